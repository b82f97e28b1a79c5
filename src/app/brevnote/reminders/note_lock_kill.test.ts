// A host killed (SIGKILL, a real process) moments after a note with an armed
// reminder was locked: the page's re-titling of the alarm may not have run.
// After a restart and the app's start check, the alarm the host keeps on disk
// still rings at its time and carries no text of the locked note.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { startHostProcess, type HostProcess } from '../../../host/host_process';
import { REMINDERS_FILE } from '../../../host/plugins/alarms';
import { makeTempDir } from '../../../host/testing';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../../../platform/transport';
import { DbHelper } from '../../db_helper';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { noteAlarmIdFor, setNoteReminder } from '../organize/organize_reminders';
import { checkNoteRemindersAtStart } from './note_reminder_rearm';
import { retitleOnNotePrivacyChanges } from './note_reminder_retitle';

const NOTE = '下午三点去协和医院复查肝功能';
/**
 * Longer than the 40 second limit of a case, so the alarm can't fall due before the last check.
 */
const DUE_IN_MS = 120_000;

/**
 * Hosts still to be stopped. A case takes out the one it killed itself.
 */
const hosts: HostProcess[] = [];
const dirs: string[] = [];
// The page's links to the host are dropped before the host is stopped. splice(0) empties the list
// while handing over its contents, so a host is stopped once and the next case starts with none.
afterEach(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  NoteLockSettings.resetForTest();
  await DbHelper.resetForTest();
  for (const h of hosts.splice(0)) await h.stop('SIGKILL');
});
// Directories go last, after the per-case cleanup has stopped the hosts that were using them.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a host on the directory and makes its main engine the page's transport. Calling it twice
 * with the same directory is what stands for a restart. The host is listed before its engine is
 * awaited, so a failure there still gets it stopped.
 */
async function up(dir: string): Promise<{ host: HostProcess; engine: EngineTransport; db: DbHelper }> {
  const host = await startHostProcess(dir);
  hosts.push(host);
  const engine = await host.engine('main');
  PlatformBinding.setTransport(engine);
  return { host, engine, db: new DbHelper({ transport: engine }) };
}

/**
 * Reads the alarm file itself rather than asking the host, so it shows what would outlive a kill.
 * A missing file throws and fails the case.
 */
function storedAlarms(dir: string): { alarmId: number; title: string; timestamp: number }[] {
  return (JSON.parse(readFileSync(path.join(dir, 'support', REMINDERS_FILE), 'utf8')) as { reminders: { alarmId: number; title: string; timestamp: number }[] }).reminders;
}

describe('a host killed just after a note with a reminder was locked', () => {
  // The delays vary how far the re-titling gets before the kill. The outcome after the restart has
  // to be the same for each.
  test.each([0, 10, 40, 300])('killed at %i ms: after the next start its alarm rings with no text of the note', async (killAfterMs) => {
    const dir = makeTempDir('lock kill 加锁');
    dirs.push(dir);
    const first = await up(dir);
    const id = await first.db.insertDiary(NOTE);
    // A missing or empty sync uuid becomes null here, and the alarm id and the reminder below are
    // both made from that same value.
    const uuid = String((await first.db.getDiaryById(id))!['sync_uuid'] ?? '') || null;
    const alarmId = noteAlarmIdFor(id, uuid);
    const due = Date.now() + DUE_IN_MS;
    expect(await setNoteReminder(defaultOrganizeDeps(first.db, { transport: first.engine }), { diaryId: id, syncUuid: uuid, title: NOTE }, new Date(due), true)).toBe(true);
    // Proves that the note's text really was in the file before the lock; without this the closing
    // checks could pass on a title that never held it.
    expect(storedAlarms(dir).find((r) => r.alarmId === alarmId)?.title).toContain('协和医院');
    // As the main page does while it is up.
    const stop = retitleOnNotePrivacyChanges({ db: first.db });
    try {
      await first.db.setDiaryLocked(id, true);
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      await first.host.stop('SIGKILL');
    } finally {
      // Runs even when the lock or the kill throws, so the listener does not carry over into the
      // next case.
      stop();
    }
    hosts.splice(hosts.indexOf(first.host), 1);

    // Only the host died; this test process lives on. Its static state has to be cleared by hand,
    // or the second start would work from what the first one remembered.
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    NoteLockSettings.resetForTest();
    await DbHelper.resetForTest();
    const second = await up(dir);
    // The lock write was awaited before the kill, so it must have survived at every delay, 0 ms
    // included.
    expect((await second.db.getDiaryById(id))?.['is_locked']).toBe(1);
    await checkNoteRemindersAtStart({ prefs: await SharedPreferences.getInstance(second.engine), db: second.db, channel: new MethodChannel(APP_CHANNEL, second.engine) });
    const alarm = storedAlarms(dir).find((r) => r.alarmId === alarmId);
    // Also catches a lost alarm: the title would then be absent too, but undefined never equals
    // the due time.
    expect(alarm?.timestamp).toBe(due);
    expect(alarm?.title).not.toContain('协和');
    expect(alarm?.title).not.toContain('复查');
  }, 40_000);
});
