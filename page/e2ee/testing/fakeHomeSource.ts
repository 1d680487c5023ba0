// A home source over a plain record, for the private-message screens' tests:
// every operation is a spy, the record is replaced with `set`.
import { vi } from 'vitest';
import { createStore } from '../../platform/createStore';
import { INITIAL_ACCOUNT_STATE } from '../../identity/accountEvents';
import { INITIAL_PRIVATE_STATE } from '../privateEvents';
import type { Conversation } from '../../identity/api/dmsApi';
import type { HistoryEntry } from '../dmWire';
import type { HomeSource, HomeState } from '../screens/HomeSource';

export const ME = 'u-me';

/**
 * The other person appears both as user and in members, after ME.
 */
export function direct(id: string, other: { id: string; pseudo: string }): Conversation {
  return { id, kind: 'direct', name: '', user: other, members: [{ id: ME, pseudo: 'moi' }, other] };
}

/**
 * A group carries no user. ME is put first here, so others must leave it out or it would be listed
 * twice.
 */
export function group(id: string, name: string, others: { id: string; pseudo: string }[]): Conversation {
  return { id, kind: 'group', name, members: [{ id: ME, pseudo: 'moi' }, ...others] };
}

export interface FakeHomeSource extends HomeSource {
  set(change: Partial<HomeState>): void;
  /**
   * Change this map in place: history and timerOf read the original map, so assigning another one
   * has no effect on them.
   */
  lines: Map<string, HistoryEntry[]>;
  /**
   * Read through the fake at each call, so a test may assign a new array.
   */
  unconfirmedIds: string[];
}

export function fakeHomeSource(initial: Partial<HomeState> = {}): FakeHomeSource {
  // Later spreads win: the source is ready and validated unless initial says otherwise, as with a
  // status of 'offline'.
  const store = createStore<HomeState>({ ...INITIAL_ACCOUNT_STATE, ...INITIAL_PRIVATE_STATE, status: 'ready', validated: true, ...initial });
  const lines = new Map<string, HistoryEntry[]>();
  // The spies answer with fixed or argument-built values and leave the store alone:
  // openDirect('u1') resolves to the conversation dm-u1, but the state changes only when the test
  // calls set.
  const fake: FakeHomeSource = {
    lines,
    unconfirmedIds: [],
    // Merges at the top level only; a nested value in change replaces the old one whole.
    set: (change) => store.set({ ...store.get(), ...change }),
    get: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    openDirect: vi.fn(async (userId: string) => direct(`dm-${userId}`, { id: userId, pseudo: userId })),
    createGroup: vi.fn(async (ids: string[], name: string) => group('g-new', name, ids.map((id) => ({ id, pseudo: id })))),
    addMember: vi.fn(async (dmId: string) => group(dmId, '', [])),
    leaveGroup: vi.fn(async () => undefined),
    sendText: vi.fn(async () => undefined),
    setTimer: vi.fn(async () => undefined),
    editMessage: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
    typing: vi.fn(),
    markRead: vi.fn(),
    ownDevices: vi.fn(async () => []),
    approve: vi.fn(async () => 0),
    history: (dmId) => lines.get(dmId) ?? [],
    // The last entry that carries a timer decides, and 0 counts as one: timers 60, 0, undefined
    // give 0, while 60, undefined give 60. With no such entry the answer is 0.
    timerOf: (dmId) => (lines.get(dmId) ?? []).findLast((entry) => entry.timer !== undefined)?.timer ?? 0,
    nameOf: () => undefined,
    unconfirmed: () => fake.unconfirmedIds,
    isVerified: () => false,
    safetyCode: vi.fn(async () => ({ code: '1234 5678', verified: false })),
    markVerified: vi.fn(async () => undefined),
    trustNewKey: vi.fn(async () => undefined),
    resetKeys: vi.fn(async () => undefined),
    addFriend: vi.fn(async () => ({ status: 'pending', user: { id: 'u-x', pseudo: 'x' } })),
    acceptFriend: vi.fn(async () => undefined),
    removeFriend: vi.fn(async () => undefined),
    blockUser: vi.fn(async () => undefined),
  };
  return fake;
}
