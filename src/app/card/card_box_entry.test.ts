// Decoding card_box rows and the small rules of their layouts and labels.
import { describe, expect, test } from 'vitest';
import { CardBoxEntry, CardBoxType, cardLabelTextsOf, cardLayoutForTheme, cardLayoutOf, CARD_LAYOUT_LABELS, defaultCardLabelsForCategory } from './card_box_entry';

const row = (over: Record<string, unknown>) => ({ id: 1, type: 'card', organized_text: 't', created_at: 0, updated_at: 0, ...over });

describe('CardBoxEntry.fromRow', () => {
  test.each([
    [null, []],
    ['', []],
    ['   ', []],
    ['null', []],
    ['{}', []],
    ['"todo"', []],
    ['not json', []],
    ['["scene",3,null,"todo"]', ['scene', 'todo']],
    ['["Todo","nope"]', ['Todo', 'nope']],
  ])('labels %j decode to %j', (labels, expected) => {
    expect(CardBoxEntry.fromRow(row({ labels })).labels).toEqual(expected);
  });

  test.each([
    ['card', CardBoxType.card],
    ['Card', CardBoxType.favorite],
    ['', CardBoxType.favorite],
    [null, CardBoxType.favorite],
  ])('type %j is %s', (type, expected) => expect(CardBoxEntry.fromRow(row({ type })).type).toBe(expected));

  test.each([
    [1, true],
    [1.0, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
  ])('show_location %j gives %s', (v, expected) => expect(CardBoxEntry.fromRow(row({ show_location: v })).showLocation).toBe(expected));

  test('missing values take their defaults', () => {
    const e = CardBoxEntry.fromRow({ id: 7.9, type: null, organized_text: null, created_at: null, updated_at: null, source_sync_uuid: 'u' });
    expect([e.id, e.sourceDiaryId, e.sourceSyncUuid, e.organizedText, e.createdAt, e.originalCreatedAt]).toEqual([7, -1, 'u', '', 0, null]);
  });

  test.each([
    ['text where a number belongs', { created_at: 'yesterday' }],
    ['a number where text belongs', { organized_text: 5 }],
    ['no id', { id: null }],
  ])('%s fails the row', (_n, over) => expect(() => CardBoxEntry.fromRow(row(over))).toThrow(TypeError));
});

describe('layouts and labels', () => {
  test.each([
    ['metro', 'metro'],
    ['night', 'paper'],
    ['Frost', 'paper'],
    ['astrelle', 'paper'],
  ])('theme %s defaults to %s', (theme, layout) => expect(cardLayoutForTheme(theme)).toBe(layout));

  test.each([
    ['night', '夜色（旧）'],
    ['polaroid:3', 'Paper'],
    ['astrelle:subai', 'Paper'],
    [null, 'Paper'],
  ])('stored layout %j resolves to %s', (id, label) => expect(CARD_LAYOUT_LABELS[cardLayoutOf(id)].label).toBe(label));

  test('default labels and shown label texts', () => {
    expect([defaultCardLabelsForCategory('todo'), defaultCardLabelsForCategory('memo'), defaultCardLabelsForCategory(''), defaultCardLabelsForCategory(null)]).toEqual([['todo'], [], [], []]);
    expect(cardLabelTextsOf(['todo', 'Todo', 'scene', 'x'])).toEqual(['待办', '场面']);
  });
});
