// One note's reminder set by one part and set again by another (the note
// editor, the sync, a spoken take, a shared text, the watch, the start's
// re-arm) lands on one host alarm, no note's alarm is another's, and the
// calendar event the editor placed follows what the sync made of it: real
// host with its alarm and calendar files, real "items.db", real preferences.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { CalendarPlugin } from '../../../host/plugins/calendar';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbHelper } from '../../db_helper';
import { ALARM_IDS_SPLIT_KEY } from '../../sync/sync_reminder_alarm_ids';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { reconcileMergedReminders } from '../../sync/sync_reminder_reconcile';
import { parseNotesV2 } from '../../sync/sync_v2';
import { AutoVoiceReminderService } from '../../transcription/auto_voice_reminder';
import { WatchSyncCoordinator } from '../../watch/watch_sync_coordinator';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { _applyNoteReminder, purgeNoteReminder, setNoteReminder } from '../organize/organize_reminders';
import { applyShareReminder } from '../shell/shared_inbox_reminder';
import { rearmNoteReminders } from './note_reminder_rearm';

const t = useHostWithPrefs();
const alarms = () => t.host.plugin(AlarmsPlugin);
const HOUR = 3_600_000;
let db: DbHelper;

// Alarms, reminder records and rows are cleared before each case, so the exact comparisons with
// held() see only that case's notes. Calendar events are not cleared, which is why the cases below
// count them against a starting number.
beforeEach(async () => {
  db = new DbHelper();
  for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
  const prefs = await SharedPreferences.getInstance();
  for (const k of prefs.getKeys()) if (k.startsWith('note_reminder_')) await prefs.remove(k);
  await (await db.db).execute('DELETE FROM diary');
});

/**
 * With an id given, the row is renumbered after the insert and read back under the new id. The
 * uuid returned is therefore the one stored on the row the case goes on to use.
 */
async function note(text: string, id?: number): Promise<{ id: number; uuid: string }> {
  const made = await db.insertDiary(text);
  if (id !== undefined) await (await db.db).execute('UPDATE diary SET id = ? WHERE id = ?', [id, made]);
  const row = await db.getDiaryById(id ?? made);
  return { id: id ?? made, uuid: String(row!['sync_uuid']) };
}

/**
 * A null uuid stands for a note that has not been saved; the last case of this block passes one
 * with id -1.
 */
const editor = (n: { id: number; uuid: string | null }, text: string, at: number) =>
  setNoteReminder(defaultOrganizeDeps(db), { diaryId: n.id, syncUuid: n.uuid, title: text }, new Date(at), true);

/** What a sync run hands the reconcile: the note as merged, with its reminder. */
async function synced(n: { id: number; uuid: string }, text: string, at: number | null): Promise<void> {
  // A null time leaves the extras empty, so the merged note carries no reminder at all. That is
  // how a clear made on another device is played here.
  const extras = at === null ? {} : { reminder_at_ms: at };
  const doc = JSON.stringify({ notes: [{ uuid: n.uuid, content: text, created_at: '2025-06-11T01:00:00.000Z', updated_at: '2025-06-11T01:00:00.000Z', rev: 2, extras }] });
  // The document goes through the real parser, so the reconcile receives notes in the shape the
  // parser gives them, not hand-built objects.
  const merged = new Map(parseNotesV2(doc).notes.map((v) => [v.uuid, v]));
  // The first list holds the uuids of deleted notes and is empty here; the row is read at call
  // time, so it reflects what earlier steps did to it.
  await reconcileMergedReminders([], [(await db.getDiaryById(n.id))!], merged, await SharedPreferences.getInstance());
}

/**
 * Pairs of note and time, one for each alarm. A second alarm for the same note shows up as an
 * extra entry, while the alarm's id is deliberately not compared.
 */
const held = () => alarms().scheduled.map((r) => [r.noteId, r.timestamp]);

/** A reminder action from the watch, as its companion hands it over. */
async function fromWatch(n: { uuid: string }, action: 'complete' | 'snooze_15m', targetEpochMs: number | null = null): Promise<void> {
  const watch = WatchSyncCoordinator.forTransport(t.boundEngine);
  try {
    // The action id is built from the action and the uuid, so repeating the same action on one
    // note within a case would send the same id twice.
    expect(await watch.handleReminderAction({ syncUuid: n.uuid, action, actionId: `${action}-${n.uuid}`, actionTimestampMs: Date.now(), targetEpochMs })).toBe(true);
  } finally {
    // Runs even when the expectation above throws, so a failed case does not leave its coordinator
    // alive for the next one.
    watch.dispose();
  }
}
/**
 * No time is passed, so the text itself must name one, as "明天 9:30" does in the cases below.
 */
const shared = (n: { id: number }, s: string) => applyShareReminder({ interactive: false, db, noteId: n.id, text: s, userExplicitlySelectedCategory: false, now: null });

describe('one note, one alarm, whichever part set it last', () => {
  // Each row pairs a part that sets the first reminder with a part that sets the second. Only the
  // second is handed the time the case checks for; the first picks its own, from the clock or from
  // the text.
  test.each<[string, (n: { id: number; uuid: string }, text: string) => Promise<unknown>, (n: { id: number; uuid: string }, text: string, at: number) => Promise<unknown>]>([
    ['the editor, then the sync', (n, s) => editor(n, s, Date.now() + HOUR), (n, s, at) => synced(n, s, at)],
    ['the sync, then the editor', (n, s) => synced(n, s, Date.now() + HOUR), (n, s, at) => editor(n, s, at)],
    ['a spoken take, then the editor', (n, s) => AutoVoiceReminderService.tryApply(false, db, n.id, s), (n, s, at) => editor(n, s, at)],
    ['a shared text, then the editor', shared, (n, s, at) => editor(n, s, at)],
    ['a shared text, then the sync', shared, (n, s, at) => synced(n, s, at)],
    ['a shared text, then a snooze on the watch', shared, (n, _, at) => fromWatch(n, 'snooze_15m', at)],
    ['the editor, then a snooze on the watch', (n, s) => editor(n, s, Date.now() + HOUR), (n, _, at) => fromWatch(n, 'snooze_15m', at)],
  ])('%s', async (_, first, second) => {
    const text = '明天 9:30 提醒我交电费';
    const n = await note(text);
    await first(n, text);
    // Without this check a first part that armed nothing would pass unnoticed, and the case would
    // no longer show one part replacing another.
    expect(held()).toHaveLength(1);
    // Thirty hours ahead also for the watch rows, where the action is named snooze_15m: the alarm
    // is expected at the target time sent with it, not fifteen minutes from now.
    const later = Date.now() + 30 * HOUR;
    await second(n, text, later);
    // One exact entry proves two things: the second part's time won, and the first part's alarm is
    // gone.
    expect(held()).toEqual([[n.uuid, later]]);

    // The host lost its alarms: the start arms that one again, once; the note's delete takes it.
    for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);
    // Only the alarms were cancelled, so the re-arm has the stored records and the rows to work
    // from. The second call shows that repeating it adds no alarm.
    await rearmNoteReminders({ prefs: await SharedPreferences.getInstance(), db });
    await rearmNoteReminders({ prefs: await SharedPreferences.getInstance(), db });
    expect(held()).toEqual([[n.uuid, later]]);
    await purgeNoteReminder(defaultOrganizeDeps(db), n.id, n.uuid);
    expect(held()).toEqual([]);
  });

  test.each<[string, (n: { id: number; uuid: string }, text: string) => Promise<unknown>]>([
    ['the editor', (n, s) => editor(n, s, Date.now() + HOUR)],
    ['a shared text', shared],
    ['a spoken take', (n, s) => AutoVoiceReminderService.tryApply(false, db, n.id, s)],
  ])('set by %s and completed on the watch: nothing is left to ring', async (_, set) => {
    // The editor places a calendar event beside its alarm.
    const permissions = t.host.plugin(PermissionsPlugin);
    permissions.setStatus('calendar', 'granted');
    permissions.setRequestOutcome('calendar', 'granted');
    const events = async () => (await t.host.plugin(CalendarPlugin).eventIds()).length;
    // Events from earlier cases may still be on the calendar, so the end is compared with this
    // count and not with zero.
    const before = await events();
    const text = '明天 9:30 提醒我交电费';
    const n = await note(text);
    await set(n, text);
    // Proves there was an alarm to remove; otherwise the empty list at the end would mean nothing.
    expect(held()).toHaveLength(1);
    await fromWatch(n, 'complete');
    expect([held(), await events()]).toEqual([[], before]);
  });

  test('snoozed on the watch for a note with no reminder record here: the start\'s re-arm leaves it one alarm', async () => {
    const n = await note('手表上推迟的提醒');
    const at = Date.now() + 2 * HOUR;
    await fromWatch(n, 'snooze_15m', at);
    expect(held()).toEqual([[n.uuid, at]]);
    // The watch armed this alarm without a record made by the editor or the sync. A re-arm under a
    // different alarm id would leave two entries for the note.
    await rearmNoteReminders({ prefs: await SharedPreferences.getInstance(), db });
    expect(held()).toEqual([[n.uuid, at]]);
  });

  test('a reminder on a note not saved yet leaves every saved note\'s alarm alone', async () => {
    const at = Date.now() + 2 * HOUR;
    // One note keeps the id it was given and the other is forced to 4078, so the unsaved note is
    // tried against two different row ids.
    const saved = [await note('第一条'), await note('第四千零七十八条', 4078)];
    for (const n of saved) expect(await editor(n, '提醒', at)).toBe(true);
    expect(await editor({ id: -1, uuid: null }, '还没保存的', at + HOUR)).toBe(true);
    // With no uuid, the unsaved note's alarm is filed under its id as text, "-1". All three alarms
    // must be present, each at its own time.
    expect(held()).toEqual([...saved.map((n) => [n.uuid, at]), ['-1', at + HOUR]]);
  });
});

describe('the calendar event the editor placed, after the sync moved or cleared the reminder', () => {
  const calendar = () => t.host.plugin(CalendarPlugin);
  const events = async () => (await calendar().eventIds()).length;

  // The number is the offset from now of the new time, and null means the merged state has no
  // reminder. The last column picks how the change reaches the reconcile.
  test.each<[string, number | null, 'moved' | 'cleared' | 'deleted']>([
    ['moved on another device', 5 * HOUR, 'moved'],
    ['cleared on another device', null, 'cleared'],
    ['its note deleted on another device', null, 'deleted'],
  ])('%s: no event is left to ring at the old time', async (_, moveTo, how) => {
    const permissions = t.host.plugin(PermissionsPlugin);
    permissions.setStatus('calendar', 'granted');
    permissions.setRequestOutcome('calendar', 'granted');
    const before = await events();
    const n = await note('周四下午看牙');
    expect(await editor(n, '周四下午看牙', Date.now() + 2 * HOUR)).toBe(true);
    // The event has to exist first, or its absence after the sync would prove nothing.
    expect(await events()).toBe(before + 1);

    // A deleted note reaches the reconcile by uuid alone, with no row and no merged version to go
    // with it.
    if (how === 'deleted') await reconcileMergedReminders([n.uuid], [], new Map(), await SharedPreferences.getInstance());
    else await synced(n, '周四下午看牙', moveTo === null ? null : Date.now() + moveTo);
    // The count returns to its start for a moved reminder too: the old event is taken away and
    // none is placed at the new time, which only the alarm carries.
    expect(await events()).toBe(before);
    // The new time is worked out inside the sync call above, so only its presence is checked,
    // together with there being a single alarm.
    expect(held()).toEqual(moveTo === null ? [] : [[n.uuid, expect.any(Number)]]);
  });

  test('armed again by the sync at the same time: the event stays, and the editor\'s clear still removes it', async () => {
    const permissions = t.host.plugin(PermissionsPlugin);
    permissions.setStatus('calendar', 'granted');
    permissions.setRequestOutcome('calendar', 'granted');
    const before = await events();
    const n = await note('周五晚上倒垃圾');
    // Kept in a variable because the editor and the sync must use the identical time; a different
    // one would be a move, which removes the event.
    const at = Date.now() + 3 * HOUR;
    expect(await editor(n, '周五晚上倒垃圾', at)).toBe(true);
    // As the editor leaves it when the host did not take the alarm: the record unscheduled, the event placed.
    const prefs = await SharedPreferences.getInstance();
    const key = `note_reminder_${n.uuid}`;
    // This relies on the record's exact JSON text, without spaces. If the encoding changes, the
    // replacement matches nothing and the record silently stays scheduled. The scheduledTs key is
    // not touched, as its name does not end at the quote.
    await prefs.setString(key, prefs.getString(key)!.replace('"scheduled":true', '"scheduled":false'));
    for (const r of alarms().scheduled) await alarms()['cancel'](r.alarmId);

    await synced(n, '周五晚上倒垃圾', at);
    // The alarm is back at the same time and the event was neither removed nor doubled.
    expect([held(), await events()]).toEqual([[[n.uuid, at]], before + 1]);
    const page = { deps: defaultOrganizeDeps(db), _diaryId: n.id, _syncUuid: n.uuid, mounted: false } as unknown as Parameters<typeof _applyNoteReminder>[0];
    await _applyNoteReminder(page, null, { enableAlarm: true });
    // Polled because the event may still be on the calendar when the call above resolves.
    await expect.poll(events).toBe(before);
  });

  test('a row\'s reminder whose alarm a uuid took under an earlier version, after the one-time move of ids: the event stays named, and the clear removes it', async () => {
    const permissions = t.host.plugin(PermissionsPlugin);
    permissions.setStatus('calendar', 'granted');
    permissions.setRequestOutcome('calendar', 'granted');
    const before = await events();
    // A uuid whose id an earlier version put in the row ids' range, and the row whose id it met.
    const other = '02bd2403-5c1e-4a7b-9a61-7f3d2c1b0a99';
    const legacy = SyncReminderBridge.legacyUuidAlarmId(other);
    // The row id is chosen so that adding 600,000 gives the uuid's old alarm id: an old id of
    // 650,000 would make this row 50,000.
    const n = await note('月底交物业费', legacy - 600_000);
    const at = Date.now() + 4 * HOUR;
    expect(await editor(n, '月底交物业费', at)).toBe(true);
    const prefs = await SharedPreferences.getInstance();
    // Removing the marker keeps the one-time move of ids from counting as already done.
    await prefs.remove(ALARM_IDS_SPLIT_KEY);
    // The other uuid's record claims the shared alarm id as scheduled; the host call below then
    // arms that same id, so record and host agree.
    await prefs.setString(`note_reminder_${other}`, SyncReminderBridge.encodeReminderJson({ alarm: true, generation: 1, diaryId: null, osAlarmId: legacy, ts: at, scheduled: true, scheduledTs: at, source: 'sync' }));
    await new MethodChannel(APP_CHANNEL).invokeMethod('scheduleNoteReminder', { timestamp: at, title: 'x', alarmId: legacy, noteId: other });

    await synced(n, '月底交物业费', at);
    // Checks containment, not equality, since the other uuid's alarm may be held as well.
    expect(held()).toContainEqual([n.uuid, at]);
    const page = { deps: defaultOrganizeDeps(db), _diaryId: n.id, _syncUuid: n.uuid, mounted: false } as unknown as Parameters<typeof _applyNoteReminder>[0];
    await _applyNoteReminder(page, null, { enableAlarm: true });
    // Back to the starting count only if the record still named its event after the ids were
    // moved; the clear has no other trace of it here.
    await expect.poll(events).toBe(before);
  });
});

