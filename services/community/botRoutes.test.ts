/*
 * Runs a community server with a real bot program and checks the life of a bot over HTTP and the
 * gateway: creation, commands, interactions, token renewal and deletion. The cases share one
 * server, one bot and two open sockets, and they run in order. Events caused by the setup are read
 * in the first cases, the renewal replaces the shared token and program, and the deletion comes
 * last because it removes the bot the others need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBot, type TestBot } from '../testbot/startTestBot';
import { call, codeOf, gateway, type GatewayClient } from './testing/communityClient';
import { startCommunityFixture, type CommunityFixture, type Participant } from './testing/communityFixture';

/**
 * Just the fields the assertions read; the server may send more.
 */
interface Member {
  id: string;
  bot: boolean;
  display_name: string;
}

interface Message {
  id: number;
  author_id: string;
  content: string;
  interaction?: { member_id: string; name: string };
}

describe('bots', () => {
  let fx: CommunityFixture;
  let member: GatewayClient;
  let owner: GatewayClient;
  // Both this and the running program are reassigned by the renewal case, so helpers and cases
  // read them at call time instead of keeping a copy.
  let bot: { member: Member; token: string };
  let running: TestBot;
  // The body key is left out when there is none, so a GET or DELETE is sent without a body.
  const as = (token: string, method: string, path: string, body?: unknown) => call(fx.server, method, path, { token, ...(body === undefined ? {} : { body }) });
  const run = (token: string, name: string, options: Record<string, unknown> = {}, botId = bot.member.id) =>
    as(token, 'POST', `/v1/channels/${fx.channel}/commands`, { bot_id: botId, name, options });

  beforeAll(async () => {
    fx = await startCommunityFixture();
    member = gateway(fx.server, fx.member.token);
    owner = gateway(fx.server, fx.owner.token);
    // Both sockets must be ready before the bot is created, or they could miss the MEMBER_JOIN and
    // COMMANDS_UPDATE that later cases wait for.
    await Promise.all([member.next('READY'), owner.next('READY')]);
    const created = await as(fx.owner.token, 'POST', '/v1/bots', { name: 'Robot' });
    bot = created.body as { member: Member; token: string };
    running = startTestBot({ origin: fx.server.origin, serverId: fx.server.serverId, token: bot.token });
    await running.ready;
  });
  afterAll(async () => {
    member.close();
    owner.close();
    running.stop();
    await fx.stop();
  });

  it('creates bot members with manage_server only, and lists them', async () => {
    expect(bot.member).toMatchObject({ bot: true, display_name: 'Robot' });
    // The bot joined during the setup, so this relies on the client keeping events that arrived
    // before the call to next.
    expect(await member.next<Member>('MEMBER_JOIN', (m) => m.id === bot.member.id)).toMatchObject({ bot: true });
    expect(codeOf(await as(fx.member.token, 'POST', '/v1/bots', { name: 'Intrus' }))).toBe('missing_permissions');
    // 33 letters are one more than the 32 a bot name may have.
    expect(codeOf(await as(fx.owner.token, 'POST', '/v1/bots', { name: 'a'.repeat(33) }))).toBe('invalid_name');
    const listed = await as(fx.owner.token, 'GET', '/v1/bots');
    // toEqual compares the whole list: the two refused creations left no bot behind, and an entry
    // holds the member without any token.
    expect(listed.body).toEqual([{ member: expect.objectContaining({ id: bot.member.id, bot: true }) }]);
    expect(codeOf(await as(fx.member.token, 'GET', '/v1/bots'))).toBe('missing_permissions');
  });

  it('publishes the commands the bot registers, and lets only bots register', async () => {
    const update = await member.next<{ bot_id: string; name: string }[]>('COMMANDS_UPDATE');
    // The order is that of registration. Sorted by name, de would come first.
    expect(update.map((c) => [c.bot_id, c.name])).toEqual([
      [bot.member.id, 'ping'],
      [bot.member.id, 'secret'],
      [bot.member.id, 'de'],
    ]);
    expect((await as(fx.member.token, 'GET', '/v1/commands')).body).toEqual(update);
    // An empty list is a valid body, so the refusal can only come from the caller not being a bot.
    expect(codeOf(await as(fx.member.token, 'PUT', '/v1/commands', { commands: [] }))).toBe('forbidden');
  });

  it('hands a member’s run to the bot, whose private reply reaches that member only', async () => {
    // The run itself answers 204 with no content; what the bot says arrives later on the socket.
    expect((await run(fx.member.token, 'secret', { texte: 'chut' })).status).toBe(204);
    const reply = await member.next<{ channel_id: number; interaction_id: number; bot_id: string; name: string; content: string }>('INTERACTION_REPLY');
    expect(reply).toEqual({ channel_id: fx.channel, interaction_id: expect.any(Number), bot_id: bot.member.id, name: 'secret', content: 'Reçu : chut' });

    // A public answer afterwards: once the owner sees it, the private one would have come before.
    expect((await run(fx.member.token, 'ping')).status).toBe(204);
    const pong = await owner.next<Message>('MESSAGE_CREATE', (m) => m.author_id === bot.member.id);
    expect(pong).toMatchObject({ content: 'pong', interaction: { member_id: fx.member.id, name: 'ping' } });
    expect(owner.seen.some((event) => event.t === 'INTERACTION_REPLY')).toBe(false);
    // The run goes to the bot alone, so even the owner, who sees the public answer, gets no trace
    // of it.
    expect(owner.seen.some((event) => event.t === 'INTERACTION_CREATE')).toBe(false);
  });

  // An undefined bot ID stands for the shared bot. A command is looked up by bot and name
  // together, so an unknown name and an unknown bot give the same 404, while bad options of a
  // known command give 400.
  it.each([
    ['an unknown command', 'danse', {}, undefined, 404, 'not_found'],
    ['a command of an unknown bot', 'ping', {}, 'nobody00000000', 404, 'not_found'],
    ['a required option missing', 'secret', {}, undefined, 400, 'bad_request'],
    ['an integer option given as text', 'de', { faces: '6' }, undefined, 400, 'bad_request'],
    ['an undeclared option', 'ping', { fort: true }, undefined, 400, 'bad_request'],
  ])('refuses the run of %s', async (_what, name, options, botId, status, code) => {
    // The shared bot's ID is filled in here and not in the table, because the table is built
    // before beforeAll has created the bot.
    const reply = await run(fx.member.token, name, options, botId ?? bot.member.id);
    expect([reply.status, codeOf(reply)]).toEqual([status, code]);
  });

  it('lets only the interaction’s bot answer it', async () => {
    const other = (await as(fx.owner.token, 'POST', '/v1/bots', { name: 'Autre' })).body as { token: string };
    const spy = gateway(fx.server, other.token);
    // The second bot must be connected before the run, or the absence of the event on its socket
    // would prove nothing.
    await spy.next('READY');
    await run(fx.member.token, 'secret', { texte: 'x' });
    const { interaction_id: id } = await member.next<{ interaction_id: number }>('INTERACTION_REPLY');
    // By now the shared bot has answered, so the interaction had already been sent out, and a copy
    // for this bot would have been sent with it.
    expect(spy.seen.some((event) => event.t === 'INTERACTION_CREATE')).toBe(false);
    spy.close();
    const forged = await as(other.token, 'POST', `/v1/interactions/${id}/reply`, { content: 'faux', private: true });
    // The interaction exists, yet another bot gets the same answer as for an unknown ID. The
    // member who started the run is refused in the same way below.
    expect(codeOf(forged)).toBe('not_found');
    expect(codeOf(await as(fx.member.token, 'POST', `/v1/interactions/${id}/reply`, { content: 'faux' }))).toBe('not_found');
  });

  it('holds a bot’s answer in the channel to the automatic moderation, not its private one', async () => {
    // This bot is driven by hand: no program answers for it, so the case chooses the text and the
    // moment of the reply.
    const manual = (await as(fx.owner.token, 'POST', '/v1/bots', { name: 'Manuel' })).body as { member: Member; token: string };
    const live = gateway(fx.server, manual.token);
    await live.next('READY');
    // Description and options are left out, which registration accepts and fills with an empty
    // text and an empty list.
    expect((await as(manual.token, 'PUT', '/v1/commands', { commands: [{ name: 'dire' }] })).status).toBe(200);
    await as(fx.owner.token, 'PUT', '/v1/server/automod', { words: ['interdit'], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 });
    await run(fx.member.token, 'dire', {}, manual.member.id);
    const { id } = await live.next<{ id: number }>('INTERACTION_CREATE');
    live.close();
    // A refused answer does not use the interaction up, so the same ID and the same text serve for
    // the private reply that follows.
    expect(codeOf(await as(manual.token, 'POST', `/v1/interactions/${id}/reply`, { content: 'un mot interdit' }))).toBe('automod_word');
    expect((await as(manual.token, 'POST', `/v1/interactions/${id}/reply`, { content: 'un mot interdit', private: true })).status).toBe(204);
    // The server is shared with the cases below, so the word list is emptied and the extra bot
    // removed.
    await as(fx.owner.token, 'PUT', '/v1/server/automod', { words: [], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 });
    await as(fx.owner.token, 'DELETE', `/v1/bots/${manual.member.id}`);
  });

  it('refuses a member who does not stand above the bot', async () => {
    const role = (await as(fx.owner.token, 'POST', '/v1/roles', { name: 'gestion' })).body as { id: number };
    await as(fx.owner.token, 'PATCH', `/v1/roles/${role.id}`, { permissions: ['manage_server'] });
    const manager: Participant = await fx.join('manager');
    // Manager and bot get the same role, so neither stands above the other. The manager does hold
    // manage_server, which leaves the rank as the reason for the refusal.
    for (const id of [manager.id, bot.member.id]) await as(fx.owner.token, 'PUT', `/v1/members/${id}/roles/${role.id}`);
    expect(codeOf(await as(manager.token, 'POST', `/v1/bots/${bot.member.id}/token`))).toBe('role_hierarchy');
    expect(codeOf(await as(manager.token, 'DELETE', `/v1/bots/${bot.member.id}`))).toBe('role_hierarchy');
    // The target is a human member, and bot routes answer for one as for an unknown ID.
    expect(codeOf(await as(fx.owner.token, 'POST', `/v1/bots/${fx.member.id}/token`))).toBe('not_found');
  });

  it('locks the old token out when it is renewed: its socket closes and its requests fail', async () => {
    const renewed = await as(fx.owner.token, 'POST', `/v1/bots/${bot.member.id}/token`);
    const { token } = renewed.body as { token: string };
    expect(await running.closed).toBe(4001);
    expect((await as(bot.token, 'GET', '/v1/commands')).status).toBe(401);
    // A new connection with the old token ends with the same code as the one that was open.
    expect(await gateway(fx.server, bot.token).closed).toBe(4001);
    running = startTestBot({ origin: fx.server.origin, serverId: fx.server.serverId, token });
    await running.ready;
    // Later cases need the new token, and afterAll must stop the new program.
    bot = { ...bot, token };
  });

  it('deletes a bot with its token and commands, and keeps its messages', async () => {
    await run(fx.member.token, 'ping');
    // The message has to exist before the deletion, since its ID is looked up in the history at
    // the end.
    const pong = await member.next<Message>('MESSAGE_CREATE', (m) => m.author_id === bot.member.id && m.content === 'pong');
    expect((await as(fx.owner.token, 'DELETE', `/v1/bots/${bot.member.id}`)).status).toBe(204);
    expect(await member.next('MEMBER_LEAVE', (d: { id: string }) => d.id === bot.member.id)).toMatchObject({ id: bot.member.id });
    // Earlier registrations sent updates that still list the bot; the condition passes over them
    // to the one caused by the deletion.
    const commands = await member.next<{ bot_id: string }[]>('COMMANDS_UPDATE', (list) => !list.some((c) => c.bot_id === bot.member.id));
    expect(commands.some((c) => c.bot_id === bot.member.id)).toBe(false);
    expect((await as(bot.token, 'GET', '/v1/commands')).status).toBe(401);
    const history = await as(fx.member.token, 'GET', `/v1/channels/${fx.channel}/messages`);
    expect((history.body as Message[]).map((m) => m.id)).toContain(pong.id);
  });
});
