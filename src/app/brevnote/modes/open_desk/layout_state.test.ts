/*
 * Pins the desk's pure rules with tables of inputs and exact results: sizes by width, masonry
 * placement, card taps, card copy and the dock's readout. No component is rendered. The clock is
 * passed in, so the tap and reminder cases don't depend on when they run, and expected local times
 * start from local Date values. The one state shared between tests is the custom category config,
 * which the spine colour cases overwrite and a hook puts back.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CustomCategoryConfig } from '../../../utils/custom_category_config';
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { formatDeskDuration, formatDeskMetaDate, formatShortReminderTime, parseCreatedAt, playbarLines, spineColorFor, splitCardCopy } from './cotton_desk_card_copy';
import { bottomRowSizes, dockInnerSizes, dockOledContent, dockOledTap, multiSelectKeyLabels, type DockOledInput } from './dock_state';
import { DeskTapMemory, deskStateForInputs, estimateDeskCardHeight, openDeskMetrics, placeDeskCards, proofreadPanelSize } from './layout_state';

// The notifier outlives a single test, so without this reset the last custom colour set by a spine
// case would still be in force for whatever runs next.
afterEach(() => {
  CustomCategoryConfigStore.notifier.value = CustomCategoryConfig.defaults;
});

describe('width classes', () => {
  // The widths come in pairs around a step: 719/720 moves only the side padding, 819/820 the
  // padding and the dock height, 1019/1020 the columns, padding and bottom inset. Moving a
  // breakpoint by one pixel fails a row.
  test.each([
    [680, 2, 12, 92, 14],
    [719, 2, 12, 92, 14],
    [720, 2, 18, 92, 14],
    [819, 2, 18, 92, 14],
    [820, 2, 22, 100, 14],
    [1019, 2, 22, 100, 14],
    [1020, 3, 42, 100, 22],
    [1600, 3, 42, 100, 22],
  ])('%i px: %i columns, side padding %i, dock %i, bottom inset %i', (w, cols, side, dock, inset) => {
    const m = openDeskMetrics(w);
    expect([m.columns, m.sidePadding, m.dockHeight, m.bottomInset]).toEqual([cols, side, dock, inset]);
  });

  // The sizes chain: the desk metrics feed the bottom row, and its dock width feeds the dock's
  // inner sizes. At 680 px, 680 − 2 × 12 leaves 656, of which pod and dock take 646 and 10 stays
  // free. Between 819 and 820 both shrink, and from 1020 to 1800 they stay the same.
  test.each([
    [680, 204.67, 441.33, true],
    [740, 219.65, 474.35, false],
    [819, 252, 512, false],
    [820, 228, 482, false],
    [1020, 296, 564, false],
    [1800, 296, 564, false],
  ])('%i px: pod %f, dock %f, narrow %s', (w, pod, dock, narrow) => {
    const m = openDeskMetrics(w);
    const s = bottomRowSizes(w, m.sidePadding, m.compact);
    expect(s.podWidth).toBeCloseTo(pod, 1);
    expect(s.dockWidth).toBeCloseTo(dock, 1);
    const inner = dockInnerSizes(s.dockWidth, m.compact);
    expect(inner.narrow).toBe(narrow);
    // Only the 680 px row reaches this check; the wider rows pin just that the dock is not narrow.
    if (narrow) expect([inner.vu, inner.oled, inner.recSeat]).toEqual([72, 94, 52]);
  });

  // The height follows a low window but is capped: 600 − 64 gives 536, while 900 gives 680 and not
  // 836.
  test.each([
    [1400, 900, 620, 680],
    [700, 600, 620, 536],
  ])('proofread panel in %i × %i is %i × %i', (w, h, pw, ph) => {
    expect(proofreadPanelSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('masonry placement', () => {
  // Heights are given per card; the row gap is 0 so the column heights are the sums.
  function place(heights: number[], columns: number): number[][] {
    // The display order is simply 0, 1, 2 and so on, so the numbers in the result are both card
    // indices and positions in the heights list.
    return placeDeskCards(
      heights.map((_, i) => i),
      columns,
      (i) => heights[i]!,
      0,
    );
  }

  // In the first row, card 3 meets columns at 70 and 50. They are 20 px apart, so the one holding
  // fewer cards, column 1, takes it and grows to 120. In the last row column 1 stands at 10, 20,
  // then 30 against 100, so its growing card count never comes into play.
  test.each([
    // columns at 100 (3 cards) and 120 (2 cards): within 28 px, fewer cards wins
    ['near tie goes to the emptier column', [40, 50, 30, 70, 30, 1], [[0, 2, 4], [1, 3, 5]]],
    // 100 vs 129: more than 28 px apart, column 1 is not lower: stays at 0
    ['a taller column beyond 28 px loses', [40, 50, 30, 79, 30, 1], [[0, 2, 4, 5], [1, 3]]],
    // column 1 stays more than 28 px lower while it holds more cards
    ['a column lower by more than 28 px wins whatever it holds', [100, 10, 10, 10, 1], [[0], [1, 2, 3, 4]]],
  ])('%s', (_name, heights, expected) => {
    expect(place(heights, 2)).toEqual(expected);
  });

  test('the first cards fill the columns in order whatever their heights, ties keep the lower column', () => {
    expect(place([10, 500, 900, 10], 3)).toEqual([[0, 3], [1], [2]]);
    // Both columns stand at 100 with one card each when card 2 arrives, and it goes to column 0:
    // the lower column in a tie is the one with the lower index.
    expect(place([100, 100, 100], 2)).toEqual([[0, 2], [1]]);
  });

  // Heights are looked up by card index, not by place in the order. The gap decides the last card:
  // at 55 and 80 the columns are 25 px apart and the emptier one wins, but without gaps they would
  // be at 15 and 60, and card 0 would go left.
  test('the display order and the row gap take part', () => {
    // newest first: 3 and 2 open the columns (30 and 80 with the gap), 1 goes left (55), 0 to the emptier right
    expect(placeDeskCards([3, 2, 1, 0], 2, (i) => [5, 5, 60, 10][i]!, 20)).toEqual([[3, 1], [2, 0]]);
  });

  // An empty card counts 96 px, and the extras add to that. The emoji row guards the counting: 28
  // of them have a string length of 56, yet must give the same 120 px as 28 plain letters.
  test.each([
    ['empty text', { text: '' }, false, 96],
    ['28 code points on two columns', { text: 'x'.repeat(28) }, false, 120],
    ['100 code points on three columns', { text: 'y'.repeat(100) }, true, 180],
    ['astral characters count once', { text: '😀'.repeat(28) }, false, 120],
    ['a photo on two columns', { text: '', hasPhoto: true }, false, 96 + 142],
    ['a photo on three columns', { text: '', hasPhoto: true }, true, 96 + 168],
    ['a reminder and audio', { text: '', hasReminder: true, hasAudio: true }, false, 96 + 36 + 32],
  ])('height estimate: %s', (_name, parts, wide, h) => {
    // The false flags come before the spread, so a row names only the parts its card has.
    expect(estimateDeskCardHeight({ hasPhoto: false, hasReminder: false, hasAudio: false, ...parts }, wide)).toBeCloseTo(h, 6);
  });
});

describe('card taps', () => {
  const open = { multiSelect: false, sealed: false };
  // The 360 ms limit is inclusive. A double tap also clears the memory: in the last row the third
  // tap comes 100 ms after the second and still only focuses, so a quick triple tap doesn't ask
  // for the overlay twice.
  test.each([
    ['two taps 360 ms apart open the overlay', [[7, 0], [7, 360]], ['focus', 'proofread']],
    ['361 ms apart only focus', [[7, 0], [7, 361]], ['focus', 'focus']],
    ['a tap on another card in between starts over', [[7, 0], [8, 100], [7, 200]], ['focus', 'focus', 'focus']],
    ['after a double tap the next tap starts over', [[7, 0], [7, 100], [7, 200]], ['focus', 'proofread', 'focus']],
  ] as const)('%s', (_name, taps, outcomes) => {
    const m = new DeskTapMemory();
    expect(taps.map(([id, now]) => m.tap(id, { ...open, now }))).toEqual(outcomes);
  });

  // The tap at 30 ms still pairs with the one at 0. Had the toggle or the organize tap cleared the
  // memory, it would give 'focus' instead.
  test('multi-select toggles, a sealed card goes to the organize opener, neither touches the memory', () => {
    const m = new DeskTapMemory();
    expect(m.tap(7, { ...open, now: 0 })).toBe('focus');
    expect(m.tap(7, { multiSelect: true, sealed: false, now: 10 })).toBe('toggle');
    expect(m.tap(7, { multiSelect: false, sealed: true, now: 20 })).toBe('organize');
    expect(m.tap(7, { ...open, now: 30 })).toBe('proofread');
  });

  // The two flags follow separate inputs: emptied records close the overlay but leave the gate
  // armed while multi-select still has a selection. On dropCommit the layout forgets the editor's
  // registered save, so it must be true only when the records ran out, not whenever the overlay is
  // closed.
  test.each([
    ['records emptied with the overlay open', { proofreadOpen: true, deleteGateArmed: true }, { recordsEmpty: true, multiSelect: true, selectionCount: 2 }, { proofreadOpen: false, deleteGateArmed: true, dropCommit: true }],
    ['multi-select ended', { proofreadOpen: true, deleteGateArmed: true }, { recordsEmpty: false, multiSelect: false, selectionCount: 2 }, { proofreadOpen: true, deleteGateArmed: false, dropCommit: false }],
    ['selection emptied', { proofreadOpen: false, deleteGateArmed: true }, { recordsEmpty: false, multiSelect: true, selectionCount: 0 }, { proofreadOpen: false, deleteGateArmed: false, dropCommit: false }],
  ])('new inputs: %s', (_name, s, o, expected) => {
    expect(deskStateForInputs(s, o)).toEqual(expected);
  });
});

describe('card copy', () => {
  // Text short enough is a headline whole: 18 code points pass without a photo, 16 but not 17 with
  // one. Longer text is cut at a mark, which itself is dropped, and a mark at index 3 is too early
  // while one at index 4 will do. Line breaks split even with a photo, and the remaining lines are
  // joined by spaces.
  test.each([
    ['a colon splits without a photo', 'Meeting notes: budget review for Q3', false, 'Meeting notes', 'budget review for Q3'],
    ['with a photo the same text is a body', 'Meeting notes: budget review for Q3', true, null, 'Meeting notes: budget review for Q3'],
    ['18 code points without a photo is a headline', 'a'.repeat(18), false, 'a'.repeat(18), null],
    ['17 code points with a photo is a body', 'b'.repeat(17), true, null, 'b'.repeat(17)],
    ['16 code points with a photo is a headline', 'b'.repeat(16), true, 'b'.repeat(16), null],
    ['a mark at position 3 gives a body only', `abc：${'z'.repeat(20)}`, false, null, `abc：${'z'.repeat(20)}`],
    ['the earliest mark decides', `今天开会，讨论预算：${'细'.repeat(12)}`, false, '今天开会', `讨论预算：${'细'.repeat(12)}`],
    // A time or a number is not cut in two: the next mark decides.
    ['a time\'s colon is no mark', '明天 9:30 去银行，把存折带上顺便交电费', false, '明天 9:30 去银行', '把存折带上顺便交电费'],
    ['nor a full-width one, nor a thousands comma', '周五 14：00 报 1,200 元：交给财务室的王老师', false, '周五 14：00 报 1,200 元', '交给财务室的王老师'],
    ['two lines, with a photo', '  First line \n\n second \n third ', true, 'First line', 'second third'],
    ['one line among blank ones', '\n only line \n\n', false, 'only line', null],
    ['blank', '   ', false, null, null],
  ])('%s', (_name, text, photo, headline, body) => {
    expect(splitCardCopy(text, photo)).toEqual({ headline, body });
  });

  // Months count from 0, so 4 is May. The single-digit day, hour and minute make the zero padding
  // show.
  const may1 = new Date(2024, 4, 1, 8, 3);
  // Numbers and zoneless texts are read in local time, so these rows hold in any time zone. A text
  // with Z or an offset is shown in UTC instead: 01:30 at +02:00 is 23:30 the day before. One
  // billion is refused, though as Unix seconds it would be a date in 2001.
  test.each([
    ['whole seconds', Math.floor(may1.getTime() / 1000), '05.01 08:03'],
    ['milliseconds', may1.getTime(), '05.01 08:03'],
    ['seconds as text', String(Math.floor(may1.getTime() / 1000)), '05.01 08:03'],
    ['a local text', '2024-05-01 08:03:00', '05.01 08:03'],
    ['a local ISO text with fraction', '2024-05-01T08:03:59.999', '05.01 08:03'],
    ['a UTC text stays in UTC', '2024-05-01T23:59:00Z', '05.01 23:59'],
    ['an offset text is shown in UTC', '2024-05-02T01:30:00+02:00', '05.01 23:30'],
    ['one billion gives nothing', 1_000_000_000, ''],
    ['garbage gives nothing', 'yesterday', ''],
    ['null gives nothing', null, ''],
  ])('meta date from %s', (_name, value, text) => {
    expect(formatDeskMetaDate({ created_at: value })).toBe(text);
  });

  // The Date constructor would roll month 13 over into January 2025; the parser must reject it
  // instead.
  test('an impossible date is no date', () => {
    expect(parseCreatedAt('2024-13-01 08:00')).toBeNull();
  });

  // Wednesday 1 May 2024, 10:00.
  const now = new Date(2024, 4, 1, 10, 0);
  // Days are compared by calendar date, not elapsed hours: 09:00 still reads as today although the
  // clock stands at 10:00. Weekday names stop at six days ahead, because the seventh would repeat
  // today's weekday.
  test.each([
    ['later today', new Date(2024, 4, 1, 9, 0), true, 'Today 09:00'],
    ['tomorrow', new Date(2024, 4, 2, 9, 0), true, 'Tomorrow 09:00'],
    ['two days ahead', new Date(2024, 4, 3, 9, 0), true, 'Fri 09:00'],
    ['six days ahead, Chinese', new Date(2024, 4, 7, 9, 0), false, '周二 09:00'],
    ['seven days ahead', new Date(2024, 4, 8, 9, 0), true, '05.08 09:00'],
    ['in the past', new Date(2024, 3, 28, 9, 0), false, '04.28 09:00'],
    ['tomorrow, Chinese', new Date(2024, 4, 2, 21, 5), false, '明天 21:05'],
  ])('reminder label %s', (_name, time, english, text) => {
    expect(formatShortReminderTime(time, english, now)).toBe(text);
  });

  // Fractions are cut, not rounded, so 59.9 doesn't become 1:00, and negative input is held at
  // zero.
  test.each([
    [187, '3:07'],
    [-5, '0:00'],
    [59.9, '0:59'],
  ])('duration %f reads %s', (s, text) => {
    expect(formatDeskDuration(s)).toBe(text);
  });

  // A stock colour saved in the config counts as no choice and gives the spine's own default, the
  // same as an empty config. Any change to a stock value must be matched here.
  test.each([
    ['memo', V2TideCategory.memo, {}, 0xffd46d42],
    ['idea without a custom colour', V2TideCategory.idea, {}, 0xff6b7d91],
    ['idea with the stock colour', V2TideCategory.idea, { ideaColorValue: 0xff566b8c }, 0xff6b7d91],
    ['idea with its own colour', V2TideCategory.idea, { ideaColorValue: 0xff112233 }, 0xff112233],
    ['mood with the stock colour', V2TideCategory.mood, { moodColorValue: 0xffb87352 }, 0xff8c9a7a],
    ['mood with its own colour', V2TideCategory.mood, { moodColorValue: 0xff445566 }, 0xff445566],
  ])('spine colour: %s', (_name, category, custom, color) => {
    CustomCategoryConfigStore.notifier.value = new CustomCategoryConfig(custom);
    expect(spineColorFor(category)).toBe(color);
  });

  // Collecting pens and heights into sets proves that no line differs from the rest. The expected
  // half height is 20 × 0.46 × 0.16 = 1.472, just above the 1.2 floor.
  test('a playbar without audio is flat in the tail pen', () => {
    const lines = playbarLines(100, 20, 5, false, 0.8);
    expect(lines.length).toBe(29);
    expect(new Set(lines.map((l) => l.pen))).toEqual(new Set(['tail']));
    expect(new Set(lines.map((l) => l.halfHeight))).toEqual(new Set([Math.max(1.2, 20 * 0.46 * 0.16)]));
  });
});

describe('dock readout and keys', () => {
  // An idle desk with four notes; the rows below patch only what they change.
  const base: DockOledInput = {
    english: true,
    toast: null,
    multiSelect: false,
    selectedCount: 0,
    rowCount: 4,
    reminder: null,
    anyPlaying: false,
    focused: { text: 'Buy milk', label: 'Memo', date: '05.01 08:03' },
  };
  const at9 = new Date(2024, 4, 1, 9, 5);
  // Rows that set two states at once pin the precedence: a toast beats multi-select, and
  // multi-select beats a reminder. A reminder keeps its time and text while audio plays, and
  // playing changes only the light's colour.
  test.each([
    ['a toast wins', { toast: { ledColor: 0xffeb5942, message: 'Failed' }, multiSelect: true }, [0xffeb5942, 'STATUS', 'Failed']],
    ['multi-select', { multiSelect: true, selectedCount: 3, reminder: { time: at9, text: 'x' } }, [0xffe56724, '3 selected', 'Sheet or delete']],
    ['a reminder, idle', { reminder: { time: at9, text: 'Call Ann' } }, [0xfff4efe6, '4 · 09:05', 'Call Ann']],
    ['a reminder while playing', { reminder: { time: at9, text: 'Call Ann' }, anyPlaying: true }, [0xffffcf70, '4 · 09:05', 'Call Ann']],
    ['playing', { anyPlaying: true }, [0xffffcf70, '4 · PLAY', 'Buy milk']],
    ['playing without focus', { anyPlaying: true, focused: null }, [0xffffcf70, '4 · PLAY', 'Playing audio']],
    ['idle', {}, [0xfff4efe6, '4 Notes', 'Memo · 05.01 08:03']],
    ['idle, empty, Chinese', { english: false, focused: null, rowCount: 0 }, [0xfff4efe6, '0 条灵札', '随时开录']],
  ])('%s', (_name, patch, [led, title, line]) => {
    expect(dockOledContent({ ...base, ...patch })).toEqual({ led, title, line });
  });

  // With nothing selected the labels carry no count, and the English delete label is shortened
  // once a number has to fit.
  test.each([
    [0, true, 'Tidequill', 'Delete'],
    [3, true, 'Sheet (3)', 'Del (3)'],
    [2, false, '合成札记 (2)', '删除 (2)'],
  ])('%i selected: sheet %s, delete %s', (k, english, sheet, del) => {
    const l = multiSelectKeyLabels(k, english);
    expect([l.sheet, l.del]).toEqual([sheet, del]);
  });

  // The id '12' is text in the row and a number in the reminder, and they must still match. The
  // index returned is the row's position in the list, and a row without an id is passed over.
  test.each([
    ['the reminder note is on the desk', 12, { kind: 'focus', index: 1 }],
    ['the reminder note is filtered out', 99, { kind: 'clearCategory' }],
    ['no reminder', null, null],
  ])('readout tap: %s', (_name, reminderId, action) => {
    expect(dockOledTap([{ id: 11 }, { id: '12' }, { content: 'no id' }], reminderId)).toEqual(action);
  });
});
