/*
 * Checks breakLines in two tables: where lines may break when their number is free, and how a
 * limited block is cut and closed with the ellipsis. The measure function counts 10 for each
 * grapheme, so the expected lines depend on no font; a width of 30 holds three characters, and the
 * ellipsis uses up one.
 */
import { describe, expect, test } from 'vitest';
import { breakLines, ELLIPSIS } from './text_line_breaker';

// Every character (grapheme) 10 wide, so widths read as character counts.
const measure = (s: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)).length * 10;

describe('line breaking', () => {
  // In the closing punctuation row three characters would fit, but the comma may not start a line,
  // so 三 moves down together with it.
  test.each([
    ['CJK breaks between characters', '一二三四五六七', 30, ['一二三', '四五六', '七']],
    ['closing punctuation never starts a line', '一二三，四五', 30, ['一二', '三，四', '五']],
    ['opening punctuation never ends a line', '一二三（四五）', 40, ['一二三', '（四五）']],
    ['Latin words break at blanks, which hang at the line end', 'buy milk now', 50, ['buy', 'milk', 'now']],
    ['a word keeps its trailing comma', 'one two, three', 80, ['one two,', 'three']],
    ['a word wider than the line breaks between its letters', 'supercalifragilistic', 60, ['superc', 'alifra', 'gilist', 'ic']],
    ['a break falls between CJK and a Latin word, not at an earlier blank', 'a b今天milk', 60, ['a b今天', 'milk']],
    ['a hyphen offers a break', 'well-known', 60, ['well-', 'known']],
    ['a grapheme of several code points stays whole', '👍🏽👍🏽👍🏽', 20, ['👍🏽👍🏽', '👍🏽']],
    ['newlines force breaks and keep empty lines', 'a\n\nb', 60, ['a', '', 'b']],
  ])('%s', (_n, text, width, lines) => {
    expect(breakLines(measure, text, width)).toEqual(lines);
  });

  // In the last row 西湖 and the ellipsis need only 30 of 60; the ellipsis is there because a
  // paragraph was dropped.
  test.each([
    ['text that fits gets no ellipsis', '一二三', 30, 1, ['一二三']],
    ['one line cut to fit with the ellipsis', '#会议记录整理', 50, 1, [`#会议记${ELLIPSIS}`]],
    ['the last allowed line takes the rest of its paragraph', '一二三四五六七八', 30, 2, ['一二三', `四五${ELLIPSIS}`]],
    ['Latin on the last line is cut between letters', 'buy milk tomorrow', 80, 1, [`buy mil${ELLIPSIS}`]],
    ['a forced break past the limit ends the line kept with the ellipsis', '西湖\n断桥', 60, 1, [`西湖${ELLIPSIS}`]],
  ])('%s', (_n, text, width, maxLines, lines) => {
    expect(breakLines(measure, text, width, { maxLines })).toEqual(lines);
  });
});
