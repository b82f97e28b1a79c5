// The collection archive's texts: the merged plain text against a reviewed
// golden file, and the small formats it is made of.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { CollectionArchiveEntry, CollectionArchiveFormatter as F } from './collection_archive_formatter';

const entry = (id: number, text: string, at: Date, place: string | null = null, seconds = 0) => new CollectionArchiveEntry(id, text, at, place, seconds, null);

describe('merged plain text', () => {
  test('three notes in English match the golden text (fixtures/archive_merged_en.txt, written by hand)', () => {
    const entries = [entry(1, '  West Lake at dawn ', new Date(2026, 2, 12, 9, 5), ' Hangzhou ', 65), entry(2, '买牛奶', new Date(2026, 2, 11, 22, 40)), entry(3, '   ', new Date(2025, 11, 30, 7, 0))];
    expect(F.composePlainText('All', entries, true)).toBe(readFileSync(path.join(import.meta.dirname, 'fixtures', 'archive_merged_en.txt'), 'utf8'));
  });

  test('one bare note in Chinese: header, date, separators, entry line, no blank line after it', () => {
    expect(F.composePlainText('灵感', [entry(1, '', new Date(2026, 0, 2, 3, 4))], false)).toBe(
      ['灵感 · 札记（1 条）', '2026.01.02', '─'.repeat(14), '[01] 01.02 03:04', '─'.repeat(14), 'TIDEQUILL · 澜音札记 离线随身记录'].join('\n'),
    );
    expect(F.composePlainText('x', [], false)).toBe('');
  });
});

describe('formats', () => {
  test.each([
    [[new Date(2026, 2, 1, 8), new Date(2026, 2, 1, 23)], '2026.03.01'],
    [[new Date(2026, 2, 1), new Date(2026, 10, 9)], '2026.03.01 – 11.09'],
    [[new Date(2025, 11, 31), new Date(2026, 0, 1)], '2025.12.31 – 2026.01.01'],
  ])('date range of %j is %s', (dates, text) => expect(F.formatDateRange(dates.map((d, i) => entry(i, '', d)))).toBe(text));

  test.each([
    [65, true, 'VOICE 1:05'],
    [65, false, '原声 1:05'],
    [-3, true, 'VOICE 0:00'],
    [3600, true, 'VOICE 60:00'],
  ])('%i seconds (English %s) read %s', (s, en, text) => expect(F.formatVoiceDuration(s, en)).toBe(text));

  test.each([
    [3, '03'],
    [10, '10'],
    [123, '123'],
  ])('two(%i) is %s', (n, text) => expect(F.two(n)).toBe(text));

  test.each([
    [1000, 420, 2],
    [6000, 420, 2],
    [7000, 420, 1.5],
    [9000, 420, 1.25],
    [40000, 420, 0.5],
    [Number.POSITIVE_INFINITY, 420, 2],
  ])('an archive card %i high and %i wide is captured at %d×', (h, w, ratio) => expect(F.computeSafeExportPixelRatio(h, w)).toBeCloseTo(ratio, 6));
});
