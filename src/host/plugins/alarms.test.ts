// Note reminders through a real host: kept on disk, fired to the page or the log.
import { afterEach, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { sleep } from '../../foundation/sleep';
import path from 'node:path';
import { MethodChannel } from '../../platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { AlarmsPlugin, REMINDERS_FILE, type FiredReminder } from './alarms';
import { APP_CHANNEL } from '../../platform/channel_names';

/**
 * Each host a test starts is added here so that afterEach can close it even when an assertion
 * failed halfway; the hosts are closed one after another.
 */
let hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts) await h.close();
  hosts = [];
});
const start = async (dataRoot?: string) => {
  const h = await startTestHost(dataRoot ? { dataRoot } : {});
  hosts.push(h);
  return h;
};
/**
 * The executor runs at once, so the hook is in place as soon as this returns; call it before the
 * reminder can fire, or the event is missed. It resolves after the plugin has dropped the reminder
 * and tried to write the file, which is why the tests can check `scheduled` straight afterwards.
 * There is one hook per plugin, so a second call replaces the first waiter.
 */
const nextFire = (plugin: AlarmsPlugin) => new Promise<FiredReminder>((resolve) => (plugin.onFired = resolve));
/**
 * Due 150 ms ahead, so it fires within the test unless `over` moves it; `over` is spread last and
 * so wins over every default.
 */
const reminder = (over: Record<string, unknown> = {}) => ({ timestamp: Date.now() + 150, title: '提醒我开会', alarmId: 600001, noteId: 'u-1', silentIfUndetermined: false, ...over });

describe('note reminders', () => {
  test('a due reminder reaches the open main page with its title', async () => {
    const t = await start();
    const engine = t.engine('main');
    const seen: unknown[] = [];
    new MethodChannel(APP_CHANNEL, engine).setMethodCallHandler((call) => {
      seen.push(call.arguments);
      return true;
    });
    const alarms = t.host.plugin(AlarmsPlugin);
    const fired = nextFire(alarms);
    expect(await new MethodChannel(APP_CHANNEL, engine).invokeMethod('scheduleNoteReminder', reminder())).toBe(true);
    expect((await fired).shown).toBe(true);
    expect(seen).toEqual([expect.objectContaining({ alarmId: 600001, noteId: 'u-1', title: '提醒我开会' })]);
    expect(alarms.scheduled).toEqual([]);
  });

  // Both rows end with `shown` false by different roads: the overlay engine is skipped because its
  // name is not "main", while the main page is called but answers null, and only a reply of
  // exactly true counts.
  test.each([
    ['only an overlay page is open', 'overlay', undefined],
    ['the main page does not show reminders', 'main', () => null],
  ])('when %s, the reminder goes to the log without its title', async (_name, engineName, handler) => {
    const lines: string[] = [];
    const t = await startTestHost({ logSink: (l) => lines.push(l) });
    hosts.push(t);
    const engine = t.engine(engineName);
    if (handler) new MethodChannel(APP_CHANNEL, engine).setMethodCallHandler(handler);
    const alarms = t.host.plugin(AlarmsPlugin);
    const fired = nextFire(alarms);
    await new MethodChannel(APP_CHANNEL, engine).invokeMethod('scheduleNoteReminder', reminder());
    // A reminder scheduled on a running host has no late deadline, so one failed round sends it to
    // the log without retries.
    expect((await fired).shown).toBe(false);
    const due = lines.filter((l) => l.includes('note reminder due'));
    expect(due).toEqual([expect.stringContaining('alarmId=600001')]);
    expect(due[0]).not.toContain('开会');
    expect(alarms.scheduled).toEqual([]);
  });

  test('the armed reminders can be listed, so a start can see what is missing', async () => {
    const t = await start();
    const channel = new MethodChannel(APP_CHANNEL, t.engine());
    const later = Date.now() + 3_600_000;
    await channel.invokeMethod('scheduleNoteReminder', reminder({ alarmId: 7, timestamp: later }));
    // The listing carries no title, and toEqual would fail if one were added.
    expect(await channel.invokeMethod('listNoteReminders', {})).toEqual([{ alarmId: 7, noteId: 'u-1', timestamp: later, silentIfUndetermined: false }]);
  });

  test('reminders survive a restart; a cancelled one is gone', async () => {
    const root = makeTempDir('alarms');
    const first = await start(root);
    const channel = new MethodChannel(APP_CHANNEL, first.engine());
    const later = Date.now() + 3_600_000;
    await channel.invokeMethod('scheduleNoteReminder', reminder({ alarmId: 1, timestamp: later }));
    await channel.invokeMethod('scheduleNoteReminder', reminder({ alarmId: 2, timestamp: later + 1 }));
    // The same alarmId replaces the earlier entry instead of adding one: ids 1, 2, 1 leave two
    // reminders, and cancelling 2 leaves one, due at later + 2.
    await channel.invokeMethod('scheduleNoteReminder', reminder({ alarmId: 1, timestamp: later + 2, title: '改过' }));
    expect(await channel.invokeMethod('cancelNoteReminder', { alarmId: 2, noteId: 'u-1' })).toBe(true);
    await first.close();
    // The first host is already closed, so it is taken off the list before afterEach would close
    // it again.
    hosts = [];
    expect(JSON.parse(readFileSync(path.join(root, 'support', REMINDERS_FILE), 'utf8')).reminders).toHaveLength(1);
    const second = await start(root);
    expect(second.host.plugin(AlarmsPlugin).scheduled).toEqual([expect.objectContaining({ alarmId: 1, timestamp: later + 2, title: '改过' })]);
  });

  test('one that fell due while the host was down waits for a page and then shows, late', async () => {
    const root = makeTempDir('alarms late');
    mkdirSync(path.join(root, 'support'), { recursive: true });
    const due = Date.now() - 60_000;
    // The file must exist before the host starts, because the plugin reads it in its constructor.
    writeFileSync(path.join(root, 'support', REMINDERS_FILE), JSON.stringify({ reminders: [reminder({ alarmId: 9, timestamp: due })] }));
    const t = await start(root);
    const alarms = t.host.plugin(AlarmsPlugin);
    // No page yet: a second passes with retries and nothing is given up.
    await sleep(1_200);
    // The first try comes at once and the next about 1,000 ms later; neither finds a main page,
    // and the 60-second wait counts from loading, not from the due time.
    expect(alarms.fired).toEqual([]);
    const fired = nextFire(alarms);
    new MethodChannel(APP_CHANNEL, t.engine('main')).setMethodCallHandler(() => true);
    expect(await fired).toMatchObject({ alarmId: 9, timestamp: due, shown: true });
    expect(alarms.scheduled).toEqual([]);
  });

  // Each row spoils one field of a valid reminder; the title of 201 characters is one over the
  // limit of 200.
  test.each([
    [{ timestamp: -5 }],
    [{ timestamp: 'soon' }],
    [{ alarmId: 1.5 }],
    [{ title: 'x'.repeat(201) }],
    [{ noteId: 7 }],
  ])('refuses %j', async (bad) => {
    const t = await start();
    await expect(new MethodChannel(APP_CHANNEL, t.engine()).invokeMethod('scheduleNoteReminder', reminder(bad))).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // Arguments are checked before anything is stored or armed, so a refusal leaves no trace.
    expect(t.host.plugin(AlarmsPlugin).scheduled).toEqual([]);
  });
});
