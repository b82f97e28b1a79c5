/*
 * Pins down how upcoming reminders are picked and how their times are worded in English and
 * Chinese. The cases pass in their own current time, so results do not hang on the day they run.
 * The last group also switches the process time zone to cover days that are not 24 hours long.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { parseLocalIso } from '../../../../foundation/local_time';
import type { DbRow } from '../../../models/note_row';
import { V2ReminderIndex } from './reminder_index';

const now = new Date(2026, 2, 5, 10, 0, 0);
/**
 * Days may be negative or run past the month's end, as Date carries them over; at(-1, 9, 0) is 4
 * March.
 */
const at = (days: number, h: number, m: number) => new Date(2026, 2, 5 + days, h, m);
const text = (r: DbRow) => String(r['content'] ?? '');

describe('pickUpcomingList', () => {
  test('keeps only future reminders of rows with an id, earliest first, up to the limit', () => {
    // Row 7 has no reminder and the row pushed below has no id, so neither may appear.
    const rows: DbRow[] = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, content: `note ${id}` }));
    rows.push({ content: 'no id' });
    const reminders = new Map<number, Date>([
      [1, new Date(now.getTime())], // exactly now: not upcoming
      [2, new Date(now.getTime() + 1000)],
      [3, at(-1, 9, 0)],
      [4, at(3, 8, 0)],
      [5, at(1, 8, 0)],
      [6, at(0, 12, 0)],
    ]);
    const got = V2ReminderIndex.pickUpcomingList(text, true, 2, now, rows, reminders);
    expect(got.map((r) => r.id)).toEqual([2, 6]);
    expect(V2ReminderIndex.pickUpcomingList(text, true, 10, now, rows, reminders).map((r) => r.id)).toEqual([2, 6, 5, 4]);
    expect(V2ReminderIndex.pickUpcomingList(text, true, 0, now, rows, reminders)).toEqual([]);
  });

  // Blank text gets a placeholder in the chosen language; other runs of white space shrink to one
  // space.
  test.each([
    [true, '  \n ', 'Voice memo reminder'],
    [false, '', '语音提醒备忘'],
    [true, 'buy\n milk\t now ', 'buy milk now'],
  ])('english %s: text %j reads %j', (isEnglish, content, want) => {
    const [r] = V2ReminderIndex.pickUpcomingList(text, isEnglish, 2, now, [{ id: 1, content }], new Map([[1, at(1, 8, 0)]]));
    expect(r!.text).toBe(want);
  });
});

describe('formatFriendlyTime', () => {
  // Two days ahead has its own word in Chinese, while English shows month/day. Past days and later
  // ones use the padded date.
  test.each([
    [at(0, 23, 59), true, 'Today 23:59'],
    [at(0, 11, 5), false, '今天 11:05'],
    [at(1, 8, 0), true, 'Tomorrow 08:00'],
    [at(1, 8, 0), false, '明天 08:00'],
    [at(2, 9, 5), true, '3/7 09:05'],
    [at(2, 9, 5), false, '后天 09:05'],
    [at(3, 8, 0), true, '03.08 08:00'],
    [at(-1, 8, 0), false, '03.04 08:00'],
  ])('%s (english %s) reads %j', (time, isEnglish, want) => {
    expect(V2ReminderIndex.formatFriendlyTime(time, { now, isEnglish })).toBe(want);
  });
});

// Midnight to midnight on 14 March is only 23 hours, so whole 24-hour spans would count 0 days
// where the next day is expected.
describe('formatFriendlyTime across a daylight-saving change', () => {
  const saved = process.env.TZ;
  afterAll(() => {
    process.env.TZ = saved;
  });
  // New York loses 02:00–03:00 on 14 March 2027 and repeats 01:00–02:00 on 7 November 2027.
  test.each([
    ['2027-03-13T23:30', '2027-03-14T09:00', '明天 09:00'],
    ['2027-03-13T23:30', '2027-03-15T10:00', '后天 10:00'],
    ['2027-03-14T03:30', '2027-03-15T08:00', '明天 08:00'],
    ['2027-03-14T03:30', '2027-03-14T20:00', '今天 20:00'],
    ['2027-11-06T23:30', '2027-11-08T08:00', '后天 08:00'],
    ['2027-11-07T01:30', '2027-11-08T08:00', '明天 08:00'],
  ])('in New York at %s, a reminder at %s reads %j', (at, time, want) => {
    // Must precede the parsing below, which reads local time. That is why the table holds strings
    // and not Dates.
    process.env.TZ = 'America/New_York';
    expect(V2ReminderIndex.formatFriendlyTime(parseLocalIso(time)!, { now: parseLocalIso(at)!, isEnglish: false })).toBe(want);
  });
});
