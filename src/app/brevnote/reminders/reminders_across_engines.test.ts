// One device, two engines on its host: the floating overlay files a spoken
// reminder while the main page's engine, whose preferences it read before,
// syncs through a real Apache WebDAV folder. The reminder the overlay armed
// must outlive the main engine's runs, reach the folder, and a clear made on
// the main page must not come back from it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../../../host/apache_dav_test_support';
import type { EngineThread } from '../../../host/engine_thread';
import { AlarmsPlugin } from '../../../host/plugins/alarms';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { makeTestCa } from '../../../host/tls_test_support';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { MethodChannel } from '../../../platform/method_channel';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { DbHelper } from '../../db_helper';
import { SyncReminderBridge } from '../../sync/sync_reminder_bridge';
import { AutoVoiceReminderService } from '../../transcription/auto_voice_reminder';
import { defaultOrganizeDeps } from '../organize/organize_page_deps';
import { loadReminderFromPrefs } from '../organize/organize_reminders';
import { indexHeldRows } from '../record_list/record_list_reads';
import { loadRemindersForRows } from '../record_list/record_list_reminders';

/**
 * Resolved from this file's own folder, so the working directory the tests start in does not
 * matter. Both devices run this same script as their main engine.
 */
const DEVICE = path.join(import.meta.dirname, '../../sync/sync_device_engine_test_support.ts');
/**
 * Both devices are configured with this one folder, the only way a reminder passes between them.
 * The name has a space and non-ASCII characters, so request paths must encode it.
 */
const FOLDER = '/提醒 两个引擎';

describe.skipIf(!apacheAvailable())('a spoken reminder filed by the overlay while the main engine syncs', () => {
  let dav: ApacheDav;
  let t: TestHost;
  let main: EngineThread;
  let other: EngineThread;
  let db: DbHelper;

  // The order matters: the certificate authority comes first because Apache and both hosts are
  // given it, and Apache comes before the hosts because they need its origin.
  beforeAll(async () => {
    const dir = makeTempDir('reminders engines');
    const ca = makeTestCa(path.join(dir, 'ca'));
    dav = await startApacheDav(path.join(dir, 'apache'), ca);
    t = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [dav.origin] });
    main = t.engineThread('main', DEVICE);
    await main.call('configure', dav.origin, dav.user, dav.password, FOLDER);
    // A second device on the same folder, to see what the main engine published.
    const far = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [dav.origin] });
    // Registered before the engine starts, so teardown still closes this host if a later step of
    // the setup throws.
    hosts.push(far);
    other = far.engineThread('main', DEVICE);
    await other.call('configure', dav.origin, dav.user, dav.password, FOLDER);
    // The test itself is the overlay engine.
    PlatformBinding.setTransport(t.engine('overlay'));
    db = new DbHelper();
  }, 60_000);

  // Declared below the hook that fills it, which works because hooks run only after the describe
  // body has finished.
  const hosts: TestHost[] = [];
  // The bound transport and the static state are dropped before the hosts close. The optional
  // calls cover a setup that failed before the host or Apache was assigned.
  afterAll(async () => {
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    await DbHelper.resetForTest();
    for (const h of hosts) await h.close();
    await t?.close();
    await dav?.stop();
  });

  // Checks the result message on each run, so a failed sync stops the test here and not later as a
  // puzzling reminder mismatch.
  const sync = async (e: EngineThread) => expect((await e.call<{ message: string }>('sync')).message).toBe('同步完成');
  // Reads the first device's host afresh on each call; the second device's alarms are never in it.
  const held = () => t.host.plugin(AlarmsPlugin).scheduled;

  test('its alarm and record outlive the main engine\'s runs, the other device gets it, and a clear there stays cleared', async () => {
    // The main engine has read its preferences before the overlay writes.
    await main.call('add', '先有的一条');
    await sync(main);

    // Tomorrow at 15:00 is roughly 15 to 39 hours ahead whatever the hour of the run, so the alarm
    // cannot come due during the test.
    const text = '明天下午三点提醒我交房租';
    const id = await db.insertDiary(text);
    await db.ensureSyncUuids();
    const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
    const result = await AutoVoiceReminderService.tryApply(false, db, id, text);
    expect(result?.nativeScheduled).toBe(true);
    // The expected time is taken from the result, so the later checks compare the alarm, the
    // record and the other device with one value.
    const at = result!.fireAt.getTime();
    expect(held()).toEqual([expect.objectContaining({ noteId: uuid, timestamp: at })]);

    await sync(main);
    expect(held(), 'the alarm the overlay armed').toEqual([expect.objectContaining({ noteId: uuid, timestamp: at })]);
    expect(await main.call('reminderAt', uuid), 'its record').toBe(at);

    // The main engine goes first so that its record is in the folder when the other device reads
    // it.
    await sync(main);
    await sync(other);
    expect(await other.call('reminderAt', uuid), 'on the other device').toBe(at);

    // Cleared on the main page: it stays cleared, here and there.
    await main.call('clearReminder', uuid);
    // The alarm sits on the host that both engines share, so a cancel sent from the overlay's side
    // reaches it.
    await new MethodChannel(APP_CHANNEL).invokeMethod('cancelNoteReminder', { alarmId: result!.alarmId, noteId: uuid });
    // Three runs: the first publishes the clear, the second lets the other device take it, and the
    // third would show the reminder returning if that device had put it back.
    await sync(main);
    await sync(other);
    await sync(main);
    expect(await main.call('reminderAt', uuid)).toBeNull();
    expect(await other.call('reminderAt', uuid)).toBeNull();
    expect(held()).toEqual([]);
    const prefs = await SharedPreferences.getInstance();
    // The clear was written by the main engine, so this engine's earlier copy of the preferences
    // has to be read again first.
    await prefs.reload();
    expect(SyncReminderBridge.parseReminderJson(prefs.getString(`note_reminder_${uuid}`))).toBeNull();
  }, 120_000);
});

describe('a spoken reminder filed by the overlay, seen from the main page\'s engine', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => {
    PlatformBinding.setTransport(null);
    SharedPreferences.resetForTest();
    await DbHelper.resetForTest();
    await t?.close();
  });

  test('the list and the note editor show it, though the main engine read its preferences before', async () => {
    const main = t.engine('main');
    PlatformBinding.setTransport(main);
    const mainDb = new DbHelper();
    const first = await mainDb.insertDiary('先有的一条');
    // Loads the preferences through the main engine while no reminder exists; the later load must
    // see past this state.
    const before = await loadRemindersForRows(() => indexHeldRows([]));
    expect(before.size).toBe(0);

    const overlay = t.engine('overlay');
    const overlayDb = new DbHelper({ transport: overlay });
    const text = '后天上午十点提醒我取快递';
    const id = await overlayDb.insertDiary(text);
    // Database, preferences and channel are each given the overlay's transport. One left out would
    // fall back to the bound main engine, and the case would no longer cross engines.
    const result = await AutoVoiceReminderService.tryApply(false, overlayDb, id, text, { prefs: await SharedPreferences.getInstance(overlay), appChannel: new MethodChannel(APP_CHANNEL, overlay) });
    expect(result?.nativeScheduled).toBe(true);

    const rows = [(await mainDb.getDiaryById(first))!, (await mainDb.getDiaryById(id))!];
    const shown = await loadRemindersForRows(() => indexHeldRows(rows));
    expect([...shown]).toEqual([[id, result!.fireAt]]);
    // Only the fields set here exist at run time, and the cast hides that from the type check: if
    // the loader starts reading another page field, add it here.
    const page = { deps: defaultOrganizeDeps(mainDb), _diaryId: id, _syncUuid: String(rows[1]!['sync_uuid']) } as unknown as Parameters<typeof loadReminderFromPrefs>[0];
    expect(await loadReminderFromPrefs(page)).toEqual({ enableAlarm: true, time: result!.fireAt });
  });
});

