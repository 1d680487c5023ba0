/*
 * Compares `ChunkedMessages` with a plain sorted array that undergoes the same changes. Each
 * change is a pair of functions, one for the list and one for the array, run at sizes around the
 * chunk and node limits. Beyond equal contents, the tests require that the list before a change
 * stays intact, that chunks away from the change are reused, and that a change without effect
 * gives back the same list. A seeded random run then mixes the operations over thousands of steps.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedMessages } from './ChunkedMessages';
import { message } from './testing/fixtures';
import type { Message } from './serverRecords';

// A chunk holds at most 64 messages and a node at most 32 children, so these
// sizes put changes on either side of a chunk edge and of a second tree level.
const SIZES = [0, 1, 63, 64, 65, 130, 2048, 2049, 5000];

/** Messages with the even IDs 2 … 2n, so odd IDs fall between cached ones. */
function evens(n: number): Message[] {
  // `evens(3)` gives the IDs 2, 4 and 6; the message at index i has the ID 2i + 2.
  return Array.from({ length: n }, (_, i) => message(2 * i + 2, 1, 'a'));
}

/** The operations as they would be written on a plain ascending array. */
const model = {
  // An ID already present keeps its cached copy, and the new one is discarded.
  insert: (list: readonly Message[], m: Message) => (list.some((x) => x.id === m.id) ? [...list] : [...list, m].sort((a, b) => a.id - b.id)),
  // A change that gives undefined takes the message out.
  update: (list: readonly Message[], id: number, change: (m: Message) => Message | undefined) =>
    list.flatMap((m) => (m.id === id ? [change(m)].filter((x): x is Message => x !== undefined) : [m])),
  removeAll: (list: readonly Message[], ids: readonly number[]) => list.filter((m) => !ids.includes(m.id)),
  // Cached copies win over fetched ones. Duplicates inside the fetched page are not looked for, so
  // pages given here must have distinct IDs.
  merge: (list: readonly Message[], fetched: readonly Message[]) =>
    [...list, ...fetched.filter((f) => !list.some((m) => m.id === f.id))].sort((a, b) => a.id - b.id),
};

/** Checks every read of the list against the array it should hold. */
function expectHolds(list: ChunkedMessages, expected: readonly Message[]): void {
  expect(list.length).toBe(expected.length);
  expect(list.toArray()).toEqual(expected);
  // `toEqual` accepts equal copies; this asks for the very same message objects.
  expect(list.toArray().every((m, i) => m === expected[i])).toBe(true);
  expect([...list]).toEqual(expected);
  const chunks = list.chunks();
  expect(chunks.flat()).toEqual(expected);
  // An empty chunk must not survive a deletion, and none may grow past 64.
  expect(chunks.every((c) => c.length > 0 && c.length <= 64)).toBe(true);
  // Positions around the first chunk edge, the middle and the end. With 65 messages, 65 itself is
  // filtered out and 63 and 64 occur twice, which is harmless; an empty list leaves no probes.
  const probes = [0, 1, 62, 63, 64, 65, expected.length >> 1, expected.length - 2, expected.length - 1].filter((i) => i >= 0 && i < expected.length);
  for (const i of probes) {
    const m = expected[i]!;
    expect(list.at(i)).toBe(m);
    // The same message counted from the end: with 65 messages, index 64 is also -1 and index 0 is
    // also -65.
    expect(list.at(i - expected.length)).toBe(m);
    expect(list.indexOf(m.id)).toBe(i);
    expect(list.get(m.id)).toBe(m);
    // Only a gap can show that an absent ID is not found, so the check is skipped where the next
    // message has the very next ID.
    if (expected[i + 1]?.id !== m.id + 1) {
      expect(list.get(m.id + 1)).toBeUndefined();
      expect(list.indexOf(m.id + 1)).toBe(-1);
    }
    // Since 70 exceeds the chunk size, this slice crosses a chunk edge wherever enough messages
    // follow.
    expect(list.slice(i, i + 70)).toEqual(expected.slice(i, i + 70));
  }
  expect(list.at(expected.length)).toBeUndefined();
  expect(list.at(-expected.length - 1)).toBeUndefined();
  expect(list.at(0.5)).toBeUndefined();
  expect(list.slice(-5)).toEqual(expected.slice(-5));
  expect(list.slice(-70, -3)).toEqual(expected.slice(-70, -3));
  expect(list.slice(3, expected.length + 5)).toEqual(expected.slice(3));
}

/** The chunks of `after` that are not chunks of `before`, and the reverse. */
function unshared(before: ChunkedMessages, after: ChunkedMessages): [number, number] {
  // Sets compare arrays by identity, so a chunk counts as shared only when it is the same array,
  // not one rebuilt with equal contents.
  const old = new Set(before.chunks());
  const now = new Set(after.chunks());
  return [[...now].filter((c) => !old.has(c)).length, [...old].filter((c) => !now.has(c)).length];
}

/** A change on n cached messages, what the array becomes, and how many chunks it may make anew. */
type Change = [string, (n: number) => { apply: (l: ChunkedMessages) => ChunkedMessages; expect: (a: readonly Message[]) => Message[]; renews?: number }];

// One edited copy per message, so the list and the model hold the same objects.
const edits = new WeakMap<Message, Message>();
/**
 * Editing the same object twice gives the same copy. Without this the list and the model would
 * each make their own, and the identity checks would fail.
 */
function edited(m: Message): Message {
  const copy = edits.get(m) ?? { ...m, content: 'modifié' };
  edits.set(m, copy);
  return copy;
}

const changes: Change[] = [
  ['append', (n) => {
    // The highest cached ID is 2n, so this one goes last; with no messages it is simply the first.
    const m = message(2 * n + 2, 1, 'b');
    return { apply: (l) => l.insert(m), expect: (a) => model.insert(a, m) };
  }],
  ['late message at the front', () => {
    const m = message(1, 1, 'b');
    return { apply: (l) => l.insert(m), expect: (a) => model.insert(a, m) };
  }],
  ['late message just after a chunk edge', (n) => {
    // From 65 messages up, the ID is 129, between 128 (the 64th message) and 130 (the 65th).
    // Smaller lists receive it at their end.
    const m = message(2 * Math.min(n, 64) + 1, 1, 'b');
    return { apply: (l) => l.insert(m), expect: (a) => model.insert(a, m) };
  }],
  ['late message in the middle', (n) => {
    // Setting the lowest bit makes the ID odd, hence never cached: n = 64 gives 65, which falls
    // between 64 and 66 in a list running up to 128.
    const m = message(n | 1, 1, 'b');
    return { apply: (l) => l.insert(m), expect: (a) => model.insert(a, m) };
  }],
  ['edit of the last message of a chunk', (n) => {
    // With no messages this is ID 0, which is absent, so the empty list also covers an edit that
    // finds nothing.
    const id = 2 * Math.min(n, 64);
    return { apply: (l) => l.update(id, edited), expect: (a) => model.update(a, id, edited) };
  }],
  ['deletion of the first message', () => ({ apply: (l) => l.remove(2), expect: (a) => model.removeAll(a, [2]) })],
  ['deletion of the last message', (n) => ({ apply: (l) => l.remove(2 * n), expect: (a) => model.removeAll(a, [2 * n]) })],
  ['bulk deletion across a chunk edge', () => {
    // IDs 124 to 128 are the 62nd to 64th messages and 130 and 132 the next two, so both sides of
    // the edge lose some. ID 3 is never cached and must be ignored.
    const ids = [124, 126, 128, 130, 132, 3];
    return { apply: (l) => l.removeAll(ids), expect: (a) => model.removeAll(a, ids) };
  }],
  ['older page before the list', () => {
    // Runs from -100 to -2, wholly below the first cached ID, 2.
    const page = Array.from({ length: 50 }, (_, i) => message(-100 + 2 * i, 1, 'b'));
    return { apply: (l) => l.mergeOlder(page), expect: (a) => model.merge(a, page) };
  }],
  ['newest page over cached messages, cached copies winning', (n) => {
    // Runs from 2n - 40 to 2n + 9, odd IDs included. For n = 130 that is 220 to 269: the 21 even
    // IDs up to 260 are cached and must keep their copies, and the other 29 are new.
    const page = Array.from({ length: 50 }, (_, i) => message(2 * n - 40 + i, 1, 'b'));
    return { apply: (l) => l.mergeNewest(page), expect: (a) => model.merge(a, page), renews: 3 };
  }],
];

describe('ChunkedMessages against a plain array', () => {
  // Every change meets every size: 10 changes by 9 sizes make 90 cases.
  const cases = changes.flatMap(([label, make]) => SIZES.map((n) => [label, n, make] as const));

  it.each(cases)('%s, %i cached', (_label, n, make) => {
    const messages = evens(n);
    const before = ChunkedMessages.from(messages);
    expectHolds(before, messages);
    // A change may renew two chunks unless it states its own limit, as the newest page does with
    // three.
    const { apply, expect: expected, renews = 2 } = make(n);
    const after = apply(before);
    expectHolds(after, expected(messages));
    // Checked a second time after the change: the earlier list must still hold exactly what it
    // held.
    expectHolds(before, messages);
    // Only the chunks around the change are new, whatever the length; every other one is the same array as before.
    const [added, dropped] = unshared(before, after);
    expect(added).toBeLessThanOrEqual(renews);
    expect(dropped).toBeLessThanOrEqual(renews);
  });

  it.each<[string, (l: ChunkedMessages) => ChunkedMessages]>([
    ['a message whose ID is cached', (l) => l.insert(message(4, 1, 'other copy'))],
    ['an edit of an absent ID', (l) => l.update(5, edited)],
    ['a change that gives the same message', (l) => l.update(4, (m) => m)],
    ['deleting absent IDs', (l) => l.removeAll([1, 3, 9999])],
    ['an older page of cached messages', (l) => l.mergeOlder(evens(10))],
    ['a newest page of cached messages', (l) => l.mergeNewest(evens(10))],
  ])('gives the same list for %s', (_label, change) => {
    const list = ChunkedMessages.from(evens(300));
    // Identity, not equality: a caller that compares references can then tell that nothing
    // changed.
    expect(change(list)).toBe(list);
  });

  it('files unsorted input by ID and keeps the first of two copies', () => {
    const first = message(5, 1, 'first');
    const list = ChunkedMessages.from([message(9, 1, 'a'), first, message(1, 1, 'a'), message(5, 1, 'second')]);
    expect(list.toArray().map((m) => m.id)).toEqual([1, 5, 9]);
    expect(list.get(5)).toBe(first);
    expect(ChunkedMessages.from([])).toBe(ChunkedMessages.empty);
  });

  it('keeps chunks full when messages arrive in order and when older pages come in', () => {
    let list = ChunkedMessages.empty;
    // 3000 appends, IDs 10000 to 12999, followed by 60 pages of 50 going down to ID 7000, which
    // makes the 6000 expected below.
    for (let id = 10_000; id < 13_000; id++) list = list.insert(message(id, 1, 'a'));
    for (let page = 1; page <= 60; page++) list = list.mergeOlder(Array.from({ length: 50 }, (_, i) => message(10_000 - 50 * page + i, 1, 'a')));
    const sizes = list.chunks().map((c) => c.length);
    // The first and last chunks are left out, as those are the ends still being filled.
    expect(sizes.slice(1, -1).every((s) => s === 64)).toBe(true);
    expect(list.length).toBe(6000);
  });

  it.each([1, 2, 3])('stays equal to the array through a long random run (seed %i)', (seed) => {
    let x = seed;
    const next = (limit: number) => {
      // A small deterministic generator, so a failing seed fails again the same way. `Math.imul`
      // keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the remainder is never
      // negative.
      x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
      return x % limit;
    };
    let expected = evens(1500);
    let list = ChunkedMessages.from(expected);
    for (let step = 0; step < 3000; step++) {
      // Out of ten draws, 0 to 3 insert, 4 to 6 remove, 7 removes in bulk and 8 or 9 edit.
      const kind = next(10);
      // IDs reach 3999 while the starting list ends at 3000, so the steps hit cached messages,
      // gaps and the space past the end.
      const id = next(4000);
      if (kind < 4) {
        const m = message(id, 1, `s${step}`);
        list = list.insert(m);
        expected = model.insert(expected, m);
      } else if (kind < 7) {
        list = list.remove(id);
        expected = model.removeAll(expected, [id]);
      } else if (kind < 8) {
        const ids = Array.from({ length: 20 }, (_, i) => id + i);
        list = list.removeAll(ids);
        expected = model.removeAll(expected, ids);
      } else {
        list = list.update(id, edited);
        expected = model.update(expected, id, edited);
      }
      // The full comparison reads the whole list several times over, so it runs at every 250th
      // step and once more after the loop.
      if (step % 250 === 0) expectHolds(list, expected);
    }
    expectHolds(list, expected);
    // Emptied message by message, it ends as an empty list.
    for (const m of expected) list = list.remove(m.id);
    expectHolds(list, []);
  });
});
