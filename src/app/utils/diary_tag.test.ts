import { describe, expect, test } from 'vitest';
import { DiaryTag, DiaryTagIcons, DiaryTagStyle, DiaryTagStyleConfig as C, kDefaultTagStyle } from './diary_tag';

const json = (v: unknown) => JSON.stringify(v);
const summary = (c: C) => c.styles.map((s) => `${s.tag}:${s.icon}:${s.color.toString(16)}`);
const DEFAULT_SUMMARY = ['urgent:urgent:ffff6b6b', 'star:star:fffea545', 'idea:idea:ffae82e4', 'task:task:ff2e9f5c'];

describe('ids and icons', () => {
  test.each([
    ['urgent', true],
    ['task', true],
    ['work', false],
    ['Urgent', false],
    ['', false],
    [null, false],
  ])('DiaryTag.isValid(%j) is %j', (id, valid) => {
    expect(DiaryTag.isValid(id)).toBe(valid);
  });

  test('24 icons in picker order; an unknown id gets the label icon', () => {
    expect(DiaryTagIcons.all.map((i) => i.id)).toEqual([
      'urgent', 'star', 'idea', 'task', 'work', 'calendar', 'mail', 'phone', 'home', 'heart', 'coffee', 'food',
      'cart', 'money', 'fitness', 'health', 'study', 'book', 'pet', 'celebrate', 'flight', 'car', 'place', 'camera',
    ]);
    expect(DiaryTagIcons.iconOf('coffee')).toBe('local_cafe_outlined');
    expect(DiaryTagIcons.iconOf('camera')).toBe('photo_camera_outlined');
    expect(DiaryTagIcons.iconOf('rocket')).toBe('label_outline');
    expect(DiaryTagIcons.iconOf(null)).toBe('label_outline');
  });

  test('default styles; any other id gets the urgent style', () => {
    expect(summary(C.defaults)).toEqual(DEFAULT_SUMMARY);
    expect(kDefaultTagStyle('work').equals(kDefaultTagStyle('urgent'))).toBe(true);
  });
});

describe('tryParse and parse', () => {
  test.each([
    ['nothing', null],
    ['empty', ''],
    ['blanks', ' \n\t '],
    ['not JSON', '[{"tag":'],
    ['an object', json({ tag: 'star', icon: 'coffee', color: 255 })],
    ['an empty array', '[]'],
    ['only bad elements', json([{ tag: 'work', icon: 'coffee', color: 1 }, 5, null, 'star'])],
  ])('%s: none, and parse gives the defaults', (_name, text) => {
    expect(C.tryParse(text)).toBeNull();
    expect(C.parse(text).equals(C.defaults)).toBe(true);
  });

  test.each([
    ['one tag, alpha forced opaque', [{ tag: 'star', icon: 'coffee', color: 255 }], { star: 'star:coffee:ff0000ff' }],
    ['stored alpha ignored', [{ tag: 'idea', icon: 'book', color: 0x12345678 }], { idea: 'idea:book:ff345678' }],
    ['a negative colour keeps its low 24 bits', [{ tag: 'task', icon: 'pet', color: -1 }], { task: 'task:pet:ffffffff' }],
    [
      'bad elements are skipped',
      [
        { tag: 'star', icon: 'coffee', color: 4.5 },
        { tag: 'star', icon: 'rocket', color: 1 },
        { tag: 'work', icon: 'coffee', color: 1 },
        { tag: 'star', icon: 'coffee', color: '255' },
        { tag: 'urgent', icon: 'mail', color: 0xff00ff00 },
        [1, 2],
      ],
      { urgent: 'urgent:mail:ff00ff00' },
    ],
    [
      'the later element of a tag counts',
      [
        { tag: 'idea', icon: 'book', color: 1 },
        { tag: 'idea', icon: 'car', color: 2 },
      ],
      { idea: 'idea:car:ff000002' },
    ],
  ])('%s', (_name, elements, changed: Record<string, string>) => {
    const config = C.tryParse(json(elements))!;
    const expected = DEFAULT_SUMMARY.map((row) => changed[row.split(':')[0]] ?? row);
    expect(summary(config)).toEqual(expected);
  });
});

describe('config values', () => {
  test('encode writes all four tags in order with unsigned colours, and parses back equal', () => {
    expect(C.defaults.encode()).toBe(
      '[{"tag":"urgent","icon":"urgent","color":4294929259},{"tag":"star","icon":"star","color":4294878533},' +
        '{"tag":"idea","icon":"idea","color":4289626852},{"tag":"task","icon":"task","color":4281245532}]',
    );
    const edited = C.defaults.replace(new DiaryTagStyle('star', 'heart', 0xff123456));
    expect(C.parse(edited.encode()).equals(edited)).toBe(true);
  });

  test('replace: a new config for one of the four tags, the same config for any other id', () => {
    const style = new DiaryTagStyle('idea', 'flight', 0xff010203);
    const next = C.defaults.replace(style);
    expect(next).not.toBe(C.defaults);
    expect(next.styleOf('idea').equals(style)).toBe(true);
    expect(C.defaults.styleOf('idea').icon).toBe('idea');
    expect(C.defaults.replace(new DiaryTagStyle('work', 'work', 1))).toBe(C.defaults);
  });

  test('equality and hash follow the styles, not the instance', () => {
    const a = C.parse(json([{ tag: 'star', icon: 'coffee', color: 255 }]));
    const b = C.parse(json([{ tag: 'star', icon: 'coffee', color: 0xff0000ff }]));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(C.defaults)).toBe(false);
    expect(new DiaryTagStyle('star', 'star', 1).equals(new DiaryTagStyle('star', 'star', 2))).toBe(false);
    // A partial config is not equal to its completed form.
    expect(new C(new Map([['star', kDefaultTagStyle('star')]])).equals(C.defaults)).toBe(false);
  });
});
