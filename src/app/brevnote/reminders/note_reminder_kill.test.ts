// A host killed (SIGKILL, a real process) moments after a reminder was set:
// the files on disk never hold a "scheduled" record without its alarm, and
// after a restart and the app's start check the reminder is either armed on
// the host (it rings: the alarm tests and the browser test watch that) or
// does not exist at all.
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
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { noteAlarmIdFor, reminderKeyFor, setNoteReminder } from '../organize/organize_reminders';
import { rearmNoteReminders } from './note_reminder_rearm';

/** Far ahead of any restart, even on a loaded machine: it is still future when the start checks it. */
const DUE_IN_MS = 120_000;

/**
 * Hosts that the cleanup must still stop; the case removes its own once it is killed.
 */
const hosts: HostProcess[] = [];
const dirs: string[] = [];
// Static links to the host are cleared first, then whatever is still running is killed, also after
// a case that failed halfway.
afterEach(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  for (const h of hosts.splice(0)) await h.stop('SIGKILL');
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Boots a host over the directory and points the page's static transport at its main engine. The
 * second call in a case uses the same directory, so it finds just what the killed host left on
 * disk.
 */
async function up(dir: string): Promise<{ host: HostProcess; engine: EngineTransport; db: DbHelper }> {
  const host = await startHostProcess(dir);
  hosts.push(host);
  const engine = await host.engine('main');
  PlatformBinding.setTransport(engine);
  return { host, engine, db: new DbHelper({ transport: engine }) };
}

/**
 * Takes the reminder record straight from the preference file, so it works while no host runs. An
 * absent key or a value that is not a string is passed on as null.
 */
function storedRecord(dir: string, key: string) {
  const doc = JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> };
  const entry = doc.values[key];
  return SyncReminderBridge.parseReminderJson(typeof entry?.value === 'string' ? entry.value : null);
}

/**
 * An unreadable or missing file counts as no alarms, since the kill may come before the first
 * alarm is written. The check on a scheduled record then still fails as it should, because the
 * empty list lacks its id.
 */
function storedAlarms(dir: string): number[] {
  try {
    return (JSON.parse(readFileSync(path.join(dir, 'support', REMINDERS_FILE), 'utf8')) as { reminders: { alarmId: number }[] }).reminders.map((r) => r.alarmId);
  } catch {
    return [];
  }
}

describe('a host killed just after a reminder was set', () => {
  // The delays aim at different points of the set call, from hardly begun at 5 ms to possibly
  // finished at 450 ms. The case accepts either outcome, but no mixture of the two.
  test.each([5, 20, 100, 450])('killed at %i ms: a firing reminder or none, never a scheduled record without an alarm', async (killAfterMs) => {
    const dir = makeTempDir('reminder kill 提醒');
    dirs.push(dir);
    const first = await up(dir);
    const id = await first.db.insertDiary('下午三点开会');
    const uuid = String((await first.db.getDiaryById(id))!['sync_uuid'] ?? '') || null;
    const key = reminderKeyFor(id, uuid);
    const alarmId = noteAlarmIdFor(id, uuid);
    const due = Date.now() + DUE_IN_MS;
    // Deliberately not awaited, as the kill has to land while it may still be running. The catch
    // swallows the rejection that a dying host can cause, which would otherwise surface as an
    // unhandled error.
    void setNoteReminder(defaultOrganizeDeps(first.db, { transport: first.engine }), { diaryId: id, syncUuid: uuid, title: '下午三点开会' }, new Date(due), true).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    await first.host.stop('SIGKILL');
    hosts.splice(hosts.indexOf(first.host), 1);

    // Must be read before the second host starts, since the start check could repair a bad pair
    // and hide it. The rule goes one way: a scheduled record needs its alarm, while an alarm whose
    // record is not yet marked is allowed at this point.
    const record = storedRecord(dir, key);
    if (record?.scheduled) expect(storedAlarms(dir)).toContain(alarmId);

    // The page process was not restarted, so cached preferences and the old transport are dropped
    // to make the next start a fresh one.
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    await DbHelper.resetForTest();
    const second = await up(dir);
    const prefs = await SharedPreferences.getInstance(second.engine);
    await rearmNoteReminders({ prefs, db: second.db, channel: new MethodChannel(APP_CHANNEL, second.engine) });
    // Asks the running host this time instead of the file, to see what it has really armed.
    const held = ((await new MethodChannel(APP_CHANNEL, second.engine).invokeMethod('listNoteReminders', {})) as { alarmId: number }[]).map((r) => r.alarmId);
    const after = SyncReminderBridge.parseReminderJson(prefs.getString(key));
    // The kill came before the record was stored. The reminder then must not exist on the host
    // either.
    if (after === null) {
      expect(held).not.toContain(alarmId);
      return;
    }
    // A surviving record keeps its original due time and the alarm id worked out before the kill,
    // so re-arming has not made a second identity for it.
    expect(after).toMatchObject({ ts: due, scheduled: true, osAlarmId: alarmId });
    expect(held).toContain(alarmId);
  }, 40_000);
});
