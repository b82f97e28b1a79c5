/*
 * Runs the reconcile that follows a merge against a host with an alarms plugin, and compares the
 * returned counts, the stored record and the alarms the host holds. Notes go through the sync
 * parser first, so their extras have the shape a merge delivers. Rows matter twice, giving the
 * alarm id and the text for the title. Before each case alarms and preferences are emptied, and a
 * database object is made so that the lock policy can be read.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { APP_PRIVACY_LOCK_ENABLED_KEY } from '../utils/privacy/app_privacy_lock';
import { SyncReminderBridge } from './sync_reminder_bridge';
import { reconcileMergedReminders } from './sync_reminder_reconcile';
import { parseNotesV2 } from './sync_v2';
import type { V2Note } from './v2_note';

const h = useHostWithPrefs();
const NOW = Date.now();
const FUTURE = NOW + 3_600_000;
const PAST = NOW - 3_600_000;
const U1 = '11111111-1111-4111-8111-111111111111';

const alarms = () => h.host.plugin(AlarmsPlugin);
const prefs = () => SharedPreferences.getInstance();
const merged = (...notes: Array<{ uuid: string; content?: string; locked?: boolean; extras?: Record<string, unknown> }>): Map<string, V2Note> => {
  const text = JSON.stringify({ notes: notes.map((n) => ({ uuid: n.uuid, content: n.content ?? '买牛奶', created_at: '2025-06-11T01:00:00.000Z', updated_at: '2025-06-11T01:00:00.000Z', rev: 1, locked: n.locked ?? false, extras: n.extras ?? {} })) });
  return new Map(parseNotesV2(text).notes.map((n) => [n.uuid, n]));
};
/**
 * By default a fully armed record of row 7, whose alarm id is 600000 + 7. Generation 3 makes a
 * rewrite visible as 4, and a member in over replaces the default.
 */
const record = (over: Record<string, unknown>) => JSON.stringify({ ts: FUTURE, alarm: true, scheduled: true, generation: 3, scheduledTs: FUTURE, osAlarmId: 600007, diaryId: 7, source: 'manual', ...over });
const stored = async (key = `note_reminder_${U1}`) => SyncReminderBridge.parseReminderJson((await prefs()).getString(key));

afterAll(() => DbHelper.resetForTest());
beforeEach(async () => {
  // A database object links the lock policy; without one the policy reads as unreadable.
  await new DbHelper().queryAllDiaries();
  // Cases compare the host's whole alarm list, so an alarm left by an earlier one would fail them.
  for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
  const p = await prefs();
  for (const k of [...p.getKeys()]) await p.remove(k);
});

describe('reminder reconcile after a merge', () => {
  // A time already past is not armed, so the record is written with scheduled false; applied still
  // counts it because the record changed. With no earlier record the generation goes from 0 to 1.
  test('a past reminder with no record is written unscheduled without a host call', async () => {
    const out = await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1 }], merged({ uuid: U1, extras: { reminder_at_ms: PAST } }), await prefs(), NOW);
    expect(out).toEqual({ applied: 1, cleared: 0 });
    expect(await stored()).toMatchObject({ ts: PAST, scheduled: false, generation: 1, source: 'sync', diaryId: 7 });
    expect(alarms().scheduled).toEqual([]);
  });

  test('a future reminder is scheduled under the row id with the note text as title', async () => {
    // Forty characters, four more than the title keeps before its ellipsis.
    const text = '一二三四五六七八九十'.repeat(4);
    const out = await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1, content: text }], merged({ uuid: U1, content: text, extras: { reminder_at_ms: FUTURE, reminder_alarm: false } }), await prefs(), NOW);
    expect(out.applied).toBe(1);
    expect(alarms().scheduled).toMatchObject([{ alarmId: 600007, noteId: U1, timestamp: FUTURE, title: text.slice(0, 36) + '…' }]);
    expect(await stored()).toMatchObject({ ts: FUTURE, alarm: false, scheduled: true, scheduledTs: FUTURE, osAlarmId: 600007 });
  });

  // The last column is the generation expected afterwards: 3 means the record was left alone, 4
  // that it was rewritten once. In the third case ts still equals the note's time, and only
  // scheduledTs, 5 ms off, asks for a new alarm.
  test.each<[string, Record<string, unknown>, number]>([
    ['equal and scheduled: nothing', {}, 3],
    ['equal but unscheduled: scheduled again under its alarm id', { scheduled: false, scheduledTs: null }, 4],
    ['scheduled for another time than its own: scheduled again', { scheduledTs: FUTURE - 5 }, 4],
  ])('%s', async (_, over, generation) => {
    const p = await prefs();
    await p.setString(`note_reminder_${U1}`, record(over));
    await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1 }], merged({ uuid: U1, extras: { reminder_at_ms: FUTURE } }), p, NOW);
    expect((await stored())!.generation).toBe(generation);
    // The unchanged case ends with no host alarm although its record says scheduled, since the
    // reconcile goes by the record and does not ask the host.
    expect(alarms().scheduled.map((r) => r.alarmId)).toEqual(generation > 3 ? [600007] : []);
  });

  test('a reminder gone from the merged note is removed and every candidate alarm cancelled', async () => {
    const p = await prefs();
    await p.setString(`note_reminder_${U1}`, record({ osAlarmId: 612345 }));
    // Both ids must go: 612345 is named by the record, 600007 follows from its row id 7.
    for (const id of [612345, 600007]) await alarms()['schedule']({ alarmId: id, noteId: U1, timestamp: FUTURE, title: 'x', silentIfUndetermined: false });
    const out = await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1 }], merged({ uuid: U1 }), p, NOW);
    expect(out).toEqual({ applied: 0, cleared: 1 });
    expect(p.containsKey(`note_reminder_${U1}`)).toBe(false);
    expect(alarms().scheduled).toEqual([]);
  });

  test('a deleted note whose record sits under its row id loses it, the row id remembered from an earlier run', async () => {
    const p = await prefs();
    // This run has nothing to apply; it only puts row id 9 for the uuid into the static cache. The
    // later run gets no rows and finds no record under the uuid key, so the cache alone leads to
    // note_reminder_9 and alarm 600009.
    await reconcileMergedReminders([], [{ id: 9, sync_uuid: U1 }], new Map(), p, NOW);
    await p.setString('note_reminder_9', record({ diaryId: 9, osAlarmId: null }));
    await alarms()['schedule']({ alarmId: 600009, noteId: U1, timestamp: FUTURE, title: 'x', silentIfUndetermined: false });
    const out = await reconcileMergedReminders([U1], [], new Map(), p, NOW);
    expect(out.cleared).toBe(1);
    expect(p.containsKey('note_reminder_9')).toBe(false);
    expect(alarms().scheduled).toEqual([]);
  });

  test.each<[string, { locked?: boolean; appLock?: boolean }]>([
    ['a locked note', { locked: true }],
    ['any note while the app lock is on', { appLock: true }],
  ])('%s rings with the generic title', async (_, c) => {
    const p = await prefs();
    if (c.appLock) await p.setBool(APP_PRIVACY_LOCK_ENABLED_KEY, true);
    // The lock is set on the row as well, because the title is built from the stored row when
    // there is one and from the merged note otherwise.
    await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1, content: '秘密', is_locked: c.locked ? 1 : 0 }], merged({ uuid: U1, content: '秘密', locked: c.locked, extras: { reminder_at_ms: FUTURE } }), p, NOW);
    expect(alarms().scheduled.map((r) => r.title)).toEqual(['澜音札记提醒']);
  });

  test('any note while the lock policy is unreadable rings with the generic title', async () => {
    // No database linked: the policy cannot be read.
    NoteLockSettings.resetForTest();
    // Neither the note nor the app is locked here, so the generic title can come only from the
    // failed policy read.
    await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1, content: '买牛奶' }], merged({ uuid: U1, extras: { reminder_at_ms: FUTURE } }), await prefs(), NOW);
    expect(alarms().scheduled.map((r) => r.title)).toEqual(['澜音札记提醒']);
  });

  test('a record with "ts" as a string counts as no reminder', async () => {
    const p = await prefs();
    await p.setString(`note_reminder_${U1}`, record({ ts: String(FUTURE) }));
    // The parser rejects the whole record, so there is no reminder to clear and the unreadable
    // text stays under its key.
    const out = await reconcileMergedReminders([], [{ id: 7, sync_uuid: U1 }], merged({ uuid: U1 }), p, NOW);
    expect(out).toEqual({ applied: 0, cleared: 0 });
    expect(p.containsKey(`note_reminder_${U1}`)).toBe(true);
  });

  describe('alarm ids of notes known by row and by uuid', () => {
    // A uuid whose id an earlier version put in the row ids' range, and the row whose id it met.
    const U2 = '02bd2403-5c1e-4a7b-9a61-7f3d2c1b0a99';
    const legacy = SyncReminderBridge.legacyUuidAlarmId(U2);
    // Taking off the base gives the row id that maps back to the same alarm id, as the remainder
    // is already below the span of 100000000.
    const row = legacy - 600000;

    test('never meet: row ids stay in theirs, uuids in theirs, both below 2^31', () => {
      expect(SyncReminderBridge.computeNoteAlarmId(row, U1)).toBe(legacy);
      const uuids = Array.from({ length: 2000 }, (_, i) => `${i.toString(16).padStart(8, '0')}-1111-4111-8111-111111111111`);
      for (const u of [U2, ...uuids]) {
        const id = SyncReminderBridge.computeNoteAlarmId(null, u);
        expect(id >= 1_000_000_000 && id < 2 ** 31).toBe(true);
      }
      // Row ids wrap at the span: 99999999 gives 100599999, the highest id of the range, and
      // 100000000 starts again at 600000.
      for (const r of [1, 1006, row, 99_999_999, 100_000_000, 2 ** 31]) expect(SyncReminderBridge.computeNoteAlarmId(r, U2)).toBeLessThan(100_600_000);
    });

    test('a stored uuid id that took a row\'s alarm moves to the uuid range, and both notes ring', async () => {
      const p = await prefs();
      // As an earlier version left it: the uuid's note armed under the row's id, replacing the row's alarm.
      await p.setString(`note_reminder_${U2}`, record({ osAlarmId: legacy, diaryId: null, source: 'sync' }));
      await p.setString(`note_reminder_${U1}`, record({ osAlarmId: legacy, diaryId: row }));
      await alarms()['schedule']({ alarmId: legacy, noteId: U2, timestamp: FUTURE, title: 'x', silentIfUndetermined: false });

      // U2 has no row, so its id comes from the uuid, while U1 keeps the id of its own row.
      await reconcileMergedReminders([], [{ id: row, sync_uuid: U1 }], merged({ uuid: U1, extras: { reminder_at_ms: FUTURE } }, { uuid: U2, extras: { reminder_at_ms: FUTURE } }), p, NOW);
      const moved = SyncReminderBridge.computeNoteAlarmId(null, U2);
      expect(alarms().scheduled.map((r) => [r.alarmId, r.noteId]).sort()).toEqual([[legacy, U1], [moved, U2]].sort());
      expect(await stored(`note_reminder_${U2}`)).toMatchObject({ osAlarmId: moved, scheduled: true });
      expect(await stored()).toMatchObject({ osAlarmId: legacy, scheduled: true });

      // Once: a later run leaves what is there.
      await reconcileMergedReminders([], [{ id: row, sync_uuid: U1 }], merged({ uuid: U1, extras: { reminder_at_ms: FUTURE } }, { uuid: U2, extras: { reminder_at_ms: FUTURE } }), p, NOW);
      expect(alarms().scheduled).toHaveLength(2);
    });
  });
});
