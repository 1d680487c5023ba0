// How a conversation's history is laid out: day separators, grouped
// messages, and the line that carries the receipt text.
import { calendarDay } from '../../ui/dates';
import type { HistoryEntry } from '../dmWire';

/** Messages of one author closer than this to the previous one show without a header. */
export const GROUPING_MS = 420_000;

export interface MessageRow {
  entry: HistoryEntry;
  /** A day separator goes before this entry. */
  newDay: boolean;
  /** Shown without avatar and author. */
  grouped: boolean;
}

const isMessage = (entry: HistoryEntry) => entry.added === undefined && entry.timer === undefined;

export function messageRows(entries: readonly HistoryEntry[], zone?: string): MessageRow[] {
  return entries.map((entry, i) => {
    const previous = i > 0 ? entries[i - 1] : undefined;
    const sameDay = previous !== undefined && calendarDay(previous.at, zone) === calendarDay(entry.at, zone);
    const gap = previous === undefined ? Infinity : Date.parse(entry.at) - Date.parse(previous.at);
    const grouped =
      previous !== undefined && sameDay && isMessage(previous) && isMessage(entry) && previous.from === entry.from && gap >= 0 && gap < GROUPING_MS;
    return { entry, newDay: isMessage(entry) && !sameDay, grouped };
  });
}
