// Card text pages with a measure of fixed advances (a CJK character 19 wide,
// so a 257 box holds 13 a line); the same engine over the browser's own
// measure is covered in the card e2e test.
import { describe, expect, test } from 'vitest';
import { CardTextLayoutEngine, layoutLines, CARD_LINE_HEIGHT, CARD_TEXT_WIDTH, type CardTypography, type MeasureFactory } from './card_text_layout';
import { graphemeBoundaries } from '../../foundation/text';

const TYPO: CardTypography = { fontFamily: 'test', fontFamilyFallback: [], fontWeight: 400, letterSpacing: 0 };
const graphemes = (s: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s), (g) => g.segment);
/** Each grapheme 19 wide at size 19 (scaled with the font size); blanks 0; "宽" wider than any box. */
const fixed: MeasureFactory = (font) => {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
  return (t) => graphemes(t).reduce((w, g) => w + (g === '宽' ? 400 : /^\s+$/u.test(g) ? 0 : size), 0);
};
const layout = (text: string, height = 288, scale = 1) => CardTextLayoutEngine.layout(text, scale, TYPO, CARD_LINE_HEIGHT, height, CARD_TEXT_WIDTH, fixed);
const layoutLinesHeight = (m: (t: string) => number, t: string) => layoutLines(m, t, CARD_TEXT_WIDTH, 19 * CARD_LINE_HEIGHT).reduce((h, x) => h + x.height, 0);
const han = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + (i % 200))).join('');

describe('layout', () => {
  test.each([
    ['', 0],
    [' \r\n \n', 4],
  ])('blank text %j is the placeholder with %i clusters', (text, count) => {
    const l = layout(text);
    expect([l.pages, l.isPlaceholder, l.charCount]).toEqual([['（未检测到语音）'], true, count]);
  });

  test('a text that fits is one page, blanks and all', () => {
    expect(layout('  短短一句\n').pages).toEqual(['  短短一句\n']);
  });

  test.each([
    [288, 8],
    [236, 7],
    [196, 5],
    [148, 4],
  ])('a %i box holds %i lines on its first page', (height, lines) => {
    expect(layout(han(13 * 20), height).pages[0]).toHaveLength(13 * lines);
  });

  test('pages join to the text exactly and never split a cluster', () => {
    const pieces = ['👩‍👩‍👧‍👦', '🇨🇳', '👍🏽', 'é', '\r\n', '札', '记', ' ', 'a', '🏳️‍🌈', '한', '\n'];
    let text = '';
    for (let i = 0; i < 600; i++) text += pieces[(i * 7 + (i >> 3)) % pieces.length];
    const l = layout(text);
    expect(l.pageCount).toBeGreaterThan(2);
    expect(l.pages.join('')).toBe(text);
    const bounds = new Set(graphemeBoundaries(text));
    let at = 0;
    for (const p of l.pages) {
      expect(p.length).toBeGreaterThan(0);
      at += p.length;
      expect(bounds.has(at)).toBe(true);
    }
  });

  test('a lone carriage return at a page end moves to the next page', () => {
    const text = `${han(13 * 8)}\r${han(30)}`;
    const l = layout(text);
    expect(l.pages[0]).toBe(text.slice(0, 13 * 8));
    expect(l.pages[1]!.startsWith('\r')).toBe(true);
  });

  test('characters taller than the box make a page each, and one wider than it still moves on', () => {
    expect(layout(han(5), 148, 5).pages).toEqual([...han(5)]);
    const wide = layout(`宽${han(13 * 8)}`, 148);
    expect(wide.pages.join('')).toBe(`宽${han(13 * 8)}`);
    expect(wide.pages.every((p) => p.length > 0)).toBe(true);
  });

  test('a long text with paragraphs and Latin words: every page fits and none could take more', () => {
    const sentences = ['今天下午三点在外滩开会，记得带上报告。', 'Remember the second draft of the budget. ', '风很大。\n', '\n', '买牛奶、鸡蛋和 12 个苹果。'];
    let text = '';
    for (let i = 0; text.length < 20_000; i++) text += sentences[(i * 3 + (i >> 2)) % sentences.length];
    const l = layout(text);
    expect(l.pages.join('')).toBe(text);
    const m = fixed('400 19px test', 0);
    const height = (t: string) => layoutLinesHeight(m, t);
    l.pages.forEach((page, i) => {
      expect(height(page)).toBeLessThanOrEqual(288.5);
      const next = l.pages[i + 1];
      // A line break that would paint one more line moves to the next page.
      if (!next || next.startsWith('\n')) return;
      const firstLine = next.slice(0, layoutLines(m, next, CARD_TEXT_WIDTH, 19 * CARD_LINE_HEIGHT)[0]!.end);
      expect(height(page + firstLine.replace(/\n$/, ''))).toBeGreaterThan(288.5);
    });
  });

  test('larger text gives more pages', () => {
    expect(layout(han(300), 288, 1.3).pageCount).toBeGreaterThan(layout(han(300), 288, 1).pageCount);
  });
});

describe('posterAdaptiveSpec', () => {
  test.each([
    [0, false, 46, 900, 1.22, true],
    [1, false, 46, 900, 1.22, true],
    [8, false, 42, 900, 1.22, true],
    [9, false, 38, 900, 1.26, true],
    [20, false, 31.75, 800, 1.3, true],
    [21, false, 31.5, 800, 1.3, false],
    [35, false, 28, 800, 1.3, false],
    [65, false, 22.5, 800, 1.35, false],
    [110, false, 18.5, 700, 1.38, false],
    [220, false, 15.5, 700, 1.4, false],
    [500, false, 15.5, 700, 1.4, false],
    [1, true, 35.5, 900, 1.26, false],
    [500, true, 14.5, 700, 1.44, false],
  ])('%i characters (photo %s): %d / %i / %d', (n, photo, size, weight, line, quote) => {
    const s = CardTextLayoutEngine.posterAdaptiveSpec(n, photo);
    expect(s.fontSize).toBeCloseTo(size, 6);
    expect([s.fontWeight, s.allowsOpenQuote]).toEqual([weight, quote]);
    expect(s.lineHeight).toBeCloseTo(line, 6);
  });
});
