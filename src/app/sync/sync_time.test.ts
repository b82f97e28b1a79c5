/*
 * Checks that ISO texts parse to exact milliseconds or to null, and that both writers read back to
 * the instant they were given, once for each time zone. The tests set process.env.TZ themselves,
 * and the value found at load is put back after the last one.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { formatLocalIso, formatUtcIso, parseIsoMillis } from './sync_time';

const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const utc = (h: number, ms = 0) => Date.UTC(2024, 0, 1, h, 0, 0, ms);

describe.each([
  ['UTC', 0],
  ['Asia/Shanghai', 8],
])('parseIsoMillis under TZ=%s', (tz, offsetHours) => {
  // Under Shanghai, 08:00 without a zone is 00:00 UTC, hence utc(8) less eight hours.
  test.each([
    ['2024-01-01T08:00:00.000Z', utc(8)],
    [' 2024-01-01T08:00:00+08:00 ', utc(0)],
    ['2024-01-01T16:00:00.123+0800', utc(8, 123)],
    ['2024-01-01T08:00:00.1239Z', utc(8, 123)],
    ['2024-01-01T08:00:00', utc(8) - offsetHours * 3600_000],
    ['2024-01-01 08:00:00.500', utc(8, 500) - offsetHours * 3600_000],
    ['', null],
    ['   ', null],
    ['2024-02-30T00:00:00Z', null],
    ['yesterday', null],
    [5, null],
    [null, null],
  ])('%j', (value, expected) => {
    process.env.TZ = tz;
    expect(parseIsoMillis(value)).toBe(expected);
  });

  test('the writers read back to the same millisecond', () => {
    process.env.TZ = tz;
    const ms = Date.UTC(2025, 5, 11, 1, 5, 3, 7);
    expect(formatUtcIso(ms)).toBe('2025-06-11T01:05:03.007Z');
    expect(parseIsoMillis(formatUtcIso(ms))).toBe(ms);
    expect(parseIsoMillis(formatLocalIso(ms))).toBe(ms);
    expect(formatLocalIso(ms)).toBe(offsetHours ? '2025-06-11T09:05:03.007' : '2025-06-11T01:05:03.007');
  });
});
