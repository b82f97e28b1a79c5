import { describe, expect, test } from 'vitest';
import {
  displayTagName,
  hexOf,
  normalizeHex,
  normalizeTagName,
  sameHex,
  TagRecord,
  tagSeed,
  TagValidationException,
  validateTagName,
} from './tag_models';
import { tagColorOptions } from '../tags/tag_color_options';

const rejection = (raw: string): string | null => {
  try {
    validateTagName(raw);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(TagValidationException);
    return (e as Error).message;
  }
};

describe('tag names', () => {
  test.each([
    ['blanks around, two signs in front, runs inside', '  ##工作   计划  ', '工作 计划'],
    ['full-width sign in front', '＃Work', 'Work'],
    ['mixed run of signs', '#＃#idea', 'idea'],
    ['a sign inside stays', 'C#  语言', 'C# 语言'],
    ['tab and line break between words', 'a\tb\nc', 'a b c'],
    ['ideographic space inside', '读\u3000书', '读 书'],
    ['a sign, a blank and a sign keep the second sign', '# #abc', '#abc'],
    ['full-width sign, blank, full-width sign', '＃ ＃', '＃'],
    ['case is kept', ' #Work ', 'Work'],
  ])('normalise: %s', (_, raw, expected) => {
    expect(normalizeTagName(raw)).toBe(expected);
    expect(validateTagName(raw)).toBe(expected);
  });

  test.each([
    ['"#" alone', '#', '标签名不能为空'],
    ['blanks only', ' \t ', '标签名不能为空'],
    ['signs and blanks', '＃＃  ', '标签名不能为空'],
    ['25 Chinese characters', '字'.repeat(25), '标签名最多 24 个字符'],
    ['24 Chinese characters', '字'.repeat(24), null],
    ['24 characters after a sign that goes', `#${'a'.repeat(24)}`, null],
    // A family emoji is several code points but one character, as is a flag.
    ['24 emoji with skin tones and flags', '👍🏽🇨🇳'.repeat(12), null],
    ['25 flags', '🇨🇳'.repeat(25), '标签名最多 24 个字符'],
  ])('validate: %s', (_, raw, message) => {
    expect(rejection(raw)).toBe(message);
  });

  test.each([
    ['urgent', '紧急'],
    ['star', '星标'],
    ['idea', '灵感'],
    ['task', '待办'],
    ['Urgent', 'Urgent'],
    [' urgent', ' urgent'],
    ['工作', '工作'],
  ])('display name of %j is %j', (name, shown) => {
    expect(displayTagName(name)).toBe(shown);
  });
});

describe('tag records', () => {
  test.each([
    ['a full row of getTags', { id: 3, name: 'work', color: '#AABBCC', usage_count: 5 }, new TagRecord(3, 'work', '#AABBCC', 5)],
    ['a row of loadTagsForUuids (no count)', { id: 4, name: 'x', color: null }, new TagRecord(4, 'x', null, 0)],
    ['null name and count', { id: 5, name: null, color: 'oops', usage_count: null }, new TagRecord(5, '', 'oops', 0)],
  ])('fromRow: %s', (_, row, expected) => {
    expect(TagRecord.fromRow(row)).toEqual(expected);
  });

  test('a row without a numeric id is refused', () => {
    expect(() => TagRecord.fromRow({ id: null, name: 'x' })).toThrow();
  });
});

describe('tag colours', () => {
  test.each([
    ['', 0],
    ['abc', 294],
    ['cba', 294],
    ['工', 0x5de5],
  ])('seed of %j is %i', (name, seed) => {
    expect(tagSeed(name)).toBe(seed);
  });

  test.each([
    [0x80123456, '#123456'],
    [0xff00000a, '#00000A'],
    [0xffabcdef, '#ABCDEF'],
  ])('hexOf(%s)', (color, hex) => {
    expect(hexOf(color)).toBe(hex);
  });

  test.each([
    [' abc123 ', '#ABC123'],
    ['#ff0000', '#FF0000'],
    ['##12', '##12'],
    ['zz', '#ZZ'],
  ])('normalizeHex(%j)', (text, expected) => {
    expect(normalizeHex(text)).toBe(expected);
  });

  test.each([
    ['#abcdef', 'ABCDEF', true],
    ['#abcdef', '#ABCDEE', false],
    ['#abcdef', null, false],
  ])('sameHex(%j, %j)', (a, b, same) => {
    expect(sameHex(a, b)).toBe(same);
  });

  test.each([
    ['no colour marks the automatic one', null, [null, '#112233', '#445566'], 0],
    ['a blank colour marks the automatic one', '  ', [null, '#112233', '#445566'], 0],
    ['a palette colour in other spelling', '445566', [null, '#112233', '#445566'], 2],
    ['a colour outside the palette goes first and is marked', '#abcdef', [null, '#ABCDEF', '#112233', '#445566'], 1],
  ])('options: %s', (_, selected, colors, markedIndex) => {
    const options = tagColorOptions([0xff112233, 0x80445566], selected);
    expect(options.map((o) => o.color)).toEqual(colors);
    expect(options.map((o) => o.marked)).toEqual(colors.map((_c, i) => i === markedIndex));
  });
});
