import { describe, expect, test } from 'vitest';
import { useReactRoot } from '../../../foundation/react_root_test_support';
import { CardBoxEntry, CardBoxType } from '../../card/card_box_entry';
import { BrevnoteTheme } from '../../theme/brevnote_theme';
import { BrevnoteCardStyle, BrevnoteHeaderStyle } from '../../theme/brevnote_theme_styles';
import { BrevnoteThemes } from '../../theme/presets/brevnote_themes';
import { MASKED_ENTRY_TEXT } from '../modes/mode_contracts';
import { cardBoxContentKind, cardBoxRoman, cardBoxTwoColumns, CardBoxThemeList, cardStyleIndexOf, metroTileIsWide, repeatsSubtitle, type CardBoxListStyle } from './card_box_list_styles';

const base = { loading: false, error: null, count: 3, themeId: 'metro', embedded: false, cardStyleIndex: 1 };

describe('which state or style shows', () => {
  test.each([
    ['a refresh over loaded entries', { loading: true }, 'loading'],
    ['a failed load', { error: '读取卡片盒失败：disk' }, 'error'],
    ['no entries', { count: 0 }, 'empty'],
    ['the signature theme, whatever its card style', { themeId: 'astrelle', cardStyleIndex: 4 }, 'signature'],
    ['an embedded page under any theme', { embedded: true }, 'signature'],
    ['card style 0', { cardStyleIndex: 0 }, 'frost'],
    ['card style 2', { cardStyleIndex: 2 }, 'noir'],
    ['card style 3', { cardStyleIndex: 3 }, 'raw'],
    ['card style 4', { cardStyleIndex: 4 }, 'paper'],
    ['card style 7', { cardStyleIndex: 7 }, 'metro'],
  ] as const)('%s', (_n, over, kind) => expect(cardBoxContentKind({ ...base, ...over })).toBe(kind));

  test.each([
    [0, '0'],
    [1, 'I'],
    [4, 'IV'],
    [10, 'X'],
    [49, 'XLIX'],
    [1994, 'MCMXCIV'],
  ])('%i in numerals is %s', (n, s) => expect(cardBoxRoman(n)).toBe(s));

  test('five entries in two columns: positions 0, 2, 4 left and 1, 3 right', () => expect(cardBoxTwoColumns([0, 1, 2, 3, 4])).toEqual([[0, 2, 4], [1, 3]]));

  test.each([
    ['48 units and 2 labels', 'a'.repeat(48), ['x', 'y'], false],
    ['49 units', 'a'.repeat(49), [], true],
    ['3 stored names, even of no label', 'short', ['gone1', 'gone2', 'gone3'], true],
  ])('a metro tile of %s is wide: %s', (_n, organizedText, labels, wide) => expect(metroTileIsWide({ organizedText, labels })).toBe(wide));

  test.each([
    [BrevnoteHeaderStyle.glass, false],
    [BrevnoteHeaderStyle.noir, false],
    [BrevnoteHeaderStyle.paper, false],
    [BrevnoteHeaderStyle.masthead, true],
    [BrevnoteHeaderStyle.metroPano, true],
  ])('header %s repeats the subtitle: %s', (h, yes) => expect(repeatsSubtitle(h)).toBe(yes));
});

const entry = (id: number, o: Partial<{ text: string; labels: string[]; type: CardBoxType }> = {}) =>
  new CardBoxEntry(id, -1, null, o.type ?? CardBoxType.card, o.text ?? `第 ${id} 张`, 'paper', o.labels ?? [], 0, id * 1000, null, null, false, null);

describe('the theme lists', () => {
  const r = useReactRoot();
  const themeFor = (style: BrevnoteCardStyle) => new BrevnoteTheme({ ...BrevnoteThemes.astrelle('light'), id: 'token', cardStyle: style });
  const actions = (masked: ReadonlySet<number>) => ({
    isMasked: (e: CardBoxEntry) => masked.has(e.id),
    open: () => undefined,
    menu: () => null,
    quickActions: () => null,
    date: () => '06-01 09:00',
    layoutLabel: () => 'Paper',
  });
  const render = (style: CardBoxListStyle, entries: CardBoxEntry[], masked: ReadonlySet<number> = new Set()) =>
    r.render(<CardBoxThemeList t={themeFor(BrevnoteCardStyle.raw)} style={style} entries={entries} actions={actions(masked)} />);

  test.each(['frost', 'paper'] as const)('%s: five entries, three on the left and two on the right', (style) => {
    render(style, [1, 2, 3, 4, 5].map((i) => entry(i)));
    const ids = (col: string) => [...r.byTestId(col)!.querySelectorAll('[role="listitem"]')].map((el) => el.getAttribute('data-testid'));
    expect(ids('cardbox-column-0')).toEqual(['cardbox-item-1', 'cardbox-item-3', 'cardbox-item-5']);
    expect(ids('cardbox-column-1')).toEqual(['cardbox-item-2', 'cardbox-item-4']);
  });

  test('editorial numerals run by position, not by id', () => {
    render('editorial', [entry(42), entry(7), entry(9)]);
    expect([42, 7, 9].map((id) => r.byTestId(`cardbox-numeral-${id}`)!.textContent)).toEqual(['I', 'II', 'III']);
  });

  test.each(['frost', 'editorial', 'noir', 'raw', 'paper', 'metro'] as const)('%s: spaces stay, an empty text reads （空）, a locked note shows the notice and no chips', (style) => {
    render(style, [entry(1, { text: '   ' }), entry(2, { text: '' }), entry(3, { text: '私密', labels: ['todo'] }), entry(4, { labels: ['todo'] })], new Set([3]));
    expect(r.byTestId('cardbox-text-1')!.textContent).toBe('   ');
    expect(r.byTestId('cardbox-text-2')!.textContent).toBe('（空）');
    expect(r.byTestId('cardbox-text-3')!.textContent).toContain(MASKED_ENTRY_TEXT);
    expect(r.byTestId('cardbox-chips-3')).toBeNull();
    expect(r.byTestId('cardbox-chips-4')!.textContent).toMatch(/^#/);
  });

  test('an entry whose stored names match no label shows no chip row', () => {
    render('raw', [entry(1, { labels: ['no-such-label'] })]);
    expect(r.byTestId('cardbox-chips-1')).toBeNull();
  });

  test('card styles map to their index in the design system order', () => {
    expect([BrevnoteCardStyle.glassMasonry, BrevnoteCardStyle.editionGrid, BrevnoteCardStyle.metroTiles].map(cardStyleIndexOf)).toEqual([0, 1, 5]);
  });
});
