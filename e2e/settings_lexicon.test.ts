// The learned-corrections page is reached where the app puts it: from the
// settings page of the real main page, and Escape walks back one page at a time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startTestHost({ pagesDir: PAGES_DIR });
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe('settings', () => {
  browserTest('open the learned-corrections page; Escape closes it, then the settings page', async () => {
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v2-home-console').waitFor();
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('brevnote-settings-page').waitFor();
    // The console's tools tab holds the page's tool entries.
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_personal_lexicon_entry').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('lexicon_auto_learn_switch').waitFor();
    await expect.poll(() => page.getByTestId('lexicon_empty').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('lexicon_auto_learn_switch').waitFor({ state: 'detached' });
    expect(await page.getByTestId('brevnote-settings-page').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('brevnote-settings-page').waitFor({ state: 'detached' });
  });
});
