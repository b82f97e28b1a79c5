// Code patches with the scriptable engine over a real host: the disk
// confirmation countdown, the idle restart in the background with the host's
// methods and the anti-loop record in the real preferences, and the parts of
// the app whose work keeps a restart waiting.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AppUpdatePlugin } from '../../host/plugins/app_update';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CodePatchStatus } from './code_push_engine_adapter';
import { FakeCodePushEngine } from './fake_code_push_engine_test_support';
import { HOT_PATCH_AUTO_RESTART_AT_KEY, HOT_PATCH_AUTO_RESTART_KEY, HotPatchRestartOutcome, HotPatchService } from './hot_patch_service';
import { RestartBusySignals } from './restart_busy_signals';

const t = useHostWithPrefs();
const plugin = () => t.host.plugin(AppUpdatePlugin);
const calls = (method: string) => plugin().calls.filter((c) => c.method === method).map((c) => c.args);

let engine: FakeCodePushEngine;
let service: HotPatchService;
let recorderBusy = false;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await (await SharedPreferences.getInstance()).clear();
  plugin().calls.length = 0;
  plugin().setBehaviour('performIdleHotPatchRestart', { kind: 'value', value: true });
  plugin().setBehaviour('restartAppForHotPatch', { kind: 'value', value: true });
  engine = new FakeCodePushEngine();
  recorderBusy = false;
  service = new HotPatchService({ engine, hasPendingDbJobs: async () => false, isBusyRecorder: () => recorderBusy, buildNumber: async () => '4050' });
});
afterEach(() => {
  service.dispose();
  RestartBusySignals.resetForTest();
  vi.useRealTimers();
});

describe('the check and download run', () => {
  test('a download not yet seen on disk counts down 30 s; a refresh that finds it ends with restartRequired', async () => {
    engine.current = 3;
    engine.next = 3;
    engine.probes = [CodePatchStatus.outdated];
    const run = service.checkAndDownloadPatch();
    await vi.advanceTimersByTimeAsync(10);
    expect(await run).toBe(CodePatchStatus.outdated);
    expect(service.confirmSecondsLeft).toBe(30);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.confirmSecondsLeft).toBe(25);
    expect(service.hasPendingRestart).toBe(false);
    engine.next = 4;
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.status).toBe(CodePatchStatus.restartRequired);
    expect([service.confirmSecondsLeft, service.pendingPatchBadge, service.hasPendingRestart]).toEqual([0, 'P#4', true]);
  });

  test('without the patch on disk the countdown expires at the 30th second', async () => {
    engine.probes = [CodePatchStatus.outdated];
    await service.checkAndDownloadPatch();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([service.confirmExpired, service.confirmSecondsLeft, service.status]).toEqual([true, 0, CodePatchStatus.outdated]);
  });

  test('the engine missing from the build: unavailable, no probe, no timer', async () => {
    const none = new HotPatchService();
    none.startMonitoring();
    expect(await none.checkAndDownloadPatch()).toBe(CodePatchStatus.unavailable);
    expect(none.isAvailable).toBe(false);
    none.dispose();
  });
});

describe('restarts', () => {
  async function pending(): Promise<void> {
    engine.current = 3;
    engine.next = 4;
    expect(await service.refreshLocalState()).toBe(true);
  }

  test('45 s in the background: the host is told the app is idle, then asked to restart into 3->4, once', async () => {
    await pending();
    await service.handleLifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(calls('performIdleHotPatchRestart')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls('setPendingHotPatchRestart').at(-1)).toEqual({ pending: true, targetKey: '3->4', patchNumber: 4, appBusy: false });
    expect(calls('performIdleHotPatchRestart')).toEqual([{ targetKey: '3->4', reason: 'background_idle_45s' }]);
    // The record is written to the real preferences file, whose I/O fake time does not wait for.
    const prefs = await SharedPreferences.getInstance();
    await vi.waitFor(async () => {
      await prefs.reload();
      expect([prefs.getString(HOT_PATCH_AUTO_RESTART_KEY), prefs.getInt(HOT_PATCH_AUTO_RESTART_AT_KEY) !== null]).toEqual(['3->4', true]);
    });

    // The next launch still finds 3->4 pending: the background path stops; the user path still restarts.
    service.dispose();
    const relaunched = new HotPatchService({ engine, hasPendingDbJobs: async () => false, isBusyRecorder: () => false });
    await relaunched.refreshLocalState();
    await relaunched.handleLifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(calls('performIdleHotPatchRestart')).toHaveLength(1);
    expect(await relaunched.requestImmediateRestart()).toBe(HotPatchRestartOutcome.restarting);
    relaunched.dispose();
  });

  test('back in the foreground within 45 s: nothing is sent', async () => {
    await pending();
    await service.handleLifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await service.handleLifecycleChanged(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('performIdleHotPatchRestart')).toEqual([]);
  });

  test.each([
    ['a take being recorded', () => (recorderBusy = true)],
    ['a running sync', () => RestartBusySignals.register('sync', () => true)],
    ['an organize page with unsaved text', () => RestartBusySignals.register('organize', () => true)],
    ['a busy test that fails', () => RestartBusySignals.register('watch', () => Promise.reject(new Error('unreadable')))],
  ])('%s keeps the app from restarting, in the background and at the user request', async (_name, makeBusy) => {
    await pending();
    makeBusy();
    expect(await service.requestImmediateRestart()).toBe(HotPatchRestartOutcome.busy);
    await service.handleLifecycleChanged(true);
    await vi.advanceTimersByTimeAsync(4 * 45_000);
    expect(calls('performIdleHotPatchRestart')).toEqual([]);
    expect(calls('restartAppForHotPatch')).toEqual([]);
  });

  test('no verified pending patch: noPendingPatch; a host that declines: busy and no record', async () => {
    engine.current = 3;
    engine.next = 3;
    await service.refreshLocalState();
    expect(await service.requestImmediateRestart()).toBe(HotPatchRestartOutcome.noPendingPatch);
    engine.next = 4;
    plugin().setBehaviour('restartAppForHotPatch', { kind: 'value', value: false });
    expect(await service.requestImmediateRestart()).toBe(HotPatchRestartOutcome.busy);
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    expect(prefs.getString(HOT_PATCH_AUTO_RESTART_KEY)).toBeNull();
  });
});

test.each([
  [3, 4, '3->4 P#4', false],
  [2, 0, '2->0 P0', true],
])('running %i, next %i: badge and rollback', async (current, next, _label, rollback) => {
  engine.current = current;
  engine.next = next;
  await service.refreshLocalState();
  expect(service.pendingPatchBadge).toBe(next === 0 ? 'P0' : `P#${next}`);
  expect(service.isPendingRollbackToBase).toBe(rollback);
  expect(service.formatVersionWithPatch('1.9.0', true)).toBe(`1.9.0 · Patch #${current}`);
});
