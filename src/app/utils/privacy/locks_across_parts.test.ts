// The locks where two parts of the app meet, over real hosts on one data root:
// a host started again over the preferences another one left, and windows
// that start before the main page does.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { waitFor } from '../../../foundation/wait_for_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { AppLockAcrossEngines, AppLockWatch } from './app_lock_across_engines';
import { AppPrivacyLockController, AppPrivacyLockSettings } from './app_privacy_lock';

let host: TestHost | null = null;

/** A host over [root] with one engine of [engine] bound, as if that window had just started. */
async function startOver(root: string, engine: string): Promise<void> {
  await stop();
  host = await startTestHost({ dataRoot: root });
  PlatformBinding.setTransport(host.engine(engine));
}

async function stop(): Promise<void> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  AppPrivacyLockController.resetForTest();
  AppLockAcrossEngines.resetForTest();
  await host?.close();
  host = null;
}

afterEach(stop);

describe('the app lock over a host started again', () => {
  test('an opening verified under the last host opens no window of the next one; a verification under it does', async () => {
    const root = makeTempDir();
    await startOver(root, 'main');
    expect(await AppPrivacyLockSettings.setEnabled(true)).toBe(true);
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    expect(await AppLockAcrossEngines.read()).toBe('open');

    // The overlay, called up by the side key, starts before any main page could record a closing.
    await startOver(root, 'overlay');
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    const watch = new AppLockWatch(() => undefined);
    expect(await watch.refresh()).toBe('shut');
    // Its own verification opens it again.
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    expect(await watch.refresh()).toBe('open');
  });
});

describe('the app lock while the main page is away', () => {
  /** The main page's controller, opened by a verification in another window. */
  async function openMainPage(timeoutSeconds: number): Promise<AppPrivacyLockController> {
    await startOver(makeTempDir(), 'main');
    expect(await AppPrivacyLockSettings.setEnabled(true)).toBe(true);
    expect(await AppPrivacyLockSettings.setTimeoutSeconds(timeoutSeconds)).toBe(true);
    const lock = new AppPrivacyLockController();
    AppPrivacyLockController.resetForTest(lock);
    await lock.initialize();
    await waitFor(async () => (await AppLockAcrossEngines.closedStamp())! > 0, 'the closing at start on disk');
    expect(await AppLockAcrossEngines.recordOpened((await AppLockAcrossEngines.closedStamp())!)).toBe(true);
    await waitFor(() => !lock.locked, 'the main page opens');
    return lock;
  }

  test('"at once": the other windows shut as the main page leaves, as it will be on its return', async () => {
    const lock = await openMainPage(0);
    const watch = new AppLockWatch(() => undefined);
    expect(await watch.refresh()).toBe('open');
    lock.handleLifecycleState('paused');
    expect(await AppLockAcrossEngines.read()).toBe('shut');
    expect(await watch.refresh()).toBe('shut');
    lock.handleLifecycleState('resumed');
    expect(lock.locked).toBe(true);
  });

  test('after a delay: the other windows stay open within it, shut when it has run out, and a return within it keeps them open', async () => {
    const lock = await openMainPage(60);
    // Only the controller's own timer runs on the test's clock; the reads go as they would.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      lock.handleLifecycleState('paused');
      vi.advanceTimersByTime(59_000);
      lock.handleLifecycleState('resumed');
      lock.handleLifecycleState('paused');
      vi.advanceTimersByTime(59_000);
      expect(await AppLockAcrossEngines.read()).toBe('open');
      vi.advanceTimersByTime(1_000);
    } finally {
      vi.useRealTimers();
    }
    await waitFor(async () => (await AppLockAcrossEngines.read()) === 'shut', 'the closing once the delay ran out');
  });
});
