// Word chips, with the real segmenter through a real host for tokenize.
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { BigBangToken, BigBangTokenizer } from './big_bang_tokenizer';

/**
 * Chips that cannot be picked are shown in brackets, so one array checks both the split and the
 * flags.
 */
const chips = (list: BigBangToken[]) => list.map((c) => (c.selectable ? c.text : `[${c.text}]`));
const of = (...texts: string[]) => texts.map((t) => new BigBangToken(t, BigBangTokenizer.isSelectable(t)));

describe('chips', () => {
  test('character split keeps ASCII words whole and emoji in one piece', () => {
    expect(chips(BigBangTokenizer.charSplit('hello世界!😀'))).toEqual(['hello', '世', '界', '[!]', '[😀]']);
    expect(chips(BigBangTokenizer.explodeToChars('ab 1'))).toEqual(['a', 'b', '[ ]', '1']);
    // The high surrogate waits for its low half and the empty piece is dropped, which leaves three
    // chips from five pieces.
    expect(chips(BigBangTokenizer.fromRawTokens(['a', '\uD83D', '\uDE00', '', 'b']))).toEqual(['a', '[😀]', 'b']);
  });

  // Picks 0 and 2 have just a space between them and form one run, which keeps that space. Picks 0
  // and 4 are parted by the unpicked "like", so they form two runs joined by one blank.
  test.each([
    [of('I', ' ', 'like', ' ', 'tea'), [0, 4], 'I tea'],
    [of('I', ' ', 'like', ' ', 'tea'), [0, 2], 'I like'],
    [of('今天', '天气', '很', '好'), [0, 3], '今天好'],
    [of('买', '牛奶', '\n', '交', '房租'), [0, 3], '买 交'],
    [of('“', '你好', '”'), [1], '你好'],
    [of('a'), [], ''],
  ])('joinSelected %#', (tokens, picked, expected) => {
    expect(BigBangTokenizer.joinSelected(tokens, new Set(picked))).toBe(expected);
  });

  // A picked anchor puts the offset after its text: 买, the line break and 交 make 3. The unpicked
  // anchor 1 lies in the gap, so its offset is 1, before the line break. An anchor past the last
  // run lands at the end of the picks.
  test.each([
    [of('买', '牛奶', '\n', '交', '房租'), [0, 3], 3, '买\n交', 3],
    [of('买', '牛奶', '\n', '交', '房租'), [0, 3], 1, '买\n交', 1],
    [of('“', '你好', '”'), [1], 1, '“你好”', 3],
    [of('I', ' ', 'like', ' ', 'tea'), [0], 4, 'I', 1],
    [of('a'), [], 0, '', 0],
  ])('joinSelectedWithAnchor %#', (tokens, picked, anchor, text, offset) => {
    expect(BigBangTokenizer.joinSelectedWithAnchor(tokens, new Set(picked), anchor)).toEqual({ text, offset });
  });
});

describe('tokenize', () => {
  const t = useHostWithPrefs();

  test('words from the segmenter give back the whole text; an empty text loads nothing', async () => {
    expect(await BigBangTokenizer.tokenize('')).toEqual([]);
    const text = '明天去北京大学，  hello world!\n好';
    const list = await BigBangTokenizer.tokenize(text);
    // Joining the chips must give back the double space, the punctuation and the line break too.
    expect(list.map((c) => c.text).join('')).toBe(text);
    expect(chips(list)).toContain('北京大学');
  });

  test('a torn dictionary copy in the databases folder is replaced, not trusted', async () => {
    const { writeFileSync, readFileSync } = await import('node:fs');
    const path = await import('node:path');
    const copy = path.join(t.root, 'databases', 'jieba_dict.dgz');
    // Keeps just the first 1000 bytes, so the copy exists but is incomplete.
    writeFileSync(copy, readFileSync(copy).subarray(0, 1000));
    expect(chips(await BigBangTokenizer.tokenize('北京大学'))).toEqual(['北京大学']);
    // Compares bytes with the bundled asset, so a correct split alone is not enough: the file on
    // disk must have been restored as well.
    expect(readFileSync(copy).equals(readFileSync(path.join(import.meta.dirname, '../../../assets/jieba_dict.dgz')))).toBe(true);
  });
});
