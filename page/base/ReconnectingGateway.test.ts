// The shared lifecycle with scripted sockets and fake timers; the identity
// gateway's and the server connection's tests cover it through their owners.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectingGateway, type CloseDecision, type OpenSocket, type SocketHandlers } from './ReconnectingGateway';

/**
 * Builds a gateway whose sockets do nothing by themselves: a test plays the server by calling the
 * recorded open and close handlers. The default renewal swaps tok-1 for tok-2, so the token sent
 * later shows whether it took place.
 */
function harness(options: { decision?: CloseDecision; renew?: () => Promise<unknown>; prepare?: () => Promise<boolean> } = {}) {
  const sockets: { handlers: SocketHandlers; sent: unknown[] }[] = [];
  let token = 'tok-1';
  const openSocket: OpenSocket = (_url, handlers) => {
    const socket = { handlers, sent: [] as unknown[] };
    sockets.push(socket);
    // Messages are parsed as they are sent, so tests compare objects and not JSON text.
    return { send: (text) => socket.sent.push(JSON.parse(text)), close: () => undefined };
  };
  const onRetry = vi.fn();
  const onStop = vi.fn();
  const gateway = new ReconnectingGateway({
    url: () => 'ws://gateway.test/v1/gateway',
    token: () => token,
    openSocket,
    prepare: options.prepare,
    message: () => undefined,
    // The same decision for every close, whatever the code.
    decide: () => options.decision ?? 'retry',
    renew:
      options.renew ??
      (async () => {
        token = 'tok-2';
      }),
    onRetry,
    onStop,
  });
  return { gateway, sockets, onRetry, onStop };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, which separates what happens
 * at once from what waits for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ReconnectingGateway close decisions', () => {
  // A successful renewal opens the second socket at once, without a retry. A failed one ends up
  // like a plain retry: second socket only after the delay, with the old token. A stop opens
  // nothing more.
  it.each([
    { decision: 'retry' as const, renewal: 'succeeds', socketsAtOnce: 1, socketsAfterASecond: 2, retries: 1, stops: 0, token: 'tok-1' },
    { decision: 'renew' as const, renewal: 'succeeds', socketsAtOnce: 2, socketsAfterASecond: 2, retries: 0, stops: 0, token: 'tok-2' },
    { decision: 'renew' as const, renewal: 'fails', socketsAtOnce: 1, socketsAfterASecond: 2, retries: 1, stops: 0, token: 'tok-1' },
    { decision: 'stop' as const, renewal: 'succeeds', socketsAtOnce: 1, socketsAfterASecond: 1, retries: 0, stops: 1, token: undefined },
  ])('$decision (renewal $renewal)', async ({ decision, renewal, socketsAtOnce, socketsAfterASecond, retries, stops, token }) => {
    const h = harness({ decision, ...(renewal === 'fails' ? { renew: () => Promise.reject(new Error('offline')) } : {}) });
    h.gateway.start();
    // Without a preparation the first socket exists as soon as start returns. The close code has
    // no effect here, since the harness ignores it.
    h.sockets[0]!.handlers.close(4001);
    await flush();
    expect(h.sockets).toHaveLength(socketsAtOnce);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(socketsAfterASecond);
    expect([h.onRetry.mock.calls.length, h.onStop.mock.calls.length]).toEqual([retries, stops]);
    h.sockets.at(-1)!.handlers.open();
    // The token is sent when the socket opens. After a stop, the last socket is still the first
    // one, and opening it sends nothing.
    expect(h.sockets.at(-1)!.sent).toEqual(token === undefined ? [] : [{ op: 'auth', token }]);
    h.gateway.stop();
  });
});

describe('ReconnectingGateway preparation', () => {
  it('opens no socket when the preparation says no, and plans a retry when it fails', async () => {
    // One answer per connection attempt: a refusal, a failure, then a yes.
    const answers: Array<boolean | Error> = [false, new Error('offline'), true];
    const h = harness({
      prepare: async () => {
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    h.gateway.start();
    await flush();
    expect([h.sockets.length, h.onRetry.mock.calls.length]).toEqual([0, 0]);
    // The refusal planned no retry, so the second attempt has to be made by hand. It fails, which
    // plans the third, run by the clock a second later.
    await h.gateway.connect();
    expect([h.sockets.length, h.onRetry.mock.calls.length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(1);
    h.gateway.stop();
  });
});
