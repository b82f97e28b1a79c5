// The list's reminders over a real host, its preferences file and a real
// "items.db": each stored reminder finds its note by sync id, or by row id for
// a note without one, after a whole read and after a read of changes alike.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { Database } from '../../../platform/sqlite';
import type { DbHelper } from '../../db_helper';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { loadRemindersForRows } from './record_list_reminders';
import { indexHeldRows } from './record_list_reads';
import { RecordListPageState, type RecordListView } from './record_list_state';
import { useListTestRig } from './record_list_test_support';

const rig = useListTestRig();
let helper: DbHelper;
let db: Database;
const lists: RecordListPageState[] = [];
const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };

beforeAll(() => {
  ({ helper, db } = rig);
});
afterAll(() => lists.splice(0).forEach((l) => l.dispose()));
beforeEach(async () => {
  lists.splice(0).forEach((l) => l.dispose());
  for (const table of ['diary', 'tags', 'diary_tags', 'card_box', 'diary_images', 'sync_deleted']) await db.execute(`DELETE FROM ${table}`);
  const prefs = await SharedPreferences.getInstance();
  for (const key of prefs.getKeys()) if (key.startsWith('note_reminder_')) await prefs.remove(key);
  InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
  NoteLockSettings.registerPolicyStore(helper);
});

const at = (ts: number) => JSON.stringify({ ts, alarm: true });

describe('the reminders the list shows', () => {
  test('each stored reminder finds its note, after a whole read and after a read of changes', async () => {
    const withUuid = await helper.insertDiary('有同步号的', { syncUuid: 'u-a' });
    const byIdOnly = await helper.insertDiary('没有同步号的', { syncUuid: 'u-b' });
    const keyedWrong = await helper.insertDiary('按行号存的，却有同步号', { syncUuid: 'u-c' });
    const unreadable = await helper.insertDiary('读不懂的提醒', { syncUuid: 'u-d' });
    const never = await helper.insertDiary('没有提醒', { syncUuid: 'u-e' });
    await db.execute("UPDATE diary SET sync_uuid = '' WHERE id = ?", [byIdOnly]);
    const prefs = await SharedPreferences.getInstance();
    const stored: [string, string][] = [
      ['note_reminder_u-a', at(1_000)],
      [`note_reminder_${byIdOnly}`, at(2_000)],
      // A note with a sync id is keyed by it: a key by its row id is not its reminder.
      [`note_reminder_${keyedWrong}`, at(3_000)],
      ['note_reminder_u-d', '{"ts":'],
      ['note_reminder_u-e', at(0)],
      // A note the list does not hold.
      ['note_reminder_u-gone', at(4_000)],
    ];
    for (const [key, value] of stored) await prefs.setString(key, value);
    const list = new RecordListPageState(view, { db: helper });
    lists.push(list);
    await list.refresh();
    const expected = new Map([
      [withUuid, new Date(1_000)],
      [byIdOnly, new Date(2_000)],
    ]);
    expect(list.remindersByNoteId).toEqual(expected);
    expect([unreadable, never].some((id) => list.remindersByNoteId.has(id))).toBe(false);

    // A new note and its reminder, seen by the read of the changes.
    const fresh = await helper.insertDiary('刚录的', { syncUuid: 'u-f' });
    await prefs.setString('note_reminder_u-f', at(5_000));
    await prefs.remove('note_reminder_u-a');
    const whole = list.readCounts.whole;
    await list.refresh();
    expect(list.readCounts.whole).toBe(whole);
    expect(list.remindersByNoteId).toEqual(new Map([
      [byIdOnly, new Date(2_000)],
      [fresh, new Date(5_000)],
    ]));
  });

  test('with no reminder stored the rows are never looked at', async () => {
    let asked = 0;
    const reminders = await loadRemindersForRows(() => (asked++, indexHeldRows([{ id: 1, sync_uuid: 'u-1' }])));
    expect([reminders.size, asked]).toEqual([0, 0]);
  });
});
