process.env.TZ = 'Asia/Shanghai';
import { describe, expect, test } from 'vitest';
import { calendarRange, CalendarConfirmSheetState, clampIntoRange, pickersSideBySide } from './calendar_confirm_state';

const NOW = new Date(2025, 5, 11, 10, 20);

describe('calendar confirmation choices', () => {
  test('a new day keeps the clock time, a new time keeps the day; each pick ticks', () => {
    const cues: string[] = [];
    const s = new CalendarConfirmSheetState(new Date(2025, 5, 12, 15, 30, 45), true, (c) => cues.push(c), NOW);
    s.pickDate(2025, 7, 1);
    expect(s.result().time).toEqual(new Date(2025, 6, 1, 15, 30));
    s.pickTime(9, 5);
    expect(s.result()).toEqual({ time: new Date(2025, 6, 1, 9, 5), enableAlarm: true });
    expect(cues).toEqual(['tick', 'tick']);
  });

  test('without notification permission the alarm starts off and cannot be switched on', () => {
    const s = new CalendarConfirmSheetState(new Date(2025, 5, 12), false, () => undefined, NOW);
    s.setAlarm(true);
    expect(s.result().enableAlarm).toBe(false);
  });

  test('the initial day is clamped into last year … five years ahead', () => {
    const range = calendarRange(NOW);
    expect(range).toEqual({ first: new Date(2024, 0, 1), last: new Date(2030, 0, 1) });
    expect(clampIntoRange(new Date(2020, 1, 1), range)).toEqual(range.first);
    expect(clampIntoRange(new Date(2040, 1, 1), range)).toEqual(range.last);
    expect(new CalendarConfirmSheetState(new Date(2031, 0, 1), true, () => undefined, NOW).clampedInitialDate).toEqual(range.last);
  });

  test.each([
    [430, true, true],
    [430, false, false],
    [489, false, true],
    [424, true, false],
  ])('a screen %i wide, 24-hour clock %s: side by side %s', (width, clock24, side) => {
    expect(pickersSideBySide(width, clock24)).toBe(side);
  });
});
