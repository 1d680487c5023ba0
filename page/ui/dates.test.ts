/*
 * Pins the exact French text of each date form for fixed UTC instants read in a named zone, so the
 * results don't hang on the machine's own zone or clock. The relative cases pass their own "now"
 * and sit close to local midnights and clock changes, where counting hours and counting calendar
 * days disagree. The last two groups check that both ways of computing a calendar day agree, and
 * that unreadable instants give a fixed mark or NaN instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, clockTime, dayLabel, fullDate, longDate, mediumDate, numericDate, relativeTime } from './dates';

/**
 * One hour ahead of UTC in winter and two in summer: 07:05Z in June reads 09:05, while 22:59Z in
 * January reads 23:59.
 */
const PARIS = 'Europe/Paris';

describe('French date forms in a fixed zone', () => {
  it.each([
    ['morning, two digits each', '2026-06-15T07:05:00.000Z', '09:05'],
    ['just after local midnight', '2026-06-14T22:01:00.000Z', '00:01'],
    ['winter offset', '2026-01-10T22:59:00.000Z', '23:59'],
  ])('clock: %s', (_case, when, expected) => {
    expect(clockTime(when, PARIS)).toBe(expected);
  });

  it('full date carries the weekday and the short time', () => {
    expect(fullDate('2026-12-24T13:55:00.000Z', PARIS)).toBe('jeudi 24 décembre 2026 à 14:55');
  });

  it('medium date carries the month by name and the short time', () => {
    expect(mediumDate('2026-03-05T14:07:00.000Z', PARIS)).toBe('5 mars 2026, 15:07');
  });

  it.each([
    ['capitalised weekday and month name', '2026-12-24T13:55:00.000Z', 'Jeudi 24 décembre 2026'],
    ['the local day, not the UTC one', '2026-06-14T22:30:00.000Z', 'Lundi 15 juin 2026'],
  ])('day label: %s', (_case, when, expected) => {
    expect(dayLabel(when, PARIS)).toBe(expected);
  });

  // The spring pair is 23 h 20 min apart, yet 23:30 on the 28th and 23:50 on the 29th differ by
  // one day number. The autumn pair is 24 h 50 min apart, yet 00:05 and 23:55 both fall on the
  // 25th.
  it.each([
    ['same day', '2026-06-15T07:05:00.000Z', '2026-06-15T20:00:00.000Z', 'Aujourd’hui à 09:05'],
    ['yesterday evening seen just after midnight', '2026-06-14T21:50:00.000Z', '2026-06-14T22:10:00.000Z', 'Hier à 23:50'],
    ['two days back', '2026-06-13T10:00:00.000Z', '2026-06-15T10:00:00.000Z', '13/06/2026 à 12:00'],
    // Spring forward (29 March, a 23-hour day): less than 24 hours apart and still yesterday.
    ['across the spring change, under 24 hours, yesterday', '2026-03-28T22:30:00.000Z', '2026-03-29T21:50:00.000Z', 'Hier à 23:30'],
    ['the short day itself, today', '2026-03-28T23:10:00.000Z', '2026-03-29T21:50:00.000Z', 'Aujourd’hui à 00:10'],
    // Fall back (25 October, a 25-hour day): more than 24 hours apart and still today.
    ['the long day, over 24 hours, today', '2026-10-24T22:05:00.000Z', '2026-10-25T22:55:00.000Z', 'Aujourd’hui à 00:05'],
    ['the day before the long day, yesterday', '2026-10-24T21:55:00.000Z', '2026-10-25T22:55:00.000Z', 'Hier à 23:55'],
    ['new year', '2025-12-31T22:00:00.000Z', '2026-01-02T08:00:00.000Z', '31/12/2025 à 23:00'],
  ])('relative time: %s', (_case, when, now, expected) => {
    expect(relativeTime(when, Date.parse(now), PARIS)).toBe(expected);
  });
});

describe('calendar days in the local zone', () => {
  it('agree with the same zone named explicitly, around both daylight-saving changes', () => {
    const local = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const when of ['2026-03-28T22:30:00.000Z', '2026-03-29T00:59:00.000Z', '2026-03-29T01:01:00.000Z', '2026-10-24T22:05:00.000Z', '2026-10-25T00:59:00.000Z', '2026-10-25T23:30:00.000Z']) {
      // Without a zone the day comes from the Date getters, with one from formatted parts;
      // relativeTime subtracts such numbers, so the two paths must not drift apart.
      expect(calendarDay(when)).toBe(calendarDay(when, local));
    }
  });
});

describe('an instant that reads as no date', () => {
  const forms: [string, (when: string | number) => string][] = [
    ['clock', (when) => clockTime(when, PARIS)],
    ['medium', (when) => mediumDate(when, PARIS)],
    ['full', (when) => fullDate(when)],
    ['day label', (when) => dayLabel(when)],
    ['long', (when) => longDate(when, PARIS)],
    ['numeric', (when) => numericDate(when)],
    ['relative', (when) => relativeTime(when, Date.parse('2026-06-15T10:00:00.000Z'), PARIS)],
    ['relative, local zone', (when) => relativeTime(when)],
  ];
  // What a server may put in a date field: any text, an out-of-range instant.
  const unreadable: (string | number)[] = ['pas une date', '', '2026-13-45T99:00:00Z', 8.64e15 + 1];

  it.each(forms)('shows "…" in the %s form, never failing', (_form, show) => {
    // The last value is one millisecond past the largest instant a Date can hold. The second
    // argument of expect names the value that failed.
    for (const when of unreadable) expect(show(when), String(when)).toBe('…');
  });

  it('falls on no calendar day, so it joins neither neighbour', () => {
    for (const when of unreadable) {
      // NaN equals nothing, itself included, so a comparison of day numbers can't take such an
      // instant for the same day as another.
      expect(calendarDay(when)).toBeNaN();
      expect(calendarDay(when, PARIS)).toBeNaN();
    }
  });
});
