// The app lock as every window reads it, over the real preferences file, and
// the one projection that decides what a window hides under both locks.
import { describe, expect, test } from 'vitest';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { DbPrivacyPolicyState } from '../../models/db_privacy_policy_state';
import { isLockedHiddenUnder, type GuardFlags } from '../../overlay/overlay_privacy_projection';
import { APP_LOCK_CLOSED_AT_KEY, APP_LOCK_OPENED_AT_KEY, AppLockAcrossEngines, AppLockWatch, appLockHides, appLockViewOf, type AppLockStamps } from './app_lock_across_engines';
import { AppPrivacyLockController, AppPrivacyLockSettings } from './app_privacy_lock';
import { NoteLockSettings } from './note_lock_settings';
import { useLockTestEnv } from './privacy_lock_test_support';
import { waitFor } from '../../../foundation/wait_for_test_support';

const env = useLockTestEnv();

const stamps = (enabled: unknown, openedAtMs: unknown, closedAtMs: unknown): AppLockStamps => ({ enabled, openedAtMs, closedAtMs });

describe('the app lock view', () => {
  test.each([
    ['switch off', stamps(false, null, null), 'off'],
    ['switch never set', stamps(null, 5, 1), 'off'],
    ['on, never verified', stamps(true, null, null), 'shut'],
    ['on, verified after the last closing', stamps(true, 20, 10), 'open'],
    ['on, closed after the last verification', stamps(true, 10, 20), 'shut'],
    ['on, verified with no closing on record', stamps(true, 20, null), 'open'],
    ['on, stamps of the wrong type', stamps(true, '20', 10), 'shut'],
    ['store unreadable', null, 'shut'],
  ] as const)('%s: %s', (_label, s, want) => {
    expect(appLockViewOf(s)).toBe(want);
  });
});

describe('what a window hides', () => {
  const clear: GuardFlags = { awaitingDiskSync: false, diskReadFailed: false, relockOutstanding: false, policyChangeOutstanding: false };
  const plain = { id: 1, is_locked: 0, content: '买菜 牛奶', primary_photo_path: '/p/1.jpg' };
  const locked = { id: 2, is_locked: 1, content: '密码 1234' };
  // app lock, note lock on, session unlocked, guard, row, hidden
  test.each([
    ['off', false, false, clear, plain, false],
    ['off', true, false, clear, locked, true],
    ['off', true, true, clear, locked, false],
    ['off', true, true, { ...clear, diskReadFailed: true }, plain, true],
    ['open', false, false, clear, plain, false],
    ['open', true, false, clear, locked, true],
    ['open', true, true, clear, locked, false],
    ['shut', false, false, clear, plain, true],
    ['shut', true, true, clear, plain, true],
    ['shut', true, true, clear, locked, true],
    ['unreadable', false, false, clear, plain, true],
    ['unreadable', true, true, clear, locked, true],
  ] as const)('app lock %s, note lock %s, session %s: hidden = %s', (app, noteLock, unlocked, guard, row, hidden) => {
    NoteLockSettings.applyLoadedPolicy(new DbPrivacyPolicyState(true, noteLock, [], 1, 1));
    const view = app === 'unreadable' ? appLockViewOf(null) : app;
    expect(isLockedHiddenUnder(guard, noteLock, unlocked, row, appLockHides(view))).toBe(hidden);
  });
});

describe('across windows', () => {
  async function disk(): Promise<{ opened: number | null; closed: number | null }> {
    const p = await SharedPreferences.getInstance();
    await p.reload();
    return { opened: p.getInt(APP_LOCK_OPENED_AT_KEY), closed: p.getInt(APP_LOCK_CLOSED_AT_KEY) };
  }

  test('a closing always lands after the last opening; a verification opens only over the closing it saw', async () => {
    let now = 1_000;
    AppLockAcrossEngines.clock = () => now;
    await AppPrivacyLockSettings.setEnabled(true);
    await AppLockAcrossEngines.recordClosed();
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    const seen = (await AppLockAcrossEngines.closedStamp())!;
    expect(seen).toBe(1_000);
    expect(await AppLockAcrossEngines.recordOpened(seen)).toBe(true);
    expect(await AppLockAcrossEngines.read()).toBe('open');
    // The clock went back: the closing still wins over the opening before it.
    now = 500;
    await AppLockAcrossEngines.recordClosed();
    expect(await disk()).toEqual({ opened: 1_001, closed: 1_002 });
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    // A prompt that began before that closing opens nothing.
    expect(await AppLockAcrossEngines.recordOpened(seen)).toBe(false);
    expect(await AppLockAcrossEngines.read()).toBe('shut');
  });

  test('an opening is not written while the switch is off, nor when the store refuses the write', async () => {
    await AppPrivacyLockSettings.setEnabled(false);
    expect(await AppLockAcrossEngines.recordOpened(0)).toBe(false);
    await AppPrivacyLockSettings.setEnabled(true);
    env.prefs.setBehaviour('set', { kind: 'error', code: 'IO' });
    expect(await AppLockAcrossEngines.recordOpened(0)).toBe(false);
    env.prefs.setBehaviour('set', { kind: 'normal' });
    expect(await AppLockAcrossEngines.read()).toBe('shut');
  });

  test('a watch is shut until read, shut at an announced closing until the disk shows it, and shut while unreadable', async () => {
    await AppPrivacyLockSettings.setEnabled(true);
    expect(await AppLockAcrossEngines.recordOpened(0)).toBe(true);
    let changes = 0;
    const watch = new AppLockWatch(() => changes++);
    expect(watch.hides).toBe(true);
    const stop = watch.start();
    await waitFor(() => watch.view === 'open', 'the watch reads the opening');
    // Another window announces a closing whose write has not landed.
    AppLockAcrossEngines.announce(false, Date.now() + 60_000);
    expect(watch.view).toBe('shut');
    await watch.refresh();
    expect(watch.view).toBe('shut');
    env.prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    expect(await watch.refresh()).toBe('shut');
    env.prefs.setBehaviour('getAll', { kind: 'normal' });
    stop();
    expect(changes).toBeGreaterThanOrEqual(2);
  });

  test("the main page's controller writes its closings and openings, and opens when another window verified", async () => {
    env.auth.setBehaviour('requestUnlockAuth', { kind: 'normal' });
    await AppPrivacyLockSettings.setEnabled(true);
    const lock = new AppPrivacyLockController();
    AppPrivacyLockController.resetForTest(lock);
    await lock.initialize();
    expect(lock.locked).toBe(true);
    await waitFor(async () => (await disk()).closed !== null, 'the closing on disk');
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    // Another window's verification.
    const seen = (await AppLockAcrossEngines.closedStamp())!;
    expect(await AppLockAcrossEngines.recordOpened(seen)).toBe(true);
    await waitFor(() => !lock.locked, 'the main page opens');
    lock.lockNow();
    await waitFor(async () => (await AppLockAcrossEngines.read()) === 'shut', 'the closing reaches the disk');
    AppPrivacyLockController.resetForTest();
  });
});
