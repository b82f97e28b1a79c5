// Reminder actions from the watch, handed over with the fake watch's own
// command, as they meet the phone over time: tapped while the app is away and
// the phone restarting before it opens, the app killed while it handles one,
// a repeat after a restart, and actions on a note deleted, locked or whose
// reminder already rang.
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../foundation/wait_for_test_support';
import { DataRoot } from '../../host/data_root';
import type { EngineThread } from '../../host/engine_thread';
import { writeEntryEndpoint } from '../../host/entry_cli';
import { runWatch } from '../../host/fake_watch_cli';
import { AlarmsPlugin } from '../../host/plugins/alarms';
import { FakeWatchPlugin } from '../../host/plugins/fake_watch';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';

const DEVICE = path.join(import.meta.dirname, 'watch_device_engine_test_support.ts');
const HOUR = 3_600_000;
const hosts: TestHost[] = [];

afterAll(async () => {
  for (const h of hosts.splice(0).reverse()) await h.close();
});

async function phone(dataRoot = makeTempDir('watch actions')): Promise<TestHost> {
  const t = await startTestHost({ dataRoot });
  hosts.push(t);
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
  return t;
}

async function restarted(t: TestHost): Promise<TestHost> {
  await t.close();
  hosts.splice(hosts.indexOf(t), 1);
  return phone(t.root);
}

async function app(t: TestHost): Promise<EngineThread> {
  const engine = t.engineThread('main', DEVICE);
  await engine.call('watchStart');
  return engine;
}

async function tap(t: TestHost, action: string, uuid: string, actionId: string): Promise<string> {
  const said: string[] = [];
  expect(await runWatch(t.root, [action, uuid, actionId], (l) => void said.push(l))).toBe(0);
  return said.join('\n');
}

/** A note with a reminder in an hour, set as the editor sets it; answers its UUID and alarm id. */
async function noteWithReminder(engine: EngineThread, text: string, at = Date.now() + HOUR): Promise<{ uuid: string; alarmId: number }> {
  const uuid = await engine.call<string>('add', text);
  return { uuid, alarmId: await engine.call<number>('armReminder', uuid, at) };
}

const armed = (t: TestHost, alarmId: number) => t.host.plugin(AlarmsPlugin).scheduled.find((r) => r.alarmId === alarmId) ?? null;
const acked = (t: TestHost, actionId: string) =>
  t.host.plugin(FakeWatchPlugin).acks.filter((a) => a.method === 'ackWatchReminderAction' && (a.args as { actionId?: string }).actionId === actionId).length;

describe('a reminder completed on the watch while the phone comes and goes', () => {
  test('tapped while the app is away, the phone restarting before the app opens: the reminder is still completed', async () => {
    let t = await phone();
    let engine = await app(t);
    const { uuid, alarmId } = await noteWithReminder(engine, '周四下午取体检报告');
    await engine.terminate();
    expect(await tap(t, 'complete', uuid, 'away-1')).toBe('watch complete: queued');
    t = await restarted(t);
    engine = await app(t);
    expect(await engine.call('reminderAt', uuid)).toBeNull();
    expect(armed(t, alarmId)).toBeNull();
    expect(acked(t, 'away-1')).toBe(1);
  }, 60_000);

  test.each([0, 10, 40])('the app killed %i ms after the watch handed it over: completed after the app starts again', async (killAfterMs) => {
    const t = await phone();
    const first = await app(t);
    const { uuid, alarmId } = await noteWithReminder(first, `第 ${killAfterMs} 号提醒`);
    expect(await tap(t, 'complete', uuid, `kill-${killAfterMs}`)).toBe('watch complete: delivered');
    await new Promise((r) => setTimeout(r, killAfterMs));
    await first.terminate();
    const engine = await app(t);
    expect(await engine.call('reminderAt', uuid)).toBeNull();
    expect(armed(t, alarmId)).toBeNull();
    expect(acked(t, `kill-${killAfterMs}`)).toBeGreaterThan(0);
  }, 60_000);

  test('the same tap offered again after a restart is only acknowledged: a reminder set since stays', async () => {
    let t = await phone();
    let engine = await app(t);
    const { uuid } = await noteWithReminder(engine, '周五还书');
    expect(await tap(t, 'complete', uuid, 'twice-1')).toBe('watch complete: delivered');
    await waitFor(() => acked(t, 'twice-1') === 1, 'the first tap acknowledged');
    const again = Date.now() + 2 * HOUR;
    const alarmId = await engine.call<number>('armReminder', uuid, again);
    await engine.terminate();
    t = await restarted(t);
    await t.host.plugin(FakeWatchPlugin).queueAction({ action: 'complete', syncUuid: uuid, actionId: 'twice-1', actionTimestampMs: Date.now() });
    engine = await app(t);
    expect(await engine.call('reminderAt', uuid)).toBe(again);
    expect(armed(t, alarmId)?.timestamp).toBe(again);
    expect(acked(t, 'twice-1')).toBe(2);
  }, 60_000);
});

describe('a watch action on a note that changed on the phone', () => {
  test('snoozed after its reminder rang: it rings again 15 minutes from the tap, not in the past', async () => {
    const t = await phone();
    const engine = await app(t);
    const { uuid, alarmId } = await noteWithReminder(engine, '吃药', Date.now() + 1_000);
    await new Promise((r) => setTimeout(r, 1_200));
    const before = Date.now();
    expect(await tap(t, 'snooze_15m', uuid, 'rang-1')).toBe('watch snooze_15m: delivered');
    await waitFor(() => acked(t, 'rang-1') === 1, 'the snooze acknowledged');
    const at = await engine.call<number>('reminderAt', uuid);
    expect(at).toBeGreaterThanOrEqual(before + 900_000);
    expect(at).toBeLessThan(Date.now() + 900_000 + 1);
    expect(armed(t, alarmId)?.timestamp).toBe(at);
  }, 60_000);

  test('snoozed after the note was locked: the alarm rings without its text', async () => {
    const t = await phone();
    const engine = await app(t);
    const { uuid, alarmId } = await noteWithReminder(engine, '去医院复查甲状腺');
    await engine.call('lock', uuid);
    expect(await tap(t, 'snooze_15m', uuid, 'locked-1')).toBe('watch snooze_15m: delivered');
    await waitFor(() => acked(t, 'locked-1') === 1, 'the snooze acknowledged');
    expect(armed(t, alarmId)?.title).not.toContain('甲状腺');
    const at = await engine.call<number>('reminderAt', uuid);
    const snapshot = await waitFor(() => t.host.plugin(FakeWatchPlugin).lastSnapshot?.json.includes(`"reminderAtMs":${at}`) && t.host.plugin(FakeWatchPlugin).lastSnapshot!.json, 'the snoozed time on the watch');
    expect(snapshot).not.toContain('甲状腺');
  }, 60_000);

  test('completed while the note waits in its undo window, then the delete undone: no reminder comes back to ring', async () => {
    const t = await phone();
    const engine = await app(t);
    const { uuid, alarmId } = await noteWithReminder(engine, '周六搬家');
    const record = await engine.call<number>('removeWithUndo', uuid);
    expect(await tap(t, 'complete', uuid, 'deleted-1')).toBe('watch complete: delivered');
    await waitFor(() => acked(t, 'deleted-1') === 1, 'the complete acknowledged');
    await engine.call('undoRemove', record);
    expect(await engine.call('reminderAt', uuid)).toBeNull();
    expect(armed(t, alarmId)).toBeNull();
  }, 60_000);

  test.each(['undoRemove', 'purgeRemoved'])('snoozed while the note waits in its undo window, then %s: one alarm at the snoozed time, or none', async (end) => {
    const t = await phone();
    const engine = await app(t);
    const { uuid } = await noteWithReminder(engine, '周日交水费');
    const record = await engine.call<number>('removeWithUndo', uuid);
    expect(await tap(t, 'snooze_15m', uuid, `deleted-${end}`)).toBe('watch snooze_15m: delivered');
    await waitFor(() => acked(t, `deleted-${end}`) === 1, 'the snooze acknowledged');
    await engine.call(end, record);
    const alarms = t.host.plugin(AlarmsPlugin).scheduled.filter((r) => r.noteId === uuid).map((r) => r.timestamp);
    expect(alarms).toEqual(end === 'undoRemove' ? [await engine.call<number>('reminderAt', uuid)] : []);
  }, 60_000);
});

describe('two main windows, each with its bridge', () => {
  test("the watch takes the snapshot of the window that changed a reminder last, however often the other pushed", async () => {
    const t = await phone();
    const [one, two] = [await app(t), await app(t)];
    const fake = t.host.plugin(FakeWatchPlugin);
    const onWatch = () => (JSON.parse(fake.lastSnapshot?.json ?? '{"reminders":[]}') as { reminders: Array<{ syncUuid: string; reminderAtMs: number }> }).reminders.map((r) => r.syncUuid);
    const first = await noteWithReminder(one, '窗口一的提醒');
    for (let i = 2; i <= 4; i++) await one.call('armReminder', first.uuid, Date.now() + i * HOUR);
    await waitFor(() => onWatch().includes(first.uuid), "the first window's reminder on the watch");
    const uuid = await two.call<string>('add', '窗口二的提醒');
    await two.call('armReminder', uuid, Date.now() + HOUR / 2);
    await waitFor(() => onWatch().includes(uuid), "the second window's reminder on the watch", { timeoutMs: 5_000 });
  }, 60_000);
});

