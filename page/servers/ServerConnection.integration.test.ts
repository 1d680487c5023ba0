// The connection against the local identity service and community server:
// real accounts, real https with a bound certificate, real gateway.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
// Tests run the page's code against the local reference services; shipped code never imports them.
import { startCommunityServer, type CommunityServer } from '../../services/community/startCommunityServer';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { createAccountSession } from '../identity/accountSession';
import { createDeviceSigningKeys, identityHost } from '../identity/deviceSigningKey';
import { IdentityClient } from '../identity/IdentityClient';
import { parseInviteLink } from './inviteLinks';
import { loginToServer, serverAccount, type ServerAccount } from './loginToServer';
import { ServerClient } from './ServerClient';
import { nodeSocket } from '../base/testing/nodeSocket';
import { ChunkedMessages } from './ChunkedMessages';
import { ServerConnection, type SavedServer } from './ServerConnection';
import type { Message } from './serverRecords';
import { bindingAgent, bindingFetch } from './testing/bindingTrust';

const identity = useDevIdentityService();
let community: CommunityServer;
/**
 * Taken before `beforeAll` replaces the global fetch. The replacement wraps this one, and the
 * mailbox is read through it directly.
 */
const realFetch = globalThis.fetch;

/**
 * Each call makes its own map, so the keys and the session of one account stay apart, and so do
 * those of two people. An absent key reads as null.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => {
      values.set(key, value);
    },
    delete: async (key: string) => {
      values.delete(key);
    },
  };
}

/**
 * An account together with a count of the identity tokens asked of it, which tells how many logins
 * to a server were attempted.
 */
interface Person {
  account: ServerAccount;
  identityTokens: () => number;
}

/** Registers, verifies and signs in an account with this page's identity code. */
async function signUp(pseudo: string): Promise<Person> {
  const email = `${pseudo.toLowerCase()}@example.test`;
  const password = 'correct horse battery';
  const client = new IdentityClient(identity.origin);
  await client.register({ email, pseudo, password });
  const mail = (await (await realFetch(`${identity.origin}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as { kind: string; code: string }[];
  // Only mails of kind "verify" count, and the last of them supplies the code. Without one, the
  // sign-up fails here.
  await client.verifyEmail(email, mail.filter((m) => m.kind === 'verify').at(-1)!.code);
  // The key must exist before the login, which sends its public half. The same `keys` object goes
  // into the account below, so the key registered here is the one found again later.
  const keys = createDeviceSigningKeys(memoryStore());
  const key = await keys.forHost(identityHost(identity.origin));
  const answer = await client.login({ login: email, password, deviceName: 'Test', deviceKey: key.publicKey });
  const { issuer } = await client.keySet();
  const session = createAccountSession(memoryStore());
  await session.save({ identity: identity.origin, issuer: issuer!, sessionId: answer.session_id, token: answer.session_token, user: answer.user });
  // The host has checked the certificate's binding (see bindingFetch), so logins say "binding".
  const trust = { tlsMode: async () => 'binding' as const, pinServer: async () => undefined, checkServer: async () => 'binding' as const, forgetServer: async () => undefined };
  const account = serverAccount(session, keys, trust);
  let tokens = 0;
  // Only `identityToken` is replaced; the spread keeps the account's other members. The count
  // rises before the call, so a failed request counts too.
  const counted: ServerAccount = {
    ...account,
    identityToken: (sid) => {
      tokens++;
      return account.identityToken(sid);
    },
  };
  // A function, because the count changes after this return; a plain number would stay at 0.
  return { account: counted, identityTokens: () => tokens };
}

/**
 * The tests below share these variables and run in order: the READY test starts the connection and
 * sets `channelId`, and later ones build on the messages and read counts left behind. None of
 * those can run alone.
 */
let owner: Person;
let member: Person;
let ownerClient: ServerClient;
let conn: ServerConnection;
const sockets: WebSocket[] = [];
let channelId: number;
let memberId: string;

/**
 * A channel that is not cached gives an empty list, so this can be polled before anything is
 * loaded.
 */
const messageIds = () => conn.state.messages.get(channelId)?.list.toArray().map((m: Message) => m.id) ?? [];

beforeAll(async () => {
  // History is posted in bulk here, faster than any member may write.
  community = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], limits: { messagesPer10s: 1000 } });
  // Must be in place before the first login, so that requests to the community server pass through
  // the binding check.
  vi.stubGlobal('fetch', bindingFetch(community.origin, community.serverId, realFetch));

  owner = await signUp('Owner');
  const claim = parseInviteLink(community.claimLink!);
  const ownerLogin = await loginToServer(owner.account, claim.base, claim.sid, { claim: claim.code });
  ownerClient = new ServerClient(claim.base, ownerLogin.session_token);
  // Created before the member connects, so that the first READY already lists it.
  await ownerClient.createChannel({ type: 'text', name: 'salon' });

  member = await signUp('Member');
  const invite = parseInviteLink(community.createInviteLink());
  const joined = await loginToServer(member.account, invite.base, invite.sid, { invite: invite.code });
  memberId = joined.member.id;
  const saved: SavedServer = {
    sid: invite.sid,
    base: invite.base,
    host: invite.host,
    name: joined.server.name,
    token: joined.session_token,
    expiresAt: joined.expires_at,
    memberId,
    joinedAt: new Date().toISOString(),
  };
  // Built here but not started; the READY test does that.
  conn = new ServerConnection(saved, member.account, () => undefined, {
    openSocket: nodeSocket({ agent: bindingAgent(invite.sid) }, (socket) => sockets.push(socket)),
    // The name carries the byte count, enough to recognise an image without a browser's object
    // URLs.
    objectURL: (bytes) => `blob:test/${bytes.length}`,
    log: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  // The connection stops first, so that the server going down does not set off a reconnection. The
  // optional calls cover a `beforeAll` that failed before setting these variables.
  conn?.stop();
  vi.unstubAllGlobals();
  await community?.stop();
});

/**
 * Posts over the owner's HTTP client, so the member's connection learns of the message only
 * through its gateway.
 */
async function ownerPosts(content: string): Promise<Message> {
  return ownerClient.send(channelId, { content });
}

describe('a member’s connection to a local community server', () => {
  it('reaches the server only through a certificate bound to its server ID', async () => {
    // Same address, another expected ID: only the binding can make this request fail. The next
    // line succeeds through the replaced global fetch, which expects the right ID.
    const other = bindingFetch(community.origin, 'zzzzzzzzzzzzzzzzzzzzzzzzzz', realFetch);
    await expect(other(`${community.origin}/v1/server`)).rejects.toThrow();
    await expect(new ServerClient(community.origin).info()).resolves.toMatchObject({ id: community.serverId });
  });

  it('joins with an invitation and receives READY', async () => {
    conn.start();
    await vi.waitFor(() => expect(conn.state.status).toBe('ready'), { timeout: 10_000 });
    expect(conn.me()?.id).toBe(memberId);
    const salon = conn.state.ready!.channels.find((c) => c.name === 'salon');
    expect(salon).toBeDefined();
    channelId = salon!.id;
    // Loading the empty channel also puts it in the cache, and from then on arriving messages are
    // added to its list.
    await conn.loadMessages(channelId, false);
    expect(conn.state.messages.get(channelId)).toEqual({ list: ChunkedMessages.empty, hasMore: false, loading: false });
  });

  it('counts others’ messages and mentions; the member’s own message resets the channel', async () => {
    await ownerPosts('bonjour');
    const mention = await ownerPosts(`salut <@${memberId}>`);
    // The first message makes 1 unread; the second makes 2 and, by naming the member, 1 mention.
    await vi.waitFor(() => expect(conn.state.reads.get(channelId)).toMatchObject({ unread: 2, mentions: 1, last_message_id: mention.id }));
    expect(messageIds()).toHaveLength(2);
    const own = await conn.api((c) => c.send(channelId, { content: 'me voilà' }));
    await vi.waitFor(() => expect(conn.state.reads.get(channelId)).toMatchObject({ unread: 0, mentions: 0, last_read: own.id, last_message_id: own.id }));
  });

  it('keeps unread at 100 on the 101st message', async () => {
    let last!: Message;
    for (let i = 0; i < 101; i++) last = await ownerPosts(`message ${i}`);
    // Waits for the last ID, not for the count: unread reads 100 after the 100th message as well
    // as after the 101st, so it cannot tell that all have arrived.
    await vi.waitFor(() => expect(conn.state.reads.get(channelId)?.last_message_id).toBe(last.id), { timeout: 10_000 });
    expect(conn.state.reads.get(channelId)).toMatchObject({ unread: 100, mentions: 0 });
    await conn.ack(channelId);
    expect(conn.state.reads.get(channelId)).toMatchObject({ unread: 0, last_read: last.id });
  });

  it('shows reactions added and taken back by the member and by others', async () => {
    // Posted after the last `ack` and left unread on purpose: the reconnection test expects to
    // find exactly this one.
    const target = await ownerPosts('réagissez');
    await vi.waitFor(() => expect(messageIds()).toContain(target.id));
    const reactions = () => conn.state.messages.get(channelId)!.list.get(target.id)!.reactions;
    await conn.api((c) => c.react(channelId, target.id, '👍', true));
    // `me` follows the member, not the total. The steps give 1 with `me`, 2 with `me`, then 1
    // without it once the member takes the reaction back, and at zero the entry disappears.
    await vi.waitFor(() => expect(reactions()).toEqual([{ emoji: '👍', count: 1, me: true }]));
    await ownerClient.react(channelId, target.id, '👍', true);
    await vi.waitFor(() => expect(reactions()).toEqual([{ emoji: '👍', count: 2, me: true }]));
    await conn.api((c) => c.react(channelId, target.id, '👍', false));
    await vi.waitFor(() => expect(reactions()).toEqual([{ emoji: '👍', count: 1, me: false }]));
    await ownerClient.react(channelId, target.id, '👍', false);
    await vi.waitFor(() => expect(reactions()).toEqual([]));
  });

  it('loads older pages of a channel opened late, and ensureMessage finds old messages or gives up', async () => {
    await ownerClient.createChannel({ type: 'text', name: 'archives' });
    await vi.waitFor(() => expect(conn.state.ready!.channels.some((c) => c.name === 'archives')).toBe(true));
    const archives = conn.state.ready!.channels.find((c) => c.name === 'archives')!.id;
    const posted: Message[] = [];
    for (let i = 0; i < 120; i++) posted.push(await ownerClient.send(archives, { content: `ancien ${i}` }));
    await vi.waitFor(() => expect(conn.state.reads.get(archives)?.last_message_id).toBe(posted.at(-1)!.id));
    // Messages for a channel that was not opened move its read state but do not create a cached
    // list.
    expect(conn.state.messages.has(archives)).toBe(false);

    // The wanted message is the fourth oldest of 120. With pages of 50 the cache grows to 50, 100
    // and then 120, and the short last page settles that nothing older is left.
    expect(await conn.ensureMessage(archives, posted[3]!.id)).toBe(true);
    expect(conn.state.messages.get(archives)!.list.toArray().map((m) => m.id)).toEqual(posted.map((m) => m.id));
    expect(conn.state.messages.get(archives)!.hasMore).toBe(false);
    // Older than the channel's first message, with the whole history cached: there is nothing left
    // to load, so the answer is false.
    expect(await conn.ensureMessage(archives, posted[0]!.id - 1)).toBe(false);
  });

  it('goes offline when its socket dies and is ready again after the next READY, with caches emptied', async () => {
    // Fills both kinds of state before the socket dies: the private reply and the archived thread
    // must outlive READY, the typing mark must not.
    conn.handle('INTERACTION_REPLY', { channel_id: channelId, interaction_id: 1, bot_id: 'bot1', name: 'aide', content: 'visible par vous seul' });
    const thread = { id: 9999, type: 'thread' as const, name: 'fil', parent_id: channelId, position: 0, overrides: [], archived_at: '2026-01-01T00:00:00.000Z' };
    conn.keepArchived(thread);
    conn.handle('TYPING_START', { channel_id: channelId, member_id: 'someone1' });
    // The references are kept so that `toBe` can show later that these were neither emptied nor
    // replaced.
    const { ephemeral, archived } = conn.state;
    expect(conn.state.messages.size).toBeGreaterThan(0);

    // Cuts the connection without a closing handshake. Calling `connect` below then avoids sitting
    // through the retry delay.
    sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect(conn.state.status).toBe('offline'));
    await conn.connect();
    await vi.waitFor(() => expect(conn.state.status).toBe('ready'), { timeout: 10_000 });
    expect(conn.state.messages.size).toBe(0);
    expect(conn.state.typing.size).toBe(0);
    expect(conn.state.ephemeral).toBe(ephemeral);
    expect(conn.state.archived).toBe(archived);
    // Rebuilt from the server: the one message posted after the last ack is unread.
    expect(conn.state.reads.get(channelId)).toMatchObject({ unread: 1, mentions: 0 });
  });

  // Two roads to a renewal: the first record is seen to end too soon before a request is sent,
  // while the second looks valid and is refused by the server.
  it.each([
    ['that ends within a minute', (saved: SavedServer) => ({ ...saved, expiresAt: new Date(Date.now() + 30_000).toISOString() })],
    ['that the server no longer knows', (saved: SavedServer) => ({ ...saved, token: 'no-such-session' })],
  ])('renews a session %s once for two concurrent calls', async (_label, spoil) => {
    // Earlier logins are already counted, so only the difference is compared.
    const before = member.identityTokens();
    const oldToken = conn.saved.token;
    conn.saved = spoil(conn.saved);
    const [a, b] = await Promise.all([conn.api((c) => c.messages(channelId, { limit: 5 })), conn.api((c) => c.messages(channelId, { limit: 5 }))]);
    expect(a).toHaveLength(5);
    expect(b).toEqual(a);
    // One identity token means one login, shared by both calls.
    expect(member.identityTokens() - before).toBe(1);
    expect(conn.saved.token).not.toBe(oldToken);
    expect(Date.parse(conn.saved.expiresAt) - Date.now()).toBeGreaterThan(60_000);
  });
});
