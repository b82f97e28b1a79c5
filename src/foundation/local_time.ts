// Stored times are local ISO 8601 without a zone designator. JavaScript's own
// helpers are the trap here: toISOString() is UTC, and new Date('2025-06-11')
// parses a date-only text as UTC midnight.

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function checkValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** "2025-06-11T09:05:03" in local time. */
export function formatLocalIsoSeconds(date: Date): string {
  checkValid(date);
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** "2025-06-11T09:05:03.123" in local time, milliseconds always three digits. */
export function formatLocalIso(date: Date): string {
  return `${formatLocalIsoSeconds(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** "[09:05:03.123] ", the prefix of a log line. */
export function formatLogStamp(date: Date): string {
  checkValid(date);
  return `[${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}] `;
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * Reads "2025-06-11", "2025-06-11T09:05" … "2025-06-11T09:05:03.123456" as
 * local time; a trailing "Z" or "+08:00" is honoured. Digits past the
 * millisecond are dropped. Returns null for anything malformed or out of
 * range (a 30 February, hour 24) rather than rolling it over.
 */
export function parseLocalIso(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  if (y === '-000000') return null;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // setFullYear, not the Date constructor: that one maps years 0–99 to 1900–1999.
  const date = new Date(0);
  if (zone === undefined) {
    // One local-to-instant step, as the fast reader below takes it.
    if (year >= 100 && year <= 9999) return new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

const DIGIT_0 = 48;

/** The number of [width] ASCII digits at [at], or -1. */
function digitsAt(text: string, at: number, width: number): number {
  let n = 0;
  for (let i = at; i < at + width; i++) {
    const d = text.charCodeAt(i) - DIGIT_0;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The forms the app itself writes, "2025-06-11T09:05:03", "….123" and
 * "….123Z", read without the pattern and without a Date: a sync run reads
 * tens of thousands of them. Undefined for any other form.
 */
function commonFormMillis(text: string): number | null | undefined {
  const n = text.length;
  if (n !== 19 && n !== 23 && n !== 24) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  const sep = text.charCodeAt(10);
  if (sep !== 84 && sep !== 32) return undefined;
  let ms = 0;
  let utc = false;
  if (n > 19) {
    const dot = text.charCodeAt(19);
    if ((dot !== 46 && dot !== 44) || (ms = digitsAt(text, 20, 3)) < 0) return undefined;
    if (n === 24) {
      if (text.charCodeAt(23) !== 90) return undefined;
      utc = true;
    }
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // Two-digit years take the Date's slow road: its constructor maps 0–99 to 1900–1999.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return utc ? Date.UTC(year, month - 1, day, hour, minute, second, ms) : new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

/** parseLocalIso's instant in milliseconds; null where it answers null. */
export function parseLocalIsoMillis(text: string): number | null {
  const fast = commonFormMillis(text);
  if (fast !== undefined) return fast;
  const d = parseLocalIso(text);
  return d === null ? null : d.getTime();
}

/**
 * The later instant whose local wall-clock text is [date]'s, or null: in the hour a
 * daylight-saving change repeats, one local text names two instants and every reader
 * here (and the Date constructor) takes the earlier one.
 */
export function laterSameLocalTime(date: Date): Date | null {
  checkValid(date);
  const text = formatLocalIso(date);
  for (const shift of [3_600_000, 1_800_000]) {
    const later = new Date(date.getTime() + shift);
    if (formatLocalIso(later) === text) return later;
  }
  return null;
}

/** "2025-06-11T09:05:03.123+08:00": local time with its offset, so it names one instant even in a repeated hour. */
export function formatLocalIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${formatLocalIso(date)}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
