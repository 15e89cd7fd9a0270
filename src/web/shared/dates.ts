// Calendar dates for every screen: always the device's local date parts,
// never toISOString() (which is UTC and moves the day near midnight).
// A calendar date is text YYYY-MM-DD; weeks run Monday to Sunday.
// What a client books or follows goes by the shop's clock instead (shopNow):
// a phone set to another zone or a wrong date must not move the shop's day.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date (YYYY-MM-DD) of a Date. */
export function toDateStr(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local calendar date. */
export function todayStr(now: Date = new Date()): string {
  return toDateStr(now);
}

/** Local midnight of a calendar date; an Invalid Date for malformed text. */
export function parseDateStr(s: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(s ?? '').trim());
  if (!m) return new Date(NaN);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The calendar date `n` days after (negative: before) `date`. */
export function addDays(date: string | Date, n: number): string {
  const d = typeof date === 'string' ? parseDateStr(date) : new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Setting the day (not adding 24 h) keeps daylight-saving changes out of it.
  d.setDate(d.getDate() + n);
  return toDateStr(d);
}

/** Monday of the week holding `date` (a Sunday closes its week). */
export function weekStart(date: string | Date): string {
  const d = typeof date === 'string' ? parseDateStr(date) : date;
  const dow = d.getDay(); // 0 = Sunday
  return addDays(d, dow === 0 ? -6 : 1 - dow);
}

/** Monday and Sunday of the week holding `date`. */
export function weekRange(date: string | Date): { from: string; to: string } {
  const from = weekStart(date);
  return { from, to: addDays(from, 6) };
}

/** The seven calendar dates, Monday first, of the week holding `date`. */
export function weekDays(date: string | Date): string[] {
  const from = weekStart(date);
  return Array.from({ length: 7 }, (_, i) => addDays(from, i));
}

/** First and last calendar date of the month holding `date`. */
export function monthRange(date: string | Date): { from: string; to: string } {
  const d = typeof date === 'string' ? parseDateStr(date) : date;
  const first = new Date(d.getFullYear(), d.getMonth(), 1);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0);
  return { from: toDateStr(first), to: toDateStr(last) };
}

/** Day of the week of a calendar date, 0 = Sunday … 6 = Saturday. */
export function dayOfWeek(date: string): number {
  return parseDateStr(date).getDay();
}

/** The local calendar date of a date-time (Date, epoch ms or ISO text); empty when absent or invalid. */
export function dateOfDateTime(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? '' : toDateStr(d);
}

/** Minutes since midnight of a clock time (seconds ignored). */
export function timeToMin(time: string | null | undefined): number {
  const [h = '0', m = '0'] = String(time ?? '').split(':');
  return (parseInt(h, 10) || 0) * 60 + (parseInt(m, 10) || 0);
}

export const DEFAULT_TIME_ZONE = 'America/Bogota';

/** The shop's time zone, as /js/config.js gives it (VARZO_TIMEZONE). */
export function shopTimeZone(): string {
  const z = (globalThis as { VARZO_CONFIG?: { VARZO_TIMEZONE?: string } }).VARZO_CONFIG?.VARZO_TIMEZONE;
  return typeof z === 'string' && z.trim() ? z.trim() : DEFAULT_TIME_ZONE;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
      });
    } catch {
      // An unknown zone in the settings: the shop's default rather than a broken screen.
      f = zoneFormat(DEFAULT_TIME_ZONE);
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

/** The shop's calendar date and minutes since its midnight at an instant. */
export function shopNow(now: Date = new Date(), zone: string = shopTimeZone()): { date: string; minutes: number } {
  const parts: Record<string, string> = {};
  for (const p of zoneFormat(zone).formatToParts(now)) parts[p.type] = p.value;
  const hour = Number(parts.hour) % 24;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: hour * 60 + Number(parts.minute) };
}

/** Today's calendar date in the shop's time zone. */
export function shopToday(now: Date = new Date()): string {
  return shopNow(now).date;
}
