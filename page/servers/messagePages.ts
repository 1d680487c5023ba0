// Operations on a channel's cached message list, kept in ascending ID order.
import type { Message } from './serverRecords';

/** Index of the message with that ID in an ascending list, or -1. */
export function indexOfMessage(list: readonly Message[], id: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = list[mid]!.id;
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/** The list with the message added at its place, or the same list when its ID is cached. */
export function insertMessage(list: readonly Message[], message: Message): readonly Message[] {
  const last = list[list.length - 1];
  // concat copies far faster than spreading once lists grow long.
  if (!last || last.id < message.id) return list.concat([message]);
  if (indexOfMessage(list, message.id) >= 0) return list;
  const next = [...list, message];
  next.sort((a, b) => a.id - b.id);
  return next;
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
