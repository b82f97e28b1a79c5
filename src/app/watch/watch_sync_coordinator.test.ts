// The watch bridge against the host's fake watch over a real data root: the
// reminder snapshot, reminder actions once per id, and memo imports once per
// UUID with the staged file checked before anything is copied.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { writeWav } from '../../host/fixtures/wav_fixture';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { FakeWatchPlugin } from '../../host/plugins/fake_watch';
import { APP_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { SyncReminderBridge } from '../sync/sync_reminder_bridge';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { WatchSyncCoordinator, isInsideFolder, sanitizeSyncUuid, watchAudioFromMap } from './watch_sync_coordinator';
import { countTodayMemos, cutTitle, reminderTimesOf, snapshotItems, type WatchRemindersSnapshotPayload } from './watch_reminders_snapshot';

/**
 * Every case gets its own WatchSyncCoordinator over the host's engine transport, which is active
 * from construction, so pushes work without init and none of init's listeners or hooks are wired.
 * Input is either queued on the fake watch and pulled with drainPendingFromWatch, or handed
 * straight to the action and import methods. Results are read from the fake's last snapshot and
 * acknowledgements, the notes and preferences, and the files under the host's root.
 * Acknowledgements are compared as whole lists, so the fake must be emptied before each case.
 */
const hosted = useHostWithPrefs();
let db: DbHelper;
let watch: WatchSyncCoordinator;
const fake = () => hosted.host.plugin(FakeWatchPlugin);

beforeEach(async () => {
  db = new DbHelper({ transport: hosted.boundEngine });
  NoteLockSettings.registerPolicyStore(db, true);
  watch = WatchSyncCoordinator.forTransport(hosted.boundEngine);
  const f = fake();
  f.acks.splice(0);
  f.audioQueue.splice(0);
  f.actionQueue.splice(0);
  f.lastSnapshot = null;
});

afterEach(async () => {
  // An import schedules a push 600 ms later; disposing clears that timer, so it can't land in the
  // next case.
  watch.dispose();
  // Besides the reminder records this drops the stored snapshot revision, the acknowledged UUIDs
  // and the processed action ids, all of which the bridge keeps in preferences.
  await (await SharedPreferences.getInstance()).clear();
  const all = await db.getRecordings();
  if (all.length) await db.deleteDiariesWithUndoRecord(all.map((r) => Number(r['id'])), 0);
});

async function noteWithReminder(content: string, atMs: number, extra: Record<string, unknown> = {}): Promise<{ id: number; uuid: string }> {
  const id = await db.insertDiary(content);
  const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
  // The extra keys are spread last, so a caller can override the default alarm flag as well as add
  // keys; the snooze case passes alarm: false.
  await (await SharedPreferences.getInstance()).setString(`note_reminder_${uuid}`, JSON.stringify({ ts: atMs, alarm: true, ...extra }));
  return { id, uuid };
}

/**
 * Throws when nothing has been pushed yet, so call it after a push.
 */
const sent = (): WatchRemindersSnapshotPayload => JSON.parse(fake().lastSnapshot!.json) as WatchRemindersSnapshotPayload;

describe('the reminder snapshot', () => {
  test('25 future reminders give the 20 earliest, earliest first; an 81-character title is cut to 80 + "…"; past ones are left out', async () => {
    const now = Date.now();
    const long = '长'.repeat(81);
    // Inserted latest first, so the ascending order expected below can't come from insertion
    // order. The long title goes to i = 1, one hour ahead and thus first; hours 21 to 25 fall off
    // the end.
    for (let i = 25; i >= 1; i--) await noteWithReminder(i === 1 ? long : `提醒 ${i}`, now + i * 3_600_000);
    await noteWithReminder('已过期', now - 1000);
    await watch.pushRemindersNow();
    const s = sent();
    expect(s.reminders).toHaveLength(20);
    // The inner spread makes a copy, because sort works in place and would otherwise reorder the
    // list being checked.
    expect(s.reminders.map((r) => r.reminderAtMs)).toEqual([...s.reminders.map((r) => r.reminderAtMs)].sort((a, b) => a - b));
    expect(s.reminders[0]!.title).toBe(`${'长'.repeat(80)}…`);
    expect(s.reminders[1]!.title).toBe('提醒 2');
    // This pins the order of the keys as well as their names, since JSON.parse keeps the order in
    // which they were written.
    expect(Object.keys(s)).toEqual(['snapshotRev', 'generatedAtMs', 'ackSyncUuids', 'reminders', 'todayMemoCount', 'lastSyncedAtMs']);
    // 25 notes with future reminders plus the expired one: a past reminder leaves the list, but
    // its note still counts as written today.
    expect(s.todayMemoCount).toBe(26);
    expect(s.reminders.every((r) => r.isDone === false && r.category === 'memo')).toBe(true);
  });

  test('every title is private while the app lock is on', async () => {
    await noteWithReminder('看牙医', Date.now() + 60_000);
    // Setting the preference is enough, because each build reads the lock state afresh. The
    // reminder itself stays in the snapshot.
    await (await SharedPreferences.getInstance()).setBool('app_privacy_lock_enabled', true);
    await watch.pushRemindersNow();
    expect(sent().reminders.map((r) => r.title)).toEqual(['私密提醒（需验证查看）']);
  });

  test('builds started together get distinct revisions; the fake watch keeps the highest and drops a lower one', async () => {
    // Each build takes its ticket before its first wait and adds it to one shared stored base.
    // With a base of 0 the two get 1 and 2, and the push below gets 3.
    const [a, b] = await Promise.all([watch.buildRemindersSnapshot(), watch.buildRemindersSnapshot()]);
    expect(new Set([a.snapshotRev, b.snapshotRev]).size).toBe(2);
    await watch.pushRemindersNow();
    const rev = fake().lastSnapshot!.rev;
    const dropped = fake().droppedSnapshots;
    // Sent over the channel directly, because the coordinator hands out rising numbers. After
    // revision 3 this offers 2, which must leave the held snapshot alone and raise the drop count
    // by one.
    await new MethodChannel('com.quillar.brevnote/watch', hosted.boundEngine).invokeMethod('pushWatchReminders', { snapshotJson: '{}', snapshotRev: rev - 1 });
    expect([fake().lastSnapshot!.rev, fake().droppedSnapshots]).toEqual([rev, dropped + 1]);
  });

  // The build reads just the notes that reminder keys name and the creation times that could be
  // today's. This case runs the same helper functions over the full list and expects equal
  // results, so a row the narrow reads miss shows up as a difference.
  test('read from the notes the reminders name, the snapshot is the one the whole list gives', async () => {
    const now = Date.now();
    const conn = await db.db;
    // Writes the column directly to get forms of created_at that a plain insert wouldn't give. The
    // cast is for the type checker alone; a number is still bound as a number.
    const setCreated = (id: number, at: unknown) => conn.execute('UPDATE diary SET created_at = ? WHERE id = ?', [at as string, id]);
    // No zone suffix, so the text means local time. Half past midnight lies close to the day's
    // edge, where a wrong day boundary would show.
    const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T00:30:00`;
    const today = new Date();
    const todayHalfPast = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 30).getTime();
    // Today's 00:30 written at -12:00: its text names an earlier day.
    const west = new Date(todayHalfPast - 12 * 3_600_000);
    // The UTC fields of the shifted instant are the wall clock at -12:00. On a UTC+8 machine,
    // 00:30 on the 10th is 16:30 UTC on the 9th, so the text reads 04:30 on the 9th and still
    // means today.
    const westText = `${west.getUTCFullYear()}-${String(west.getUTCMonth() + 1).padStart(2, '0')}-${String(west.getUTCDate()).padStart(2, '0')}T${String(west.getUTCHours()).padStart(2, '0')}:30:00-12:00`;
    await noteWithReminder('按身份记的提醒', now + 3_600_000);
    const byId = await db.insertDiary('按编号记的提醒');
    // Keyed by the row id instead of the UUID, so the narrow read has to resolve both kinds of
    // key.
    await (await SharedPreferences.getInstance()).setString(`note_reminder_${byId}`, JSON.stringify({ ts: now + 7_200_000 }));
    const tutorial = await noteWithReminder('教程里的提醒', now + 60_000);
    // The tutorial note and the merged one below are due within 90 seconds, sooner than the two
    // expected reminders. If either were let through, it would head the list.
    await conn.execute('UPDATE diary SET is_tutorial = 1 WHERE id = ?', [tutorial.id]);
    const merged = await noteWithReminder('并走的提醒', now + 90_000);
    await conn.execute('UPDATE diary SET merged_into_id = ? WHERE id = ?', [byId, merged.id]);
    // The Date constructor rolls day numbers over, so day 0 becomes the last day of the month
    // before and the rows hold on any date.
    for (const [text, at] of [
      ['昨天', local(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))],
      ['前天', local(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3))],
      ['带时区的今天', westText],
      ['数字时间', todayHalfPast],
      ['前后有空白', `  ${local(today)}\t`],
      ['明天', local(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1))],
    ] as const) await setCreated(await db.insertDiary(text), at);
    const prefs = await SharedPreferences.getInstance();
    const all = await db.getRecordings();
    const times = reminderTimesOf(all, (k) => prefs.getString(k));
    const s = await watch.buildRemindersSnapshot();
    // Reuses the snapshot's own clock reading, so both sides judge past and future at the same
    // instant.
    expect(s.reminders).toEqual(snapshotItems(all, times, s.generatedAtMs, false));
    // Equality alone would also hold if both sides were empty or wrong in the same way, so the
    // titles are spelled out.
    expect(s.reminders.map((r) => r.title)).toEqual(['按身份记的提醒', '按编号记的提醒']);
    expect(s.todayMemoCount).toBe(countTodayMemos(all, s.generatedAtMs));
  });

  // Lengths are UTF-16 units. Eighty letters pass uncut; 79 letters and an emoji make 81, and a
  // cut at 80 would halve the emoji, so the whole pair goes and 79 remain.
  test.each([
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(79) + '😀', 'a'.repeat(79) + '…'],
  ])('cutTitle keeps surrogate pairs whole', (title, want) => expect(cutTitle(title)).toBe(want));
});

describe('reminder actions', () => {
  const app = () => new MethodChannel(APP_CHANNEL, hosted.boundEngine);

  test('"complete" twice with one action id removes and cancels once; the repeat is only acknowledged', async () => {
    const { id, uuid } = await noteWithReminder('交房租', Date.now() + 3_600_000);
    // For a note it finds, the handler computes the alarm id from the row id and UUID. The alarm
    // must be scheduled under that same number or the cancel would miss it.
    const alarmId = SyncReminderBridge.computeNoteAlarmId(id, uuid);
    await app().invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 3_600_000, title: 't', alarmId, noteId: uuid });
    const action = { syncUuid: uuid, action: 'complete', actionId: 'act-1', actionTimestampMs: Date.now() };
    await fake().queueAction(action);
    await watch.drainPendingFromWatch();
    const prefs = await SharedPreferences.getInstance();
    // The bridge gets its preferences through its own transport, so this handle is refreshed
    // before the stored state is checked.
    await prefs.reload();
    expect(prefs.getString(`note_reminder_${uuid}`)).toBeNull();
    expect(hosted.host.plugin(AlarmsPlugin).scheduled.some((r) => r.alarmId === alarmId)).toBe(false);
    // Set again: a repeat that ran would cancel it.
    await app().invokeMethod('scheduleNoteReminder', { timestamp: Date.now() + 3_600_000, title: 't', alarmId, noteId: uuid });
    await fake().queueAction(action);
    await watch.drainPendingFromWatch();
    expect(hosted.host.plugin(AlarmsPlugin).scheduled.some((r) => r.alarmId === alarmId)).toBe(true);
    expect(fake().acks).toEqual([
      { method: 'ackWatchReminderAction', args: { actionId: 'act-1' } },
      { method: 'ackWatchReminderAction', args: { actionId: 'act-1' } },
    ]);
  });

  test('a snooze keeps the record\'s other keys and raises its generation', async () => {
    const at = Date.now() + 600_000;
    const { id, uuid } = await noteWithReminder('开会', at, { calendarEventId: 'ev-9', generation: 3, alarm: false });
    // With no target time, the later of the action time and the current reminder time is the base.
    // The reminder is ten minutes ahead, so 15 minutes are added to it, not to now.
    expect(await watch.handleReminderAction({ syncUuid: uuid, action: 'snooze_15m', actionId: 's-1', actionTimestampMs: Date.now(), targetEpochMs: null })).toBe(true);
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    expect(JSON.parse(prefs.getString(`note_reminder_${uuid}`)!)).toEqual({ ts: at + 900_000, alarm: false, calendarEventId: 'ev-9', generation: 4 });
    // The native alarm is set all the same, titled by the real app-lock state.
    const alarm = hosted.host.plugin(AlarmsPlugin).scheduled.find((r) => r.alarmId === SyncReminderBridge.computeNoteAlarmId(id, uuid))!;
    expect([alarm.timestamp, alarm.title]).toEqual([at + 900_000, '开会']);
  });

  test('an unknown action is acknowledged and fails; a list instead of a map is answered true and does nothing', async () => {
    expect(await watch.handleReminderAction({ syncUuid: 'x', action: 'dance', actionId: 'd-1', actionTimestampMs: 0, targetEpochMs: null })).toBe(false);
    // A list is not read as a map, so no event is built, yet the call is still answered true. The
    // single acknowledgement checked below belongs to the unknown action.
    expect(await watch._handleNativeCall({ method: 'onWatchReminderAction', arguments: [1] })).toBe(true);
    expect(await watch._handleNativeCall({ method: 'somethingElse', arguments: null })).toBeNull();
    expect(fake().acks).toEqual([{ method: 'ackWatchReminderAction', args: { actionId: 'd-1' } }]);
  });
});

describe('memo import', () => {
  // 160,000 samples of two bytes make 320,000 bytes after the 44-byte header. At 32,000 bytes a
  // second that is 10 s, the length the import derives when none is declared.
  const tenSeconds = () => writeWav(path.join(hosted.root, 'memo.wav'), { samples: new Int16Array(10 * 16_000).fill(1000) });

  test('a drained 10 s memo becomes a note of 10 s with diary_audio/watch_<uuid>.wav, acknowledged "imported"; a redelivery is a "duplicate" of the same note', async () => {
    const uuid = 'watch-uuid-1';
    const staged = fake().stage(tenSeconds(), `${uuid}.wav`);
    const record = { syncUuid: uuid, audioPath: staged, createdAtMs: Date.now() };
    fake().queueAudio(record);
    await watch.drainPendingFromWatch();
    const row = (await db.getDiaryBySyncUuid(uuid))!;
    expect([row['duration'], row['audio_path'], row['category']]).toEqual([10, path.join(hosted.root, 'documents', 'diary_audio', `watch_${uuid}.wav`), 'memo']);
    expect(existsSync(String(row['audio_path']))).toBe(true);
    // The UUID is looked up before the file is examined, so the redelivery is settled from the
    // existing note and copies nothing.
    fake().queueAudio(record);
    await watch.drainPendingFromWatch();
    expect(fake().acks).toEqual([
      { method: 'ackWatchAudioImported', args: { syncUuid: uuid, status: 'imported', diaryId: row['id'] } },
      { method: 'ackWatchAudioImported', args: { syncUuid: uuid, status: 'duplicate', diaryId: row['id'] } },
    ]);
    await watch.pushRemindersNow();
    // Two deliveries leave one entry, because recording a UUID again removes its earlier place in
    // the list first.
    expect(sent().ackSyncUuids).toEqual([uuid]);
  });

  // The fields are built by functions because the staged path isn't known until the test runs.
  // They are spread last into the record, so each row supplies the path and any declared size or
  // digest.
  test.each<[string, (staged: string) => Record<string, unknown>]>([
    ['a path outside the staging folder', () => ({ audioPath: path.join(hosted.root, 'memo.wav') })],
    ['a path that climbs out with ..', (staged) => ({ audioPath: `${path.dirname(staged)}/../../memo.wav` })],
    ['a declared size that differs', (staged) => ({ audioPath: staged, audioSizeBytes: 12 })],
    ['a declared SHA-256 that differs', (staged) => ({ audioPath: staged, audioSha256: '0'.repeat(64) })],
  ])('refused, nothing copied and no acknowledgement: %s', async (_name, fields) => {
    const staged = fake().stage(tenSeconds(), 'refused.wav');
    await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'refused-1', createdAtMs: 1, ...fields(staged) })!);
    expect(await db.getDiaryBySyncUuid('refused-1')).toBeNull();
    const archive = path.join(hosted.root, 'documents', 'diary_audio');
    // The archive folder may not exist yet, and it may hold files from other cases, so just names
    // from this case count.
    expect(existsSync(archive) ? readdirSync(archive).filter((f) => f.includes('refused')) : []).toEqual([]);
    expect(fake().acks).toEqual([]);
  });

  test('a staged file that is not 16 kHz mono 16-bit is refused', async () => {
    const stereo = writeWav(path.join(hosted.root, 'stereo.wav'), { samples: new Int16Array(32_000), channels: 2 });
    const staged = fake().stage(stereo, 'stereo.wav');
    await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'stereo-1', audioPath: staged })!);
    expect(await db.getDiaryBySyncUuid('stereo-1')).toBeNull();
    // Overwrites the same staged file, so the path still passes the folder check and it is the
    // content that gets refused. The UUID can be offered again because each attempt releases it
    // when it ends.
    writeFileSync(staged, 'not a wav');
    await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'stereo-1', audioPath: staged })!);
    expect(await db.getDiaryBySyncUuid('stereo-1')).toBeNull();
  });

  // Seconds win when above zero; otherwise milliseconds are rounded to the nearest second: 1499 +
  // 500 gives 1, 1500 + 500 gives 2. Values are capped at 86,400, one day. With neither field the
  // result is 0, which tells the import to work the length out from the file size.
  test.each<[Record<string, unknown>, number]>([
    [{ durationSec: 0, durationMs: 1499 }, 1],
    [{ durationMs: 1500 }, 2],
    [{ durationSec: 100_000 }, 86_400],
    [{}, 0],
  ])('duration of %j reads as %i', (fields, want) => {
    expect(watchAudioFromMap({ syncUuid: 'u', wavPath: '/x', ...fields })!.durationSec).toBe(want);
  });

  // Labels and aliases map to a category code, and an unknown one falls back to memo instead of
  // failing. The snake_case UUID key is read here too.
  test.each([
    ['灵感', 'idea'],
    ['Idea', 'idea'],
    ['star', 'idea'],
    ['whatever', 'memo'],
  ])('category %j is %j', (category, want) => expect(watchAudioFromMap({ sync_uuid: 'u', audioPath: '/x', category })!.category).toBe(want));

  test('the readout hears of a completed reminder, a received memo and its transcription', async () => {
    const said: string[] = [];
    WatchSyncCoordinator.notice = (text) => void said.push(text);
    // Without a transcriber the queued job returns early and the third message is never said.
    WatchSyncCoordinator.transcribeOne = async () => true;
    try {
      const { uuid } = await noteWithReminder('取快递', Date.now() + 3_600_000);
      await watch.handleReminderAction({ syncUuid: uuid, action: 'complete', actionId: 'c-9', actionTimestampMs: Date.now(), targetEpochMs: null });
      await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'told-1', audioPath: fake().stage(tenSeconds(), 'told-1.wav'), createdAtMs: Date.now() })!);
      // The import queues the transcription without awaiting it, so the chain has to settle before
      // the messages are compared.
      await watch.transcriptionsSettled;
      expect(said).toEqual(['⌚ 已在手表完成提醒', '⌚ 收到手表灵札 · 正在离线转写…', '✓ 手表灵札离线转写完成']);
    } finally {
      // Both hooks are static and outlive this case's bridge, so they are cleared even when an
      // expectation fails.
      WatchSyncCoordinator.notice = null;
      WatchSyncCoordinator.transcribeOne = null;
    }
  });

  test('a half copy a killed import left goes when the memo is imported again; another memo\'s stays', async () => {
    const halves = path.join(hosted.root, 'documents', 'diary_audio', '.watch_half_copies');
    mkdirSync(halves, { recursive: true });
    // An import clears half copies whose name starts with its own stem and a dot, so
    // watch_again-1. matches the first name and not the second. The dot also keeps again-1 from
    // matching again-10.
    for (const name of ['watch_again-1.k1.wav.tmp', 'watch_other-1.k2.wav.tmp']) writeFileSync(path.join(halves, name), 'half');
    const staged = fake().stage(tenSeconds(), 'again-1.wav');
    await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'again-1', audioPath: staged, createdAtMs: Date.now() })!);
    // The import's own temporary copy is gone as well: it was renamed into place.
    expect(readdirSync(halves)).toEqual(['watch_other-1.k2.wav.tmp']);
    expect(existsSync(path.join(hosted.root, 'documents', 'diary_audio', 'watch_again-1.wav'))).toBe(true);
  });

  test('the sweep removes half copies and old copies no note names, and keeps a note\'s own and a fresh one', async () => {
    const archive = path.join(hosted.root, 'documents', 'diary_audio');
    mkdirSync(archive, { recursive: true });
    const staged = fake().stage(tenSeconds(), 'owned-1.wav');
    await watch.ingestWatchAudio(watchAudioFromMap({ syncUuid: 'owned-1', audioPath: staged, createdAtMs: Date.now() })!);
    // utimesSync takes seconds, hence the division. One hour is well past the 60-second age below
    // which the sweep leaves a file alone.
    const old = (Date.now() - 3_600_000) / 1000;
    for (const name of ['watch_half.wav.tmp', 'watch_orphan.wav', 'watch_fresh.wav', 'take_not_watch.wav']) {
      writeFileSync(path.join(archive, name), 'x');
      if (name !== 'watch_fresh.wav') utimesSync(path.join(archive, name), old, old);
    }
    // Aged like the orphan, so what saves this file is the note whose audio_path names it, not its
    // age.
    utimesSync(path.join(archive, 'watch_owned-1.wav'), old, old);
    // Half copies of this version wait in their own folder: an old one goes, a fresh one may be an import in flight.
    const halves = path.join(archive, '.watch_half_copies');
    const halvesOwn = ['watch_gone.x1.wav.tmp', 'watch_flying.x2.wav.tmp'];
    for (const name of halvesOwn) writeFileSync(path.join(halves, name), 'x');
    utimesSync(path.join(halves, 'watch_gone.x1.wav.tmp'), old, old);
    // The three are watch_half.wav.tmp, watch_orphan.wav and watch_gone.x1.wav.tmp. The
    // take_not_watch.wav file is just as old but lacks the watch_ prefix, so the sweep passes over
    // it.
    expect(await watch.sweepOrphanArchives()).toBe(3);
    const mine = ['watch_half.wav.tmp', 'watch_orphan.wav', 'watch_fresh.wav', 'take_not_watch.wav', 'watch_owned-1.wav'];
    expect(readdirSync(archive).filter((f) => mine.includes(f)).sort()).toEqual(['take_not_watch.wav', 'watch_fresh.wav', 'watch_owned-1.wav']);
    expect(readdirSync(halves).filter((f) => halvesOwn.includes(f))).toEqual(['watch_flying.x2.wav.tmp']);
  });

  test('names and paths', () => {
    // The ends are trimmed first, then the slash and the inner space each become an underscore.
    expect(sanitizeSyncUuid(' a/b c ')).toBe('a_b_c');
    expect(isInsideFolder('/r/tmp/watch_staging/a.wav', '/r/tmp/watch_staging')).toBe(true);
    expect(isInsideFolder('/r/tmp/watch_staging/../x.wav', '/r/tmp/watch_staging')).toBe(false);
    // A folder name that merely begins with the staging folder's name is outside it; the
    // comparison includes the closing slash.
    expect(isInsideFolder('/r/tmp/watch_staging_evil/x.wav', '/r/tmp/watch_staging')).toBe(false);
    // A missing creation time reads as 0, but a present one that is not a number throws.
    expect(() => watchAudioFromMap({ syncUuid: 'u', audioPath: '/x', createdAtMs: 'now' })).toThrow(TypeError);
  });
});
