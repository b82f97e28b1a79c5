// The app lock's dust cover with the keyboard alone, on the real main page with
// the device PIN (no platform authenticator): Tab reaches the shut lid at both
// widths, Enter asks for the PIN, and the right one opens the lid.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { MethodChannel } from '../src/platform/method_channel';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Digits, a space and Chinese characters together check that the dialog takes more than a numeric
 * PIN.
 */
const PIN = '5172 盖子';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  // Both the lock setting and the PIN are stored before any page opens, so each page starts with
  // the lid shut.
  await new MethodChannel(PREFERENCES_CHANNEL, host.engine('overlay')).invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
  await host.host.plugin(DeviceAuthPlugin).pin.set(PIN);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Gives an empty string when the focused element has no test id, so the result can always be
 * compared and joined.
 */
const focusedId = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

describe('the shut dust cover with the keyboard alone', () => {
  // Each width opens its own page, which must show the lid again although the earlier run unlocked
  // its page.
  browserTest.each([420, 1280])('at %i px Tab reaches the lid, Enter asks for the PIN and the PIN opens it', async (width) => {
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width, height: 900 });
    await page.goto(host!.host.url('main'));
    const cover = page.getByTestId('vudar-sk4-glass-dust-cover');
    await cover.waitFor();
    const seen: string[] = [];
    // Focus is checked before each press, so a lid focused at load needs no Tab; after 30 presses
    // the loop gives up and the path in seen becomes the failure message.
    for (let i = 0; i < 30 && (await focusedId(page)) !== 'vudar-sk4-glass-dust-cover'; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedId(page));
    }
    expect(await focusedId(page), seen.join(' ')).toBe('vudar-sk4-glass-dust-cover');
    await page.keyboard.press('Enter');
    await page.getByTestId('device_pin_dialog').waitFor();
    // The keys go to whatever has focus, so this passes only if the dialog put the focus in its
    // PIN field by itself.
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    // Waiting for detached means the lid must leave the DOM, not merely turn invisible.
    await cover.waitFor({ state: 'detached', timeout: 5000 });
    await page.close();
  });
});
