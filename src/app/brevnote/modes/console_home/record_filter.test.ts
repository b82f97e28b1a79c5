/*
 * Checks how created-at values and place labels are read, feeding tables of input and expected
 * output straight to the filter's static helpers. The cache test depends on the map being empty at
 * its start, since an entry left over would bring the clear forward into the loop.
 */
import { describe, expect, test } from 'vitest';
import { HomeRecordFilter } from './record_filter';

describe('record filter', () => {
  test.each([
    [1_000_000_001, 1_000_000_001_000],
    [100_000_000_000, 100_000_000_000_000],
    [100_000_000_001, 100_000_000_001],
    [1_000_000_000, null],
    [null, null],
    ['', null],
    ['1700000000', new Date(170000, -1, 0).getTime()], // 10 digits read as a date first
    ['2024-03-07 09:05', new Date(2024, 2, 7, 9, 5).getTime()],
    ['20240307T090500Z', Date.UTC(2024, 2, 7, 9, 5)],
    ['2024-03-07T09:05:00+08:00', Date.UTC(2024, 2, 7, 1, 5)],
  ])('created_at %j reads as %j', (value, want) => {
    expect(HomeRecordFilter._parseCreatedAtEpochMs(value)).toBe(want);
  });

  test('the created-at cache empties itself at 512 texts', () => {
    for (let i = 0; i < 512; i++) HomeRecordFilter._parseCreatedAtEpochMs(`2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${i}`);
    expect(HomeRecordFilter._epochMsCache.size).toBe(512);
    // The map is full at 512, so it is cleared before this text goes in, leaving one entry.
    HomeRecordFilter._parseCreatedAtEpochMs('2025-01-01');
    expect(HomeRecordFilter._epochMsCache.size).toBe(1);
  });

  test.each([
    ['杭州 · 西湖区', '杭州'],
    ['Paris, France', 'Paris'],
    [' ·,， ', '·,，'],
    [null, ''],
  ])('short city of %j is %j', (label, want) => expect(HomeRecordFilter._shortCityOf(label)).toBe(want));
});
