// Reconnection timing with fake timers and scripted sockets; the gateway
// against the real identity service is exercised in IdentityStore's
// integration tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityGateway, type GatewaySocket, type OpenSocket, type SocketHandlers } from './IdentityGateway';

/**
 * A socket the tests drive by hand: the gateway's handlers are kept so that a test can play the
 * service, and what the gateway does to the socket is recorded.
 */
interface ScriptedSocket extends GatewaySocket {
  handlers: SocketHandlers;
  sent: string[];
  closedByPage: boolean;
}

/**
 * Builds a gateway on scripted sockets. Without `onEvent`, each event lands in `events` as a [t,
 * d] pair; a test that passes its own handler leaves `events` empty.
 */
function harness(onEvent?: (t: string, d: unknown) => void | Promise<void>) {
  const sockets: ScriptedSocket[] = [];
  const openSocket: OpenSocket = (_url, handlers) => {
    const socket: ScriptedSocket = {
      handlers,
      sent: [],
      closedByPage: false,
      send: (text) => socket.sent.push(text),
      // Closing only sets a flag and does not call `handlers.close`, so a test decides itself
      // whether and when a close signal follows.
      close: () => {
        socket.closedByPage = true;
      },
    };
    sockets.push(socket);
    return socket;
  };
  const events: [string, unknown][] = [];
  const onOffline = vi.fn();
  const onSessionEnded = vi.fn();
  const gateway = new IdentityGateway({
    url: 'ws://identity.test/v1/gateway',
    token: 'tok',
    openSocket,
    onEvent: onEvent ?? ((t, d) => void events.push([t, d])),
    onOffline,
    onSessionEnded,
  });
  // A function, not a value, because every reconnect appends another socket.
  const last = () => sockets.at(-1)!;
  return { gateway, sockets, events, onOffline, onSessionEnded, last };
}

/** Closes the newest socket and measures how long until the next one opens. */
function delayAfterClose(h: ReturnType<typeof harness>, code = 1006): number {
  // The wait moves in steps of 500 ms, so the result is exact for delays that are multiples of
  // 500: for 1000 ms the new socket shows after the second step. The 120-second cap ends the loop
  // when no reconnect comes.
  const before = h.sockets.length;
  h.last().handlers.close(code);
  let waited = 0;
  while (h.sockets.length === before && waited < 120_000) {
    vi.advanceTimersByTime(500);
    waited += 500;
  }
  return waited;
}

beforeEach(() => {
  // The fake clock must be in place before a gateway starts, or its reconnect timers would run on
  // real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('IdentityGateway', () => {
  it('authenticates as its first frame and hands events on', () => {
    const h = harness();
    h.gateway.start();
    h.last().handlers.open();
    expect(h.last().sent.map((frame) => JSON.parse(frame))).toEqual([{ op: 'auth', token: 'tok' }]);
    h.last().handlers.message(JSON.stringify({ t: 'PRESENCE_SETTING', d: { status: 'dnd' } }));
    expect(h.events).toEqual([['PRESENCE_SETTING', { status: 'dnd' }]]);
  });

  it('reconnects after 1, 2, 5, 10, 30 and again 30 seconds, and after 1 second once READY came', () => {
    const h = harness();
    h.gateway.start();
    // Each call closes the socket that the previous call waited for, so the six delays are one
    // unbroken series of failures.
    const delays = [1, 2, 3, 4, 5, 6].map(() => delayAfterClose(h));
    expect(delays).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000]);
    expect(h.onOffline).toHaveBeenCalledTimes(6);

    // READY reaches the seventh socket and resets the back-off. The two calls then run left to
    // right: the first waits 1 second, and the second, with no READY between, waits 2.
    h.last().handlers.message(JSON.stringify({ t: 'READY', d: {} }));
    expect([delayAfterClose(h), delayAfterClose(h)]).toEqual([1000, 2000]);
  });

  it('opens no socket when stopped while a reconnect is pending', () => {
    const h = harness();
    h.gateway.start();
    h.last().handlers.close(1006);
    h.gateway.stop();
    // 60 seconds is well past the longest delay of 30, so a timer that survived the stop would
    // have opened a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('retries after the usual delay when a socket cannot even be made', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let attempts = 0;
    const gateway = new IdentityGateway({
      url: 'ws://identity.test/v1/gateway',
      token: 'tok',
      openSocket: () => {
        // Counted before the throw, so failed attempts show up too.
        attempts += 1;
        throw new Error('refused by the page policy');
      },
      onEvent: () => undefined,
      onOffline: () => undefined,
      onSessionEnded: () => undefined,
    });
    gateway.start();
    // The first attempt fails inside `start()`, which must not throw. At 999 ms there is still one
    // attempt; one more millisecond completes the first delay of 1000.
    vi.advanceTimersByTime(999);
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toBe(2);
    gateway.stop();
    warn.mockRestore();
  });

  it('ends the session on close code 4001 without reconnecting', () => {
    const h = harness();
    h.gateway.start();
    // The gateway decides "stop" for this code, so the close is reported through `onSessionEnded`
    // and not also as going offline.
    h.last().handlers.close(4001);
    vi.advanceTimersByTime(60_000);
    expect(h.onSessionEnded).toHaveBeenCalledOnce();
    expect(h.onOffline).not.toHaveBeenCalled();
    expect(h.sockets).toHaveLength(1);
  });

  it('ignores every late signal of a socket after the stop or after a newer socket replaced it', () => {
    const h = harness();
    h.gateway.start();
    const first = h.last();
    first.handlers.close(1006);
    vi.advanceTimersByTime(1000);
    const second = h.last();
    // The first socket is already replaced: its READY must not reach the handler, and its second
    // close must not count as offline or schedule another socket.
    first.handlers.message(JSON.stringify({ t: 'READY', d: {} }));
    first.handlers.close(1006);
    expect(h.events).toEqual([]);
    expect(h.onOffline).toHaveBeenCalledTimes(1);

    h.gateway.stop();
    expect(second.closedByPage).toBe(true);
    // An open signal normally makes the gateway send its auth frame. After the stop nothing may be
    // sent, which is why `sent` is checked to be empty.
    second.handlers.open();
    second.handlers.message(JSON.stringify({ t: 'READY', d: {} }));
    second.handlers.close(1006);
    vi.advanceTimersByTime(60_000);
    expect(second.sent).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.sockets).toHaveLength(2);
  });

  it('logs and skips frames that do not parse or whose handling fails, and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: string[] = [];
    const h = harness((t) => {
      if (t === 'BOOM') throw new Error('handler failed');
      if (t === 'LATE') return Promise.reject(new Error('async handler failed'));
      seen.push(t);
    });
    h.gateway.start();
    // The first three frames fail before the handler: one is no JSON, and two have no string `t`.
    // BOOM throws at once, LATE rejects later, and OK shows that the gateway still works after
    // five skipped frames.
    for (const frame of ['not json', '[1]', '{"d": {}}', '{"t": "BOOM"}', '{"t": "LATE"}', '{"t": "OK"}']) h.last().handlers.message(frame);
    // The rejection of LATE is logged in a microtask, so the fifth warning exists only after this
    // turn.
    await Promise.resolve();
    expect(seen).toEqual(['OK']);
    expect(warn).toHaveBeenCalledTimes(5);
    expect(warn.mock.calls.every(([text]) => String(text).includes('identity gateway'))).toBe(true);
    warn.mockRestore();
  });
});
