// The locks where two parts of the app meet, over real hosts on one data root:
// a host started again over the preferences another one left, and windows
// that start before the main page does.
import { afterEach, describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../../../host/testing';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { PlatformBinding } from '../../../platform/transport';
import { AppLockAcrossEngines, AppLockWatch } from './app_lock_across_engines';
import { AppPrivacyLockSettings } from './app_privacy_lock';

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
