// The long image's texts and its pixels in the three looks: receipt teeth and
// transparent notches, dashed rules, the count chip, the editorial bar, the
// 1-pixel frame, and a footer (with its rule) only while a watermark shows.
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, test } from 'vitest';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { ShareWatermarkMode } from '../utils/share_watermark_settings';
import {
  formatLongImageDateRange,
  LONG_IMAGE_PALETTES,
  longImageCountText,
  longImageFooterKey,
  longImageMetaLine,
  longImageOrderLabel,
  layoutLongImage,
  LongScrollPreset,
  orderedLongImageItems,
  paintLongImage,
  type LongImageCard,
  type LongImageItem,
} from './long_image_painter';

/**
 * Months in the Date constructor count from zero, so 2 is March. Dates are built in local time,
 * which keeps the expected strings the same in every time zone.
 */
const item = (id: number, at: Date, o: Partial<LongImageItem> = {}): LongImageItem => ({ id, text: '今天在外滩散步，风很大。', createdAt: at, categoryLabel: '灵感', placeLabel: '外滩', durationSeconds: 0, ...o });
/**
 * Three different days in ascending order, with a recording on the second note only.
 */
const three = [item(1, new Date(2025, 2, 7, 9, 5)), item(2, new Date(2025, 2, 8, 10, 0), { durationSeconds: 42 }), item(3, new Date(2025, 2, 12, 21, 30))];
/**
 * The brand watermark is the default, so a card has a footer unless a test turns it off.
 */
const card = (o: Partial<LongImageCard> = {}): LongImageCard => ({ items: three, preset: LongScrollPreset.thermalRoll, chronological: true, watermarkMode: ShareWatermarkMode.brand, customWatermarkText: '', ...o });

afterEach(() => AppLocaleStore.resetForTest());

describe('texts', () => {
  // The second row lists the later day first, so the range has to come from the earliest and
  // latest dates and not from the list's ends. The year is repeated only when the two differ.
  test.each([
    ['one day', [new Date(2025, 2, 7, 9), new Date(2025, 2, 7, 23)], '2025.03.07'],
    ['one year', [new Date(2025, 2, 12), new Date(2025, 2, 7)], '2025.03.07 – 03.12'],
    ['across a year', [new Date(2025, 0, 2), new Date(2024, 11, 30)], '2024.12.30 – 2025.01.02'],
    ['none', [], ''],
  ])('date range over %s', (_n, dates, want) => expect(formatLongImageDateRange(dates.map((d, i) => item(i, d)))).toBe(want));

  // A label that is null or only spaces vanishes together with its separator, and others are
  // trimmed.
  test.each([
    ['time, category and place', item(1, new Date(2025, 2, 7, 9, 5)), '03.07 09:05 · 灵感 · 外滩'],
    ['blank category and place', item(1, new Date(2025, 2, 7, 9, 5), { categoryLabel: '  ', placeLabel: ' ' }), '03.07 09:05'],
    ['no place', item(1, new Date(2025, 11, 31, 23, 59), { categoryLabel: ' 工作 ', placeLabel: null }), '12.31 23:59 · 工作'],
  ])('meta line with %s', (_n, it, want) => expect(longImageMetaLine(it)).toBe(want));

  test('same instant orders by id; the input is never reordered', () => {
    // Notes 5 and 2 share one instant and 9 is a year older. Descending order is the exact reverse
    // of ascending, ties included: 9, 2, 5 becomes 5, 2, 9.
    const t = new Date(2025, 0, 1);
    const list = [item(5, t), item(2, t), item(9, new Date(2024, 0, 1))];
    expect(orderedLongImageItems(list, true).map((i) => i.id)).toEqual([9, 2, 5]);
    expect(orderedLongImageItems(list, false).map((i) => i.id)).toEqual([5, 2, 9]);
    // The list still has its starting order, which shows that the sort works on a copy.
    expect(list.map((i) => i.id)).toEqual([5, 2, 9]);
  });

  test.each([
    [AppLanguageMode.en, '03 MEMOS', 'CHRONOLOGICAL', 'NEWEST FIRST'],
    [AppLanguageMode.zh, '03 条', '时间正序', '时间倒序'],
    [AppLanguageMode.ja, '03 件', '時系列順', '新しい順'],
    [AppLanguageMode.ko, '03 건', '시간순', '최신순'],
  ])('%s: count chip %s, order labels %s / %s', async (lang, count, chrono, newest) => {
    await AppLocaleStore.setMode(lang);
    expect([longImageCountText(3), longImageOrderLabel(true), longImageOrderLabel(false)]).toEqual([count, chrono, newest]);
  });

  // A custom watermark of spaces falls back to the brand, while hidden wins even when a custom
  // text is set.
  test.each([
    [ShareWatermarkMode.brand, 'x', 'long_scroll_brand_watermark'],
    [ShareWatermarkMode.custom, ' 签名 ', 'long_scroll_custom_watermark'],
    [ShareWatermarkMode.custom, '   ', 'long_scroll_brand_watermark'],
    [ShareWatermarkMode.hidden, '签名', 'long_scroll_watermark_hidden'],
  ])('footer key for %s with %j is %s', (mode, text, key) => expect(longImageFooterKey({ watermarkMode: mode, customWatermarkText: text })).toBe(key));
});

/**
 * Pixels per logical unit. At 2 a half-unit offset picks a different pixel, which the probes close
 * to an edge rely on.
 */
const R = 2;
function render(c: LongImageCard) {
  // The real canvas needs the layout's height first, so a 1 × 1 canvas serves for measuring text.
  const probe = createCanvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
  const L = layoutLongImage(probe, c);
  const canvas = createCanvas(Math.round(L.width * R), Math.round(L.height * R));
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.scale(R, R);
  const painted = paintLongImage(ctx, c);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  // ARGB of the pixel at logical (x, y).
  const at = (x: number, y: number) => {
    // Pixels are stored row by row with four bytes each. Logical (5, 2) is pixel (10, 4), so at a
    // canvas width of 720 the index is (4 × 720 + 10) × 4 = 11560.
    const i = (Math.floor(y * R) * canvas.width + Math.floor(x * R)) * 4;
    // Bytes arrive as red, green, blue, alpha and are packed with alpha on top to compare with the
    // palettes. The final unsigned shift is needed because an opaque alpha shifted by 24 makes a
    // negative number.
    return ((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
  };
  return { L, painted, at };
}

describe('pixels', () => {
  // The width of 360 holds 36 teeth of 10, and the extra 16 of height is 8 at each end. The first,
  // a middle and the last tooth are probed at their centre and just inside their left notch.
  test('the receipt is 16 taller than its frame, with 36 teeth and transparent notches at both ends', () => {
    const { L, at } = render(card());
    const paper = LONG_IMAGE_PALETTES.thermal_roll.paper;
    expect([L.width, L.height - L.frameHeight, L.frameTop]).toEqual([360, 16, 8]);
    for (const k of [0, 17, 35]) {
      expect(at(k * 10 + 5, 2)).toBe(paper); // near the tooth tip
      // Shifting right by 24 leaves only the alpha, so zero means nothing was painted there.
      expect(at(k * 10 + 0.3, 0.3) >>> 24).toBe(0); // notch
      expect(at(k * 10 + 5, L.height - 2)).toBe(paper);
      expect(at(k * 10 + 0.3, L.height - 0.3) >>> 24).toBe(0);
    }
    // No border: the paper runs to the very edge.
    expect(at(0.2, L.frameTop + 40)).toBe(paper);
  });

  test('receipt rules are dashes 4 long with gaps of 3.5', () => {
    const { L, at } = render(card());
    const pal = LONG_IMAGE_PALETTES.thermal_roll;
    // Half a unit below the rule's top, so that the probe falls on the rule and not on its edge.
    const y = L.dividers[0]! + 0.5;
    // The pattern repeats every 7.5 from the left margin of 22. Offsets 1 and 8.5 fall in the
    // first two dashes, while 5.5 and 13.3 fall in the gaps after them.
    expect([at(22 + 1, y), at(22 + 7.5 + 1, y)]).toEqual([pal.rule, pal.rule]);
    expect([at(22 + 5.5, y), at(22 + 7.5 + 5.8, y)]).toEqual([pal.paper, pal.paper]);
  });

  test.each([LongScrollPreset.swissEditorial, LongScrollPreset.obsidianTape])('%s is a plain rectangle with a 1-pixel frame and solid rules', (preset) => {
    const { L, at } = render(card({ preset }));
    const pal = LONG_IMAGE_PALETTES[preset];
    expect([L.height, L.frameHeight, L.frameTop]).toEqual([L.frameHeight, L.height, 0]);
    // One probe on each side of the sheet: 0.2 lands in the first pixel row or column and 359.8 in
    // the last.
    expect([at(0.2, 60), at(359.8, 60), at(180, 0.2), at(180, L.height - 0.2)]).toEqual([pal.frame, pal.frame, pal.frame, pal.frame]);
    expect(at(1.2, 60)).toBe(pal.paper);
    const y = L.dividers[0]! + 0.2;
    // Both offsets would fall in gaps of the receipt's dash pattern, so finding the rule colour
    // there proves that the line is solid.
    expect([at(22 + 5.5, y), at(22 + 13.5, y)]).toEqual([pal.rule, pal.rule]);
  });

  test('the editorial sheet has its vermilion bar across the top, inside the frame', () => {
    const { at } = render(card({ preset: LongScrollPreset.swissEditorial }));
    const pal = LONG_IMAGE_PALETTES.swiss_editorial;
    // The bar still covers y = 4 and is over by y = 5. The probe at x = 1.5 sits just inside the
    // frame, so the bar reaches the left edge without covering it.
    expect([at(1.5, 2), at(180, 4), at(180, 5)]).toEqual([pal.accent, pal.accent, pal.paper]);
  });

  test('the count chip is drawn in the chip colour at the right end of the header', () => {
    const { L, at } = render(card());
    const c = L.countChip;
    // The chip's right end meets the right margin at 338, whatever the width of its text.
    expect(c.x + c.w).toBeCloseTo(360 - 22, 5);
    expect([at(c.x + 2, c.y + c.h / 2), at(c.x + c.w - 2, c.y + c.h / 2)]).toEqual([LONG_IMAGE_PALETTES.thermal_roll.chip, LONG_IMAGE_PALETTES.thermal_roll.chip]);
    expect(at(c.x - 3, c.y + c.h / 2)).toBe(LONG_IMAGE_PALETTES.thermal_roll.paper);
  });

  // Two notes give a header rule, one rule between them and a footer rule, three in all; hiding
  // the watermark takes away the last one and the footer row.
  test.each([
    ['brand footer', ShareWatermarkMode.brand, 3, true],
    ['hidden footer: no rule, no footer row', ShareWatermarkMode.hidden, 2, false],
  ])('%s', (_n, watermarkMode, dividers, footer) => {
    const { L } = render(card({ items: three.slice(0, 2), watermarkMode }));
    expect([L.dividers.length, L.footerRowY !== null, L.blocks.length]).toEqual([dividers, footer, 2]);
  });

  // The empty card keeps its two rules. Its header rule sits more than 10 higher than on a card
  // with one note, which is the room the date line would have taken.
  test('no notes: header rule and footer only, and no date line', () => {
    const empty = render(card({ items: [] })).L;
    const one = render(card({ items: three.slice(0, 1), watermarkMode: ShareWatermarkMode.hidden })).L;
    expect([empty.blocks.length, empty.dividers.length]).toEqual([0, 2]);
    // The date line sits between the header row and its rule.
    expect(one.dividers[0]! - empty.dividers[0]!).toBeGreaterThan(10);
  });

  test('layout and paint agree, and long texts are never cut', () => {
    const long = render(card({ items: [item(1, new Date(), { text: 'walking by the river '.repeat(40) })] }));
    const short = render(card({ items: [item(1, new Date(), { text: 'walking' })] }));
    expect(long.L).toEqual(long.painted);
    // The long text has 840 characters. The difference must exceed ten lines of 13.8 × 1.6 =
    // 22.08, about 221, so a cap of a few lines would fail here.
    expect(long.L.height - short.L.height).toBeGreaterThan(10 * 13.8 * 1.6);
  });
});
