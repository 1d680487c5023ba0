// Bots: members driven by a program through a token that opens the HTTP API
// and the gateway like a session that never ends (BOTS.md). Bots register
// slash commands; a member's run reaches the bot as an interaction, which it
// answers with a message in the channel or with a reply only the caller sees.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toBase64Url } from '../../common/encoding';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, notFound } from './failures';
import { audit, memberName, memberTarget } from './auditLog';
import { newMemberId } from './authRoutes';
import { enforceAutoMod } from './autoMod';
import { checkOptionValues, readCommandList, type CommandDefinition, type CommandOption } from './botCommands';
import { hasCodeCharacter, requireChannelPermission, requireServerPermission, visibleMessageChannel } from './channelAccess';
import { BOT_ISSUER, type ChannelRow, type MemberRow } from './Community';
import { checkContent } from './messageContent';
import { readBody } from './readBody';
import { storeMessage } from './storeMessage';
import { authenticate, idParam, removeMember, type ServerContext } from './ServerContext';
import { tokenHash } from './Sessions';

const MAX_BOT_NAME = 32;
/**
 * Counted over the whole server, whoever created the bots.
 */
const MAX_BOTS = 50;
/** How long a bot may answer an interaction. */
export const INTERACTION_LIFETIME_MS = 15 * 60_000;

/**
 * A stored command; options is the JSON text of its CommandOption list.
 */
interface CommandRow {
  bot_id: string;
  name: string;
  description: string;
  options: string;
}

/**
 * What a reply needs to find its way back: the bot allowed to answer, the channel, the caller and
 * the command name. The option values are not kept; they travel in the INTERACTION_CREATE event
 * alone.
 */
interface InteractionRow {
  id: number;
  bot_id: string;
  channel_id: number;
  member_id: string;
  name: string;
  created_at: number;
}

/**
 * The text is parsed without a new check because the PUT route writes it from options that
 * readCommandList has accepted.
 */
const commandRecord = (row: CommandRow): Record<string, unknown> => ({
  bot_id: row.bot_id,
  name: row.name,
  description: row.description,
  options: JSON.parse(row.options) as CommandOption[],
});

/**
 * Handlers share an order: authenticate, check rights, read the body, write, then tell the
 * gateway. Events go out after the write, so a client that reacts at once finds the new state.
 */
export function registerBotRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  const isBot = (row: MemberRow): boolean => row.issuer === BOT_ISSUER;
  // Bots come in order of joining, with the ID to settle ties, and each bot's commands in the
  // order it gave them. The join leaves out commands whose bot is no longer a member.
  const commandList = (): Record<string, unknown>[] =>
    (db.prepare('SELECT c.* FROM bot_commands c JOIN members m ON m.id = c.bot_id ORDER BY m.joined_at, c.bot_id, c.position').all() as CommandRow[]).map(commandRecord);
  // Sends the full list, not a difference, so a client can replace what it has.
  const announceCommands = (): void => gateway.broadcast('COMMANDS_UPDATE', commandList());

  // Only the hash is stored, so the token cannot be read back later and must reach the caller in
  // this response. Overwriting the hash leaves nothing for the old token to match.
  function newToken(botId: string): string {
    const token = toBase64Url(randomBytes(32));
    db.prepare('UPDATE bots SET token_hash = ? WHERE member_id = ?').run(tokenHash(token), botId);
    return token;
  }

  /** A bot that the actor may manage: manage_server, and the bot below the actor. */
  function managedBot(request: FastifyRequest): { actor: MemberRow; bot: MemberRow } {
    const actor = authenticate(context, request);
    // The right is checked before the lookup, so a member without it gets the same answer whether
    // or not the ID exists.
    requireServerPermission(community, actor, 'manage_server');
    const bot = community.member((request.params as { member: string }).member);
    // A human member's ID is answered like an unknown one, so these routes cannot act on people.
    if (!bot || !isBot(bot)) throw notFound('no such bot');
    if (!community.outranks(actor, bot)) throw new ServiceError(403, 'role_hierarchy', 'bot is not below you');
    return { actor, bot };
  }

  app.get('/v1/bots', async (request) => {
    const actor = authenticate(context, request);
    requireServerPermission(community, actor, 'manage_server');
    const rows = db.prepare('SELECT m.* FROM members m JOIN bots b ON b.member_id = m.id ORDER BY m.joined_at, m.id').all() as MemberRow[];
    return rows.map((row) => ({ member: community.memberRecord(row) }));
  });

  app.post('/v1/bots', async (request) => {
    const actor = authenticate(context, request);
    requireServerPermission(community, actor, 'manage_server');
    // A missing name becomes an empty one and meets the same invalid_name answer.
    const name = readBody(request.body, { name: 'string' }).name?.trim() ?? '';
    // Length is counted in code points after trimming. Control characters, invisible format
    // characters such as the zero-width space, and the mention and markup characters @ # < > are
    // refused.
    if (name === '' || [...name].length > MAX_BOT_NAME || /[\p{Cc}\p{Cf}]/u.test(name) || hasCodeCharacter(name)) throw new ServiceError(400, 'invalid_name', `bot names have 1 to ${MAX_BOT_NAME} characters`);
    // With 49 bots one more is accepted, with 50 it is refused. Nothing is awaited between this
    // count and the insert, so two requests cannot both take the last place.
    if ((db.prepare('SELECT COUNT(*) AS n FROM bots').get() as { n: number }).n >= MAX_BOTS) throw badRequest(`at most ${MAX_BOTS} bots`);
    const id = newMemberId();
    const token = toBase64Url(randomBytes(32));
    // Both rows are written or neither, so no bot member is left without a token row.
    db.transaction(() => {
      // A bot has no identity service: its subject is its own ID, and it has nothing to accept.
      db.prepare('INSERT INTO members (id, issuer, subject, handle, pseudo, rules_accepted, joined_at) VALUES (?, ?, ?, ?, ?, 1, ?)').run(
        id,
        BOT_ISSUER,
        id,
        name,
        name,
        community.now(),
      );
      db.prepare('INSERT INTO bots (member_id, token_hash, creator_id) VALUES (?, ?, ?)').run(id, tokenHash(token), actor.id);
    })();
    // Read back after the commit, so the event and the response show the member as stored.
    const member = community.memberRecord(community.member(id)!);
    gateway.broadcast('MEMBER_JOIN', member);
    audit(community, { action: 'bot_create', actor, target: { id, name }, details: { name } });
    return { member, token };
  });

  app.post('/v1/bots/:member/token', async (request) => {
    const { actor, bot } = managedBot(request);
    readBody(request.body, {});
    // The hash is replaced before the socket is closed. In the other order, a program that
    // reconnects at once could get in again on the old token.
    const token = newToken(bot.id);
    // Whatever ran on the old token stops now.
    gateway.disconnect(bot.id);
    audit(community, { action: 'bot_token_reset', actor, target: memberTarget(bot), details: { name: memberName(bot) } });
    return { token };
  });

  app.delete('/v1/bots/:member', async (request, reply) => {
    const { actor, bot } = managedBot(request);
    // Its messages stay, as those of any member who left.
    removeMember(context, bot.id, 'kicked');
    // The row was read before the removal, so the log can still name the bot.
    audit(community, { action: 'bot_delete', actor, target: memberTarget(bot), details: { name: memberName(bot) } });
    // Must follow the removal, or the list sent out would still hold the bot's commands.
    announceCommands();
    return reply.code(204).send();
  });

  app.get('/v1/commands', async (request) => {
    authenticate(context, request);
    return commandList();
  });

  app.put('/v1/commands', async (request) => {
    const bot = authenticate(context, request);
    if (!isBot(bot)) throw new ServiceError(403, 'forbidden', 'only bots register commands');
    // The whole list is checked before anything is deleted, so a refused body leaves the former
    // commands in place.
    const commands = readCommandList(request.body);
    // A registration replaces the bot's whole set, and an empty list clears it. The transaction
    // keeps a failed insert from losing the old commands.
    db.transaction(() => {
      db.prepare('DELETE FROM bot_commands WHERE bot_id = ?').run(bot.id);
      commands.forEach((command, position) => {
        // The position is the index in the list, from 0; commandList sorts by it.
        db.prepare('INSERT INTO bot_commands (bot_id, name, position, description, options) VALUES (?, ?, ?, ?, ?)').run(
          bot.id,
          command.name,
          position,
          command.description,
          JSON.stringify(command.options),
        );
      });
    })();
    announceCommands();
    return commands.map((command) => ({ bot_id: bot.id, ...command }));
  });

  // An announcement channel asks for manage_messages on top of send_messages. The same rule holds
  // for the member who runs a command and for the bot that answers in public.
  function requireWriter(member: MemberRow, channel: ChannelRow): void {
    requireChannelPermission(community, member, channel, 'send_messages');
    if (channel.type === 'announcement') requireChannelPermission(community, member, channel, 'manage_messages');
  }

  app.post('/v1/channels/:channel/commands', async (request, reply) => {
    const member = authenticate(context, request);
    const channel = visibleMessageChannel(community, member, idParam((request.params as { channel: string }).channel));
    const body = readBody(request.body, { bot_id: 'string', name: 'string', options: 'object' });
    if (body.bot_id === undefined || body.name === undefined) throw badRequest('bot_id and name are required');
    // Comes before the rate count, so a member who may not write here is refused without using up
    // a message. A run that fails further down has already counted.
    requireWriter(member, channel);
    // A run can make the bot write in the channel: it counts as one of the member's messages.
    context.rates.message(member.id);
    const row = db.prepare('SELECT * FROM bot_commands WHERE bot_id = ? AND name = ?').get(body.bot_id, body.name) as CommandRow | undefined;
    const bot = row && community.member(row.bot_id);
    // A missing command, a missing bot and a bot that cannot see this channel give one and the
    // same answer.
    if (!row || !bot || !community.can(bot, channel, 'view_channel')) throw notFound('no such command here');
    const command: CommandDefinition = { name: row.name, description: row.description, options: JSON.parse(row.options) as CommandOption[] };
    // A channel option is judged by what the caller sees, not the bot: a hidden channel is refused
    // with the same words as one that does not exist.
    const options = checkOptionValues(command, body.options ?? {}, {
      isMember: (id) => community.member(id) !== undefined,
      isChannel: (id) => {
        const target = community.channel(id);
        return target !== undefined && target.type !== 'category' && community.can(member, target, 'view_channel');
      },
    });
    // The row must exist before the event goes out, since the bot replies with its ID.
    const result = db
      .prepare('INSERT INTO interactions (bot_id, channel_id, member_id, name, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(bot.id, channel.id, member.id, command.name, community.now());
    // Clears the expired interactions of all bots on each run. The lifetime is 900,000 ms, so at
    // time 1,000,000 rows from 100,000 or earlier go and the new one stays.
    db.prepare('DELETE FROM interactions WHERE created_at <= ?').run(community.now() - INTERACTION_LIFETIME_MS);
    gateway.toMember(bot.id, 'INTERACTION_CREATE', {
      id: Number(result.lastInsertRowid),
      channel_id: channel.id,
      bot_id: bot.id,
      member_id: member.id,
      name: command.name,
      options,
    });
    // The 204 says that the run was accepted, not that the bot has answered.
    return reply.code(204).send();
  });

  app.post('/v1/interactions/:interaction/reply', async (request, reply) => {
    const bot = authenticate(context, request);
    const interaction = db.prepare('SELECT * FROM interactions WHERE id = ?').get(idParam((request.params as { interaction: string }).interaction)) as
      | InteractionRow
      | undefined;
    // The age is tested again because rows are cleared when a command is run, so an expired one
    // can still be there. At exactly 15 minutes it is too late. Comparing the bot ID also turns
    // away human members.
    if (!interaction || interaction.bot_id !== bot.id || interaction.created_at <= community.now() - INTERACTION_LIFETIME_MS) throw notFound('no such interaction');
    const body = readBody(request.body, { content: 'string', private: 'boolean' });
    const content = checkContent(body.content ?? '', false);
    const channel = community.channel(interaction.channel_id);
    // The channel may have been deleted since the run.
    if (!channel) throw notFound('no such interaction');
    // Leaves before the writing rights, the rate limit and the moderation, which apply to messages
    // in the channel. The content check above covers both kinds of answer.
    if (body.private === true) {
      gateway.toMember(interaction.member_id, 'INTERACTION_REPLY', {
        channel_id: channel.id,
        interaction_id: interaction.id,
        bot_id: bot.id,
        name: interaction.name,
        content,
      });
      return reply.code(204).send();
    }
    // The bot's own rights count here, as they are now and not as they were at the time of the
    // run.
    requireWriter(bot, channel);
    // A bot's answer in the channel is a message like any other, to the rate limit and the automatic moderation.
    context.rates.message(bot.id);
    enforceAutoMod(context, bot, channel, content);
    // The message carries the caller and the command name, so a reader can see whose run it
    // answers.
    return storeMessage(context, bot, channel, content, { interaction: { member_id: interaction.member_id, name: interaction.name } });
  });
}
