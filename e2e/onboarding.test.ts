// The first-launch guide on the real main page, as a user meets it (the page
// is not told it runs under automation): once on a fresh data root with no
// notes, never again after it closed, and never when a note exists; its
// quick-record link lands on the settings page's quick-capture sheet.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { SPATIAL_SKEUO_ONBOARDING_DONE_KEY } from '../src/app/brevnote/modes/skeuo_onboarding_guide';
import { postEntry } from '../src/host/entry_cli';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * The seen flag and the notes live in a host's data root, so each test has its own host and none
 * inherits another's state.
 */
let fresh: TestHost | null = null;
let withNote: TestHost | null = null;
let linked: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  [fresh, withNote, linked] = await Promise.all([startE2eHost(), startE2eHost(), startE2eHost()]);
  // The note is stored before any page opens, so the app's first start on this root already finds
  // it.
  await new DbHelper({ transport: withNote.engine('overlay') }).insertDiary('买牛奶');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await fresh?.close();
  await withNote?.close();
  await linked?.close();
});

async function openMain(host: TestHost): Promise<Page> {
  const page = await browser!.context.newPage();
  // A user's browser, not a driven one: the guide may open by itself.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(host.host.url('main'));
  return page;
}

/**
 * Tests that expect no guide wait for this first; a count of zero taken earlier could just mean
 * that the page had not got that far.
 */
const startStepsDone = (page: Page) => expect.poll(() => page.getByTestId('brevnote-shell').getAttribute('data-start-steps'), { timeout: 15_000 }).toBe('done');
/**
 * Reads the preferences from disk, not through the page; a file not yet written counts as empty.
 */
const prefs = (host: TestHost): unknown => (existsSync(path.join(host.root, 'prefs.json')) ? JSON.parse(readFileSync(path.join(host.root, 'prefs.json'), 'utf8')) : {});
/**
 * Looks for the quoted key anywhere in the serialized preferences, so nesting does not matter. It
 * tells that the key is present, not what value it holds.
 */
const seenFlag = (host: TestHost) => JSON.stringify(prefs(host)).includes(`"${SPATIAL_SKEUO_ONBOARDING_DONE_KEY}"`);

describe('first-launch guide', () => {
  browserTest('a fresh data root shows it once; its steps and rail move; Skip closes it for good', async () => {
    const page = await openMain(fresh!);
    const dialog = page.getByTestId('skeuo_onboarding_dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe('01/04');
    // The keyboard stays in the guide: Tab and Shift+Tab never reach the page behind it.
    const inGuide = () => page.evaluate(() => document.querySelector('[data-testid="skeuo_onboarding_dialog"]')!.contains(document.activeElement));
    // Polled, because focus may enter the dialog a moment after it becomes visible.
    await expect.poll(inGuide).toBe(true);
    // Focus is checked after every press, so a stop outside the guide fails even if the next press
    // would bring it back.
    for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inGuide()).toBe(true);
    }
    await page.getByTestId('skeuo_onboarding_next').click();
    expect(await page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe('02/04');
    // The dots count from zero, so dot 3 is the fourth step; this also jumps over step three
    // without pressing next.
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    expect(await page.getByTestId('skeuo_onboarding_step_index').textContent()).toBe('04/04');
    await page.getByTestId('skeuo_onboarding_mic_card').waitFor();
    expect(await page.getByTestId('skeuo_onboarding_finish').count()).toBe(1);
    // The start steps wait for the guide (the update prompt comes after it).
    expect(await page.getByTestId('brevnote-shell').getAttribute('data-start-steps')).toBe('running');
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'onboarding_step4.png') });
    // A recording asked for from outside while the guide is up opens above it.
    await postEntry(fresh!.host.port, fresh!.host.token, 'onShortcutLaunch', 'quick_record');
    const sheet = page.getByTestId('record_panel_sheet');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // Being visible does not prove the sheet is on top, so the element at its centre is looked up.
    // A sheet at x 0 and 420 wide is probed at x 210.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="record_panel_sheet"]') !== null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
    // A click 5 px inside the sheet's top-left corner dismisses it. It has to go before Skip is
    // pressed, as it lies above the guide.
    await page.mouse.click(box.x + 5, box.y + 5);
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('skeuo_onboarding_skip').click();
    await dialog.waitFor({ state: 'detached' });
    await startStepsDone(page);
    // Polled because the flag is read from the file, which may be written a little after the
    // dialog has gone.
    await expect.poll(() => seenFlag(fresh!)).toBe(true);

    // The init script runs again on reload, so the page still looks undriven and the guide's
    // absence cannot be put down to automation.
    await page.reload();
    await startStepsDone(page);
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  browserTest('with a note in the database it never opens by itself and the flag stays unset', async () => {
    const page = await openMain(withNote!);
    await startStepsDone(page);
    expect(await page.getByTestId('skeuo_onboarding_dialog').count()).toBe(0);
    // Not showing the guide is not recorded as having seen it: the key stays out of the
    // preferences.
    expect(seenFlag(withNote!)).toBe(false);
    await page.close();
  });

  browserTest('the quick-record link closes the guide and opens the settings page on its quick-capture sheet; back returns home', async () => {
    // This root has to be one where the guide was never closed, otherwise there would be no link
    // to press.
    const page = await openMain(linked!);
    await page.getByTestId('skeuo_onboarding_dialog').waitFor({ timeout: 15_000 });
    // The computed style gives the font family the title asks for; it does not show that the face
    // has loaded.
    expect(await page.getByTestId('skeuo_onboarding_step_title').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/WenKai/);
    await page.getByTestId('skeuo_onboarding_dot_3').click();
    await page.getByTestId('skeuo_onboarding_quick_record_btn').click();
    await page.getByTestId('skeuo_onboarding_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('settings_quick_record_sheet').waitFor();
    expect(await page.getByTestId('settings-page-title').textContent()).toBe('设置');
    // Leaving through the link counts as closing the guide, so the flag is saved just as it is
    // after Skip.
    await expect.poll(() => seenFlag(linked!)).toBe(true);
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'settings_quick_record_sheet.png') });
    await page.getByTestId('settings_quick_record_close').click();
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'settings_page.png') });
    await page.getByTestId('settings_quick_record_sheet').waitFor({ state: 'detached' });
    // The console's top-bar switch closes the settings.
    await page.getByTestId('settings-page-title').click();
    // The settings page must leave the DOM before the home tab is looked for, which shows that
    // back led home and not to the guide.
    await page.getByTestId('brevnote-settings-page').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-tab-home').waitFor();
    await page.close();
  });
});
