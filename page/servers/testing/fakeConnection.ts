// A real ServerConnection whose server client is a recorder: every call is
// kept with its arguments and answered by the test's handlers (or nothing),
// so screens run against the real live state without a server.
import { vi } from 'vitest';
import { ChunkedMessages } from '../ChunkedMessages';
import type { ServerClient } from '../ServerClient';
import { ServerConnection } from '../ServerConnection';
import type { Message, ReadySnapshot } from '../serverRecords';
import { withEntry } from '../serverState';
import { fakeAccount } from './serverStub';

export interface ClientCall {
  name: string;
  args: unknown[];
}

/**
 * The never[] parameters let a test supply handlers with whatever parameter types it needs.
 */
export type Answers = Partial<Record<keyof ServerClient, (...args: never[]) => unknown>>;

export interface FakeConnection {
  connection: ServerConnection;
  calls: ClientCall[];
  answers: Answers;
  /** The calls of one operation, arguments only. */
  callsOf(name: string): unknown[][];
}

export function fakeConnection(ready: ReadySnapshot, messages: Record<number, readonly Message[]> = {}): FakeConnection {
  // The session is dated one day ahead (86,400,000 ms), so it does not expire during a test.
  const saved = {
    sid: 'abcdefghijklmnopqrstuvwxyz', base: 'https://server.test', host: 'server.test', name: ready.server.name,
    token: 'tok', expiresAt: new Date(Date.now() + 86_400_000).toISOString(), memberId: ready.member.id, joinedAt: '',
  };
  const connection = new ServerConnection(saved, fakeAccount(), () => undefined, { objectURL: () => 'blob:test', log: () => undefined });
  const calls: ClientCall[] = [];
  const answers: Answers = {};
  const client = new Proxy({} as ServerClient, {
    // Every property name yields a recording function, 'then' included. The client itself must
    // therefore not be awaited or returned from an async operation: it would pass for a promise
    // that never settles.
    get: (_target, name: string) => (...args: unknown[]) => {
      calls.push({ name, args });
      // Looked up at the time of the call, so a test can add or replace a handler after the
      // connection is built.
      const answer = answers[name as keyof ServerClient] as ((...a: unknown[]) => unknown) | undefined;
      // Running the handler inside then() makes the answer asynchronous and turns a thrown error
      // into a rejection, as a failing request would be.
      return Promise.resolve().then(() => (answer ? answer(...args) : undefined));
    },
  });
  connection.api = vi.fn(async <T,>(operation: (c: ServerClient) => Promise<T>) => operation(client)) as ServerConnection['api'];
  let pages = connection.state.messages;
  // Object keys arrive as strings, so the channel id is turned back into a number. With hasMore
  // false the given list counts as the whole history.
  for (const [channel, list] of Object.entries(messages)) pages = withEntry(pages, Number(channel), { list: ChunkedMessages.from(list), hasMore: false, loading: false });
  connection.set({ status: 'ready', ready, messages: pages, reads: new Map(ready.read_states.map((r) => [r.channel_id, r])) });
  return { connection, calls, answers, callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args) };
}
