/*
 * Runs groupsWithPrevious over pairs of messages and checks whether the second may drop its author
 * line. The table starts from one message by alice and changes one thing at a time, so a failing
 * row points at the rule that broke. A separate test covers the day boundary, which depends on the
 * time zone passed in.
 */
import { describe, expect, it } from 'vitest';
import { groupsWithPrevious } from './groupsWithPrevious';
import type { Message } from './serverRecords';
import { message } from './testing/fixtures';

const PARIS = 'Europe/Paris';
const first = message(1, 5, 'alice', { created_at: '2026-06-15T10:00:00.000Z' });
/**
 * Builds the following message with the same author as first, so the time and the extra fields of
 * a row alone decide its result.
 */
const at = (created_at: string, fields: Partial<Message> = {}) => message(2, 5, 'alice', { created_at, ...fields });

describe('grouping under the previous message', () => {
  // Columns are the case label, the previous message, the next one and whether they group. The
  // first two rows pin the window as half open: 419 s still groups, 420 s does not.
  it.each<[string, Message | undefined, Message, boolean]>([
    ['6 min 59 s later, same author', first, at('2026-06-15T10:06:59.000Z'), true],
    ['7 minutes later', first, at('2026-06-15T10:07:00.000Z'), false],
    ['another author', first, message(2, 5, 'bob', { created_at: '2026-06-15T10:01:00.000Z' }), false],
    ['a reply', first, at('2026-06-15T10:01:00.000Z', { reply_to: 1 }), false],
    ['no previous message', undefined, first, false],
    ['earlier than the previous one', first, at('2026-06-15T09:59:00.000Z'), false],
    ['a webhook post after the member’s own words', first, at('2026-06-15T10:01:00.000Z', { webhook: { name: 'Alertes' } }), false],
    [
      'two posts of one webhook',
      at('2026-06-15T10:00:00.000Z', { webhook: { name: 'Alertes' } }),
      at('2026-06-15T10:01:00.000Z', { webhook: { name: 'Alertes' } }),
      true,
    ],
    [
      'two webhooks of one member',
      at('2026-06-15T10:00:00.000Z', { webhook: { name: 'Alertes' } }),
      at('2026-06-15T10:01:00.000Z', { webhook: { name: 'Journal' } }),
      false,
    ],
    ['a command answer', first, at('2026-06-15T10:01:00.000Z', { interaction: { member_id: 'bob', name: 'ping' } }), false],
    ['after a command answer', at('2026-06-15T10:00:00.000Z', { interaction: { member_id: 'bob', name: 'ping' } }), at('2026-06-15T10:01:00.000Z'), false],
  ])('%s → %s', (_case, previous, next, grouped) => {
    // Most rows sit near noon in Paris, so the calendar day never decides here.
    expect(groupsWithPrevious(previous, next, PARIS)).toBe(grouped);
  });

  it('never across local midnight, even a minute apart', () => {
    // Paris is at UTC+2 in June: this is 23:59:30 on 14 June there, and the next message falls at
    // 00:00:30 on 15 June.
    const late = message(1, 5, 'alice', { created_at: '2026-06-14T21:59:30.000Z' });
    expect(groupsWithPrevious(late, at('2026-06-14T22:00:30.000Z'), PARIS)).toBe(false);
    // The same pair, 60 s apart, lies within 14 June in UTC and groups, which shows that the zone
    // alone caused the refusal above.
    expect(groupsWithPrevious(late, at('2026-06-14T22:00:30.000Z'), 'UTC')).toBe(true);
  });
});
