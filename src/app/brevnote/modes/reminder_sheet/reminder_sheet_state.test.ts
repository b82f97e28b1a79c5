// The reminder sheet's time choices: where it starts, the presets and when
// they are lit, the day drum's labels with a far date, and the results.
import { describe, expect, test } from 'vitest';
import { reminderPresets, reminderPreviewText, reminderSheetTexts, VudarReminderSheetModel } from './reminder_sheet_state';

/**
 * Months are passed from 1 here and shifted to the zero-based month of Date. Values out of range
 * roll over as Date does, which the jump test uses: minute 0 - 24 * 60 at 12:00 on 7 March lands
 * at 12:00 on 6 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * The non-null assertion means an unknown key throws while reading target instead of comparing
 * against undefined.
 */
const preset = (now: Date, key: string) => reminderPresets(now).find((p) => p.key === key)!.target;

describe('reminder sheet start', () => {
  test.each([
    ['no reminder: now + 30 min', null, at(2026, 3, 7, 14, 40), 0],
    ['a past reminder: now + 30 min', at(2026, 3, 6, 9, 0), at(2026, 3, 7, 14, 40), 0],
    ['a reminder in two days', at(2026, 3, 9, 8, 5), at(2026, 3, 9, 8, 5), 2],
    ['a reminder late tonight crosses no day', at(2026, 3, 7, 23, 59), at(2026, 3, 7, 23, 59), 0],
  ])('%s', (_name, initial, selected, dayIndex) => {
    // Opening at 14:10 makes the fallback start 14:40, so the missing and the past reminder must
    // both end there.
    const m = new VudarReminderSheetModel(at(2026, 3, 7, 14, 10), initial, true);
    expect(m.selectedDateTime).toEqual(selected);
    expect(m.dayIndex).toBe(dayIndex);
    expect(m.farDate).toBeNull();
  });

  test('opening at 14:10 lights +30M alone and the confirm key reads 03.07  14:40', () => {
    const now = at(2026, 3, 7, 14, 10);
    const m = new VudarReminderSheetModel(now, null, true);
    // The fresh selection is 14:40 on the same day. The other targets fall at 20:00, 09:00 and
    // 10:00, so their hours already rule them out.
    expect(reminderPresets(now).filter((p) => m.matchesPreset(p.target)).map((p) => p.label)).toEqual(['+30M']);
    expect(reminderPreviewText(m.selectedDateTime)).toBe('03.07  14:40');
  });

  test('a reminder 400 days ahead sits in slot 0 as a far date; turning the day drum drops it', () => {
    // 7 March 2026 plus 365 days is 7 March 2027, and 35 more give 11 April: day 400, outside the
    // slots 0 to 364.
    const m = new VudarReminderSheetModel(at(2026, 3, 7, 10), at(2027, 4, 11, 7, 30), false);
    expect(m.dayIndex).toBe(0);
    expect(m.dayDrumLabel(0)).toBe('27.04.11');
    // A far date replaces the label of slot 0 alone; slot 3 still counts from today, 7 March plus
    // 3.
    expect(m.dayDrumLabel(3)).toBe('03.10');
    expect(m.selectedDateTime).toEqual(at(2027, 4, 11, 7, 30));
    // The drum moves from slot 0 to slot 2, hence direction 1. Dropping the far date makes the day
    // count from today again, while 07:30 is kept.
    expect(m.turn('day', 2)).toBe(1);
    expect(m.farDate).toBeNull();
    expect(m.selectedDateTime).toEqual(at(2026, 3, 9, 7, 30));
    expect(m.dayDrumLabel(0)).toBe('03.07');
  });
});

describe('presets', () => {
  test.each([
    ['at 21:00 tonight means tomorrow', at(2026, 3, 7, 21, 0), 'skeuo-reminder-preset-tonight', at(2026, 3, 8, 20, 0)],
    ['at 19:00 tonight means today', at(2026, 3, 7, 19, 0), 'skeuo-reminder-preset-tonight', at(2026, 3, 7, 20, 0)],
    ['at 20:00 sharp tonight is already over', at(2026, 3, 7, 20, 0), 'skeuo-reminder-preset-tonight', at(2026, 3, 8, 20, 0)],
    ['+2D is the day after tomorrow at 10:00', at(2026, 3, 7, 8, 0), 'skeuo-reminder-preset-dayafter', at(2026, 3, 9, 10, 0)],
    ['09:00 is tomorrow morning', at(2026, 3, 7, 8, 0), 'skeuo-reminder-preset-tomorrow9', at(2026, 3, 8, 9, 0)],
    ['+30M runs over midnight', at(2026, 12, 31, 23, 50), 'skeuo-reminder-preset-30m', at(2027, 1, 1, 0, 20)],
  ])('%s', (_name, now, key, target) => {
    expect(preset(now, key)).toEqual(target);
  });

  test.each([
    [1, true],
    [2, false],
  ])('a selection at 20:0%i keeps 20:00 lit: %s', (minute, lit) => {
    const now = at(2026, 3, 7, 12, 0);
    const m = new VudarReminderSheetModel(now, at(2026, 3, 7, 20, minute), true);
    // The match tolerates a minute difference below two: 20:01 is one minute off and stays lit,
    // 20:02 is two off and goes dark.
    expect(m.matchesPreset(preset(now, 'skeuo-reminder-preset-tonight'))).toBe(lit);
  });

  test('a jump takes the target; a jump beyond the drum sets the far date', () => {
    const now = at(2026, 3, 7, 12, 0);
    const m = new VudarReminderSheetModel(now, null, true);
    m.jumpTo(preset(now, 'skeuo-reminder-preset-dayafter'));
    expect([m.dayIndex, m.hour, m.minute, m.farDate]).toEqual([2, 10, 0, null]);
    // Yesterday has a day count of -1, which the drum has no slot for, so the past side also ends
    // in farDate, stored as a midnight without the 12:00.
    m.jumpTo(at(2026, 3, 7, 12, 0 - 24 * 60));
    expect(m.farDate).toEqual(at(2026, 3, 6));
  });
});

describe('drums, calendar and results', () => {
  test('turning the hour and minute drums clamps and reports the ratchet direction', () => {
    const m = new VudarReminderSheetModel(at(2026, 3, 7, 10, 0), at(2026, 3, 7, 12, 30), true);
    // Array elements run in order, so the turns build on one another: 12 to 13 gives 1, 99 is
    // clamped to 23 and gives 1, 30 to 30 gives 0, and -4 is clamped to 0 and gives -1.
    expect([m.turn('hour', 13), m.turn('hour', 99), m.turn('minute', 30), m.turn('minute', -4)]).toEqual([1, 1, 0, -1]);
    expect([m.hour, m.minute]).toEqual([23, 0]);
  });

  test('a calendar date two years ahead keeps the hour and minute and shows in slot 0', () => {
    const m = new VudarReminderSheetModel(at(2026, 3, 7, 10, 0), at(2026, 3, 7, 18, 45), true);
    const range = m.calendarPick();
    // The range starts at today's midnight and ends on the last day of the fifth calendar year
    // after it: 2026 + 5 is 2031.
    expect([range.first, range.last]).toEqual([at(2026, 3, 7), at(2031, 12, 31)]);
    m.pickCalendarDate(at(2028, 6, 2));
    expect(m.selectedDateTime).toEqual(at(2028, 6, 2, 18, 45));
    expect(m.dayDrumLabel(0)).toBe('28.06.02');
  });

  test('save carries the rocker and the whole-minute time; clear is always alarm-off with no time', () => {
    const m = new VudarReminderSheetModel(at(2026, 3, 7, 10, 0), at(2026, 3, 8, 9, 5), true);
    m.enableAlarm = false;
    expect(m.saveResult()).toEqual({ action: 'save', enableAlarm: false, time: at(2026, 3, 8, 9, 5) });
    expect(m.saveResult().time!.getSeconds()).toBe(0);
    expect(VudarReminderSheetModel.clearResult()).toEqual({ action: 'clear', enableAlarm: false, time: null });
  });

  test.each([
    ['zh', '提醒时间', '时', false],
    ['zhHant', '提醒時間', '時', false],
    ['en', 'TIMER', 'HR', true],
    ['ja', 'リマインダー', '時', false],
    ['ko', '알림 시간', '시', false],
  ])('texts in %s', (lang, title, hour, english) => {
    // toMatchObject compares just the listed fields, so a wrong day or minute text would not fail
    // here.
    expect(reminderSheetTexts(lang)).toMatchObject({ title, hour, english });
  });
});
