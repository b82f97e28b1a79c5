// When the note list reads its rows again, over a real "items.db": the lock
// policy that loads during the first refresh needs no second read of the
// rows (the widget still gets their titles), and a later policy change does
// reload them.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestHost } from '../../../host/testing';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import type { DbRow } from '../../models/note_row';
import { RecordListPageState, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

/**
 * One host, one helper and one database serve the whole file, so rows and policy state outlive a
 * test unless the hook before each test resets them.
 */
const rig = useListTestRig();
let t: TestHost;
let helper: DbHelper;
let db: Database;
let list: RecordListPageState | null = null;

beforeAll(() => {
  ({ t, helper, db } = rig);
});
afterAll(() => {
  list?.dispose();
});
beforeEach(async () => {
  // The earlier test's list is disposed before its rows are deleted under it; before the first
  // test there is none.
  list?.dispose();
  list = null;
  await db.execute('DELETE FROM diary');
  NoteLockSettings.registerPolicyStore(helper);
  await AppPrivacyLockController.instance.initialize();
});

const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };

function notebookTitles(): unknown {
  // Gives undefined both before the file exists and while it has no notebook section, so a caller
  // can poll it from the start.
  const file = path.join(t.root, 'support', 'home_widgets.json');
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { notebook_widget?: { titles?: unknown } }).notebook_widget?.titles;
}

/** Every list of rows the list showed, in order. */
function shownRows(state: RecordListPageState): DbRow[][] {
  const shown: DbRow[][] = [];
  state.addListener(() => {
    // Compares arrays by identity: a notification that keeps the same array adds nothing, while a
    // second read that sets a new array counts even when its rows are equal.
    if (!state.loading && shown.at(-1) !== state.rows) shown.push(state.rows);
  });
  return shown;
}

describe('reads of the rows', () => {
  test('the lock policy loading in the first refresh reuses its rows, and the widget gets their titles', async () => {
    await helper.insertDiary('第一条', { syncUuid: 'a' });
    await helper.insertDiary('second note', { syncUuid: 'b' });
    const state = (list = new RecordListPageState(view, { db: helper }));
    // Listening has to begin before start(), or the first rows could be missed.
    const shown = shownRows(state);
    state.start();
    // Nothing awaits the refresh that start() sets off, so the widget's file is the signal. The
    // newest note comes first.
    await vi.waitFor(() => expect(notebookTitles()).toEqual(['second note', '第一条']), { timeout: 10_000 });
    // Without this check, a policy that never loaded would also leave just one list shown.
    expect(NoteLockSettings.isLoaded).toBe(true);
    expect(shown).toHaveLength(1);
    expect(state.rows.map((r) => r['content'])).toEqual(['second note', '第一条']);
  });

  test('a policy change after the list is shown reads the rows again: a search shows a note no longer masked', async () => {
    const open = await helper.insertDiary('plan A', { syncUuid: 'a' });
    const locked = await helper.insertDiary('plan B', { syncUuid: 'b' });
    await db.execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [locked]);
    const state = (list = new RecordListPageState(view, { db: helper }));
    state.start();
    await vi.waitFor(() => expect(notebookTitles()).toBeDefined(), { timeout: 10_000 });
    // Set directly, so the search runs through the awaited refresh and not through the debounce.
    state.searchText = 'plan';
    await state.refresh();
    // Both notes contain "plan", yet the masked one is left out of the results.
    expect(state.rows.map((r) => r['id'])).toEqual([open]);
    expect(await NoteLockSettings.setEnabled(false)).toBe(true);
    // The test calls no refresh after the policy change: the list has to reload by itself.
    await vi.waitFor(() => expect(state.rows.map((r) => r['id'])).toEqual([locked, open]), { timeout: 10_000 });
  });
});
