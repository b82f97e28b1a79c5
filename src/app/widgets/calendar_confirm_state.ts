// The choices of the calendar confirmation sheet, apart from drawing it.
import { ValueNotifier } from '../../foundation/value_notifier';

export interface CalendarConfirmResult {
  time: Date;
  enableAlarm: boolean;
}

/** From 1 January of last year to 1 January five years ahead, local midnight. */
export function calendarRange(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getFullYear() - 1, 0, 1), last: new Date(now.getFullYear() + 5, 0, 1) };
}

export function clampIntoRange(time: Date, range: { first: Date; last: Date }): Date {
  if (time.getTime() < range.first.getTime()) return range.first;
  if (time.getTime() > range.last.getTime()) return range.last;
  return time;
}

/** The time wheel's width; the pickers sit side by side when the screen is wider than it plus 248. */
export function timeWheelWidth(use24HourClock: boolean): number {
  return use24HourClock ? 176 : 240;
}

export function pickersSideBySide(screenWidth: number, use24HourClock: boolean): boolean {
  return screenWidth > timeWheelWidth(use24HourClock) + 248;
}

export class CalendarConfirmSheetState {
  readonly selectedTime: ValueNotifier<Date>;
  readonly enableAlarm: ValueNotifier<boolean>;
  readonly clampedInitialDate: Date;

  constructor(
    initialTime: Date,
    readonly notificationGranted: boolean,
    private readonly haptic: (cue: string) => void,
    now: Date = new Date(),
  ) {
    this.selectedTime = new ValueNotifier(initialTime);
    this.enableAlarm = new ValueNotifier(notificationGranted);
    this.clampedInitialDate = clampIntoRange(initialTime, calendarRange(now));
  }

  /** A new day keeps the chosen hour and minute; seconds are dropped. */
  pickDate(year: number, month: number, day: number): void {
    const t = this.selectedTime.value;
    this.selectedTime.value = new Date(year, month - 1, day, t.getHours(), t.getMinutes());
    this.haptic('tick');
  }

  /** A new clock time keeps the chosen day; seconds are dropped. */
  pickTime(hour: number, minute: number): void {
    const t = this.selectedTime.value;
    this.selectedTime.value = new Date(t.getFullYear(), t.getMonth(), t.getDate(), hour, minute);
    this.haptic('tick');
  }

  /** Without notification permission the alarm stays off. */
  setAlarm(on: boolean): void {
    if (this.notificationGranted) this.enableAlarm.value = on;
  }

  result(): CalendarConfirmResult {
    return { time: this.selectedTime.value, enableAlarm: this.enableAlarm.value };
  }

  dispose(): void {
    this.selectedTime.dispose();
    this.enableAlarm.dispose();
  }
}
