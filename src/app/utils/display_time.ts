// Times as the note list, organize page, card box and recording panel show
// them. Chinese forms are fixed Simplified literals (not passed through appZh),
// so they read the same under Traditional Chinese. `now` defaults to the clock.
import { AppLocaleStore } from '../l10n/app_locale_store';
import { clamp } from '../../foundation/numbers';

const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS_EN = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const WEEKDAYS_ZH = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const MS_PER_DAY = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function monthEn(t: Date): string {
  return MONTHS_EN[clamp(t.getMonth(), 0, 11)];
}

/** Monday = 0 … Sunday = 6; getDay() counts from Sunday. */
function weekdayIndex(t: Date): number {
  return clamp((t.getDay() + 6) % 7, 0, 6);
}

function hhmm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

function monthDayZh(t: Date): string {
  return `${t.getMonth() + 1}月${t.getDate()}日`;
}

/**
 * Days since 1970-01-01 of the calendar date written in [t], read as UTC
 * midnight: today and yesterday follow calendar days, unaffected by
 * daylight-saving changes.
 */
export function _dayOrdinal(t: Date): number {
  const utc = new Date(0);
  // setUTCFullYear, not Date.UTC: that one maps years 0–99 to 1900–1999.
  utc.setUTCFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round(utc.getTime() / MS_PER_DAY);
}

/** A note's own time in the note list. */
export function formatRelativeDate(time: Date, now: Date = new Date()): string {
  const d = _dayOrdinal(now) - _dayOrdinal(time);
  const en = AppLocaleStore.isEnglish();
  if (d === 0) return `${en ? 'Today' : '今天'} ${hhmm(time)}`;
  if (d === 1) return `${en ? 'Yesterday' : '昨天'} ${hhmm(time)}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (en) return sameYear ? `${monthEn(time)} ${time.getDate()}` : `${monthEn(time)} ${time.getDate()}, ${time.getFullYear()}`;
  return sameYear ? monthDayZh(time) : `${time.getFullYear()}年${monthDayZh(time)}`;
}

/** A day header of the note list; it never shows the year. */
export function formatDaySectionHeader(time: Date, now: Date = new Date()): string {
  const d = _dayOrdinal(now) - _dayOrdinal(time);
  const en = AppLocaleStore.isEnglish();
  if (d === 0) return en ? `Today · ${monthEn(time)} ${time.getDate()}` : `今天·${monthDayZh(time)}`;
  if (d === 1) return en ? `Yesterday · ${monthEn(time)} ${time.getDate()}` : `昨天·${monthDayZh(time)}`;
  return en
    ? `${WEEKDAYS_EN[weekdayIndex(time)]}, ${monthEn(time)} ${time.getDate()}`
    : `${monthDayZh(time)} ${WEEKDAYS_ZH[weekdayIndex(time)]}`;
}

/** The organize page's date line. */
export function formatFullTimestamp(time: Date): string {
  if (AppLocaleStore.isEnglish()) return `${monthEn(time)} ${time.getDate()}, ${time.getFullYear()} · ${hhmm(time)}`;
  return `${time.getFullYear()}年${monthDayZh(time)} ${hhmm(time)}`;
}

/** A reminder time, looking forward from today; past days get the date form. */
export function formatShortReminderTime(time: Date, now: Date = new Date()): string {
  const e = _dayOrdinal(time) - _dayOrdinal(now);
  const en = AppLocaleStore.isEnglish();
  if (e === 0) return `${en ? 'Today' : '今天'} ${hhmm(time)}`;
  if (e === 1) return `${en ? 'Tomorrow' : '明天'} ${hhmm(time)}`;
  if (en) return `${monthEn(time)} ${time.getDate()}, ${hhmm(time)}`;
  if (e === 2) return `后天 ${hhmm(time)}`;
  return `${time.getMonth() + 1}/${time.getDate()} ${hhmm(time)}`;
}

/** The recording timer from an elapsed time in milliseconds: 00:07, 59:59, 1:00:00. */
export function formatRecordTimer(durationMs: number): string {
  const s = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs / 1000) : 0;
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(sec)}` : `${pad2(m)}:${pad2(sec)}`;
}
