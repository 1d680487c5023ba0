// The French date forms of message views, in the local time zone (or a
// given one). Calendar days are compared as dates, not as 24-hour spans, so
// a daylight-saving change never makes yesterday read as today. Instants come
// from servers: one that reads as no date shows "…" rather than failing the view.
const DAY_MS = 86_400_000;

type Zone = string | undefined;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'clock' | 'full' | 'medium' | 'numeric' | 'long' | 'day' | 'parts', zone: Zone): Intl.DateTimeFormat {
  const key = `${kind}|${zone ?? ''}`;
  let known = formatters.get(key);
  if (!known) {
    const timeZone = zone === undefined ? {} : { timeZone: zone };
    const options: Record<typeof kind, Intl.DateTimeFormatOptions> = {
      clock: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
      full: { dateStyle: 'full', timeStyle: 'short' },
      medium: { dateStyle: 'medium', timeStyle: 'short' },
      numeric: { day: '2-digit', month: '2-digit', year: 'numeric' },
      long: { day: 'numeric', month: 'long', year: 'numeric' },
      day: { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' },
      parts: { day: 'numeric', month: 'numeric', year: 'numeric' },
    };
    known = new Intl.DateTimeFormat('fr-FR', { ...options[kind], ...timeZone });
    formatters.set(key, known);
  }
  return known;
}

function toDate(when: string | number | Date): Date {
  return when instanceof Date ? when : new Date(when);
}

/** What every text form shows for an instant that reads as no date. */
const UNREADABLE = '…';

function form(kind: 'clock' | 'full' | 'medium' | 'numeric' | 'long' | 'day', when: string | number | Date, zone: Zone): string {
  const date = toDate(when);
  return Number.isNaN(date.getTime()) ? UNREADABLE : formatter(kind, zone).format(date);
}

/** Hour and minute, two digits each: 09:05. */
export function clockTime(when: string | number | Date, zone?: string): string {
  return form('clock', when, zone);
}

/** The medium French date with the short time: 5 mars 2026, 15:07. */
export function mediumDate(when: string | number | Date, zone?: string): string {
  return form('medium', when, zone);
}

/** The full French date with its weekday and the short time. */
export function fullDate(when: string | number | Date, zone?: string): string {
  return form('full', when, zone);
}

/** The number of the calendar day (days since 1970-01-01) on which an instant falls; NaN for no date. */
export function calendarDay(when: string | number | Date, zone?: string): number {
  const date = toDate(when);
  // The local zone has fast getters; long message lists ask this for every message.
  if (zone === undefined) return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
  if (Number.isNaN(date.getTime())) return NaN;
  let day = 0;
  let month = 0;
  let year = 0;
  for (const part of formatter('parts', zone).formatToParts(date)) {
    if (part.type === 'day') day = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'year') year = Number(part.value);
  }
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** "Aujourd’hui à 09:05", "Hier à 09:05", or the numeric date and the time. */
export function relativeTime(when: string | number | Date, now: number = Date.now(), zone?: string): string {
  const date = toDate(when);
  if (Number.isNaN(date.getTime())) return UNREADABLE;
  const clock = clockTime(date, zone);
  const days = calendarDay(now, zone) - calendarDay(date, zone);
  if (days === 0) return `Aujourd’hui à ${clock}`;
  if (days === 1) return `Hier à ${clock}`;
  return `${formatter('numeric', zone).format(date)} à ${clock}`;
}

/** Weekday, day, month and year, capitalised: "Jeudi 24 décembre 2026". */
export function dayLabel(when: string | number | Date, zone?: string): string {
  const text = form('day', when, zone);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Day, month name and year: 24 décembre 2026. */
export function longDate(when: string | number | Date, zone?: string): string {
  return form('long', when, zone);
}

/** Two-digit day and month with the year: 24/12/2026. */
export function numericDate(when: string | number | Date, zone?: string): string {
  return form('numeric', when, zone);
}
