// The history lines of a conversation as the engine changes them: kept in
// order of time, with expiry, and with the deletions remembered so that a
// copy arriving later (a merge, a handover, a late event) does not bring a
// deleted message back.
import { type E2eeState, type Tombstone, entryOf, putEntry } from './e2eeState';
import { type HistoryEntry, MAX_TTL_S } from './dmWire';

/** Deletions remembered per conversation; the oldest go first. */
export const TOMBSTONES_KEPT = 2000;

function instant(at: string): number {
  const time = Date.parse(at);
  return Number.isNaN(time) ? 0 : time;
}

/**
 * The time a line is dated by: the sender's clock, but never after the
 * moment it was received, so a date far ahead cannot pin a line at the end.
 */
export function lineTime(sentAt: string, receivedAt: number): number {
  const sent = Date.parse(sentAt);
  return Number.isNaN(sent) ? receivedAt : Math.min(sent, receivedAt);
}

/** When a message with this ttl disappears, counted from its line time; the ttl is capped. */
export function expiryTime(time: number, ttl: number): number {
  return time + Math.min(ttl, MAX_TTL_S) * 1000;
}

/** The list in order of time; Array sort is stable, so equal times keep their arrival order. */
export function sortLines(entries: HistoryEntry[]): HistoryEntry[] {
  return entries.sort((a, b) => instant(a.at) - instant(b.at));
}

/** The list with `entry` placed after every line of its time or earlier; lines mostly arrive in order, so the walk starts at the end. */
export function insertLine(entries: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const time = instant(entry.at);
  let index = entries.length;
  while (index > 0 && instant(entries[index - 1]!.at) > time) index -= 1;
  return entries.toSpliced(index, 0, entry);
}

/** A conversation's lines as stored: written by this engine, or checked where they were handed over. */
export function linesOf(state: E2eeState, dmId: string): HistoryEntry[] {
  return (entryOf(state.history, dmId) ?? []) as HistoryEntry[];
}

export function storeLines(state: E2eeState, dmId: string, entries: HistoryEntry[]): void {
  putEntry(state.history, dmId, entries);
}

export function isDeleted(state: E2eeState, dmId: string, eventId: unknown, from: unknown): boolean {
  return (entryOf(state.deleted ?? {}, dmId) ?? []).some((tomb) => tomb.event_id === eventId && tomb.from === from);
}

export function rememberDeleted(state: E2eeState, dmId: string, tomb: Tombstone): void {
  const deleted = (state.deleted ??= {});
  const held = entryOf(deleted, dmId) ?? [];
  if (held.some((entry) => entry.event_id === tomb.event_id && entry.from === tomb.from)) return;
  putEntry(deleted, dmId, [...held, tomb].slice(-TOMBSTONES_KEPT));
}

/** Lines that do not expire: what may be handed to another device or backed up. */
export function durableLines(entries: readonly HistoryEntry[]): HistoryEntry[] {
  return entries.filter((entry) => entry.expires === undefined);
}
