// How to-do lines read and how a tick rewrites them: the same leading marker
// decides both, so a ticked line always reads back ticked.
import { describe, expect, test } from 'vitest';
import { TodoOriginKind, collectTodos, isTodoText, parseRecordLines, quickTodoText, toggleLineInText, uniqueKeyOf } from './todo_lines';

/**
 * Drops origin, id and source text, so the diary origin and the id 7 have no effect on the
 * expected values.
 */
const lines = (text: string) => parseRecordLines(text, TodoOriginKind.diary, 7).map((i) => [i.lineIndex, i.text, i.checked]);

describe('reading lines', () => {
  // Blank lines are skipped but still counted, so the third line keeps index 2. In the last case
  // the first line is a box without text and yields nothing, while '- [x] ' is trimmed to '- [x]'.
  // The checkbox pattern needs at least one character after the bracket, so that line reads as
  // plain, open text.
  test.each<[string, Array<[number, string, boolean]>]>([
    ['- [X] 买牛奶', [[0, '买牛奶', true]]],
    ['-[ ]  回电话 ', [[0, '回电话', false]]],
    ['✔ 交房租\n✓ 取快递', [[0, '交房租', true], [1, '取快递', true]]],
    ['☑ 已办\n☐ 未办', [[0, '已办', true], [1, '未办', false]]],
    ['第一行\n\n第三行', [[0, '第一行', false], [2, '第三行', false]]],
    ['买 ☐ 菜', [[0, '买 ☐ 菜', false]]],
    ['☐\n- [x] ', [[1, '- [x]', false]]],
  ])('%j', (text, want) => expect(lines(text)).toEqual(want));

  // The markers are searched for anywhere in the text, so 'x ☑' counts as a to-do text although
  // readTodoLine would read that same line as plain.
  test.each([
    ['☐ a', true],
    ['x ☑', true],
    ['- [ ] a', true],
    ['- [x] a', true],
    ['- [X] a', true],
    ['- [y] a', false],
    ['plain', false],
  ])('isTodoText(%j) is %s', (text, want) => expect(isTodoText(text)).toBe(want));

  test('keys name origin, id and line', () => {
    // The blank middle line yields no item but uses up index 1. The key therefore holds the index
    // that toggleLineInText needs after its own split.
    expect(parseRecordLines('a\n\nb', TodoOriginKind.cardBox, 5).map(uniqueKeyOf)).toEqual(['cardBox_5_0', 'cardBox_5_2']);
  });
});

describe('ticking a line', () => {
  // An index past the end, such as 5 in a text of two lines, returns the text unchanged.
  test.each([
    ['两行\n普通', 0, '☑ 两行\n普通'],
    ['- [X] 买牛奶', 0, '- [ ] 买牛奶'],
    ['- [ ] 买牛奶', 0, '- [x] 买牛奶'],
    ['✔ 交房租', 0, '☐ 交房租'],
    ['☐ 未办', 0, '☑ 未办'],
    ['☑ 已办', 0, '☐ 已办'],
    // The glyph in the middle is text: the leading marker is what changes.
    ['买 ☐ 菜', 0, '☑ 买 ☐ 菜'],
    ['  ☐ 缩进', 0, '  ☑ 缩进'],
    ['a\nb', 5, 'a\nb'],
  ])('%j line %i → %j', (text, index, want) => expect(toggleLineInText(text, index)).toBe(want));

  test.each(['两行', '- [X] 买牛奶', '✔ 交房租', '☐ 未办', '☑ 已办', '买 ☐ 菜', '说 ☑ 了'])('%j flips and reads back flipped, twice', (text) => {
    // The check compares readings, not strings, because the marker need not come back: '✔ 交房租'
    // becomes '☐ 交房租' and then '☑ 交房租'.
    const before = lines(text)[0]![2];
    const once = toggleLineInText(text, 0);
    expect(lines(once)[0]![2]).toBe(!before);
    expect(lines(toggleLineInText(once, 0))[0]![2]).toBe(before);
  });
});

describe('typed to-dos', () => {
  // Null tells _submitQuickTodo that there is nothing to store.
  test.each<[string, string | null]>([
    ['  买菜  ', '☐ 买菜'],
    ['- [ ] 已有框', '- [ ] 已有框'],
    ['☐ 已有', '☐ 已有'],
    ['   ', null],
  ])('%j is stored as %j', (typed, want) => expect(quickTodoText(typed)).toBe(want));
});

describe('collecting to-dos', () => {
  const note = (id: number, o: Record<string, unknown>) => ({ id, content: '', verbatim_text: '', category: null, tag: null, ...o });
  test('card box to-dos cover their note; tags, categories and boxes mark to-dos; verbatim text stands in for empty content', () => {
    const notes = [
      note(1, { content: '☐ 卡片来源' }),
      note(2, { content: '一\n二', category: 'TODO' }),
      note(3, { content: '普通笔记' }),
      note(4, { content: ' ', verbatim_text: '- [x] 原文' }),
      note(5, { content: '任务', tag: 'Task' }),
    ];
    // Card 9 covers note 1, so '卡片来源' is missing below. Card 10 has neither label nor marker, so
    // it is not listed and covers nothing; note 3 is left out for its own lack of a mark.
    const cards = [
      { id: 9, organized_text: '整理后', labels: '["Todo"]', source_diary_id: 1 },
      { id: 10, organized_text: '无关', labels: '[]', source_diary_id: 3 },
    ];
    const got = collectTodos(notes, cards, null);
    expect(got.items.map((i) => `${uniqueKeyOf(i)}:${i.text}:${i.checked}`)).toEqual([
      'cardBox_9_0:整理后:false',
      'diary_2_0:一:false',
      'diary_2_1:二:false',
      'diary_4_0:原文:true',
      'diary_5_0:任务:false',
    ]);
    expect(got.noteTexts.get(4)).toBe('- [x] 原文');
  });

  test('a locked note and the entries made from it are left out', () => {
    const notes = [note(1, { content: '☐ 私密', is_locked: 1 }), note(2, { content: '☐ 公开' })];
    const cards = [{ id: 9, organized_text: '☐ 私密卡', labels: '', source_diary_id: 1 }];
    const locked = (row: Record<string, unknown>) => row['is_locked'] === 1;
    expect(collectTodos(notes, cards, locked).items.map((i) => i.text)).toEqual(['公开']);
    // Without a lock check the card is listed and covers note 1, so '私密' itself still does not
    // appear.
    expect(collectTodos(notes, cards, null).items.map((i) => i.text)).toEqual(['私密卡', '公开']);
  });
});
