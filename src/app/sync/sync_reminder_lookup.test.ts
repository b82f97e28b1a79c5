/*
 * Pins down how stored reminder texts are matched to note uuids, which alarm ids a note may hold,
 * and when two records count as equal. The lookup cases write raw preference texts and read back
 * the resulting map together with the static row id cache, which the lookup both fills and
 * empties. The last two cases need no preferences and work on parsed records alone.
 */
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { SyncReminderBridge } from './sync_reminder_bridge';
import { reminderRecordsEqual, SyncReminderLookup } from './sync_reminder_lookup';

useHostWithPrefs({ perCase: true });

describe('reminder lookup', () => {
  test('by uuid, by the older row-id key while the row exists, and for notes not stored here', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('note_reminder_u-1', '{"ts":100}');
    await prefs.setString('note_reminder_7', '{"ts":200}');
    await prefs.setString('note_reminder_far', '{"ts":300,"alarm":false}');
    await prefs.setString('note_reminder_zero', '{"ts":0}');
    const rows = [{ id: 3, sync_uuid: ' u-1 ' }, { id: 7, sync_uuid: 'u-7' }, { id: 8, sync_uuid: null }];
    const found = SyncReminderLookup.loadAllRemindersByUuid(rows, prefs);
    expect([...found].map(([k, r]) => [k, r.ts])).toEqual([['u-1', 100], ['u-7', 200], ['far', 300]]);
    // Without row 7 nothing links the digits-only key to a uuid, so it is skipped, yet the cache
    // keeps the 7 learned by the first call.
    expect(SyncReminderLookup.loadAllRemindersByUuid([], prefs).has('u-7')).toBe(false);
    expect(SyncReminderLookup.preDeleteIdCache.get('u-7')).toBe(7);
  });

  test('a cache above 5000 entries is emptied before the lookup fills it', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The limit is compared with a strict greater-than, so 5001 entries are the fewest that
    // trigger the clearing.
    for (let i = 0; i < 5001; i++) SyncReminderLookup.preDeleteIdCache.set(`x${i}`, i + 1);
    SyncReminderLookup.loadAllRemindersByUuid([{ id: 2, sync_uuid: 'a' }], prefs);
    expect([...SyncReminderLookup.preDeleteIdCache]).toEqual([['a', 2]]);
  });

  test('alarm candidates: only the uuid-derived id without any row; all of them otherwise, in order', () => {
    expect([...SyncReminderLookup.collectCandidateAlarmIds(null, null, null, 'u')]).toEqual([SyncReminderBridge.computeNoteAlarmId(null, 'u')]);
    const record = SyncReminderBridge.parseReminderJson('{"ts":1,"osAlarmId":42,"diaryId":5}')!;
    const ids = [...SyncReminderLookup.collectCandidateAlarmIds(9, record, 5, 'u')];
    // Record and cache both name row 5, and the set keeps one 600005 between 42 and 600009.
    expect(ids).toEqual([42, SyncReminderBridge.computeNoteAlarmId(5, 'u'), SyncReminderBridge.computeNoteAlarmId(9, 'u'), SyncReminderBridge.computeNoteAlarmId(null, 'u')]);
  });

  test('records differing only in opToken are different', () => {
    const a = SyncReminderBridge.parseReminderJson('{"ts":1,"opToken":"a"}');
    const b = SyncReminderBridge.parseReminderJson('{"ts":1,"opToken":"b"}');
    expect([reminderRecordsEqual(a, b), reminderRecordsEqual(a, SyncReminderBridge.parseReminderJson('{"ts":1,"opToken":"a"}'))]).toEqual([false, true]);
  });
});
