// The start check over a real host: records in the real preference file,
// notes in the real "items.db", alarms in the host's alarm store.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { rearmNoteReminders } from './note_reminder_rearm';

const t = useHostWithPrefs();
let db: DbHelper;
let alarms: AlarmsPlugin;
// Gives the cases direct sight of what the host has armed, independent of the answers the start
// check gets.
beforeAll(() => {
  alarms = t.host.plugin(AlarmsPlugin);
});
afterAll(() => DbHelper.resetForTest());
beforeEach(async () => {
  // A new database object each case: the shared reset drops the lock policy's link to the last one.
  db = new DbHelper();
  // Alarms left from an earlier case would break the exact comparisons of the armed list below.
  for (const r of alarms.scheduled) await alarms['cancel'](r.alarmId);
  const prefs = await SharedPreferences.getInstance();
  // The start check walks through every key with this prefix, so a leftover record would be
  // counted in the next case's outcome.
  for (const k of prefs.getKeys()) if (k.startsWith('note_reminder_')) await prefs.remove(k);
  await (await db.db).execute('DELETE FROM diary');
});

const HOUR = 3_600_000;
const channel = () => new MethodChannel(APP_CHANNEL);
/**
 * Builds a record's JSON from defaults that describe an armed manual reminder. The overrides are
 * spread last and so win. The alarm id follows the note: diaryId 999 gives 600999.
 */
const record = (over: Partial<Parameters<typeof SyncReminderBridge.encodeReminderJson>[0]> & { ts: number; diaryId: number }) =>
  SyncReminderBridge.encodeReminderJson({ alarm: true, generation: 3, osAlarmId: 600000 + over.diaryId, scheduled: true, scheduledTs: over.ts, source: 'manual', opToken: 'manual_1', ...over });

describe('re-arming at start', () => {
  // The flag in the record and the alarm on the host vary separately: only a future record that
  // says scheduled and whose alarm is held is left alone.
  test.each([
    { name: 'a record written before its alarm was armed', scheduled: false, held: false, dueIn: HOUR, rearmed: true },
    { name: 'a scheduled record whose alarm the host lost', scheduled: true, held: false, dueIn: HOUR, rearmed: true },
    { name: 'a scheduled record whose alarm is held', scheduled: true, held: true, dueIn: HOUR, rearmed: false },
    { name: 'a past reminder never armed (missed: left as it is)', scheduled: false, held: false, dueIn: -HOUR, rearmed: false },
  ])('$name', async ({ scheduled, held, dueIn, rearmed }) => {
    const id = await db.insertDiary('取快递');
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    const ts = Date.now() + dueIn;
    const key = `note_reminder_${uuid}`;
    const prefs = await SharedPreferences.getInstance();
    // A key this module does not know (the calendar event's id) rides along.
    const text = `${record({ ts, diaryId: id, scheduled }).slice(0, -1)},"calendarEventId":"abc"}`;
    // The text is the record's JSON with its closing brace cut off and one more key appended,
    // which keeps it valid JSON.
    await prefs.setString(key, text);
    // Uses the same alarm id as the record, which is how the start check recognises the alarm as
    // held.
    if (held) await channel().invokeMethod('scheduleNoteReminder', { timestamp: ts, title: '取快递', alarmId: 600000 + id, noteId: uuid });

    const outcome = await rearmNoteReminders({ prefs, db });
    expect(outcome.rearmed).toBe(rearmed ? 1 : 0);
    // A past record is passed over before anything is counted or written, so its text must be
    // unchanged to the character.
    if (dueIn < 0) {
      expect(alarms.scheduled).toEqual([]);
      expect(prefs.getString(key)).toBe(text);
      return;
    }
    // Exactly one alarm in both the re-armed and the held cases, so re-arming has not left a
    // duplicate beside an existing one.
    expect(alarms.scheduled).toEqual([expect.objectContaining({ alarmId: 600000 + id, timestamp: ts, noteId: uuid, title: '取快递' })]);
    const after = JSON.parse(prefs.getString(key)!) as Record<string, unknown>;
    // Generation and token must come through unchanged: the record is marked as armed, not turned
    // into a new reminder. The unknown calendar key has to survive the rewrite too.
    expect(after).toMatchObject({ ts, scheduled: true, scheduledTs: ts, generation: 3, opToken: 'manual_1', source: 'manual', calendarEventId: 'abc' });
  });

  test('a locked note is re-armed with the generic title; a deleted note is not re-armed', async () => {
    const locked = await db.insertDiary('私密的事');
    // Written straight into the table, so the start check has to learn of the lock from the row
    // itself.
    await (await db.db).execute('UPDATE diary SET is_locked = 1 WHERE id = ?', [locked]);
    const prefs = await SharedPreferences.getInstance();
    const ts = Date.now() + HOUR;
    // This key ends in the row id instead of a uuid, the other form of key the start check has to
    // resolve to a note.
    await prefs.setString(`note_reminder_${locked}`, record({ ts, diaryId: locked, scheduled: false }));
    await prefs.setString('note_reminder_999', record({ ts, diaryId: 999, scheduled: false }));
    const outcome = await rearmNoteReminders({ prefs, db });
    // Both records lie ahead, so future is 2: the locked note is re-armed, and the one without a
    // row is skipped without an error.
    expect(outcome).toEqual({ future: 2, rearmed: 1, skipped: 1 });
    expect(alarms.scheduled).toEqual([expect.objectContaining({ alarmId: 600000 + locked, title: '澜音札记提醒' })]);
  });
});
