// Pages of a card's text: as many whole lines as the card's text box holds,
// laid out by the same line breaker and font the card paints with, every
// break snapped to a grapheme boundary so no emoji sequence, flag, combining
// sequence or CR LF is split. The pages joined give back the text exactly.
import { graphemeBoundaries, graphemeLength } from '../../foundation/text';
import { APP_BUNDLED_FACES, EMOJI_FAMILY, WENKAI_FAMILY } from '../theme/app_font_choice';
import { breakLines } from '../widgets/text_line_breaker';
import type { CardLayoutStyle } from './card_box_entry';
import { CardImageExporter, type CardCanvasFactory } from './card_exporter';

export const CARD_TEXT_WIDTH = 257;
export const CARD_BODY_SIZE = 19;
export const CARD_LINE_HEIGHT = 33 / 19;
export const CARD_LETTER_SPACING = 0.6;
export const PLACEHOLDER_TEXT = '（未检测到语音）';
const VERIFY_LIMIT = 10_000;

/** The text box height by what else the card shows. */
export function cardTextBoxHeight(hasPhoto: boolean, hasTags: boolean): number {
  if (hasPhoto) return hasTags ? 148 : 196;
  return hasTags ? 236 : 288;
}

export interface CardTypography {
  fontFamily: string;
  fontFamilyFallback: readonly string[];
  fontWeight: number;
  /** Letter spacing in logical pixels; the card body's 0.6 unless a painter draws without. */
  letterSpacing?: number;
}

const EMOJI = EMOJI_FAMILY;
const SANS: CardTypography = { fontFamily: 'sans-serif', fontFamilyFallback: ['Noto Sans CJK SC', WENKAI_FAMILY, EMOJI], fontWeight: 500 };
const SERIF: CardTypography = { fontFamily: 'serif', fontFamilyFallback: ['Noto Serif CJK SC', 'Noto Serif CJK TC', WENKAI_FAMILY, EMOJI], fontWeight: 400 };
const PAPER: CardTypography = { fontFamily: WENKAI_FAMILY, fontFamilyFallback: ['serif', 'Noto Serif CJK SC', 'Noto Serif CJK TC', EMOJI], fontWeight: 500 };

/** The measuring font of each card layout. */
export const CARD_TYPOGRAPHY: Record<CardLayoutStyle, CardTypography> = {
  frost: SANS,
  edition: SERIF,
  noir: SERIF,
  raw: { fontFamily: 'monospace', fontFamilyFallback: ['Noto Sans Mono CJK SC', WENKAI_FAMILY, 'Noto Sans CJK SC', EMOJI], fontWeight: 700 },
  paper: PAPER,
  metro: { ...SANS, fontWeight: 300 },
  night: PAPER,
  letter: PAPER,
};

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);
const quoteFamily = (f: string) => (GENERIC.has(f) || f.includes(',') ? f : `"${f}"`);

/** The CSS font of the body at [size]; the bundled faces always stand last, so every glyph has ink. */
export function bodyFont(t: CardTypography, size: number): string {
  const families = [t.fontFamily, ...t.fontFamilyFallback].map(quoteFamily).join(', ');
  // A full stack (the painter's own) already ends in the bundled faces.
  return families.includes(APP_BUNDLED_FACES) ? `${t.fontWeight} ${size}px ${families}` : `${t.fontWeight} ${size}px ${families}, ${APP_BUNDLED_FACES}`;
}

/** Measures a line of text in the current body font. */
export type TextMeasure = (text: string) => number;
/** Makes a measure for a font and letter spacing. */
export type MeasureFactory = (font: string, letterSpacing: number) => TextMeasure;

/** A measure over one canvas context of [factory], set to the font once. */
export function canvasMeasureFactory(factory: CardCanvasFactory): MeasureFactory {
  return (font, letterSpacing) => {
    const ctx = factory.create(1, 1).getContext('2d');
    if (!ctx) throw new Error('no 2d context to measure with');
    ctx.font = font;
    (ctx as { letterSpacing?: string }).letterSpacing = `${letterSpacing}px`;
    return (t) => ctx.measureText(t).width;
  };
}

export class CardTextLayout {
  constructor(
    readonly pages: readonly string[],
    readonly charCount: number,
    readonly isPlaceholder: boolean,
  ) {}
  get pageCount(): number {
    return this.pages.length;
  }
  get isMultiPage(): boolean {
    return this.pages.length > 1;
  }
  textForPage(i: number): string {
    return this.pages[i]!;
  }
}

export class PosterTypographySpec {
  constructor(
    readonly fontSize: number,
    readonly lineHeight: number,
    readonly fontWeight: number,
    readonly allowsOpenQuote: boolean,
  ) {}
}


interface LaidLine {
  start: number;
  end: number;
  width: number;
  height: number;
}

/**
 * Lines of [text] as the card's painter breaks them, with their offsets: each
 * line's trimmed text starts where the previous one (with the blanks it
 * swallowed) ended; a line break closes its paragraph.
 */
export function layoutLines(measure: TextMeasure, text: string, width: number, lineHeight: number): LaidLine[] {
  const out: LaidLine[] = [];
  let at = 0;
  const paragraphs = text.split('\n');
  paragraphs.forEach((para, p) => {
    const paraStart = at;
    let pos = 0;
    for (const line of breakLines(measure, para, width)) {
      // Lines carry no trailing blanks; the blanks they swallowed follow them.
      const start = pos;
      pos += line.length;
      while (pos < para.length && /\s/u.test(para[pos]!)) pos++;
      out.push({ start: paraStart + start, end: paraStart + pos, width: measure(line), height: lineHeight });
    }
    at = paraStart + para.length + (p < paragraphs.length - 1 ? 1 : 0);
    // The line break belongs to the paragraph's last line.
    if (out.length > 0) out[out.length - 1]!.end = at;
  });
  return out;
}

function bisectDown(b: readonly number[], x: number): number {
  let lo = 0;
  let hi = b.length - 1;
  if (x < b[0]!) return b[0]!;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (b[mid]! <= x) lo = mid;
    else hi = mid - 1;
  }
  return b[lo]!;
}

function bisectUp(b: readonly number[], x: number, n: number): number {
  let lo = 0;
  let hi = b.length - 1;
  if (x > b[hi]!) return n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (b[mid]! >= x) hi = mid;
    else lo = mid + 1;
  }
  return b[lo]!;
}

export class CardTextLayoutEngine {
  /** The measure of the page's own canvas; Node tests hand in a real Node canvas. */
  static measureFactory: MeasureFactory | null = null;

  static layout(text: string, textScale: number, typography: CardTypography, lineHeight: number, maxHeight: number, maxWidth: number, factory: MeasureFactory | null = CardTextLayoutEngine.measureFactory): CardTextLayout {
    const charCount = graphemeLength(text);
    if (text.trim() === '') return new CardTextLayout([PLACEHOLDER_TEXT], charCount, true);
    const size = CARD_BODY_SIZE * textScale;
    const measure = (factory ?? canvasMeasureFactory(CardImageExporter.canvasFactory))(bodyFont(typography, size), (typography.letterSpacing ?? CARD_LETTER_SPACING) * textScale);
    const lh = size * lineHeight;
    const fits = (lines: LaidLine[]) => lines.reduce((h, l) => h + l.height, 0) <= maxHeight + 0.5 && lines.every((l) => l.width <= maxWidth + 1);
    if (fits(layoutLines(measure, text, maxWidth, lh))) return new CardTextLayout([text], charCount, false);
    return new CardTextLayout(CardTextLayoutEngine.paginate(text, measure, lh, maxHeight, maxWidth), charCount, false);
  }

  private static paginate(T: string, rawMeasure: TextMeasure, lh: number, maxHeight: number, maxWidth: number): string[] {
    // Windows overlap and cuts are verified, so the same lines are measured again.
    const widths = new Map<string, number>();
    const measure: TextMeasure = (t) => {
      let w = widths.get(t);
      if (w === undefined) widths.set(t, (w = rawMeasure(t)));
      return w;
    };
    const n = T.length;
    const B = graphemeBoundaries(T);
    const down = (x: number) => bisectDown(B, x);
    const up = (x: number) => bisectUp(B, x, n);
    const heightOf = (s: string) => layoutLines(measure, s, maxWidth, lh).reduce((h, l) => h + l.height, 0);
    const pages: string[] = [];
    let s = 0;
    // Lay out only a window of the rest, widened until the first line that does
    // not fit lies well before the window's end: only the window's last line
    // can differ from the whole text's, so each page costs its own length.
    let window = 512;
    while (s < n) {
      let lines: LaidLine[];
      let k: number;
      for (;;) {
        const end = s + window >= n ? n : down(s + window);
        lines = layoutLines(measure, T.slice(s, end), maxWidth, lh);
        let y = 0;
        k = 0;
        while (k < lines.length && y + lines[k]!.height <= maxHeight + 0.5) y += lines[k++]!.height;
        if (end === n || k < lines.length - 2) break;
        window *= 2;
      }
      let e: number;
      // A cut exactly where a laid line starts needs no second layout: the
      // lines before it break the same without the rest (unless the page then
      // ends in a line break, which paints one more, empty line).
      let laidCut: number;
      if (k === lines.length) e = laidCut = n;
      else {
        // The start of the first line that does not fit.
        const g = lines[k]!.start;
        laidCut = s + g;
        e = down(s + g);
        if (!(e > s && e < n)) e = down(s + Math.min(Math.max(g, 1), n - s));
      }
      if (e <= s) e = up(s + 1);
      if (e <= s) e = n;
      if (s < e && e < n && T.charCodeAt(e - 1) === 0x0d) {
        const v = down(e - 1);
        if (v > s) e = v;
      }
      for (let i = 0; i < VERIFY_LIMIT && (e !== laidCut || T.charCodeAt(e - 1) === 0x0a) && heightOf(T.slice(s, e)) > maxHeight + 0.5; i++) {
        e = down(e - 1);
        if (e <= s) {
          e = up(s + 1);
          break;
        }
      }
      if (e <= s) e = up(s + 1);
      pages.push(T.slice(s, e));
      window = Math.max(256, 2 * (e - s));
      s = e;
    }
    return pages.length === 0 ? [''] : pages;
  }

  /** Poster body size, weight and line height by how many characters the card carries. */
  static posterAdaptiveSpec(count: number, hasPhoto: boolean): PosterTypographySpec {
    const n = Math.max(1, count);
    let size: number;
    let weight: number;
    let line: number;
    if (n <= 8) [size, weight, line] = [46 - (4 * (n - 1)) / 7, 900, 1.22];
    else if (n <= 18) [size, weight, line] = [38 - (4 * (n - 9)) / 9, 900, 1.26];
    else if (n <= 35) [size, weight, line] = [32 - (4 * (n - 19)) / 16, 800, 1.3];
    else if (n <= 65) [size, weight, line] = [26 - (3.5 * (n - 36)) / 29, 800, 1.35];
    else if (n <= 110) [size, weight, line] = [21.5 - (3 * (n - 66)) / 44, 700, 1.38];
    else if (n <= 219) [size, weight, line] = [17.5 - (2 * (n - 111)) / 109, 700, 1.4];
    else [size, weight, line] = [15.5, 700, 1.4];
    if (hasPhoto) return new PosterTypographySpec(Math.min(35.5, Math.max(14.5, size * 0.78)), line + 0.04, weight, false);
    return new PosterTypographySpec(size, line, weight, n <= 20);
  }
}

/** The page index shown: clamped into the layout's pages. */
export function clampCardPage(layout: CardTextLayout, index: number): number {
  return Math.min(Math.max(0, index), layout.pageCount - 1);
}

/** Tags without repeats, first occurrence kept. */
export function distinctTags(tags: readonly string[]): string[] {
  return [...new Set(tags)];
}
