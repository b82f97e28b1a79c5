// The app lock on the real main page: the dust cover over the app, opened by
// the platform authenticator; a relock from the host shuts it again.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

/**
 * Switches the app lock on and follows one page through a full cycle: covered at start, opened by
 * a click that the authenticator answers, covered again by the host. The preference is written
 * through a host engine before any page loads, so the first navigation already meets the lock. The
 * result is checked on both sides, in the page and in the outcomes that the host's device auth
 * plugin records.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  const prefs = new MethodChannel(PREFERENCES_CHANNEL, host.engine('overlay'));
  await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
  browser = await launchChromium();
  page = await browser.context.newPage();
  // The console home carries its own cover; the open desk of wide windows brings its own.
  await page.setViewportSize({ width: 420, height: 820 });
  // Attached to the page before its first navigation, so the authenticator is there when the app
  // starts.
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe('app lock on the main page', () => {
  browserTest('the cover hides the app until the authenticator opens it; a host relock shuts it again', async () => {
    await page.goto(host!.host.url('main'));
    const cover = page.getByTestId('vudar-sk4-glass-dust-cover');
    await cover.waitFor();
    expect(await page.getByTestId('vudar-sk4-latch-label').textContent()).toBe('面容 / 指纹轻触开盖');
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'app_lock_cover.png') });
    await cover.click();
    await cover.waitFor({ state: 'detached', timeout: 5000 });
    // With no recorded outcome the optional access gives undefined, which fails the check as a
    // refusal does.
    expect(host!.host.plugin(DeviceAuthPlugin).outcomes.at(-1)?.success).toBe(true);
    // Polled because the home may be mounted a little after the cover has gone.
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count()).toBe(1);
    await host!.host.plugin(DeviceAuthPlugin).relockAll();
    // A locator looks the element up afresh on each use, so the one that saw the old cover detach
    // also finds the new one.
    await cover.waitFor();
  });
});
