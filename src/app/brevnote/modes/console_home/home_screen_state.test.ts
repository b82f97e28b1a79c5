/*
 * Drives the home screen's state object directly, with no rendered screen, and checks filtering
 * and order, wheel and touch movement, playback stops, batch deletes, key actions and the bay
 * editor. The home helper builds a state from rows, contract overrides and fakes for cues, timers,
 * clock and lock; a test then calls handlers and reads fields, recorded cues or callback results.
 * New data enters through updateContract, which must carry order, focus and selection over. Lists
 * run oldest first, so the newest card has the highest index and a negative step moves towards
 * older cards. The toast bus and playback telemetry are static and outlive a single test.
 */
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../../models/note_row';
import type { TagRecord } from '../../../models/tag_models';
import { VudarPlaybackTelemetry } from '../../playback/playback_telemetry';
import { V2TideCategory } from '../../../utils/v2_tide_category';
import { VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { HomeRecordFilter } from './record_filter';
import { _VudarV2HomeScreenState } from './home_screen_state';
import { FakeLock, homeRows, makeHomeContract, ManualTimers, RecordedCues } from './home_test_support';

/**
 * The cast through unknown lets a tag carry just id and name, so code under test that reads
 * another TagRecord field gets undefined here.
 */
const tag = (id: number, name: string): TagRecord => ({ id, name }) as unknown as TagRecord;

/**
 * The clock is passed as an object and read through a closure, so a test can raise clock.now after
 * the state is built and the next handler call sees the new time.
 */
function home(rows: DbRow[], over: Parameters<typeof makeHomeContract>[1] = {}, clock = { now: 0 }) {
  const cues = new RecordedCues();
  const timers = new ManualTimers();
  const lock = new FakeLock();
  const s = new _VudarV2HomeScreenState(makeHomeContract(rows, over), { cues, timers, clock: () => clock.now, lock: () => lock, showSoftInput: async () => true });
  return { s, cues, timers, lock, clock, ids: () => s._filteredRecords().map((r) => r['id']) };
}

describe('record filter', () => {
  const rows: DbRow[] = [
    { id: 1, content: 'Quarterly plan', created_at: '2024-03-07T09:05:00' },
    { id: 2, content: 'buy milk', created_at: '2024-03-06T09:05:00', location_name: '杭州·西湖区' },
    { id: 3, content: 'secret #work notes', created_at: '2024-03-05T09:05:00', tag: 'idea' },
    { id: 4, content: 'see #work board', created_at: '2024-03-04T09:05:00' },
    { id: 5, content: 'mood swing', created_at: '2024-03-03T09:05:00', tag: 'mood' },
  ];
  // Keyed by row id, not tag id: rows 1 and 3 share tag 9, and row 1 has no hash text of its own,
  // so it can match a hash query through its tag alone.
  const tags = new Map<number, readonly TagRecord[]>([
    [1, [tag(9, 'Work')]],
    [3, [tag(9, 'Work')]],
  ]);

  // With an empty query the masked row 3 still shows, both in the full list and under its
  // category; masking removes it from text matches. The full-width hash finds row 1 by tag but not
  // row 4, whose content holds the half-width form. A bare hash is plain text, so it finds row 4
  // and no tagged row. Row 2 has no tag and still counts as memo.
  test.each([
    ['', null, [5, 4, 3, 2, 1]],
    ['#work', null, [4, 1]], // 3 is masked: never matches, not even by tag
    ['＃WORK', null, [1]],
    ['#', null, [4]],
    ['杭州', null, [2]],
    ['＊', null, []],
    ['milk', V2TideCategory.memo, [2]],
    ['', V2TideCategory.idea, [3]],
  ])('query %j in %s keeps %j', (query, category, want) => {
    const { s, ids } = home(rows, { tagsByRowId: tags, masked: new Set([3]) });
    s._category = category;
    s._searchCtrl.setText(query);
    expect(ids()).toEqual(want);
  });

  // In the first list ids 3 and 11 share a time, so the lower id comes first, and 12 falls 50
  // seconds after them. In the second list two times cannot be read, so ids decide: 2 goes before
  // both 7s, and the 7 at position 1 goes before the 7 at position 0.
  test('orders by time, then id, then later position first; seconds and milliseconds mix', () => {
    const timed: DbRow[] = [
      { id: 10, content: 'a', created_at: 1_700_000_100_000 }, // ms
      { id: 11, content: 'b', created_at: 1_700_000_000 }, // s, earlier
      { id: 12, content: 'c', created_at: '1700000050000' }, // 13-digit text: ms
      { id: 3, content: 'f', created_at: 1_700_000_000 },
    ];
    expect(home(timed).s._filteredRecords().map((r) => r['content'])).toEqual(['f', 'b', 'c', 'a']);
    const untimed: DbRow[] = [
      { id: 7, content: 'd', created_at: 'not a date' },
      { id: 7, content: 'e' },
      { id: 2, content: 'g', created_at: 1_000_000_000 },
    ];
    expect(home(untimed).s._filteredRecords().map((r) => r['content'])).toEqual(['g', 'e', 'd']);
  });

  // The order a plain sort gives, to check the shortcuts against.
  function referenceOrder(rows: readonly DbRow[]): unknown[] {
    // The position is stored before sorting because the last tie-break needs the place in the
    // input, which the sort destroys.
    const keyed = rows.map((row, i) => ({ row, i, id: Number(row['id']), ts: HomeRecordFilter._parseCreatedAtEpochMs(row['created_at']) }));
    // Time decides when both rows have one and they differ. If either is missing or they are
    // equal, id decides, and equal ids put the later position first.
    keyed.sort((a, b) => (a.ts !== null && b.ts !== null && a.ts !== b.ts ? a.ts - b.ts : a.id !== b.id ? a.id - b.id : b.i - a.i));
    return keyed.map((k) => k.row['content']);
  }

  // The arrangements cover input that is already in order, exactly reversed, or neither. The
  // shuffle is repeatable: the key is id times 7919 modulo 101, so ids 1, 2 and 3 get 41, 82 and
  // 22 and come out as 3, 1, 2. In the equal-times case rows 0 to 2 share one time and rows 3 to 5
  // are 60 seconds later, so ids must settle the order inside a group.
  test.each([
    ['newest first', (r: DbRow[]) => [...r].reverse()],
    ['oldest first', (r: DbRow[]) => r],
    ['shuffled', (r: DbRow[]) => [...r].sort((a, b) => ((Number(a['id']) * 7919) % 101) - ((Number(b['id']) * 7919) % 101))],
    ['newest first with equal times', (r: DbRow[]) => [...r].reverse().map((x, i) => ({ ...x, created_at: 1_700_000_000 + Math.floor(i / 3) * 60 }))],
    ['newest first with one time missing', (r: DbRow[]) => [...r].reverse().map((x, i) => (i === 4 ? { ...x, created_at: null } : x))],
  ])('the unfiltered order of a list %s is the sorted order', (_, arrange) => {
    const rows = arrange(homeRows(40));
    expect(home(rows).s._filteredRecords().map((r) => r['content'])).toEqual(referenceOrder(rows));
  });

  test('saves, deletes and undos carry the result over and give the sorted order', () => {
    const rows = [...homeRows(30)].reverse();
    const { s } = home(rows);
    // Computes a result before the first edit, so that the first updateContract has an earlier
    // order to carry over instead of starting from nothing.
    s._filteredRecords();
    // Rows other than the edited one stay the same objects, so a comparison by identity sees a
    // single changed row.
    const edit = (list: DbRow[], at: number, change: DbRow) => list.map((r, i) => (i === at ? { ...r, ...change } : r));
    const steps: Array<[string, (prev: DbRow[]) => DbRow[]]> = [
      ['edit the newest', (l) => edit(l, 0, { content: 'edited newest' })],
      ['edit one in the middle', (l) => edit(l, 17, { content: 'edited middle' })],
      ['delete one', (l) => l.filter((_, i) => i !== 3)],
      ['delete two side by side', (l) => l.filter((_, i) => i !== 7 && i !== 8)],
      ['put one back', (l) => [...l.slice(0, 3), rows[3]!, ...l.slice(3)]],
      ['a new newest note', (l) => [{ id: 99, content: 'new', created_at: 1_800_000_000 }, ...l]],
      ['an edit that moves a note back in time', (l) => edit(l, 5, { created_at: 1_600_000_000 })],
      ['a note without a time', (l) => edit(l, 2, { created_at: null })],
      ['a note whose time ties with its neighbour', (l) => edit(l, 10, { created_at: l[11]!['created_at'] })],
    ];
    // Every step works on the list the previous one left, so a mistake in a carried-over order
    // would also show up in later rounds. The row put back is the one removed by the first delete,
    // at its old position 3.
    let list = rows;
    for (const [, step] of steps) {
      list = step(list);
      s.updateContract(makeHomeContract(list));
      expect(s._filteredRecords().map((r) => r['content'])).toEqual(referenceOrder(list));
    }
  });

  // The short list holds ids 6, 7 and 8, so note 7 sits at index 1; in the full list it is at
  // index 6. Keeping the index instead of the id would move the focus to note 2.
  test('a first screen that grows into the whole list keeps the focused card on its note', () => {
    const all = homeRows(8);
    // The first screen holds the newest notes.
    const { s } = home(all.slice(5), { partialTotal: 8 });
    s._focusDiaryId(7);
    s.updateContract(makeHomeContract(all));
    expect(s.deckRow()?.['id']).toBe(7);
  });

  // Compares by identity on purpose: the second homeRows(3) has equal contents, yet a new array
  // must still give a new result.
  test('the cache is kept for the same rows object and dropped for a new one', () => {
    const { s } = home(homeRows(3));
    const first = s._filteredRecords();
    expect(s._filteredRecords()).toBe(first);
    s.updateContract(makeHomeContract(homeRows(3)));
    expect(s._filteredRecords()).not.toBe(first);
  });
});

describe('wheel drag and fling', () => {
  // Engaging uses up the first 10 px, so the 26 px for the next step are counted from zero: 25
  // more do nothing and the 26th moves index 3 to 2. At the end two drags of 20 px, 40 in total,
  // step nothing because the release between them cleared the residual.
  test('10 px engage the newest card, each further 26 px step one, the rest is dropped at release', () => {
    const { s, cues } = home(homeRows(5));
    s._onWheelDragDelta(5, -9);
    expect(s._focusEngaged).toBe(false);
    s._onWheelDragDelta(5, -1);
    expect([s._focusEngaged, s._focusIndex]).toEqual([true, 3]); // dragging up engages the second newest
    s._onWheelDragDelta(5, -25);
    expect(s._focusIndex).toBe(3);
    s._onWheelDragDelta(5, -1);
    expect(s._focusIndex).toBe(2);
    expect(cues.moves).toEqual(['tick(-1,0.5)', 'tick(-1,0.5)']);
    s._onWheelDragDelta(5, -20);
    s._onWheelDragEnd(5, 0);
    expect(s._wheelResidual).toBe(0);
    s._onWheelDragDelta(5, -20);
    expect(s._focusIndex).toBe(2);
  });

  // Rebuilds are counted by the state's own listener, while wheelTurn and wheelsLit have separate
  // ones, so small moves need no rebuild. The count goes to 1 at drag start, 2 at engaging, stays
  // 2 at the release, then reaches 3 and 4 with the second drag and its fling, and 5 with the
  // direct step.
  test('a drag move or a release that steps no card touches only the wheels and the lift; a step rebuilds the screen', () => {
    const { s } = home(homeRows(5));
    let builds = 0;
    s.addListener(() => builds++);
    const turns: number[] = [];
    s.wheelTurn.addListener(() => turns.push(s.wheelTurn.value));
    s._onWheelDragDelta(5, -4); // starts the drag: the wheels light up
    expect([builds, s.wheelsLit.value]).toEqual([1, true]);
    s._onWheelDragDelta(5, -4);
    s._onWheelDragDelta(5, -1);
    expect([builds, turns]).toEqual([1, [-4, -8, -9]]);
    s._onWheelDragDelta(5, -1); // engages a card
    expect([builds, s._focusIndex, s._wheelRotation]).toEqual([2, 3, -10]);
    s._onWheelDragEnd(5, 0);
    expect([builds, s._wheelDragging, s.wheelsLit.value, turns.at(-1)]).toEqual([2, false, false, -10]);
    s._onWheelDragDelta(5, -4);
    s._onWheelDragEnd(5, -2000); // a fling steps a card
    expect([builds, s._focusIndex, s.wheelsLit.value]).toEqual([4, 2, false]);
    s._stepFocus(-1, 5);
    expect([builds, turns.at(-1)]).toEqual([5, -32]);
  });

  // The first cue sounds at 1000. The push at 1299 is silent and the one at 1300 sounds, so the
  // 300 ms run from the last cue heard; a silent push does not restart them.
  test('at the oldest card the residual is dropped and one end-stop cue sounds per 300 ms', () => {
    const clock = { now: 1000 };
    const { s, cues } = home(homeRows(2), {}, clock);
    s._onWheelDragDelta(2, -10);
    s._onWheelDragDelta(2, -26);
    expect(s._focusIndex).toBe(0);
    s._onWheelDragDelta(2, -60);
    expect(s._wheelResidual).toBe(0);
    clock.now += 299;
    s._onWheelDragDelta(2, -26);
    clock.now += 1;
    s._onWheelDragDelta(2, -26);
    expect(cues.moves.filter((c) => c === 'endStop')).toHaveLength(2);
  });

  // The speed has to exceed 420: exactly 420 settles, 421 flings. The 5 px drag beforehand stays
  // under the 10 px threshold, so on a deck at rest the release alone decides whether a card is
  // engaged.
  test.each([
    [421, false, 1, 'tick(1,1.4)'],
    [420, false, null, 'settle'],
    [-421, true, 2, 'tick(-1,1.4)'],
  ])('release at %d px/s (engaged: %s) focuses %j', (v, engaged, want, cue) => {
    const { s, cues } = home(homeRows(4));
    if (engaged) s._focusDiaryId(4);
    s._onWheelDragDelta(4, 5);
    s._onWheelDragEnd(4, v);
    // From rest a downward fling lands on index 3, the newest of four. From an engaged index 3 the
    // upward fling lands on 2.
    expect(s._focusEngaged ? s._focusIndex : null).toBe(want === null ? null : engaged ? want : 3);
    expect(cues.moves.at(-1)).toBe(cue);
  });

  // The first step engages the single card and ticks. The fling has nowhere to go, and it gives
  // the settle cue rather than a tick or an end stop.
  test('with one card a fling while engaged only settles', () => {
    const { s, cues } = home(homeRows(1));
    s._stepFocus(1, 1);
    s._onWheelDragDelta(1, 3);
    s._onWheelDragEnd(1, 900);
    expect(cues.moves).toEqual(['tick(1,1)', 'settle']);
  });

  // The second argument is the event's delta mode, 0 for pixels and 1 for lines. A notch of 100 px
  // moves one card, although a drag of that length would cover several 26 px steps. Wheel events
  // have no release, so a 160 ms timer ends the drag.
  test('wheel events: a mouse notch engages, the next steps; three lines make a notch', () => {
    const { s, timers } = home(homeRows(5));
    s.onWheelEvent(-100, 0, 5);
    expect([s._focusEngaged, s._focusIndex]).toEqual([true, 3]);
    s.onWheelEvent(-100, 0, 5);
    expect(s._focusIndex).toBe(2);
    timers.fire(160);
    expect(s._wheelDragging).toBe(false);
    s.onWheelEvent(3, 1, 5);
    expect(s._focusIndex).toBe(3);
  });

  // From rest the up key lands on index 1, the second newest of three, as an upward drag does. The
  // second down key stays at index 2, the end of the list. The return value tells the caller
  // whether the key was handled.
  test('arrow keys step like the wheel taps', () => {
    const { s } = home(homeRows(3));
    expect(s.onArrowKey('ArrowUp', 3)).toBe(true);
    expect(s._focusIndex).toBe(1);
    s.onArrowKey('ArrowDown', 3);
    s.onArrowKey('ArrowDown', 3);
    expect(s._focusIndex).toBe(2);
    expect(s.onArrowKey('Enter', 3)).toBe(false);
  });
});

describe('deck touch', () => {
  // Slots are in deck pixels and may overlap: 140 to 150 belongs to both index 1 and index 2. The
  // tests touch at heights that lie in one slot.
  const slots = [
    { top: 9, bottom: 45, index: 0, isFocused: false },
    { top: 45, bottom: 150, index: 1, isFocused: true },
    { top: 140, bottom: 176, index: 2, isFocused: false },
  ];

  // Pointer 2 is still down when pointer 3 lands on the slot of index 2, so neither its down nor
  // its move may change the focus. The single flick cue confirms that just one touch moved a card.
  test('a down on the focused card leaves it to the tap; a down on another focuses it; a second finger is ignored', () => {
    const { s, cues } = home(homeRows(3));
    s._deckSlots = slots;
    s._focusDiaryId(2);
    s._handleDeckPointerDown({ pointerId: 1, y: 100 }, 3);
    expect([s._scrubbing, s._focusIndex]).toEqual([false, 1]);
    s._handleDeckPointerEnd(1);
    s._handleDeckPointerDown({ pointerId: 2, y: 20 }, 3);
    expect([s._scrubbing, s._focusIndex, s._wheelRotation]).toEqual([true, 0, -14]);
    s._handleDeckPointerDown({ pointerId: 3, y: 170 }, 3);
    s._handleDeckPointerMove({ pointerId: 3, y: 170, dy: 30 }, 3);
    expect(s._focusIndex).toBe(0);
    expect(cues.moves).toEqual(['flick(-1,1.05)']);
  });

  // The layout fields are filled by hand because nothing is drawn. Cards 4 and 5 lie beyond the
  // last visible index 3, so the finger at 290 of 300 starts the repeat, and two ticks of 185 ms
  // take the focus from 2 to 4. A timer left after lifting would keep scrolling with no finger
  // down.
  test('a finger at the bottom edge steps one card per tick while newer cards lie beyond; lifting stops it', () => {
    const { s, timers } = home(homeRows(6));
    s._deckSlots = [{ top: 9, bottom: 100, index: 2, isFocused: true }];
    s._focusDiaryId(3);
    s._lastVisibleIndex = 3;
    s._deckHeight = 300;
    s._deckCount = 6;
    s._handleDeckPointerDown({ pointerId: 1, y: 50 }, 6);
    s._handleDeckPointerMove({ pointerId: 1, y: 290, dy: 240 }, 6);
    timers.fire(185);
    timers.fire(185);
    expect([s._focusIndex, s._pointerMovedFocus]).toEqual([4, true]);
    s._handleDeckPointerEnd(1);
    expect(timers.pending.size).toBe(0);
  });

  // The touch at 20 falls in the slot of index 0 and would focus that card outside multi-select.
  test('multi-select ignores the deck', () => {
    const { s } = home(homeRows(3));
    s._deckSlots = slots;
    s._enterMultiSelectWithCard(homeRows(3)[0]!);
    s._handleDeckPointerDown({ pointerId: 1, y: 20 }, 3);
    expect(s._focusEngaged).toBe(false);
  });
});

describe('playback stop on focus moves', () => {
  // The contract is never replaced, so it reports note 4 as playing through all three steps. As
  // togglePlay is a toggle, a second call would start the note again; the state must remember that
  // it already asked for the stop.
  test('the playing note is toggled once, however often the focus moves', () => {
    const toggled: unknown[] = [];
    const rows = homeRows(4);
    const { s } = home(rows, { playingId: 4, isPlaying: true, togglePlay: async (r) => void toggled.push(r['id']) });
    s._stepFocus(-1, 4);
    s._stepFocus(-1, 4);
    s._stepFocus(-1, 4);
    expect(toggled).toEqual([4]);
  });

  // The contract gives no playing id, so the row to toggle is found from the id 2 that the
  // telemetry reported with its progress.
  test('embedded playback stops by the telemetry id when the contract names none', () => {
    const toggled: unknown[] = [];
    VudarPlaybackTelemetry.setPlaying(true);
    VudarPlaybackTelemetry.setProgress(2, 0.3);
    const { s } = home(homeRows(3), { togglePlay: async (r) => void toggled.push(r['id']) });
    s._stepFocus(1, 3);
    expect(toggled).toEqual([2]);
  });
});

describe('multi-select and batch delete', () => {
  // An empty list still enters the mode, with nothing selected, so code behind it must cope with
  // an empty selection.
  test('the delete key at rest selects the newest card; an empty list selects nothing', () => {
    const a = home(homeRows(3));
    a.s._toggleDeleteMode(a.s._filteredRecords(), null);
    expect([a.s._multiSelect, [...a.s._selectedIds], a.s._focusIndex, a.s._focusEngaged]).toEqual([true, [3], 2, true]);
    const b = home([]);
    b.s._toggleDeleteMode([], null);
    expect([b.s._multiSelect, b.s._selectedIds.size]).toEqual([true, 0]);
  });

  // Emptying the selection lowers the gate, so an armed delete cannot carry over to cards picked
  // afterwards. The new contract holds notes 1 and 2, so the selected 3 is dropped and 1 stays.
  test('deselecting the last card lowers the gate; a new contract drops ids that left', () => {
    const { s } = home(homeRows(3));
    s._enterMultiSelectWithCard(homeRows(3)[1]!);
    s._armBatchDeleteSlideConfirm();
    expect(s._batchDeleteArmed).toBe(true);
    s._toggleCardMultiSelection(2);
    expect(s._batchDeleteArmed).toBe(false);
    s._toggleCardMultiSelection(1);
    s._toggleCardMultiSelection(3);
    s.updateContract(makeHomeContract(homeRows(2)));
    expect([...s._selectedIds]).toEqual([1]);
  });

  // The cards are picked as 4, 2, 5 but reach the callback as 2, 4, 5, in one call.
  test('deletes the selected rows in list order through the batch callback, toasts and rests on the newest', async () => {
    const got: unknown[][] = [];
    const { s, cues } = home(homeRows(5), { batchDelete: async (rs) => void got.push(rs.map((r) => r['id'])) });
    s._enterMultiSelectWithCard(homeRows(5)[3]!);
    s._toggleCardMultiSelection(2);
    s._toggleCardMultiSelection(5);
    s._armBatchDeleteSlideConfirm();
    await s._confirmBatchDelete();
    expect(got).toEqual([[2, 4, 5]]);
    expect(VudarV2OledToastBus.notifier.value).toEqual({ ledColor: 0xff34c759, message: '✓ 已删除 3 条' });
    expect([s._multiSelect, s._batchDeleteArmed, s._selectedIds.size, s._focusEngaged, s._batchDeleting]).toEqual([false, false, 0, false, false]);
    expect(cues.moves).toContain('shred');
    // The bus is static, so a message left here would break the later test that expects no toast
    // after a failed delete.
    VudarV2OledToastBus.clear();
  });

  // Picked as 3 then 1, deleted as 1 then 3: the fallback follows list order too.
  test('without a batch callback each row goes through delete-with-undo in turn', async () => {
    const got: unknown[] = [];
    const { s } = home(homeRows(3), { deleteWithUndo: async (r) => void got.push(r['id']) });
    s._enterMultiSelectWithCard(homeRows(3)[2]!);
    s._toggleCardMultiSelection(1);
    await s._confirmBatchDelete();
    expect(got).toEqual([1, 3]);
    VudarV2OledToastBus.clear();
  });

  // The mode and the deleting flag are reset even though the callback throws; otherwise the screen
  // would be stuck in a delete that has ended. The caller still receives the error.
  test('a failing delete resets the mode, shows no toast and passes the failure on', async () => {
    const { s } = home(homeRows(2), {
      batchDelete: async () => {
        throw new Error('disk');
      },
    });
    s._enterMultiSelectWithCard(homeRows(2)[0]!);
    await expect(s._confirmBatchDelete()).rejects.toThrow('disk');
    expect([s._multiSelect, s._batchDeleting]).toEqual([false, false]);
    expect(VudarV2OledToastBus.notifier.value).toBeNull();
  });

  // True means the press was used up here, false that the caller may leave the screen. Each press
  // undoes one level, so an armed delete takes two presses to get out of.
  test('back disarms an armed gate first, then leaves multi-select, then lets the screen go', () => {
    const { s } = home(homeRows(2));
    s._enterMultiSelectWithCard(homeRows(2)[0]!);
    s._armBatchDeleteSlideConfirm();
    expect([s.handleBack(false), s._batchDeleteArmed, s._multiSelect]).toEqual([true, false, true]);
    expect([s.handleBack(false), s._multiSelect]).toEqual([true, false]);
    expect(s.handleBack(false)).toBe(false);
  });
});

describe('key deck actions', () => {
  test('play at rest focuses and plays the newest; again stops it; a silent card while another plays stops that one', () => {
    const toggled: unknown[] = [];
    // The first row, note 1, has no recording; notes 2 and 3 have one.
    const rows = homeRows(3, (i) => (i === 0 ? {} : { audio_path: `/a/${i}.wav`, duration: 4 }));
    const t = home(rows, { togglePlay: async (r) => void toggled.push(r['id']) });
    t.s._handleBottomPlayTap(t.s.contract, t.s._filteredRecords(), null, false);
    expect([t.s._focusEngaged, t.s._focusIndex, toggled]).toEqual([true, 2, [3]]);
    t.s.updateContract(makeHomeContract(rows, { playingId: 3, isPlaying: true, togglePlay: async (r) => void toggled.push(r['id']) }));
    t.s._handleBottomPlayTap(t.s.contract, t.s._filteredRecords(), t.s.activeFocusedRow(), false);
    // The silent note 1 is passed in, but the contract still names 3 as playing, so the tap
    // toggles 3 and not the card it was given.
    t.s._handleBottomPlayTap(t.s.contract, t.s._filteredRecords(), rows[0]!, false);
    expect(toggled).toEqual([3, 3, 3]);
    expect(t.cues.moves).toEqual(['tape(true)', 'tape(false)', 'tape(false)']);
  });

  test('play on a silent card with nothing playing jams and toasts', () => {
    const { s, cues } = home(homeRows(1));
    s._handleBottomPlayTap(s.contract, s._filteredRecords(), null, true);
    expect(cues.moves).toEqual(['jam']);
    expect(VudarV2OledToastBus.notifier.value?.message).toBe('No voice recording on this card');
    VudarV2OledToastBus.clear();
  });

  // Tags alternate from memo, so the idea notes are at indices 1 and 3. Stop 2 hands out the idea
  // label once, and stop 0 hands out null for no filter. The step beforehand engages a card, so
  // the test can show that changing the stop releases it; the index ends at 3, the newest of all
  // four.
  test('a category stop rests on the newest of that category and hands the list its Chinese label; the same stop does nothing', () => {
    const labels: unknown[] = [];
    const rows = homeRows(4, (i) => ({ tag: i % 2 ? 'idea' : 'memo' }));
    const { s } = home(rows, { setTypeFilter: (l) => void labels.push(l) });
    s._stepFocus(-1, 4);
    s._onSelectCategoryStop(2);
    s._onSelectCategoryStop(2);
    s._onSelectCategoryStop(0);
    expect(labels).toEqual(['灵感', null]);
    expect([s._focusEngaged, s._focusPinned, s._focusIndex]).toEqual([false, false, 3]);
  });

  // The window runs from the tap that started an authentication: the tap at 5359 is ignored and
  // the one at 5360 goes through. An authentication in progress blocks a tap however much time has
  // passed.
  test('taps within 360 ms start one authentication', async () => {
    const clock = { now: 5000 };
    const { s, lock } = home(homeRows(1), {}, clock);
    await s._triggerAppLockUnlock();
    clock.now += 359;
    await s._triggerAppLockUnlock();
    clock.now += 1;
    await s._triggerAppLockUnlock();
    expect(lock.reasons).toEqual(['验证身份以解锁澜音札记', '验证身份以解锁澜音札记']);
    lock.authInProgress = true;
    clock.now += 1000;
    await s._triggerAppLockUnlock();
    expect(lock.reasons).toHaveLength(2);
  });

  // Stop 1 leaves out the mood note, so id 1 has no index in the filtered list and the deck stays
  // at rest.
  test('focus by id ignores an id the filter hides', () => {
    const rows = homeRows(3, (i) => ({ tag: i === 0 ? 'mood' : 'memo' }));
    const { s } = home(rows);
    s._onSelectCategoryStop(1);
    s._focusDiaryId(1);
    expect(s._focusEngaged).toBe(false);
  });
});

describe('the bay editor controller', () => {
  // The controller is reused while the row id stays the same, so repeated calls with the stored
  // text do not overwrite typing. The fourth argument marks the text as masked; when it goes from
  // true to false for the same row, the real note has to replace the mask, and from then on typing
  // is kept again.
  test('keeps typing while its row stays, starts over for another row, and drops a stand-in text once the note shows', () => {
    const { s } = home(homeRows(2));
    const typed = s.bayEditorController(1, '买牛奶');
    typed.userEdit('买牛奶和面包');
    expect(s.bayEditorController(1, '买牛奶').text).toBe('买牛奶和面包');
    expect(s.bayEditorController(2, '开会').text).toBe('开会');

    // Built while the lock state was unknown, the bay held the masked text; the note is not private.
    expect(s.bayEditorController(3, '＊＊＊＊＊＊', undefined, true).text).toBe('＊＊＊＊＊＊');
    const real = s.bayEditorController(3, '周五交报告', undefined, false);
    expect(real.text).toBe('周五交报告');
    real.userEdit('周五交季度报告');
    expect(s.bayEditorController(3, '周五交报告', undefined, false).text).toBe('周五交季度报告');
  });
});
