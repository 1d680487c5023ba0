// Operations on a channel's cached message list, kept in ascending ID order.
import type { Message } from './serverRecords';

/** The position of the first message whose ID is not below `id` (the list's length when none). */
function positionOf(list: readonly Message[], id: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]!.id < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Index of the message with that ID in an ascending list, or -1. */
export function indexOfMessage(list: readonly Message[], id: number): number {
  const at = positionOf(list, id);
  return list[at]?.id === id ? at : -1;
}

/** The list with the message added at its place, or the same list when its ID is cached. */
export function insertMessage(list: readonly Message[], message: Message): readonly Message[] {
  const at = positionOf(list, message.id);
  if (list[at]?.id === message.id) return list;
  // concat copies far faster than spreading once lists grow long.
  return at === list.length ? list.concat([message]) : list.toSpliced(at, 0, message);
}

/** An older page put before the cached list; fetched copies of cached IDs are dropped. */
export function mergeOlder(cached: readonly Message[], fetched: readonly Message[]): readonly Message[] {
  const known = new Set(cached.map((m) => m.id));
  const older = fetched.filter((m) => !known.has(m.id));
  older.sort((a, b) => a.id - b.id);
  return [...older, ...cached];
}

/** The union of the newest page and the cached list by ID; a cached copy wins. */
export function mergeNewest(cached: readonly Message[], fetched: readonly Message[]): readonly Message[] {
  const byId = new Map<number, Message>();
  for (const m of fetched) byId.set(m.id, m);
  for (const m of cached) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}
