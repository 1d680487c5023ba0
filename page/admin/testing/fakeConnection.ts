// A connection for the screens' tests: a live state set by hand, and a client
// whose every operation is recorded and answered by the test.
import type { ReadySnapshot } from '../../servers/serverRecords';
import type { ServerClient } from '../../servers/ServerClient';
import { initialServerState, type ServerState } from '../../servers/serverState';
import type { AdminConnection } from '../AdminConnection';

type Answer = (...args: unknown[]) => unknown;

export interface FakeConnection extends AdminConnection {
  /**
   * Each entry is the operation's name followed by its arguments, in the order of the calls.
   */
  calls: [string, ...unknown[]][];
  setReady(ready: ReadySnapshot): void;
}

export function fakeConnection(ready: ReadySnapshot, answers: Record<string, Answer> = {}): FakeConnection {
  const listeners = new Set<() => void>();
  const calls: [string, ...unknown[]][] = [];
  const client = new Proxy(
    {},
    {
      // Any property read gives an async function, so an operation without a prepared answer
      // resolves to undefined instead of failing. An answer that throws becomes a rejected
      // promise, which is how a test plays a server error.
      get: (_target, name: string) =>
        async (...args: unknown[]) => {
          // Recorded before the answer runs, so calls that fail are in the list too.
          calls.push([name, ...args]);
          return answers[name]?.(...args);
        },
    },
  ) as ServerClient;
  const connection: FakeConnection = {
    calls,
    state: { ...initialServerState, status: 'ready', ready } as ServerState,
    saved: { sid: 'abcdefghijklmnopqrstuvwxyz', base: 'https://chez.exemple.fr', host: 'chez.exemple.fr', name: 'Chez nous', token: '', expiresAt: '', memberId: 'me', joinedAt: '' },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    api: (<T>(operation: (c: ServerClient) => Promise<T>) => operation(client)) as AdminConnection['api'],
    imageURL: () => undefined,
    emojiURL: () => undefined,
    // Changes the snapshot only; the status stays what it was.
    setReady(next) {
      // The state is replaced, not modified, and before the listeners run, so they read the new
      // snapshot.
      connection.state = { ...connection.state, ready: next };
      // Goes through a copy, so a listener that subscribes or unsubscribes meanwhile does not
      // alter this round.
      for (const listener of [...listeners]) listener();
    },
  };
  return connection;
}
