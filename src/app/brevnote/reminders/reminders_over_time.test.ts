// A note's reminder over time, through a real host and its alarm file, the
// real preference file and "items.db", and the main page's own handler of the
// host's call: host restarts (armed once, a past-due one shown late and once)
// and the host's clock moved while an alarm is armed.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sleep } from '../../../foundation/sleep';
import { AlarmsPlugin, type FiredReminder } from '../../../host/plugins/alarms';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../../../platform/transport';
import { DbHelper } from '../../db_helper';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { noteAlarmIdFor, reminderKeyFor, setNoteReminder } from '../organize/organize_reminders';
import { installShellHostCalls } from '../shell/shell_host_calls';
import { NoteReminderNotices } from './note_reminder_notices';
import { rearmNoteReminders } from './note_reminder_rearm';

const HOUR = 3_600_000;
/**
 * The host now running, or null between starts; `down` uses it to close whatever `up` last opened,
 * so it also runs without error when a test has already stopped its host.
 */
let host: TestHost | null = null;
/**
 * Undo functions collected by every `up`. They run only in `afterEach`, not in `down`, so a test
 * that starts three times holds three pairs of them until it ends.
 */
const releases: Array<() => void> = [];

// The spies go first, so the clock is the real one again before anything is torn down. `splice(0)`
// empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const r of releases.splice(0)) r();
  await down();
});

/**
 * Drops what a process would lose at exit and closes the host last, after the parts that talk
 * through it are reset. The files under the root stay, which is what makes a later `up` on the
 * same root a restart. A clock moved by `moveClock` stays moved.
 */
async function down(): Promise<void> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  NoteReminderNotices.resetForTest();
  await host?.close();
  host = null;
}

/** The app's start on [root]: the host, the main page showing notices, and the start's re-arm. */
async function up(root: string): Promise<{ engine: EngineTransport; db: DbHelper; alarms: AlarmsPlugin }> {
  // The order matters: the transport is set before the app's parts are used, and the re-arm comes
  // last, when the host-call handler and the notice view are attached. A past-due alarm may
  // already have fired by the time this returns.
  host = await startTestHost({ dataRoot: root });
  const engine = host.engine('main');
  PlatformBinding.setTransport(engine);
  const db = new DbHelper();
  await AppPrivacyLockController.instance.initialize();
  releases.push(installShellHostCalls(engine), NoteReminderNotices.attachView());
  await rearmNoteReminders({ prefs: await SharedPreferences.getInstance(), db });
  return { engine, db, alarms: host.host.plugin(AlarmsPlugin) };
}

async function note(db: DbHelper, text: string): Promise<{ id: number; uuid: string }> {
  // The insert gives back only the row's number, so the row is read again for the `sync_uuid` that
  // the alarms carry as their `noteId`.
  const id = await db.insertDiary(text);
  return { id, uuid: String((await db.getDiaryById(id))!['sync_uuid']) };
}

async function noteWithReminder(db: DbHelper, engine: EngineTransport, text: string, at: number): Promise<{ id: number; uuid: string }> {
  const { id, uuid } = await note(db, text);
  // Checked here, so a reminder that was refused fails at once instead of as a timeout in a later
  // wait for it to ring.
  expect(await setNoteReminder(defaultOrganizeDeps(db, { transport: engine }), { diaryId: id, syncUuid: uuid, title: text }, new Date(at), true)).toBe(true);
  return { id, uuid };
}

/** Moves what the clock says by [ms] from now on; the timers' own clock goes on as it was. */
function moveClock(): (ms: number) => void {
  // Bound before the spy goes in; calling `Date.now` from inside the replacement would call itself
  // without end.
  const real = Date.now.bind(Date);
  let offset = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => real() + offset);
  // Moves add up: -1 h and then +1 h brings the offset back to 0. Only `Date.now` is shifted;
  // `setTimeout` and `new Date()` without arguments keep real time.
  return (ms) => (offset += ms);
}

/**
 * Takes the plugin's single `onFired` slot, so call it before the step that makes the alarm ring:
 * an earlier firing is not seen, and a second call takes the slot from the first.
 */
const firedNext = (alarms: AlarmsPlugin) => new Promise<FiredReminder>((resolve) => (alarms.onFired = resolve));
const notices = () => NoteReminderNotices.notices.value.map((n) => [n.noteId, n.title]);

describe('a reminder across host restarts', () => {
  test('a future one is armed once after each restart and rings once, for its note', async () => {
    const root = makeTempDir('reminder restart');
    const first = await up(root);
    // Reassigned after each start, because every host has its own plugin instance; the first one
    // says nothing about alarms armed after a restart.
    let alarms = first.alarms;
    const { engine, db } = first;
    const due = Date.now() + HOUR;
    const { id, uuid } = await noteWithReminder(db, engine, '周五交水电费', due);
    await down();
    for (let i = 0; i < 2; i++) {
      ({ alarms } = await up(root));
      expect(alarms.scheduled.map((r) => [r.alarmId, r.noteId])).toEqual([[noteAlarmIdFor(id, uuid), uuid]]);
      // Only the first round stops its host; the second stays up so that the alarm can ring on it.
      if (i === 0) await down();
    }
    // Its time comes.
    const fired = firedNext(alarms);
    // `due` was taken as one hour from an earlier moment, so moving the clock a full hour puts it
    // at or just past that time.
    moveClock()(HOUR);
    expect(await fired).toMatchObject({ noteId: uuid, timestamp: due, shown: true });
    // Leaves time for a second firing to appear; without the wait, a count of one would prove
    // little.
    await sleep(300);
    expect(alarms.fired).toHaveLength(1);
    expect(notices()).toEqual([[uuid, '周五交水电费']]);
  }, 30_000);

  test('one that fell due while the host was down is shown late, once, and its record kept', async () => {
    const root = makeTempDir('reminder late');
    const first = await up(root);
    let alarms = first.alarms;
    const { engine, db } = first;
    const due = Date.now() + HOUR;
    const { id, uuid } = await noteWithReminder(db, engine, '给妈妈打电话', due);
    await down();
    // Two hours pass while nothing runs.
    moveClock()(2 * HOUR);

    ({ alarms } = await up(root));
    // The late alarm can fire while `up` is still running, before `onFired` can be set, so the
    // list is looked at first and the wait is used only when it is empty. The due time was one
    // hour ahead and the clock moved two, so it comes about an hour late, yet `timestamp` must
    // still be the original `due`.
    const fired = alarms.fired.length > 0 ? alarms.fired[0]! : await firedNext(alarms);
    expect(fired).toMatchObject({ noteId: uuid, timestamp: due, shown: true });
    expect(notices()).toEqual([[uuid, '给妈妈打电话']]);
    const prefs = await SharedPreferences.getInstance();
    expect(SyncReminderBridge.parseReminderJson(prefs.getString(reminderKeyFor(id, uuid)))).toMatchObject({ ts: due });
    await down();

    // Shown once: the next start neither fires nor arms it again.
    ({ alarms } = await up(root));
    // The clock is still two hours ahead here, so the reminder is past due for this start too and
    // would have reason to fire again. The notices are empty because `down` reset them.
    await sleep(1_200);
    expect([alarms.scheduled, alarms.fired, notices()]).toEqual([[], [], []]);
  }, 30_000);
});

describe('the host clock moved while a reminder is armed', () => {
  test('back an hour: it does not ring early, and rings at its time once the clock is right again', async () => {
    const { engine, db, alarms } = await up(makeTempDir('reminder clock back'));
    const { id, uuid } = await note(db, '九点开会');
    const move = moveClock();
    // Armed straight on the host, so that nothing slow comes between it and the clock's move.
    const due = Date.now() + 1_000;
    await new MethodChannel(APP_CHANNEL, engine).invokeMethod('scheduleNoteReminder', { timestamp: due, title: '九点开会', alarmId: noteAlarmIdFor(id, uuid), noteId: uuid });
    move(-HOUR);
    // Real time passes 2.5 s, longer than the 1 s the alarm was armed with, while the clock reads
    // about an hour before `due`. A timer that did not look at the clock again on expiry would
    // ring in this gap.
    await sleep(2_500);
    expect(alarms.fired, 'rang an hour early').toEqual([]);
    expect(alarms.scheduled.map((r) => r.noteId)).toEqual([uuid]);

    const fired = firedNext(alarms);
    move(HOUR);
    expect(await fired).toMatchObject({ noteId: uuid, timestamp: due, shown: true });
    expect(notices()).toEqual([[uuid, '九点开会']]);
  }, 30_000);

  test('forward past its time: it rings then, not as late as the clock moved', async () => {
    const { engine, db, alarms } = await up(makeTempDir('reminder clock ahead'));
    const move = moveClock();
    // Due in 30 minutes with the clock moved 60, so the time is passed by half an hour. Waiting
    // out the original delay would take 30 real minutes and run into the 30 s test limit.
    const due = Date.now() + HOUR / 2;
    const { uuid } = await noteWithReminder(db, engine, '取快递', due);
    const fired = firedNext(alarms);
    move(HOUR);
    expect(await fired).toMatchObject({ noteId: uuid, timestamp: due, shown: true });
    expect(notices()).toEqual([[uuid, '取快递']]);
  }, 30_000);
});
