// Line breaking for text painted on a canvas, close to what the toolkit's text
// layout does (Unicode line breaking): CJK breaks between characters but never
// before closing or after opening punctuation, Latin words break at blanks or
// after a hyphen, blanks at a line end hang outside the width, a word wider
// than the line breaks between characters, and a limited block ends its last
// line with an ellipsis.

import { splitGraphemes } from '../../foundation/text';

export const ELLIPSIS = '…';

export interface LineBreakOptions {
  /** Lines beyond this are dropped and the last one kept ends with [ELLIPSIS]. */
  maxLines?: number;
}

type BreakClass = 'space' | 'closeCjk' | 'closeLatin' | 'open' | 'ideographic' | 'hyphen' | 'alpha';


// Characters that may not start a line: closing brackets and quotes, CJK
// sentence punctuation, iteration and prolonged-sound marks, small kana.
const CLOSE_CJK = new Set([...'，。、；：？！）》」』】〕〗〉”’…‥・·〜～ー々ゝゞヽヾぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰㇱㇲㇳㇴㇵㇶㇷㇸㇹㇺㇻㇼㇽㇾㇿ％．，：；！？）］｝']);
const CLOSE_LATIN = new Set([...'.,;:!?)]}%\'"']);
// Characters that may not end a line.
const OPEN = new Set([...'（《「『【〔〖〈“‘([{＄￥$¥£€（［｛']);
const HYPHEN = new Set(['-', '\u2010', '\u2013']);
const IDEOGRAPHIC = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef\p{Extended_Pictographic}]/u;

function classOf(g: string): BreakClass {
  if (/^\s+$/u.test(g)) return 'space';
  if (CLOSE_CJK.has(g)) return 'closeCjk';
  if (CLOSE_LATIN.has(g)) return 'closeLatin';
  if (OPEN.has(g)) return 'open';
  if (HYPHEN.has(g)) return 'hyphen';
  if (IDEOGRAPHIC.test(g)) return 'ideographic';
  return 'alpha';
}

/** May a line break fall between [a] and [b]? */
function breakBetween(a: BreakClass, b: BreakClass, bText: string): boolean {
  if (b === 'space' || b === 'closeCjk' || b === 'closeLatin') return false;
  if (a === 'open') return false;
  if (a === 'space') return true;
  if (a === 'hyphen') return b === 'ideographic' || (b === 'alpha' && !/^\p{Nd}$/u.test(bText));
  if (a === 'ideographic' || b === 'ideographic' || a === 'closeCjk') return true;
  return false;
}

/** The text cut at every break opportunity; trailing blanks stay on the unit before them. */
function breakUnits(paragraph: string): string[][] {
  const gs = splitGraphemes(paragraph);
  const units: string[][] = [];
  let unit: string[] = [];
  gs.forEach((g, i) => {
    if (i > 0 && breakBetween(classOf(gs[i - 1]), classOf(g), g)) {
      units.push(unit);
      unit = [];
    }
    unit.push(g);
  });
  if (unit.length > 0) units.push(unit);
  return units;
}

const trimEnd = (s: string) => s.replace(/\s+$/u, '');

/**
 * The lines of [text] within [width] as [measure] sizes them. Newlines force
 * breaks; an empty text or paragraph is one empty line.
 */
export function breakLines(measure: (s: string) => number, text: string, width: number, options: LineBreakOptions = {}): string[] {
  const maxLines = options.maxLines ?? Infinity;
  const lines: string[] = [];
  // Where each line starts in its paragraph's graphemes, for the ellipsis.
  const starts: Array<{ paragraph: number; grapheme: number }> = [];
  const paragraphs = text.split('\n');
  paragraphs.forEach((para, p) => {
    let line = '';
    let lineStart = 0;
    let at = 0;
    const push = (s: string, next: number) => {
      lines.push(trimEnd(s));
      starts.push({ paragraph: p, grapheme: lineStart });
      lineStart = next;
    };
    for (const unit of breakUnits(para)) {
      const text = unit.join('');
      if (measure(trimEnd(line + text)) <= width) {
        line += text;
        at += unit.length;
        continue;
      }
      if (line !== '') {
        push(line, at);
        line = '';
      }
      // A unit wider than the whole line breaks between its characters.
      for (const g of unit) {
        if (line !== '' && measure(trimEnd(line + g)) > width) {
          push(line, at);
          line = '';
        }
        line += g;
        at++;
      }
    }
    push(line, at);
  });
  if (lines.length <= maxLines) return lines;
  if (maxLines <= 0) return [];
  const last = starts[maxLines - 1];
  // The last line kept takes the rest of its paragraph, cut to fit with the ellipsis.
  const rest = splitGraphemes(paragraphs[last.paragraph]).slice(last.grapheme);
  while (rest.length > 0 && measure(trimEnd(rest.join('')) + ELLIPSIS) > width) rest.pop();
  return [...lines.slice(0, maxLines - 1), trimEnd(rest.join('')) + ELLIPSIS];
}
