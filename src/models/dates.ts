// Date helpers on the platform Date: display patterns in the phone's zone, ISO 8601 text with an offset,
// and reading ISO 8601 text with or without one.

export type DatePattern = 'DD/MM/YYYY' | 'hh:mm:ss a' | 'DD/MM/YYYY hh:mm:ss a';

export const INVALID_DATE_TEXT = 'Invalid date';

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return n < 0
    ? '-' + String(-n).padStart(6, '0')
    : n > 9999
      ? '+' + String(n).padStart(6, '0')
      : String(n).padStart(4, '0');
}

export function isValidDate(d: unknown): d is Date {
  return d instanceof Date && Number.isFinite(d.getTime());
}

/** Formats in the phone's zone; an invalid date gives "Invalid date". */
export function formatDate(d: Date, pattern: DatePattern): string {
  if (!isValidDate(d)) return INVALID_DATE_TEXT;
  const day = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${pad4(d.getFullYear())}`;
  const hour12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const time = `${pad2(hour12)}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())} ${d.getHours() < 12 ? 'am' : 'pm'}`;
  switch (pattern) {
    case 'DD/MM/YYYY':
      return day;
    case 'hh:mm:ss a':
      return time;
    case 'DD/MM/YYYY hh:mm:ss a':
      return `${day} ${time}`;
  }
}

/** The phone's offset from UTC at that instant as "+08:00" / "-03:30". */
export function offsetText(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** Local time to the second with the zone offset, as in 2018-06-21T14:05:33+08:00. */
export function localIsoWithOffset(d: Date): string {
  if (!isValidDate(d)) return INVALID_DATE_TEXT;
  return (
    `${pad4(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}${offsetText(d)}`
  );
}

/** The instant in UTC with milliseconds and "Z" (2018-06-21T06:05:33.123Z); null when not a valid date. */
export function toUtcIsoMs(d: Date | null): string | null {
  return isValidDate(d) ? d.toISOString() : null;
}

// Extended ISO 8601: a date, optionally a time (to the minute, second or fraction) after "T" or a blank,
// optionally an offset ("Z", "+08:00", "+0800", "+08").
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  return MONTH_DAYS[month - 1] + (month === 2 && isLeapYear(year) ? 1 : 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A wall-clock time in UTC, as milliseconds; years below 100 are taken as they stand. */
export function utcMillis(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
}

/**
 * Reads ISO 8601 text. Text with an offset (or "Z") names its instant; text without one is read as UTC
 * or as the phone's local time, as the caller says. Anything unreadable gives an invalid Date.
 */
export function parseIsoDate(text: unknown, withoutOffset: 'utc' | 'local'): Date {
  if (typeof text !== 'string') return new Date(NaN);
  const m = ISO.exec(text.trim());
  if (!m) return new Date(NaN);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    return new Date(NaN);
  }
  if (m[8]) return new Date(utcMillis(y, mo, d, h, mi, s, ms));
  if (m[9]) {
    const offH = Number(m[10]);
    const offM = Number(m[11] ?? 0);
    if (offH > 23 || offM > 59) return new Date(NaN);
    const sign = m[9] === '-' ? -1 : 1;
    return new Date(utcMillis(y, mo, d, h, mi, s, ms) - sign * (offH * 60 + offM) * 60_000);
  }
  return withoutOffset === 'utc'
    ? new Date(utcMillis(y, mo, d, h, mi, s, ms))
    : localDate(y, mo, d, h, mi, s, ms);
}
