// The home's exports over a real note-lock policy in a temporary data root;
// the sheets are the platform's edge here and record what they were handed.
import { describe, expect, test } from 'vitest';
import type { DbRow } from '../../../models/note_row';
import { NoteLockSettings } from '../../../utils/privacy/note_lock_settings';
import { useLockTestEnv } from '../../../utils/privacy/privacy_lock_test_support';
import { VudarV2OledToastBus } from '../../widgets/vudar_v2_oled_toast_bus';
import { PrivacyLockState } from '../../../utils/privacy/app_privacy_lock';
import { HomeExports, type HomeSheets } from './home_exports';
import { _VudarV2HomeScreenState } from './home_screen_state';
import { FakeLock, homeRows, makeHomeContract, RecordedCues } from './home_test_support';

useLockTestEnv();

/**
 * Builds a home state and its exports over the given rows; masked holds the ids the contract is
 * told to hide. The returned opened and toasts arrays fill up while the test runs, so they are
 * read after the export has been awaited.
 */
function setup(rows: DbRow[], masked = new Set<number>()) {
  const opened: Array<{ kind: string; title?: string; ids: number[]; isPrivate: boolean }> = [];
  const toasts: string[] = [];
  VudarV2OledToastBus.notifier.addListener(() => {
    // A null value carries no message and is not recorded.
    const t = VudarV2OledToastBus.notifier.value;
    if (t) toasts.push(t.message);
  });
  const sheets: HomeSheets = {
    showLongScrollShareSheet: async (_c, isPrivate, _check, items) => void opened.push({ kind: 'long', ids: items.map((i) => i.id), isPrivate }),
    // A sheet opened without hasPrivateItems counts as not private.
    showCollectionArchiveExportSheet: async (_c, title, entries, _color, o = {}) => void opened.push({ kind: 'sheet', title, ids: entries.map((e) => e.id), isPrivate: o.hasPrivateItems ?? false }),
  };
  const contract = makeHomeContract(rows, { masked });
  const state = new _VudarV2HomeScreenState(contract, { cues: new RecordedCues() });
  const exports = new HomeExports(state, sheets);
  // The first id enters selection mode through its card and the others are toggled on. The first
  // id must be among the rows, as the lookup is asserted to succeed.
  const select = (...ids: number[]) => {
    state._enterMultiSelectWithCard(rows.find((r) => r['id'] === ids[0])!);
    for (const id of ids.slice(1)) state._toggleCardMultiSelection(id);
  };
  return { state, exports, contract, opened, toasts, select };
}

describe('long image of the selected notes', () => {
  test('eleven notes: the first ten in list order, with the cut toast', async () => {
    const t = setup(homeRows(11));
    // The ids are picked from 11 down to 1, yet the image is expected to hold 1 to 10: list order
    // decides, not the order of picking.
    t.select(...Array.from({ length: 11 }, (_, i) => 11 - i));
    await t.exports.openSelectedLongScrollStitcher(t.contract);
    expect(t.opened).toEqual([{ kind: 'long', ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], isPrivate: false }]);
    expect(t.toasts).toEqual(['单张长图最多支持 10 条，已取前 10 条']);
    VudarV2OledToastBus.clear();
  });

  test('two of three locked while the session is shut: skipped, then the unlock-or-pick-two toast', async () => {
    await NoteLockSettings.ensureLoaded();
    // Indexes 0 and 1 are locked, which are the ids 1 and 2 masked below.
    const rows = homeRows(3, (i) => ({ is_locked: i < 2 ? 1 : 0 }));
    const t = setup(rows, new Set([1, 2]));
    t.select(1, 2, 3);
    await t.exports.openSelectedLongScrollStitcher(t.contract);
    expect(t.opened).toEqual([]);
    // Skipping two of three leaves one item, below the minimum of two, so the second toast follows
    // the first and no sheet opens.
    expect(t.toasts).toEqual(['已自动跳过 2 条未解锁的私密札记', '请先解锁私密札记，或至少选择 2 条未锁札记']);
    VudarV2OledToastBus.clear();
  });

  test('one selected row asks for two to ten', async () => {
    const t = setup(homeRows(2));
    // One row is turned away before any lock state is looked at.
    t.select(2);
    await t.exports.openSelectedLongScrollStitcher(t.contract);
    expect(t.toasts).toEqual(['请选择 2–10 条札记合成长图']);
    VudarV2OledToastBus.clear();
  });
});

describe('merged sheets', () => {
  test('twenty-one selected: the twenty newest, newest first; one category gives its label, mixed ones "精选"', () => {
    // Just the oldest note, id 1, is of another category. The cut to twenty drops it, so the first
    // title is that of the one category left.
    const t = setup(homeRows(21, (i) => ({ tag: i === 0 ? 'mood' : 'idea' })));
    t.select(...Array.from({ length: 21 }, (_, i) => i + 1));
    t.exports.openSelectedCollectionArchiveExport(t.contract);
    expect(t.opened[0]).toEqual({ kind: 'sheet', title: '灵感', ids: Array.from({ length: 20 }, (_, i) => 21 - i), isPrivate: false });
    expect(t.toasts).toEqual(['单张札记最多 20 条，已自动选取最新 20 条']);
    // Taking 21 out leaves the ids 1 to 20, which fit without a cut. Note 1 is now on the sheet
    // beside the others, so the categories are mixed.
    t.state._toggleCardMultiSelection(21);
    t.exports.openSelectedCollectionArchiveExport(t.contract);
    expect(t.opened[1]!.title).toBe('精选');
    VudarV2OledToastBus.clear();
  });

  test('the filtered list sheet is titled by the first eight characters of a long search', async () => {
    const rows = homeRows(3, (i) => ({ content: `quarterly-report-draft ${i}` }));
    const t = setup(rows);
    // The search has 12 characters, more than the 8 a title holds, so the title is cut and gets an
    // ellipsis. All three rows match it, and the sheet lists them from the last row to the first.
    t.state._searchCtrl.setText('quarterly-re');
    await t.exports.openCollectionArchiveExport(t.contract, t.state._filteredRecords());
    expect(t.opened).toEqual([{ kind: 'sheet', title: 'quarterl…', ids: [3, 2, 1], isPrivate: false }]);
  });
});

describe('relock now', () => {
  // With the app lock on, the relock goes to the app lock and no toast is expected; with it off,
  // the app lock is left alone and a toast confirms that the notes are locked again.
  test.each([
    [PrivacyLockState.enabled, 1, []],
    [PrivacyLockState.disabled, 0, ['✓ 私密记录已重新上锁']],
  ])('with the app lock %s: %d app relocks, toasts %j', async (appLock, relocks, toasts) => {
    const t = setup(homeRows(1));
    const lock = new FakeLock();
    lock.state = appLock;
    // The state from setup has no lock handed in, so a second one is built over the same contract
    // with the fake.
    const state = new _VudarV2HomeScreenState(t.contract, { cues: new RecordedCues(), lock: () => lock });
    await state._handleMainRelockNow();
    expect([lock.locks, t.toasts, state.relockUnsaved]).toEqual([relocks, toasts, false]);
    VudarV2OledToastBus.clear();
  });
});
