/*
 * Drives a connection through its socket's life, its session renewals and its message cache. Each
 * gateway socket is a FakeSocket that the test opens, feeds and drops by hand, while events arrive
 * either as frames through `deliver` or directly through `handle`. The first suite fakes timers so
 * that waits pass at once; the other two point the client at a stub server whose `route` and
 * `login` a test may replace, and whose `requests` show what was asked. Work continues in
 * promises, so a test must let them settle, with `flush`, `vi.waitFor` or advancing timers, before
 * it checks the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewaySocket, SocketHandlers } from '../base/ReconnectingGateway';
import { ChunkedMessages } from './ChunkedMessages';
import { ServerConnection, type ConnectionOptions, type SavedServer } from './ServerConnection';
import { fakeAccount, STUB_SID, useServerStub, type FakeAccount, type StubRequest } from './testing/serverStub';
import { member, message, ready } from './testing/fixtures';
import type { Message } from './serverRecords';

/**
 * Has two sides: the connection calls `send` and `close`, the test calls `open`, `deliver` and
 * `drop`. Sent frames are stored parsed, so tests compare objects instead of text.
 */
class FakeSocket implements GatewaySocket {
  sent: unknown[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
  ) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
    // The close event comes after `close` has returned, as with a real socket. This is what lets a
    // test see a replaced socket report its end late. Code 1005 means a close that carried no
    // status.
    queueMicrotask(() => this.handlers.close(1005));
  }
  open() {
    this.handlers.open();
  }
  deliver(t: string, d: unknown) {
    // Goes in as text, so the connection's own parsing and checking run as they would for a real
    // frame.
    this.handlers.message(JSON.stringify({ t, d }));
  }
  /**
   * Calls the handler directly, so the new state can be checked on the next line. The default 1006
   * is the code for a connection lost without a closing handshake.
   */
  drop(code = 1006) {
    this.handlers.close(code);
  }
}

/**
 * Far beyond the last minute of a session, in which a call would renew it first, so the default
 * record causes no login.
 */
const hourFromNow = () => new Date(Date.now() + 3600_000).toISOString();

function saved(fields: Partial<SavedServer> = {}): SavedServer {
  return { sid: STUB_SID, base: 'http://127.0.0.1:9', host: '127.0.0.1', name: 'Stub', token: 'tok-0', expiresAt: hourFromNow(), memberId: 'me', joinedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

/**
 * Returns the connection without starting it. `sockets` keeps filling as the connection opens
 * more, in order, so its last entry is the current one.
 */
function connection(record: SavedServer, account: FakeAccount = fakeAccount(), extra: { persist?: () => void; log?: (w: string, d: string) => void; notifier?: ConnectionOptions['notifier'] } = {}) {
  const sockets: FakeSocket[] = [];
  const conn = new ServerConnection(record, account, extra.persist ?? (() => undefined), {
    openSocket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    objectURL: (bytes) => `blob:test/${bytes.length}`,
    log: extra.log ?? (() => undefined),
    notifier: extra.notifier,
  });
  return { conn, sockets };
}

/**
 * Five microtask turns let the connection's promise chains run without any timer, which would not
 * fire by itself while timers are faked. A longer chain of awaits in the connection may need more
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('gateway socket and reconnection', () => {
  beforeEach(() => {
    // The date stays real, so the session's expiry remains an hour away however far the timers are
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('authenticates on open and waits 1, 2, 5, 10, then 30 s; only READY resets the wait', async () => {
    const { conn, sockets } = connection(saved({ base: 'https://chat.example.org:8443' }));
    conn.start();
    await flush();
    expect(sockets[0]!.url).toBe('wss://chat.example.org:8443/v1/gateway');
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ op: 'auth', token: 'tok-0' }]);

    const waits: number[] = [];
    // Each round opens the newest socket and loses it without a READY, so opening alone must not
    // shorten the next wait.
    for (let attempt = 0; attempt < 6; attempt++) {
      const count = sockets.length;
      sockets.at(-1)!.open();
      sockets.at(-1)!.drop();
      expect(conn.state.status).toBe('offline');
      let waited = 0;
      // Advances in steps of 500 ms until another socket appears. The third round, for example,
      // takes ten steps and records 5000.
      while (sockets.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000]);
    expect(conn.state.status).toBe('offline');

    // After READY the next loss is followed by a new socket within 1000 ms, where the wait had
    // reached 30,000.
    sockets.at(-1)!.deliver('READY', ready());
    expect(conn.state.status).toBe('ready');
    const count = sockets.length;
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.length).toBe(count + 1);
  });

  it('ignores the late close of a replaced socket, and stop ends reconnection', async () => {
    const { conn, sockets } = connection(saved());
    conn.start();
    await flush();
    // Replaces the running socket: the first one is closed at once, but its close event arrives
    // only during the `flush` below. If it were heeded, the status would turn to offline and a
    // retry would be planned.
    await conn.connect();
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    await flush();
    expect(conn.state.status).toBe('connecting');
    sockets[1]!.deliver('READY', ready());
    conn.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    // `stop` ends the reconnecting but leaves the last status in place.
    expect(conn.state.status).toBe('ready');
  });

  it('a refused session (4001) logs in again before reconnecting, without waiting', async () => {
    const { conn, sockets } = connection(saved());
    // Replaces the login with one that only stores a new token, so no request is sent.
    const refresh = vi.spyOn(conn, 'refreshSession').mockImplementation(async () => {
      conn.saved = { ...conn.saved, token: 'tok-new' };
      return {} as never;
    });
    conn.start();
    await flush();
    sockets[0]!.drop(4001);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    // No timer was advanced, so the second socket was opened without any delay.
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    expect(sockets[1]!.sent).toEqual([{ op: 'auth', token: 'tok-new' }]);
  });

  it('a renewal after 4001 that ends once a newer socket runs changes nothing', async () => {
    const { conn, sockets } = connection(saved());
    let fail!: (error: Error) => void;
    // The renewal stays pending until the test calls `fail`, which by then happens under a newer
    // socket.
    vi.spyOn(conn, 'refreshSession').mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    conn.start();
    await flush();
    sockets[0]!.drop(4001);
    conn.stop();
    conn.start();
    await flush();
    sockets[1]!.deliver('READY', ready());
    // Had this late failure been applied, the status would have gone offline, and a third socket
    // would have appeared during the next minute.
    fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(conn.state.status).toBe('ready');
    expect(sockets).toHaveLength(2);
  });

  it('a failed renewal before connecting plans a retry', async () => {
    const { conn, sockets } = connection(saved({ expiresAt: '' }));
    vi.spyOn(conn, 'refreshSession').mockRejectedValue(new Error('offline'));
    conn.start();
    await flush();
    // The renewal comes before the socket, so its failure leaves none behind. The error ends in
    // the offline status and does not escape from `start`.
    expect(sockets).toHaveLength(0);
    expect(conn.state.status).toBe('offline');
  });

  it('retries after the usual delay when a socket cannot even be made, and comes up once one can', async () => {
    const logged: string[] = [];
    let refusals = 1;
    const sockets: FakeSocket[] = [];
    const conn = new ServerConnection(saved(), fakeAccount(), () => undefined, {
      openSocket: (url, handlers) => {
        // Refuses the first attempt only: the counter goes from 1 to 0, and the next attempt gets
        // a socket.
        if (refusals-- > 0) throw new Error('refused by the page policy');
        const socket = new FakeSocket(url, handlers);
        sockets.push(socket);
        return socket;
      },
      log: (what, detail) => logged.push(`${what}: ${detail}`),
    });
    conn.start();
    await flush();
    expect(conn.state.status).toBe('offline');
    expect(sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(1);
    sockets[0]!.open();
    sockets[0]!.deliver('READY', ready());
    expect(conn.state.status).toBe('ready');
    // The log holds a fixed text, not the message of the error that was thrown.
    expect(logged).toEqual(['gateway: cannot open: socket not made']);
    conn.stop();
  });

  it('drops malformed frames, logging only where they went wrong, and keeps the socket', async () => {
    const logged: string[] = [];
    const { conn, sockets } = connection(saved(), fakeAccount(), { log: (what, detail) => logged.push(`${what}: ${detail}`) });
    conn.start();
    await flush();
    sockets[0]!.handlers.message('not json {secret}');
    sockets[0]!.deliver('MESSAGE_CREATE', { id: 'x', content: 'secret text' });
    sockets[0]!.deliver('READY', ready());
    // The first frame fails as JSON and the second as a record, so only the second entry can name
    // a field. Neither repeats any of the frame's content, and the READY that follows on the same
    // socket still works.
    expect(logged).toEqual(['gateway event: malformed frame', 'gateway event: unexpected answer at message.id']);
    expect(conn.state.status).toBe('ready');
  });

  it('typing marks end after 8 s and views are told once more after 8.1 s', async () => {
    // Marks are times: the clock must move with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { conn, sockets } = connection(saved());
    conn.start();
    await flush();
    sockets[0]!.deliver('READY', ready());
    const now = Date.now();
    sockets[0]!.deliver('TYPING_START', { channel_id: 3, member_id: 'bob' });
    // Subscribed after the event, so only the later refresh is counted.
    let told = 0;
    conn.subscribe(() => told++);
    // With the clock faked, the mark is set exactly at `now` and ends at `now` + 8000: 7999 falls
    // inside, 8001 outside. The refresh comes 100 ms after the end, when a view that asks again
    // finds the mark gone.
    expect(conn.typingIn(3, now + 7999)).toEqual(['bob']);
    expect(conn.typingIn(3, now + 8001)).toEqual([]);
    await vi.advanceTimersByTimeAsync(8100);
    expect(told).toBe(1);
  });

  it('one refresh per typing end, however many events announced it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { conn, sockets } = connection(saved());
    conn.start();
    await flush();
    sockets[0]!.deliver('READY', ready());
    // Three events at the same moment share one end, so they must lead to one refresh at 8100 ms,
    // not three.
    for (let i = 0; i < 3; i++) sockets[0]!.deliver('TYPING_START', { channel_id: 3, member_id: 'bob' });
    await vi.advanceTimersByTimeAsync(3000);
    sockets[0]!.deliver('TYPING_START', { channel_id: 4, member_id: 'alice' });
    let told = 0;
    conn.subscribe(() => told++);
    // Now at 3000 + 5100 = 8100 ms: bob's mark has ended and caused the first refresh. Alice's,
    // set at 3000, lasts until 11,000, so the second refresh comes at 11,100.
    await vi.advanceTimersByTimeAsync(5100);
    expect([told, conn.typingIn(3), conn.typingIn(4)]).toEqual([1, [], ['alice']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([told, conn.typingIn(4)]).toEqual([2, []]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toBe(2);
  });

  it('MEMBER_LEAVE of the user removes the connection for good and tells the voice hook', async () => {
    const { conn, sockets } = connection(saved());
    const voice: unknown[] = [];
    // Collects the arguments of each call: a move comes with its channel, a removal with nothing
    // more.
    conn.onVoiceEvent = (...args) => voice.push(args);
    conn.start();
    await flush();
    sockets[0]!.deliver('READY', ready());
    sockets[0]!.deliver('VOICE_MOVE', { channel_id: 4 });
    sockets[0]!.deliver('MEMBER_LEAVE', { id: 'me', reason: 'left' });
    expect(conn.state).toMatchObject({ status: 'removed', removed: 'left' });
    expect(voice).toEqual([['move', 4], ['removed']]);
    // Starting again after the removal must do nothing: the socket count stays at 1.
    conn.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('hands another author’s message to the notifier once READY arrived', async () => {
    const seen: unknown[] = [];
    const { conn, sockets } = connection(saved(), fakeAccount(), { notifier: (sid, name, _ready, msg, mention) => seen.push([sid, name, msg.id, mention]) });
    conn.start();
    await flush();
    // Of the three messages only the second is handed on: this one precedes READY, and the last is
    // the user's own. The name passed along comes from READY, not from the saved record.
    sockets[0]!.deliver('MESSAGE_CREATE', message(1, 3, 'bob'));
    sockets[0]!.deliver('READY', ready({ server: { name: 'Le serveur' } }));
    sockets[0]!.deliver('MESSAGE_CREATE', message(2, 3, 'bob', { mentions: ['me'] }));
    sockets[0]!.deliver('MESSAGE_CREATE', message(3, 3, 'me'));
    expect(seen).toEqual([[STUB_SID, 'Le serveur', 2, true]]);
  });
});

describe('session renewal and api', () => {
  const env = useServerStub();

  // The stub's address is read when a test runs, not when the suite is collected. `fields` come
  // last, so a test can override any default.
  const withStub = (fields: Partial<SavedServer> = {}) => connection(saved({ base: env.stub.base, ...fields }), env.account);

  it('two calls that both see an expired session share one login', async () => {
    let persisted = 0;
    // 30 seconds left is under the one-minute limit, so both calls want a renewal before they send
    // anything.
    const conn = new ServerConnection(saved({ base: env.stub.base, expiresAt: new Date(Date.now() + 30_000).toISOString() }), env.account, () => {
      persisted++;
    });
    // Returning undefined leaves the request to the stub's own answers, the login among them.
    env.stub.route = (r) => (r.path === '/v1/commands' ? { status: 200, body: [] } : undefined);
    const [a, b] = await Promise.all([conn.api((c) => c.commands()), conn.api((c) => c.commands())]);
    expect([a, b]).toEqual([[], []]);
    expect(env.stub.logins()).toBe(1);
    expect(conn.saved).toMatchObject({ token: 'tok-1', name: 'Stub', memberId: 'me' });
    // Both requests carry the new token, so neither call went ahead with the old session.
    expect(env.stub.requests.filter((r) => r.path === '/v1/commands').map((r) => r.auth)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    await flush();
    expect(persisted).toBe(1);
  });

  it.each<[string, string, number, string[]]>([
    ['a 401 renews once and runs the call again', 'unauthorized', 1, ['Bearer tok-0', 'Bearer tok-1']],
    ['a 401 invalid_proof is passed on without a login', 'invalid_proof', 0, ['Bearer tok-0']],
  ])('%s', async (_label, code, logins, auths) => {
    const { conn } = withStub();
    // Refuses the first token and accepts any other, so the list of tokens shows whether the call
    // was run again. Both cases answer 401: the error code decides whether a login follows.
    env.stub.route = (r) => (r.auth === 'Bearer tok-0' ? { status: 401, body: { error: { code, message: 'x' } } } : { status: 200, body: [] });
    const call = conn.api((c) => c.commands());
    if (code === 'invalid_proof') await expect(call).rejects.toMatchObject({ status: 401, code });
    else await expect(call).resolves.toEqual([]);
    expect(env.stub.logins()).toBe(logins);
    expect(env.stub.requests.filter((r) => r.path === '/v1/commands').map((r) => r.auth)).toEqual(auths);
  });

  it('the second 401 is final', async () => {
    const { conn } = withStub();
    // Refuses the new token as well. The call must then fail after one login and not go on
    // renewing without end.
    env.stub.route = () => ({ status: 401, body: { error: { code: 'unauthorized', message: 'x' } } });
    await expect(conn.api((c) => c.commands())).rejects.toMatchObject({ status: 401 });
    expect(env.stub.logins()).toBe(1);
  });

  it('a 401 that arrives after another call renewed the session tries the new token without a second login', async () => {
    const { conn } = withStub();
    // The first refused call logs in and returns with the new token, which settles `retried`. Only
    // then does the second get its 401, for a token that is no longer the saved one, so it has to
    // try the saved one before asking for another login.
    let renewed!: () => void;
    const retried = new Promise<void>((resolve) => (renewed = resolve));
    let stale = 0;
    env.stub.route = async (r) => {
      if (r.auth !== 'Bearer tok-0') {
        renewed();
        return { status: 200, body: [] };
      }
      // The second stale call is answered only once the first one came back with the new token.
      if (++stale === 2) await retried;
      return { status: 401, body: { error: { code: 'unauthorized', message: 'x' } } };
    };
    await expect(Promise.all([conn.api((c) => c.commands()), conn.api((c) => c.commands())])).resolves.toEqual([[], []]);
    expect(env.stub.logins()).toBe(1);
  });

  it('the command list fetched after READY does not overwrite a newer COMMANDS_UPDATE', async () => {
    const { conn } = withStub();
    // Holds back the command list until the test has delivered a newer one through the gateway.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    env.stub.route = async (r) => {
      if (r.path !== '/v1/commands') return undefined;
      await answered;
      return { status: 200, body: [{ bot_id: 'bot1', name: 'ancienne', description: '', options: [] }] };
    };
    conn.handle('READY', ready());
    // The request must already be under way, or the update would not fall between question and
    // answer.
    await vi.waitFor(() => expect(env.stub.requests.some((r) => r.path === '/v1/commands')).toBe(true));
    conn.handle('COMMANDS_UPDATE', [{ bot_id: 'bot1', name: 'nouvelle', description: '', options: [] }]);
    answer();
    // Nothing signals that an answer was ignored, so this gives the late list real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(conn.state.commands.map((c) => c.name)).toEqual(['nouvelle']);
  });

  it('a login that ends after stop changes neither the stored record nor the state', async () => {
    let persisted = 0;
    const conn = new ServerConnection(saved({ base: env.stub.base }), env.account, () => {
      persisted++;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the account's own function, so the replacement can wait and then hand over to it.
    const identityToken = env.account.identityToken;
    env.account.identityToken = async (sid) => {
      await held;
      return identityToken(sid);
    };
    const login = conn.refreshSession();
    conn.stop();
    release();
    await login;
    await flush();
    // The login does finish at the server. What must not happen is that the stopped connection
    // takes over its token or has the record stored.
    expect(env.stub.logins()).toBe(1);
    expect(conn.saved.token).toBe('tok-0');
    expect(persisted).toBe(0);
  });

  it('a removed connection never logs in again, which would rejoin an open server', async () => {
    const { conn } = withStub();
    conn.handle('READY', ready());
    conn.handle('MEMBER_LEAVE', { id: 'me', reason: 'left' });
    // This record would call for a login first; the removal has to be noticed before that, so no
    // request reaches the stub.
    conn.saved = { ...conn.saved, expiresAt: '' };
    await expect(conn.api((c) => c.commands())).rejects.toMatchObject({ code: 'server_removed' });
    expect(env.stub.logins()).toBe(0);
  });

  // Refusals that end the membership or the server's use remove the connection; being asked for an
  // invitation counts as having been kicked. The last two only describe a problem and leave the
  // connection in place.
  it.each<[string, string, object]>([
    ['banned', 'banned', { status: 'removed', removed: 'banned' }],
    ['invite_required', 'invite_required', { status: 'removed', removed: 'kicked' }],
    ['account_disabled', 'account_disabled', { status: 'removed', removed: 'disabled' }],
    ['server_not_approved', 'server_not_approved', { status: 'removed', removed: 'not_approved' }],
    // A service's own message is no reason that the identity service listed for the block.
    ['server_blocked', 'server_blocked', { status: 'removed', removed: 'blocked', blockedReason: undefined }],
    ['wrong_host', 'wrong_host', { status: 'connecting', problem: expect.stringMatching(/^Ce serveur ne répond pas sous cette adresse/) }],
    ['server_outdated', 'server_outdated', { status: 'connecting', problem: expect.stringMatching(/version de Velmor trop ancienne/) }],
  ])('a login refused with %s', async (_label, code, expected) => {
    const { conn } = withStub({ expiresAt: '' });
    env.stub.login = () => ({ status: 403, body: { error: { code, message: 'x' } } });
    // The refusal changes the state and still reaches the caller.
    await expect(conn.refreshSession()).rejects.toMatchObject({ code });
    expect(conn.state).toMatchObject(expected);
  });

  it('a blocked server is removed with the service’s reason, and a later login clears a problem', async () => {
    const { conn } = withStub();
    env.account.tls = 'conflict';
    await expect(conn.refreshSession()).rejects.toMatchObject({ code: 'tls_conflict' });
    expect(conn.state.problem).toMatch(/^Cette adresse a présenté une autre identité/);
    env.account.tls = 'authority';
    await conn.refreshSession();
    expect(conn.state.problem).toBeUndefined();
    // Here the reason comes from the account's own list, so it is shown. The same code sent by the
    // server, in the table above, leaves `blockedReason` undefined.
    env.account.blocked.set(STUB_SID, 'spam');
    await expect(conn.refreshSession()).rejects.toMatchObject({ code: 'server_blocked' });
    expect(conn.state).toMatchObject({ status: 'removed', removed: 'blocked', blockedReason: 'spam' });
  });

  it('a connection created without a session logs in before its first socket', async () => {
    const { conn, sockets } = withStub({ token: '', expiresAt: '' });
    env.stub.route = (r) => (r.path === '/v1/commands' ? { status: 200, body: [] } : undefined);
    // `connect` waits for the login, so the first socket already exists on the next lines and
    // authenticates with the new token.
    await conn.connect();
    expect(env.stub.logins()).toBe(1);
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ op: 'auth', token: 'tok-1' }]);
  });
});

describe('message pages', () => {
  const env = useServerStub();
  /** Messages the env.stub holds for channel 3: IDs 1..held. */
  let held = 0;
  // A test sets this to hold back the answers to message requests while other events arrive.
  let delay: Promise<void> | undefined;
  beforeEach(() => {
    held = 0;
    delay = undefined;
    env.stub.route = async (r: StubRequest) => {
      const url = new URL(r.path, 'http://x');
      if (url.pathname === '/v1/channels/3/messages') {
        await delay;
        // Answers like a history in ascending order: the last `limit` IDs below `before`, or the
        // newest when it is absent. With 120 held, `before` 71 and `limit` 50 give 21 to 70.
        const before = Number(url.searchParams.get('before') ?? held + 1);
        const limit = Number(url.searchParams.get('limit'));
        const ids = Array.from({ length: held }, (_, i) => i + 1).filter((id) => id < before).slice(-limit);
        return { status: 200, body: ids.map((id) => message(id, 3, 'bob')) };
      }
      // Reports 9 as read whatever was posted, so a test can tell this answer from a value worked
      // out by the connection.
      if (url.pathname === '/v1/channels/3/ack') return { status: 200, body: { channel_id: 3, last_read: 9, last_message_id: 9, unread: 0, mentions: 0 } };
      if (url.pathname === '/v1/emojis/5') return { status: 200, body: 'pixels' };
      return undefined;
    };
  });

  // READY is handed over directly, so these tests need no socket. It also makes the connection ask
  // for the command list, which shows up among the stub's requests.
  function readyConnection() {
    const made = connection(saved({ base: env.stub.base }), env.account);
    made.conn.handle('READY', ready({ member: member('me') }));
    return made.conn;
  }
  const ids = (conn: ServerConnection) => conn.state.messages.get(3)?.list.toArray().map((m: Message) => m.id);
  // Keeps only the query of each message request, in order.
  const messageRequests = () => env.stub.requests.filter((r) => r.path.startsWith('/v1/channels/3/messages')).map((r) => r.path.replace('/v1/channels/3/messages', ''));

  it('loads the newest page once, then older pages until the first message', async () => {
    held = 120;
    const conn = readyConnection();
    await conn.loadMessages(3, false);
    await conn.loadMessages(3, false);
    expect(ids(conn)).toHaveLength(50);
    expect(conn.state.messages.get(3)).toMatchObject({ hasMore: true, loading: false });
    await conn.loadMessages(3, true);
    await conn.loadMessages(3, true);
    await conn.loadMessages(3, true);
    expect(ids(conn)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(conn.state.messages.get(3)!.hasMore).toBe(false);
    // The pages hold 71 to 120, 21 to 70 and 1 to 20. The third is shorter than 50, which marks
    // the start of the channel, so the last call sends nothing; neither does the repeated first
    // load.
    expect(messageRequests()).toEqual(['?limit=50', '?before=71&limit=50', '?before=21&limit=50']);
  });

  it('merges messages that arrived during the load, and a call during a load waits for it', async () => {
    held = 10;
    const conn = readyConnection();
    let release!: () => void;
    delay = new Promise((resolve) => (release = resolve));
    const first = conn.loadMessages(3, false);
    await vi.waitFor(() => expect(messageRequests()).toHaveLength(1));
    conn.handle('MESSAGE_CREATE', message(11, 3, 'bob'));
    // Message 10 is in the held page too. The copy from the gateway must win, since the page may
    // have been read earlier.
    conn.handle('MESSAGE_CREATE', message(10, 3, 'bob', { content: 'gateway copy' }));
    const second = conn.loadMessages(3, true);
    release();
    await Promise.all([first, second]);
    expect(ids(conn)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    expect(conn.state.messages.get(3)!.list.at(9)!.content).toBe('gateway copy');
    // The second call waited for the first, whose page of 10 already ended the history, so no
    // older page was asked for.
    expect(messageRequests()).toHaveLength(1);
  });

  it('a READY during a load lets the emptied channel load afresh', async () => {
    held = 10;
    const conn = readyConnection();
    let release!: () => void;
    delay = new Promise((resolve) => (release = resolve));
    const first = conn.loadMessages(3, false);
    await vi.waitFor(() => expect(messageRequests()).toHaveLength(1));
    // Empties the cache while the first answer is still held back. The next load must send its own
    // request; waiting for the old one would leave the channel without a page of its own.
    conn.handle('READY', ready({ member: member('me') }));
    const second = conn.loadMessages(3, false);
    release();
    await Promise.all([first, second]);
    expect(messageRequests()).toHaveLength(2);
    expect(conn.state.messages.get(3)).toMatchObject({ hasMore: false, loading: false });
    expect(ids(conn)).toHaveLength(10);
  });

  it('a failed load leaves the page unmarked and passes the error on', async () => {
    const conn = readyConnection();
    env.stub.route = () => ({ status: 500, body: { error: { code: 'internal_error', message: 'x' } } });
    await expect(conn.loadMessages(3, false)).rejects.toMatchObject({ code: 'internal_error' });
    // `hasMore` stays true and `loading` is false again, so a later call can try once more.
    expect(conn.state.messages.get(3)).toEqual({ list: ChunkedMessages.empty, hasMore: true, loading: false });
  });

  // The numbers are the messages held, the wanted ID, the result and the requests. With 400 held,
  // the pages start at 351, 301, 251, 201, 151 and 101, so ID 120 is on the sixth. With 3000 held,
  // the newest page and 40 older ones reach back to 951, and the search for ID 1 stops there.
  it.each<[string, number, number, boolean, number]>([
    ['finds an old message a few pages back', 400, 120, true, 6],
    ['gives false after the last page for a message older than all', 120, 0, false, 3],
    ['gives false at once for an ID inside the cached range that is missing', 30, 31, false, 1],
    ['loads at most 40 older pages', 3000, 1, false, 41],
  ])('ensureMessage %s', async (_label, count, wanted, found, requests) => {
    held = count;
    const conn = readyConnection();
    expect(await conn.ensureMessage(3, wanted)).toBe(found);
    expect(messageRequests()).toHaveLength(requests);
  });

  it('ack sends only when something is unread and stores the answer', async () => {
    const conn = readyConnection();
    await conn.ack(3);
    conn.handle('READ_STATE_UPDATE', { channel_id: 3, last_read: 9, last_message_id: 9, unread: 0, mentions: 0 });
    await conn.ack(3);
    expect(env.stub.requests.filter((r) => r.path.endsWith('/ack'))).toHaveLength(0);
    conn.handle('MESSAGE_CREATE', message(10, 3, 'bob'));
    await conn.ack(3);
    expect(env.stub.requests.filter((r) => r.path.endsWith('/ack')).map((r) => r.body)).toEqual([{}]);
    // `last_read` is 9 although message 10 is the newest, which shows that the server's answer was
    // stored and not a local guess.
    expect(conn.state.reads.get(3)).toMatchObject({ last_read: 9, unread: 0 });
  });

  it('images download once; a failure is not retried', async () => {
    const conn = readyConnection();
    let told = 0;
    conn.subscribe(() => told++);
    // The first call starts the download and the second finds it under way; both give undefined
    // until the picture is there.
    expect(conn.emojiURL(5)).toBeUndefined();
    expect(conn.emojiURL(5)).toBeUndefined();
    // An ID read from message text that names no emoji has no picture, and asks for none.
    expect(conn.emojiURL(2 ** 60)).toBeUndefined();
    // The 8 bytes are the stub's answer as JSON: six letters and two quotes.
    await vi.waitFor(() => expect(conn.emojiURL(5)).toBe('blob:test/8'));
    expect(told).toBe(1);
    expect(conn.imageURL('/v1/members/zz/avatar?v=1')).toBeUndefined();
    // Gives the failing download time to end, so the next call shows that a failure is remembered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(conn.imageURL('/v1/members/zz/avatar?v=1')).toBeUndefined();
    // The command list asked for after READY is left out; what remains is one request per image,
    // each with the session token.
    const images = env.stub.requests.filter((r) => r.path !== '/v1/commands');
    expect(images.map((r) => [r.path, r.auth])).toEqual([['/v1/emojis/5', 'Bearer tok-0'], ['/v1/members/zz/avatar?v=1', 'Bearer tok-0']]);
  });

  it('openArchived fetches an unknown thread once and keeps it', async () => {
    const conn = readyConnection();
    env.stub.route = () => ({ status: 200, body: { id: 8, type: 'thread', name: 'vieux fil', parent_id: 1, archived_at: '2026-01-01T00:00:00.000Z' } });
    const thread = await conn.openArchived(8);
    expect(thread).toMatchObject({ id: 8, name: 'vieux fil' });
    // `toBe` demands the very same object, so the thread came from what the connection kept and
    // not from a second answer.
    expect(await conn.openArchived(8)).toBe(thread);
    expect(env.stub.requests.filter((r) => r.path === '/v1/channels/8')).toHaveLength(1);
  });
});
