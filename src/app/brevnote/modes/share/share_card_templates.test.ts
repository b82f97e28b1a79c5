// The template table and the rules the templates share.
import { describe, expect, test } from 'vitest';
import { computeOpticalAntiOrphanMaxWidth, formatShareCardDuration, resolveShareCardPresetIndex, SHARE_CARD_TEMPLATE_PRESETS, shouldUseVerticalWoodblockColumns, songVerticalColumns } from './share_card_templates';

// Both the number and the index come from a row's position in ROWS, and ALIASES points at those
// positions, so reordering rows would make aliases resolve to other templates.
test('eight presets numbered 01 to 08 in index order', () => {
  expect(SHARE_CARD_TEMPLATE_PRESETS.map((p) => `${p.number}:${p.id}`)).toEqual(['01:portra_400', '02:kamakura', '03:song_woodblock', '04:te_panel', '05:translucent_mixtape', '06:two_ink_risograph', '07:bookshop_belly_band', '08:wax_seal_letter']);
});

// The fallback is itself clamped to 0..7, so -1 with fallback 12 gives 7. 2.5 is no integer,
// matches no id or alias as text, and falls back too.
test.each([
  [3, 0, 3],
  [9, 2, 2],
  [-1, 12, 7],
  [' Polaroid: 6 ', 0, 6],
  ['polaroid:x', 1, 1],
  ['polaroid:8', 1, 1],
  ['5', 0, 5],
  ['42', 4, 4],
  ['TE_PANEL', 0, 3],
  ['riso', 0, 5],
  ['letter', 0, 7],
  ['paper', 0, 2],
  ['', 3, 3],
  [null, -5, 0],
  ['unknown', 6, 6],
  [2.5, 1, 1],
])('resolveShareCardPresetIndex(%j, %i) is %i', (value, fallback, index) => expect(resolveShareCardPresetIndex(value, fallback)).toBe(index));

test.each([
  [0, '00:00'],
  [65, '01:05'],
  [-4, '00:00'],
  [35999, '599:59'],
  [99999, '599:59'],
])('%i seconds read %s', (s, text) => expect(formatShareCardDuration(s)).toBe(text));

describe('woodblock columns', () => {
  // The mixed line has 2 CJK characters among 14 code points, under the needed 0.45 × 14 = 6.3.
  test.each([
    ['春眠不觉晓', true],
    ['☐ 买牛奶', false],
    ['hello world 你好', false],
    ['春'.repeat(166), false],
    ['   ', false],
  ])('%j vertical: %s', (text, vertical) => expect(shouldUseVerticalWoodblockColumns(text)).toBe(vertical));

  // Column length is the count divided by the tier's column target, rounded up: 40 characters over
  // 6 columns gives 7 each with 5 left, over 5 (compact) exactly 8.
  test.each([
    ['春眠不觉晓', false, [1, 1, 1, 1, 1], 17.8],
    ['春'.repeat(40), false, [7, 7, 7, 7, 7, 5], 16],
    ['春'.repeat(40), true, [8, 8, 8, 8, 8], 14.2],
  ])('%j (compact %s) gives columns %j at %d', (text, compact, lengths, size) => {
    const { columns, fontSize } = songVerticalColumns(text, compact);
    expect([columns.map((c) => c.length), fontSize]).toEqual([lengths, size]);
  });

  // Splitting precedes counting, so these are 5 cells, one per column; 14 code points would give
  // columns of 3.
  test('an emoji, a flag, a skin tone or a family stays whole in its cell', () => {
    const { columns } = songVerticalColumns('春🇨🇳👍🏽👨‍👩‍👧‍👦❤️', false);
    expect(columns).toEqual([['春'], ['🇨🇳'], ['👍🏽'], ['👨‍👩‍👧‍👦'], ['❤️']]);
  });

  test('punctuation turns for vertical setting and line breaks become one blank', () => {
    expect(songVerticalColumns('（春）\r\n\n《夏》…', false).columns.flat().join('')).toBe('︵春︶ ︽夏︾⋮');
  });
});

describe('anti-orphan width', () => {
  // Every code point 15 wide: a 300 box holds 20.
  const fixed = (s: string) => [...s].filter((c) => c.trim() !== '').length * 15;
  // At size 15 the last line must reach 3.65 × 15 = 54.75. For 21 characters, factors 0.95, 0.91
  // and 0.87 leave 30, 45, then 60, which stops the search.
  test.each([
    ['short texts keep the width', '七个字以内的', 300, 300],
    ['a narrow box keeps its width', '春'.repeat(30), 60, 60],
    ['one line keeps the width', '春'.repeat(19), 300, 300],
    ['a lonely last character narrows the box, keeping two lines', '春'.repeat(21), 300, 300 * 0.87],
    ['a last line long enough keeps the width', '春'.repeat(26), 300, 300],
  ])('%s', (_n, text, width, expected) => expect(computeOpticalAntiOrphanMaxWidth({ fontSize: 15 }, text, 'ltr', 1, width, fixed)).toBeCloseTo(expected, 6));
});
