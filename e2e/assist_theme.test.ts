// The real assist page follows the main engine's brightness choice.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { AssistThemePlugin } from '../src/host/plugins/assist_theme';
import type { TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding } from '../src/platform/transport';
import { BrevnoteThemeStore } from '../src/app/theme/brevnote_theme_store';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { ASSIST_CHANNEL } from '../src/platform/channel_names';

// The test process acts as the main engine and changes the brightness there, while a Chromium page
// shows the assist side. The change has to travel through the host to the page, so the page must
// be open and listening before the mode is set.
describe('assist page theme', () => {
  let host: TestHost | null = null;
  let browser: LaunchedBrowser | null = null;

  beforeAll(async () => {
    if (!requireBrowser()) return;
    host = await startE2eHost();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The transport is static state of this process, so it is detached before its host closes.
    PlatformBinding.setTransport(null);
    await browser?.close();
    await host?.close();
  });

  browserTest('switching to dark in the main engine turns the open assist page dark', async () => {
    const page = await browser!.context.newPage();
    await page.goto(host!.host.url('assist'));
    const scope = page.getByTestId('assist-theme');
    await expect.poll(() => scope.getAttribute('data-theme-brightness')).toBe('light');
    // The page can be drawn before its handler is registered; a notice sent in between could be
    // missed.
    await expect
      .poll(() => host!.host.connections().some((c) => c.engine === 'assist' && c.handledChannels.has(ASSIST_CHANNEL)))
      .toBe(true);

    PlatformBinding.setTransport(host!.engine('main'));
    // Cached state is dropped once the new transport is set, so that load reads from this host.
    SharedPreferences.resetForTest();
    BrevnoteThemeStore.resetForTest();
    await BrevnoteThemeStore.load();
    await BrevnoteThemeStore.setBrightnessMode('dark');

    await expect.poll(() => scope.getAttribute('data-theme-brightness')).toBe('dark');
    // Exact equality also fails on a repeated notice.
    expect(host!.host.plugin(AssistThemePlugin).notices).toEqual(['main']);
    await page.close();
  });
});
