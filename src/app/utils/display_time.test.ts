import { afterAll,  describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import {
  _dayOrdinal,
  formatDaySectionHeader,
  formatFullTimestamp,
  formatRecordTimer,
  formatRelativeDate,
  formatShortReminderTime,
} from './display_time';

// A zone with daylight saving, so calendar days and 24-hour spans differ. Set
// before the tables below build their dates.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

const CHINESE = [AppLanguageMode.zh, AppLanguageMode.zhHant];
const ENGLISH = [AppLanguageMode.en, AppLanguageMode.ja, AppLanguageMode.ko];

/** Runs [format] under every UI language: the Chinese forms stay Simplified under Traditional Chinese. */
function expectForms(format: () => string, zh: string, en: string): void {
  for (const mode of CHINESE) {
    AppLocaleStore.notifier.value = mode;
    expect(format(), mode.id).toBe(zh);
  }
  for (const mode of ENGLISH) {
    AppLocaleStore.notifier.value = mode;
    expect(format(), mode.id).toBe(en);
  }
}

describe('formatRelativeDate', () => {
  const now = at(2025, 3, 5, 0, 1);
  test.each([
    ['one minute before midnight yesterday', at(2025, 3, 4, 23, 59), '昨天 23:59', 'Yesterday 23:59'],
    ['earlier today', at(2025, 3, 5, 0, 0), '今天 00:00', 'Today 00:00'],
    ['later today', at(2025, 3, 5, 9, 5), '今天 09:05', 'Today 09:05'],
    ['this year', at(2025, 3, 1, 8), '3月1日', 'Mar 1'],
    ['another year', at(2024, 3, 5, 8), '2024年3月5日', 'Mar 5, 2024'],
    ['tomorrow', at(2025, 3, 6, 10), '3月6日', 'Mar 6'],
    ['next year', at(2026, 1, 2), '2026年1月2日', 'Jan 2, 2026'],
  ])('%s', (_name, time, zh, en) => expectForms(() => formatRelativeDate(time, now), zh, en));

  test('yesterday follows the calendar across a daylight-saving change', () => {
    // 23 hours and 20 minutes apart, on two calendar days.
    expectForms(() => formatRelativeDate(at(2024, 3, 10, 0, 10), at(2024, 3, 11, 0, 30)), '昨天 00:10', 'Yesterday 00:10');
    expectForms(() => formatRelativeDate(at(2024, 3, 10, 23, 50), at(2024, 3, 10, 1, 0)), '今天 23:50', 'Today 23:50');
  });
});

describe('formatDaySectionHeader', () => {
  const now = at(2024, 3, 5, 12);
  test.each([
    ['today', at(2024, 3, 5, 7), '今天·3月5日', 'Today · Mar 5'],
    ['yesterday', at(2024, 3, 4, 23), '昨天·3月4日', 'Yesterday · Mar 4'],
    ['a Sunday two days ago', at(2024, 3, 3, 9), '3月3日 周日', 'Sun, Mar 3'],
    ['a Monday of another year', at(2023, 12, 25, 9), '12月25日 周一', 'Mon, Dec 25'],
    ['a Saturday ahead', at(2024, 3, 9, 9), '3月9日 周六', 'Sat, Mar 9'],
  ])('%s', (_name, time, zh, en) => expectForms(() => formatDaySectionHeader(time, now), zh, en));
});

test.each([
  [at(2024, 3, 5, 9, 5), '2024年3月5日 09:05', 'Mar 5, 2024 · 09:05'],
  [at(1999, 12, 31, 23, 59), '1999年12月31日 23:59', 'Dec 31, 1999 · 23:59'],
])('formatFullTimestamp %#', (time, zh, en) => expectForms(() => formatFullTimestamp(time), zh, en));

describe('formatShortReminderTime', () => {
  const now = at(2024, 3, 5, 12);
  test.each([
    ['today', at(2024, 3, 5, 8), '今天 08:00', 'Today 08:00'],
    ['tomorrow', at(2024, 3, 6, 8), '明天 08:00', 'Tomorrow 08:00'],
    ['two days ahead', at(2024, 3, 7, 8), '后天 08:00', 'Mar 7, 08:00'],
    ['yesterday', at(2024, 3, 4, 9, 5), '3/4 09:05', 'Mar 4, 09:05'],
    ['next week', at(2024, 3, 12, 21, 30), '3/12 21:30', 'Mar 12, 21:30'],
  ])('%s', (_name, time, zh, en) => expectForms(() => formatShortReminderTime(time, now), zh, en));
});

test.each([
  [0, '00:00'],
  [999, '00:00'],
  [7_000, '00:07'],
  [3_599_900, '59:59'],
  [3_600_000, '1:00:00'],
  [43_389_000, '12:03:09'],
  [-5_000, '00:00'],
  [Number.NaN, '00:00'],
])('formatRecordTimer(%d ms) is %s', (ms, text) => {
  expect(formatRecordTimer(ms)).toBe(text);
});

test.each([
  [at(1970, 1, 1, 0, 0), 0],
  [at(1970, 1, 1, 23, 59), 0],
  [at(1970, 1, 2, 0, 0), 1],
  [at(2024, 3, 10, 23, 0), 19792],
  [at(1969, 12, 31, 12), -1],
])('_dayOrdinal %#', (time, day) => {
  expect(_dayOrdinal(time)).toBe(day);
});
