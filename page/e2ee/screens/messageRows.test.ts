/*
 * Checks day separators and grouping on short histories, in a fixed time zone so that the
 * machine's own zone cannot move midnight.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../dmWire';
import { messageRows } from './messageRows';

/**
 * Paris is one hour ahead of UTC in December, so 23:01 UTC is already 00:01 on the 25th.
 */
const ZONE = 'Europe/Paris';
let ids = 0;
const line = (from: string, at: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({ event_id: ++ids, from, text: 't', at, ...extra });

describe('message rows', () => {
  // The limit is exclusive: 419000 ms groups, 420000 ms does not. The midnight pair is only 3
  // minutes apart, so the day change alone separates it.
  it.each<[string, HistoryEntry, boolean, boolean]>([
    ['same author 6 min 59 s later: grouped', line('a', '2026-12-24T10:06:59.000Z'), true, false],
    ['same author 7 min later: own header', line('a', '2026-12-24T10:07:00.000Z'), false, false],
    ['another author: own header', line('b', '2026-12-24T10:01:00.000Z'), false, false],
    ['after local midnight: a new day, own header', line('a', '2026-12-24T23:01:00.000Z'), false, true],
  ])('%s', (_case, second, grouped, newDay) => {
    // 22:58 in Paris; the next local day starts at 23:00 UTC.
    const first = line('a', second.at.startsWith('2026-12-24T23') ? '2026-12-24T22:58:00.000Z' : '2026-12-24T10:00:00.000Z');
    const [head, next] = messageRows([first, second], ZONE);
    expect(head).toMatchObject({ newDay: true, grouped: false });
    expect(next).toMatchObject({ grouped, newDay });
  });

  it('timer and member lines take no separator and break a group', () => {
    const rows = messageRows(
      [line('a', '2026-12-24T10:00:00.000Z'), line('a', '2026-12-24T10:01:00.000Z', { timer: 300, text: '' }), line('a', '2026-12-24T10:02:00.000Z')],
      ZONE,
    );
    // The third line fails to group because its direct predecessor is the timer line, although the
    // author is the same.
    expect(rows.map((row) => [row.newDay, row.grouped])).toEqual([
      [true, false],
      [false, false],
      [false, false],
    ]);
  });
});
