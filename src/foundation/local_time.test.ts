import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatLocalIso, formatLocalIsoSeconds, formatLocalIsoWithOffset, formatLogStamp, laterSameLocalTime, parseLocalIso, parseLocalIsoMillis } from './local_time';

/** Local components, month 1-based, as the text shows them. */
const parts = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

const localDate = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
};

// Node re-reads TZ when it is assigned, so one process checks several zones,
// two of them with daylight saving.
const zones = [
  { zone: 'Asia/Shanghai', instant: '2025-06-11T09:05:03.123' },
  { zone: 'America/New_York', instant: '2025-06-10T21:05:03.123' },
  { zone: 'Europe/London', instant: '2025-06-11T02:05:03.123' },
  { zone: 'UTC', instant: '2025-06-11T01:05:03.123' },
];

describe.each(zones)('in $zone', ({ zone, instant }) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  test('formats local components with three-digit millis, no zone', () => {
    const d = localDate(2025, 6, 11, 9, 5, 3, 7);
    expect(formatLocalIso(d)).toBe('2025-06-11T09:05:03.007');
    expect(formatLocalIsoSeconds(d)).toBe('2025-06-11T09:05:03');
    expect(formatLogStamp(d)).toBe('[09:05:03.007] ');
    expect(formatLocalIso(new Date(Date.UTC(2025, 5, 11, 1, 5, 3, 123)))).toBe(instant);
  });

  test('a date-only text is local midnight, not UTC midnight', () => {
    const d = parseLocalIso('2025-06-11')!;
    expect(parts(d)).toEqual([2025, 6, 11, 0, 0, 0, 0]);
    expect(d.getTime()).toBe(Date.UTC(2025, 5, 11) + d.getTimezoneOffset() * 60_000);
  });

  test.each<[string, number[]]>([
    ['2025-06-11T09:05', [2025, 6, 11, 9, 5, 0, 0]],
    ['2025-06-11T09:05:03', [2025, 6, 11, 9, 5, 3, 0]],
    ['2025-06-11T09:05:03.1', [2025, 6, 11, 9, 5, 3, 100]],
    ['2025-06-11T09:05:03.123456', [2025, 6, 11, 9, 5, 3, 123]],
    ['2025-06-11 23:59:59.999', [2025, 6, 11, 23, 59, 59, 999]],
    ['2024-02-29T12:00', [2024, 2, 29, 12, 0, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0]],
  ])('reads %s as local time', (text, expected) => {
    expect(parts(parseLocalIso(text)!)).toEqual(expected);
  });

  test.each<[string, number]>([
    ['2025-06-11T09:05:03Z', Date.UTC(2025, 5, 11, 9, 5, 3)],
    ['2025-06-11T09:05:03.5+08:00', Date.UTC(2025, 5, 11, 1, 5, 3, 500)],
    ['2025-06-11T09:05:03+0800', Date.UTC(2025, 5, 11, 1, 5, 3)],
    ['2025-06-11T09:05-05', Date.UTC(2025, 5, 11, 14, 5)],
    ['2025-06-11T23:30:00-02:30', Date.UTC(2025, 5, 12, 2, 0)],
  ])('honours the zone of %s', (text, epoch) => {
    expect(parseLocalIso(text)!.getTime()).toBe(epoch);
  });

  test('round-trips through the daylight-saving changes', () => {
    // Every 20 minutes across both 2025 changes of New York and London.
    const days = [Date.UTC(2025, 2, 9), Date.UTC(2025, 10, 2), Date.UTC(2025, 2, 30), Date.UTC(2025, 9, 26)];
    for (const day of days) {
      for (let t = day - 6 * 3_600_000; t < day + 30 * 3_600_000; t += 20 * 60_000 + 7) {
        const d = new Date(t);
        const text = formatLocalIso(d);
        const back = parseLocalIso(text)!;
        expect(formatLocalIso(back)).toBe(text);
        // In the hour that repeats when clocks go back, the text names two instants.
        const repeated = [t - 3_600_000, t + 3_600_000].some((u) => formatLocalIso(new Date(u)) === text);
        if (!repeated) expect(back.getTime()).toBe(t);
      }
    }
  });
  test('the millisecond reader answers what the Date reader answers, across both daylight-saving changes', () => {
    const texts = ['2025-02-29T00:00:00.000', '2025-06-11T24:00:00', '0099-03-04T05:06:07.008', '2025-06-11T09:05:03,250', '2025-06-11 09:05:03.250Z', '2025-06-11T09:05:03.25'];
    for (const day of [Date.UTC(2025, 2, 9), Date.UTC(2025, 10, 2), Date.UTC(2025, 2, 30), Date.UTC(2025, 9, 26)]) {
      for (let t = day - 6 * 3_600_000; t < day + 30 * 3_600_000; t += 20 * 60_000 + 7) {
        const local = formatLocalIso(new Date(t));
        texts.push(local, local.slice(0, 19), new Date(t).toISOString());
      }
    }
    for (const text of texts) expect([text, parseLocalIsoMillis(text)]).toEqual([text, parseLocalIso(text)?.getTime() ?? null]);
  });
});

describe('local ISO text', () => {
  test.each([
    '',
    'not a date',
    '2025-6-11',
    '20250611',
    ' 2025-06-11',
    '2025-06-11 ',
    '2025-06-11T',
    '2025-06-11Z',
    '2025-06-11T9:05',
    '2025-06-11T09:05:03.',
    '2025-00-10',
    '2025-13-01',
    '2025-02-29',
    '2025-06-31',
    '2025-06-11T24:00',
    '2025-06-11T09:60',
    '2025-06-11T09:05:60',
    '2025-06-11T09:05:03+25:00',
    '2025-06-11T09:05:03+08:',
  ])('%j is malformed and reads as null', (text) => {
    expect(parseLocalIso(text)).toBeNull();
    expect(parseLocalIsoMillis(text)).toBeNull();
  });

  test.each([
    [localDate(99, 3, 4, 5, 6, 7, 8), '0099-03-04T05:06:07.008'],
    [localDate(12345, 1, 2), '+012345-01-02T00:00:00.000'],
    [localDate(-1, 1, 2), '-000001-01-02T00:00:00.000'],
  ])('years outside four digits keep their sign and width: %s', (date, text) => {
    expect(formatLocalIso(date)).toBe(text);
    expect(parseLocalIso(text)!.getTime()).toBe(date.getTime());
  });

  test('an invalid date is refused, not printed as NaN', () => {
    expect(() => formatLocalIso(new Date(NaN))).toThrow(RangeError);
    expect(() => formatLogStamp(new Date(NaN))).toThrow(RangeError);
  });
});

describe('a local time that names two instants', () => {
  const saved = process.env.TZ;
  afterAll(() => {
    process.env.TZ = saved;
  });
  // New York repeats 01:00–02:00 on 7 November 2027; Lord Howe repeats 01:30–02:00 on 4 April 2027.
  test.each<[zone: string, utc: string, later: string | null, withOffset: string]>([
    ['America/New_York', '2027-11-07T05:30:00.000Z', '2027-11-07T06:30:00.000Z', '2027-11-07T01:30:00.000-04:00'],
    ['America/New_York', '2027-11-07T06:30:00.000Z', null, '2027-11-07T01:30:00.000-05:00'],
    ['America/New_York', '2027-11-07T04:30:00.000Z', null, '2027-11-07T00:30:00.000-04:00'],
    ['Australia/Lord_Howe', '2027-04-03T14:45:00.000Z', '2027-04-03T15:15:00.000Z', '2027-04-04T01:45:00.000+11:00'],
    ['Asia/Kolkata', '2027-11-07T05:30:00.000Z', null, '2027-11-07T11:00:00.000+05:30'],
  ])('in %s at %s', (zone, utc, later, withOffset) => {
    process.env.TZ = zone;
    const at = new Date(utc);
    expect(laterSameLocalTime(at)?.toISOString() ?? null).toBe(later);
    expect(formatLocalIsoWithOffset(at)).toBe(withOffset);
    expect(parseLocalIso(withOffset)!.getTime()).toBe(at.getTime());
  });
});
