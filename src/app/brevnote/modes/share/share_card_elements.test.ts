/*
 * Pins the measurable behaviour of the share cards: derived text and seeds, layout widths, heights
 * of shared pieces, small counting helpers and two whole-card properties. Small factories build a
 * fixed note, merge a test's overrides into it and wrap the result in a pen over a fresh canvas.
 * Most checks compare returned heights or lists, so they need no reference images; the waveform
 * and haze tests look at painted pixels instead. The canvas factory is shared static state, set
 * again before each test.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, test } from 'vitest';
import { CardImageExporter, type CardCanvas } from '../../../card/card_exporter';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';
import { bodyCopy, brandMark, paintMiniAcousticWave, tagChipItems } from './share_card_elements';
import { CardPen } from './share_card_frame';
import { sprocketHoleCount } from './share_card_film_templates';
import { isbnBars, isShortLetter } from './share_card_paper_templates';
import { teTicks } from './share_card_print_templates';
import { shareCardTemplate, isCompactShareCardWidth, shareCardWidth } from './share_card_registry';
import { buildShareCardRenderData, hasAnyPhoto, type ShareCardRenderDataInput } from './share_card_render_data';
import { SHARE_CARD_TEMPLATE_PRESETS } from './share_card_templates';
import { isLongCardText } from './share_card_tape_templates';

// Photo grading makes its work canvas through this factory, so the tests supply one backed by the
// native canvas package.
beforeEach(() => {
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
});

/**
 * Months count from zero, so 2 is March, which matches the expected 2025.03.09. The parts are
 * local time, which keeps the expected text the same in any time zone.
 */
const time = new Date(2025, 2, 9, 7, 5);
const card = (over: Partial<ShareCardRenderDataInput> = {}) => buildShareCardRenderData({ entryId: 5, text: '春眠不觉晓', time, ...over });
const ctx2d = (w = 400, h = 400) => createCanvas(w, h).getContext('2d') as unknown as CanvasRenderingContext2D;
const pen = (over: Partial<ShareCardRenderDataInput> = {}, index = 0, measuring = true) => new CardPen(ctx2d(), measuring, SHARE_CARD_TEMPLATE_PRESETS[index]!, card(over), null, false);

describe('render data', () => {
  test('dates, lines, a blank photo path and the seed', () => {
    // The empty middle line is dropped, yet the second kept line has rawIndex 2, its place in the
    // raw text. Spaces inside kept lines survive, and a photo path of spaces counts as no photo.
    const d = card({ text: '  第一行\n\n  第二行  \n', photoPath: '   ' });
    expect([d.dateTimeText, d.filmDateStamp]).toEqual(['2025.03.09 07:05', "'25 03 09"]);
    expect(d.lines).toEqual([{ rawIndex: 0, text: '  第一行' }, { rawIndex: 2, text: '  第二行  ' }]);
    expect(hasAnyPhoto(d)).toBe(false);
    expect(card().seed).toBe(card().seed);
    expect(card({ entryId: 6 }).seed).not.toBe(card().seed);
  });

  // Unusable widths fall back to 340. The compact limit is exclusive: 259.9 is compact and 260 is
  // not.
  test.each([
    [Number.POSITIVE_INFINITY, 340, false],
    [Number.NaN, 340, false],
    [259.9, 259.9, true],
    [260, 260, false],
  ])('available width %s lays out at %s (compact %s)', (available, width, compact) => {
    expect(shareCardWidth(available)).toBe(width);
    expect(isCompactShareCardWidth(shareCardWidth(available))).toBe(compact);
  });
});

describe('shared elements', () => {
  test.each([
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['#a', '#b', '#c', '#d', '#e', '+2']],
    [['a'], ['#a']],
    [[], []],
  ])('tags %j show as %j', (tags, items) => {
    expect(tagChipItems(tags)).toEqual(items);
  });

  test('the opening quote mark: one short line without a photo only, and only when allowed', () => {
    // The quote's line box plus its gap: 34 × 0.72 + 4 = 28.48.
    const quote = 34 * 0.72 + 4;
    const opts = { centered: true, textColor: 0xffffffff, compact: false, quoteColor: 0xffe58c3a };
    const withQuote = bodyCopy(pen(), 0, 0, 300, opts);
    expect(withQuote - bodyCopy(pen(), 0, 0, 300, { ...opts, allowOpenQuote: false })).toBeCloseTo(quote, 5);
    // Three lines exceed the two-line limit for the quote, so allowing or forbidding it must give
    // the same height.
    const lines = pen({ text: '一\n二\n三' });
    const lines2 = pen({ text: '一\n二\n三' });
    expect(bodyCopy(lines, 0, 0, 300, opts)).toBeCloseTo(bodyCopy(lines2, 0, 0, 300, { ...opts, allowOpenQuote: false }), 5);
  });

  // Custom text made of spaces falls back to the brand mark, so it takes the same 15 as the
  // non-compact logo.
  test.each([
    [ShareWatermarkMode.hidden, '', 0],
    [ShareWatermarkMode.custom, '   ', 15],
    [ShareWatermarkMode.brand, '', 15],
  ])('brand mark %s with custom text %j takes %i high', (mode, text, h) => {
    expect(brandMark(pen({ watermarkMode: mode, customWatermarkText: text }), 0, 0, 200, { onDark: false, color: 0xff000000, compact: false, align: 'left' })).toBe(h);
  });

  test('the mini waveform repeats for a seed and changes with it', () => {
    const bars = (seed: number) => {
      const c = createCanvas(38, 13);
      paintMiniAcousticWave(c.getContext('2d') as unknown as CanvasRenderingContext2D, 0, 0, 38, 13, 0xffe58c3a, 0xa6b8956a, seed);
      return c.toBuffer('image/png').toString('base64');
    };
    // Encoded pixels are compared, so any change in a bar's height or colour shows up.
    expect(bars(7)).toBe(bars(7));
    expect(bars(8)).not.toBe(bars(7));
  });
});

describe('template pieces', () => {
  test.each([
    [300, 13],
    [30, 1],
    [20, 0],
  ])('a film strip %i wide has %i sprocket holes', (w, n) => {
    expect(sprocketHoleCount(w)).toBe(n);
  });

  test('panel ticks at width 100: 16, every fifth full height', () => {
    const ticks = teTicks(100);
    expect(ticks).toHaveLength(16);
    expect(ticks.flatMap((t, i) => (t.major ? [i] : []))).toEqual([0, 5, 10, 15]);
  });

  test('the barcode repeats for a note, differs for another and stops before the last 1.2', () => {
    expect(isbnBars(9, 44)).toEqual(isbnBars(9, 44));
    expect(isbnBars(10, 44)).not.toEqual(isbnBars(9, 44));
    // With width 44 the last bar must start before 42.8; a width of 12 leaves no room for bars at
    // all.
    expect(isbnBars(9, 44).every(([x]) => x < 44 - 1.2)).toBe(true);
    expect(isbnBars(9, 12)).toEqual([]);
  });

  // The blossom takes two UTF-16 units, so sixty of them have length 120 but still count as 60.
  test.each([
    ['字'.repeat(60), false],
    ['字'.repeat(61), true],
    ['🌸'.repeat(60), false],
  ])('a text of %j is long: %s (code points, not units)', (text, long) => {
    expect(isLongCardText(text)).toBe(long);
  });

  // The limit of 48 is inclusive, and a photo rules out a short letter even for a single
  // character.
  test.each([
    ['字'.repeat(48), null, true],
    ['字'.repeat(49), null, false],
    ['字', 'photos/a.jpg', false],
  ])('a letter of %j with photo %s is short: %s', (text, photoPath, short) => {
    expect(isShortLetter(pen({ text, photoPath }, 7))).toBe(short);
  });

  test('a hidden watermark leaves no footer room on any card', () => {
    // Both measurements share the width and the note, so the footer is the sole difference between
    // them.
    for (const p of SHARE_CARD_TEMPLATE_PRESETS) {
      const t = shareCardTemplate(p.index);
      const shown = t.measure(300, { data: card(), photo: null });
      const hidden = t.measure(300, { data: card({ watermarkMode: ShareWatermarkMode.hidden }), photo: null });
      expect(hidden, p.id).toBeLessThan(shown);
    }
  });

  test('the sea-breeze haze stops half-way with a photo', () => {
    // Samples one pixel near the left edge a quarter of the way down. The photo image stays null
    // in both cases, so the path alone must switch the haze.
    const paintAt = (photoPath: string | null) => {
      const c = createCanvas(300, 600);
      const g = c.getContext('2d') as unknown as CanvasRenderingContext2D;
      shareCardTemplate('kamakura').paint(g, 300, 600, { data: card({ photoPath }), photo: null });
      return [...c.getContext('2d').getImageData(3, Math.round(0.25 * 600), 1, 1).data];
    };
    expect(paintAt('photos/a.jpg')).toEqual([0xfc, 0xfd, 0xfd, 255]);
    expect(paintAt(null)).not.toEqual([0xfc, 0xfd, 0xfd, 255]);
  });
});
