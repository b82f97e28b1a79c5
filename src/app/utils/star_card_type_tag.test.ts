import { describe, expect, test } from 'vitest';
import { AppLanguageMode } from '../l10n/app_language_mode';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { CustomCategoryConfig } from './custom_category_config';
import { CustomCategoryConfigStore } from './custom_category_config_store';
import { StarCardTypeTag } from './star_card_type_tag';
import { selectorTap } from '../tags/star_card_type_views';

const use = (fields: ConstructorParameters<typeof CustomCategoryConfig>[0]) => {
  CustomCategoryConfigStore.notifier.value = new CustomCategoryConfig(fields);
};
const code = (t: StarCardTypeTag | null) => t?.code ?? null;

describe('naming a type', () => {
  test.each([
    ['task', 'todo'],
    ['star', 'idea'],
    ['urgent', 'urgent'],
    ['  IDEA ', 'idea'],
    ['Quote', 'quote'],
    ['摘录', 'quote'],
    ['feeling', 'mood'],
    ['心情', 'mood'],
    ['重要', 'urgent'],
    ['紧急', null],
    ['星标', null],
    ['work', null],
    ['   ', null],
    [null, null],
  ])('%j names %j', (text, expected) => {
    expect(code(StarCardTypeTag.fromCode(text))).toBe(expected);
  });

  test.each([
    ['the custom mood label names mood', { moodLabel: '随笔' }, ' 随笔 ', 'mood'],
    ['the custom idea label names idea', { ideaLabel: 'Riff' }, 'riff', 'idea'],
    ['mood is asked before idea', { ideaLabel: '随笔', moodLabel: '随笔' }, '随笔', 'mood'],
    // A label stored by an older release or another engine may shadow a fixed word; the fixed word wins.
    ['an idea label "task" does not take the to-do alias', { ideaLabel: 'task' }, 'task', 'todo'],
    ['a mood label "灵感" does not take idea\'s label', { moodLabel: '灵感' }, '灵感', 'idea'],
    ['a mood label "memo" does not take the code', { moodLabel: 'memo' }, 'Memo', 'memo'],
  ])('%s', (_, fields, text, expected) => {
    use(fields);
    expect(code(StarCardTypeTag.fromCode(text))).toBe(expected);
  });

  test.each([
    [{ tag: 'task' }, 'todo'],
    [{ tag: '紧急', category: null }, null],
    [{ tag: 'work', category: 'memo' }, 'memo'],
    [{ tag: '  ', category: '' }, null],
    [{ tag: null, category: 'todo' }, 'todo'],
    [{ tag: 7, category: 'quote' }, 'quote'],
  ])('row %j has type %j', (row, expected) => {
    expect(code(StarCardTypeTag.fromRow(row))).toBe(expected);
  });
});

describe('look', () => {
  test('idea takes the custom colour, lightened on dark; memo keeps its pair', () => {
    use({ ideaColorValue: 0xff4e7b64 });
    expect(StarCardTypeTag.idea.resolveColor('light')).toBe(0xff4e7b64);
    expect(StarCardTypeTag.idea.resolveColor('dark')).toBe(0xff789b89);
    expect(StarCardTypeTag.mood.resolveColor('dark')).toBe(0xffff7a66);
    expect([StarCardTypeTag.memo.resolveColor('light'), StarCardTypeTag.memo.resolveColor('dark')]).toEqual([0xff10b981, 0xff34d399]);
  });

  test.each([
    [AppLanguageMode.en, {}, ['Idea', 'Memo', '待办', '摘录', '重要', 'Mood']],
    [AppLanguageMode.zh, { ideaLabel: '点子' }, ['点子', '备忘', '待办', '摘录', '重要', '心情']],
    [AppLanguageMode.zhHant, {}, ['靈感', '備忘', '待办', '摘录', '重要', '心情']],
  ])('labels in %s', (mode, fields, labels) => {
    AppLocaleStore.notifier.value = mode;
    use(fields);
    expect([...StarCardTypeTag.selectable, StarCardTypeTag.mood].map((t) => t.displayLabel)).toEqual(labels);
  });

  test('types compare and hash by code; mood is not selectable', () => {
    const idea = StarCardTypeTag.fromCode('star')!;
    expect(idea).toBe(StarCardTypeTag.idea);
    expect(idea.equals(StarCardTypeTag.fromCode('灵感'))).toBe(true);
    expect(idea.hashCode).toBe(StarCardTypeTag.idea.hashCode);
    expect(idea.equals(StarCardTypeTag.memo)).toBe(false);
    expect(String(StarCardTypeTag.quote)).toBe('StarCardTypeTag(quote, 摘录)');
    expect(StarCardTypeTag.selectable.map((t) => t.code)).toEqual(['idea', 'memo', 'todo', 'quote', 'urgent']);
  });
});

describe('selector taps', () => {
  test.each([
    ['the selected option with clearing on reports a clear', 'idea', StarCardTypeTag.idea, true, null],
    ['the selected option in other case counts as selected', 'IDEA', StarCardTypeTag.idea, true, null],
    ['another option reports its code', 'idea', StarCardTypeTag.todo, true, 'todo'],
    ['the selected option with clearing off reports its code again', 'quote', StarCardTypeTag.quote, false, 'quote'],
    ['nothing selected', null, StarCardTypeTag.memo, true, 'memo'],
  ])('%s', (_, selected, type, allowClear, reported) => {
    expect(selectorTap(selected, type, allowClear)).toBe(reported);
  });
});
