// The reminder sheet's selection: a day drum of 365 days from today, an hour
// and a minute drum, and a far date for picks beyond the day drum. Pure: the
// current time always comes in as an argument.

import { clamp } from '../../../../foundation/numbers';
export const REMINDER_DAY_SLOTS = 365;
export const REMINDER_DRUM_ITEM_EXTENT = 36;

export interface ReminderSheetResult {
  readonly action: 'save' | 'clear';
  readonly enableAlarm: boolean;
  readonly time: Date | null;
}

export interface ReminderPreset {
  readonly key: string;
  readonly label: string;
  readonly target: Date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 24 * 60 * 60 * 1000;
const clampInt = (n: number, lo: number, hi: number) => clamp(Math.trunc(n), lo, hi);

export function localMidnight(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** Calendar days from [base] (a midnight) to the day of [t]; rounded so a daylight-saving day of 23 or 25 hours still counts as one. */
export function dayCountFrom(base: Date, t: Date): number {
  return Math.round((localMidnight(t).getTime() - base.getTime()) / DAY_MS);
}

function dayAfter(base: Date, days: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
}

/** "03.07  09:05". */
export function reminderPreviewText(t: Date): string {
  return `${pad2(t.getMonth() + 1)}.${pad2(t.getDate())}  ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

export function reminderPresets(now: Date): ReminderPreset[] {
  const today = localMidnight(now);
  const at = (days: number, hour: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, 0, 0, 0);
  const tonight = at(0, 20).getTime() > now.getTime() ? at(0, 20) : at(1, 20);
  return [
    { key: 'skeuo-reminder-preset-30m', label: '+30M', target: new Date(now.getTime() + 30 * 60 * 1000) },
    { key: 'skeuo-reminder-preset-tonight', label: '20:00', target: tonight },
    { key: 'skeuo-reminder-preset-tomorrow9', label: '09:00', target: at(1, 9) },
    { key: 'skeuo-reminder-preset-dayafter', label: '+2D', target: at(2, 10) },
  ];
}

export class VudarReminderSheetModel {
  readonly baseToday: Date;
  dayIndex = 0;
  hour = 0;
  minute = 0;
  farDate: Date | null = null;
  enableAlarm: boolean;

  /** A past or missing [initialTime] starts the sheet half an hour from [now]. */
  constructor(now: Date, initialTime: Date | null, enableAlarm: boolean) {
    this.baseToday = localMidnight(now);
    this.enableAlarm = enableAlarm;
    const start = initialTime && initialTime.getTime() > now.getTime() ? initialTime : new Date(now.getTime() + 30 * 60 * 1000);
    this.placeDay(start);
    this.hour = clampInt(start.getHours(), 0, 23);
    this.minute = clampInt(start.getMinutes(), 0, 59);
  }

  private placeDay(t: Date): void {
    const n = dayCountFrom(this.baseToday, t);
    if (n >= 0 && n < REMINDER_DAY_SLOTS) {
      this.dayIndex = n;
      this.farDate = null;
    } else {
      this.dayIndex = 0;
      this.farDate = localMidnight(t);
    }
  }

  get selectedDateTime(): Date {
    const day = this.farDate ?? dayAfter(this.baseToday, this.dayIndex);
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), this.hour, this.minute, 0, 0);
  }

  dayDrumLabel(i: number): string {
    if (this.farDate && i === this.dayIndex) {
      const d = this.farDate;
      return `${String(d.getFullYear()).slice(2)}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
    }
    const d = dayAfter(this.baseToday, i);
    return `${pad2(d.getMonth() + 1)}.${pad2(d.getDate())}`;
  }

  matchesPreset(target: Date): boolean {
    const s = this.selectedDateTime;
    return (
      s.getFullYear() === target.getFullYear() &&
      s.getMonth() === target.getMonth() &&
      s.getDate() === target.getDate() &&
      s.getHours() === target.getHours() &&
      Math.abs(s.getMinutes() - target.getMinutes()) < 2
    );
  }

  jumpTo(target: Date): void {
    this.placeDay(target);
    this.hour = clampInt(target.getHours(), 0, 23);
    this.minute = clampInt(target.getMinutes(), 0, 59);
  }

  /** A drum came to slot [n]; returns the ratchet direction (−1, 0, +1) of the change. */
  turn(drum: 'day' | 'hour' | 'minute', n: number): number {
    if (drum === 'day') {
      const dir = Math.sign(n - this.dayIndex);
      if (n !== this.dayIndex) this.farDate = null;
      this.dayIndex = clampInt(n, 0, REMINDER_DAY_SLOTS - 1);
      return dir;
    }
    const v = drum === 'hour' ? clampInt(n, 0, 23) : clampInt(n, 0, 59);
    const old = drum === 'hour' ? this.hour : this.minute;
    if (drum === 'hour') this.hour = v;
    else this.minute = v;
    return Math.sign(v - old);
  }

  /** Where the platform date picker opens, and its range. */
  calendarPick(): { initial: Date; first: Date; last: Date } {
    const s = this.selectedDateTime;
    return {
      initial: s.getTime() < this.baseToday.getTime() ? this.baseToday : s,
      first: this.baseToday,
      last: new Date(this.baseToday.getFullYear() + 5, 11, 31),
    };
  }

  /** The picked calendar day at the current hour and minute. */
  pickCalendarDate(day: Date): void {
    this.jumpTo(new Date(day.getFullYear(), day.getMonth(), day.getDate(), this.hour, this.minute));
  }

  saveResult(): ReminderSheetResult {
    return { action: 'save', enableAlarm: this.enableAlarm, time: this.selectedDateTime };
  }

  static clearResult(): ReminderSheetResult {
    return { action: 'clear', enableAlarm: false, time: null };
  }
}

/** The sheet's texts by UI language id ("zh", "zhHant", "en", "ja", "ko"); English also sets the monospace face. */
export function reminderSheetTexts(lang: string): { title: string; day: string; hour: string; minute: string; english: boolean } {
  switch (lang) {
    case 'zhHant':
      return { title: '提醒時間', day: '日期', hour: '時', minute: '分', english: false };
    case 'en':
      return { title: 'TIMER', day: 'DATE', hour: 'HR', minute: 'MIN', english: true };
    case 'ja':
      return { title: 'リマインダー', day: '日付', hour: '時', minute: '分', english: false };
    case 'ko':
      return { title: '알림 시간', day: '날짜', hour: '시', minute: '분', english: false };
    default:
      return { title: '提醒时间', day: '日期', hour: '时', minute: '分', english: false };
  }
}
