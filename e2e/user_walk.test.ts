// The app as a keyboard user meets it: a page, sheet or dialog opened over
// another takes the Tab order for itself, and when it closes the key that
// opened it has the focus again.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * One host, one browser context and one database serve the tests below, so the notes, and whatever
 * an earlier test leaves stored, are still there for the next one. host and browser stay null when
 * requireBrowser() answers false, which is why the teardown calls them optionally.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
/**
 * Filled by the listener that open() puts on each page and read by the last test, so it gathers
 * errors across the tests before it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
  // Later tests rely on these texts: 牛奶 occurs in just one of the three notes, and the note with a
  // recording has to go in last to be the newest.
  await db.insertDiary('周四买牛奶和面包');
  await db.insertDiary('周五去图书馆还书');
  // The newest has its take, so the cards and the note show their play keys.
  const wav = writeWav(path.join(host.root, '录音.wav'), { samples: tone(440, 16_000, 2) });
  await db.insertDiary('周六录的一段话', { audioPath: wav, duration: 2 });
});

afterAll(async () => {
  await browser?.close();
  // The helper talks through the host's engine, so it is reset while the host is still running.
  await DbHelper.resetForTest();
  await host?.close();
});

async function open(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // Attached before goto, so an error thrown while the page first loads is caught too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // A width of 420 gets a height of 860, and 1280 gets 800.
  await page.setViewportSize({ width, height: width < 600 ? 860 : 800 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

/** Enter on the home's chamber opens its focused note; the chamber takes the focus once the notes are in. */
async function openFocusedNote(page: Page): Promise<void> {
  // The tabindex in the selector makes this wait for the chamber to join the Tab order, not just
  // to exist. Focusing it sooner could send Enter to a home that has no note to open yet.
  const chamber = page.locator('[data-testid="v2-home-chamber"][tabindex="0"]');
  await chamber.waitFor({ timeout: 20_000 });
  await chamber.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('v2-organize-screen').waitFor();
}

// BREVNOTE_SHOTS_DIR keeps the pictures for a look; by default they go with the data root.
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(process.env.BREVNOTE_SHOTS_DIR ?? host!.root, `${name}.png`) });

/** Marks every element Tab can reach now, so a later walk can tell it met one of them. */
const markReachable = (page: Page) =>
  page.evaluate(() => {
    // The mark sits on the DOM node itself, so anything rendered afterwards is unmarked. That is
    // how a walk tells a new layer's keys from the old ones, and why this must run before the
    // layer opens.
    for (const el of document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, summary, [tabindex]')) {
      // A tabIndex of -1 is outside the Tab order, and an element with no client rects, such as
      // one under display: none, can't take the focus. Neither gets the mark.
      if (el.tabIndex >= 0 && el.getClientRects().length > 0) el.dataset.walkUnder = 'true';
    }
  });

/**
 * Reads both marks from whatever has the focus. An element without a test id answers its tag name,
 * so focus fallen back to the page reads as BODY with both marks false.
 */
const focusedMark = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    return { under: at?.dataset.walkUnder === 'true', opener: at?.dataset.walkOpener === 'true', testId: at?.getAttribute('data-testid') ?? at?.tagName ?? null };
  });

/** Presses Tab [n] times; answers the test ids of the elements it met that were marked as under the layer. */
async function tabsOntoMarked(page: Page, n: number): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    const at = await focusedMark(page);
    // An element met twice is listed twice. Callers compare the list with an empty one, so a
    // failure prints the ids of the keys that leaked through.
    if (at.under) met.push(String(at.testId));
  }
  return met;
}

/** Focuses [opener] and marks it; Enter then opens what it opens. */
async function pressOpener(page: Page, opener: string): Promise<void> {
  // The mark and the focus go to the same node in one step. Callers later look for the mark, not
  // the test id, so a key replaced by a fresh node while the layer was up would not count as the
  // opener.
  const key = page.getByTestId(opener).first();
  await key.evaluate((el: HTMLElement) => {
    el.dataset.walkOpener = 'true';
    el.focus();
  });
  await page.keyboard.press('Enter');
}

/** The settings' tabs are one stop whose arrow keys move the selection: right to the last tab, the tools. */
async function toolsTab(page: Page): Promise<void> {
  await page.locator('[role="tab"][aria-selected="true"]').focus();
  // Three presses are counted from the tab that is selected when the settings open. If a tab is
  // added or the starting one changes, the poll below fails and this count has to follow.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.getByTestId('settings_tab_tools').getAttribute('aria-selected')).toBe('true');
}

describe('by keyboard alone', () => {
  // opener and layer are test ids: the key that gets Enter, and an element whose presence shows
  // that the page is up. name goes into the title and the screenshot's file name.
  browserTest.each([
    { width: 420, opener: 'v2-home-chamber', layer: 'v2-organize-screen', name: 'note' },
    { width: 420, opener: 'skeuo-global-settings-btn', layer: 'settings_vudar_panel', name: 'settings' },
    { width: 1280, opener: 'skeuo-global-settings-btn', layer: 'settings_vudar_panel', name: 'settings' },
  ])('at $width px the home under the $name page is out of the Tab order, and Escape gives the focus back to its opener', async ({ width, opener, layer, name }) => {
    const page = await open(width);
    // The cards are up: the phone's deck or the desk's grid.
    await page.locator('[data-testid="v2-home-chamber"][tabindex="0"], [data-testid^="open-desk-card-"]').first().waitFor();
    // The opener is still on show here, so it normally carries this mark as well as its own.
    // Meeting it during the walk therefore counts as leaving the layer.
    await markReachable(page);
    await pressOpener(page, opener);
    await page.getByTestId(layer).waitFor();
    expect(await tabsOntoMarked(page, 40)).toEqual([]);
    await shot(page, `walk-${name}-${width}`);
    await page.keyboard.press('Escape');
    // The focus is checked only once the layer has left the DOM, and then by polling, since it may
    // come back a moment later.
    await page.getByTestId(layer).waitFor({ state: 'detached' });
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    await page.close();
  });

  // over picks the page to open first. layer need not be the dialog's own root: for the lock
  // dialog it is the cancel key inside it.
  browserTest.each([
    { over: 'note', opener: 'skeuo-reminder-slip', layer: 'skeuo-reminder-sheet', name: 'reminder sheet' },
    // No device lock on this machine: the lock keys ask to set one up first.
    { over: 'note', opener: 'v2-organize-lock-btn', layer: 'organize-screen-lock-dialog-cancel', name: 'lock dialog' },
    { over: 'note', opener: 'skeuo-location-stamp', layer: 'organize-location-dialog', name: 'place dialog' },
    { over: 'note', opener: 'v2-organize-photo-preview', layer: 'v2-organize-photo-sheet', name: 'photo sheet' },
    { over: 'note', opener: 'v2-organize-add-tag-btn', layer: 'tag-picker-sheet', name: 'tag picker' },
    { over: 'settings', opener: 'settings_app_privacy_lock_switch', layer: 'settings_screen_lock_dialog', name: 'app lock dialog' },
    { over: 'settings', opener: 'settings_quick_record_entry', layer: 'settings_quick_record_sheet', name: 'quick record sheet' },
  ])('at 420 px the $name over the $over page takes the focus, keeps Tab inside, and Escape gives the focus back', async ({ over, opener, layer, name }) => {
    const page = await open(420);
    if (over === 'note') {
      await openFocusedNote(page);
    } else {
      await page.getByTestId('skeuo-global-settings-btn').focus();
      await page.keyboard.press('Enter');
      await toolsTab(page);
    }
    // The page must show its opener before the marking, or keys rendered later would go unmarked
    // and a walk onto them would pass unnoticed.
    await page.getByTestId(opener).waitFor();
    await markReachable(page);
    await pressOpener(page, opener);
    await page.getByTestId(layer).waitFor();
    // The layer can be in the DOM before it takes the focus. Waiting until the focus is off the
    // marked keys makes the walk start from the layer, not from the opener beneath it.
    await expect.poll(async () => (await focusedMark(page)).under).toBe(false);
    expect(await tabsOntoMarked(page, 30)).toEqual([]);
    await shot(page, `walk-${name.replaceAll(' ', '-')}-420`);
    await page.keyboard.press('Escape');
    await page.getByTestId(layer).waitFor({ state: 'detached' });
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    // One Escape may close only the top layer. The page under it has to be there still, and just
    // once.
    expect(await page.getByTestId(over === 'note' ? 'v2-organize-screen' : 'settings_vudar_panel').count()).toBe(1);
    await page.close();
  });

  browserTest('at 420 px the app lock dialog’s “set up” hands the focus to the PIN dialog it opens', async () => {
    const page = await open(420);
    await page.getByTestId('skeuo-global-settings-btn').focus();
    await page.keyboard.press('Enter');
    await toolsTab(page);
    await pressOpener(page, 'settings_app_privacy_lock_switch');
    // The second dialog is opened from inside the first, so the focus has to move on to the new
    // dialog's input instead of returning to the switch that started it.
    await page.getByTestId('settings_screen_lock_open').focus();
    await page.keyboard.press('Enter');
    // This browser has no authenticator: the PIN the app keeps stands in for it, and says so.
    await expect.poll(() => page.getByTestId('device_pin_dialog').textContent()).toContain('没有系统验证器');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('device_pin_input');
    // Typed at the keyboard level, not filled into the field, so the value read next shows that
    // the keys really reached the input.
    await page.keyboard.type('2468');
    expect(await page.getByTestId('device_pin_input').inputValue()).toBe('2468');
    await page.close();
  });

  // layer is again one element found inside what opens, such as the back key for the share studio.
  browserTest.each([
    { opener: 'skeuo-commit-btn', layer: 'skeuo-cardbox-back-btn', name: 'share studio' },
    // No API key yet: the AI key opens its settings page.
    { opener: 'organize_byok_ai_btn', layer: 'byok_provider_deepseek', name: 'AI settings page' },
  ])('at 420 px the $name opened from a note keeps Tab off the note, and Escape closes it and gives the focus back to its key', async ({ opener, layer, name }) => {
    const page = await open(420);
    await openFocusedNote(page);
    await page.getByTestId(opener).waitFor();
    await markReachable(page);
    await pressOpener(page, opener);
    await page.getByTestId(layer).waitFor();
    expect(await tabsOntoMarked(page, 20)).toEqual([]);
    await shot(page, `walk-${name.replaceAll(' ', '-')}-420`);
    await page.keyboard.press('Escape');
    await page.getByTestId(layer).waitFor({ state: 'detached' });
    // Checked at once after the layer is gone: the same Escape must not have closed the note as
    // well.
    expect(await page.getByTestId('v2-organize-screen').count()).toBe(1);
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    await page.close();
  });

  browserTest.each([
    { entry: 'settings_backup_entry', layer: 'vudar_backup_bay_page' },
    { entry: 'settings_appearance_entry', layer: 'appearance_settings_page' },
  ])('at 420 px Escape from the page behind $entry gives the focus back to that entry', async ({ entry, layer }) => {
    const page = await open(420);
    await page.getByTestId('skeuo-global-settings-btn').focus();
    await page.keyboard.press('Enter');
    await toolsTab(page);
    await pressOpener(page, entry);
    await page.getByTestId(layer).waitFor();
    // Moves the focus on within the page first, so Escape is pressed after the focus has left its
    // starting place.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await page.getByTestId(layer).waitFor({ state: 'detached' });
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    await page.close();
  });

  browserTest('at 420 px in Chinese the keys Tab meets on the home, its search bar, a note and the backup page are named in Chinese', async () => {
    const page = await open(420);
    await page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').waitFor();
    // The play key has to be on its card before the walk starts, or the walk could pass by without
    // reading its name.
    await page.locator('[data-testid^="v2-card-play-btn-"]').first().waitFor();
    const names: string[] = [];
    // Adds the aria-label of each stop to the one shared list. A stop without the attribute adds
    // an empty string, which the check at the end lets through.
    const walk = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await page.keyboard.press('Tab');
        names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
      }
    };
    await walk(12);
    await page.getByTestId('v2-home-search-btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-search-input').waitFor();
    await walk(3);
    await page.getByTestId('v2-search-close-btn').click();
    await page.getByTestId('v2-home-chamber').focus();
    await page.keyboard.press('Enter');
    // Waits for the note's own play key, so that it too is in the Tab order when the walk begins.
    await page.getByTestId('v2-organize-waveform-play').waitFor();
    await walk(25);
    await page.keyboard.press('Escape');
    await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
    await page.getByTestId('skeuo-global-settings-btn').focus();
    await page.keyboard.press('Enter');
    await toolsTab(page);
    await page.getByTestId('settings_backup_entry').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('vudar_backup_bay_page').waitFor();
    await walk(4);
    // Only a label made up wholly of Latin letters and spaces fails. "Play" would be caught, while
    // "播放 REC", "MP3" and an empty label pass.
    expect(names.filter((n) => /^[A-Za-z][A-Za-z ]*$/.test(n))).toEqual([]);
    await page.close();
  });

  browserTest('at 420 px the search bar opened by its key takes the typing, and Escape, clearing then closing it, leaves the focus on the key', async () => {
    const page = await open(420);
    await page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').waitFor();
    await pressOpener(page, 'v2-home-search-btn');
    await page.getByTestId('v2-search-input').waitFor();
    // Goes to whatever has the focus, with no click on the input, so the single card left below
    // shows both that the bar took the focus and that the search ran.
    await page.keyboard.type('牛奶');
    await expect.poll(() => page.locator('[data-testid^="v2-memo-card-"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    // The first Escape empties the field and leaves the bar open. Reading the value here would
    // fail if that press had closed it.
    expect(await page.getByTestId('v2-search-input').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await page.getByTestId('v2-search-input').waitFor({ state: 'detached' });
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    await page.close();
  });

  browserTest('at 420 px the model banner closed by keyboard hands the focus to the key after it', async () => {
    const page = await open(420);
    // No model on this machine and no network: the banner offers a retry, an import and a close.
    const close = page.getByTestId('model-banner-close');
    await close.waitFor({ timeout: 20_000 });
    await close.focus();
    await page.keyboard.press('Enter');
    await close.waitFor({ state: 'detached' });
    // Read once, without polling: the focus must already have moved by the time the banner is
    // gone.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('skeuo-global-settings-btn');
    await page.close();
  });

  browserTest('at 1280 px Tab steps from the first desk card to the second each time it comes back to the cards', async () => {
    const page = await open(1280);
    const cards = page.locator('[data-testid^="open-desk-card-"]');
    await cards.nth(1).waitFor();
    // The ids are taken in DOM order, and the Tab order is then held against them.
    const [first, second] = [await cards.nth(0).getAttribute('data-testid'), await cards.nth(1).getAttribute('data-testid')];
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // The second round begins after the second card has held the focus. A grid that remembered its
    // last card and let Tab back in there would pass round one and fail here.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('skeuo-global-settings-btn').focus();
      // Stops as soon as the first card has the focus, or after ten presses. Running out is
      // reported by the expectation below.
      for (let i = 0; i < 10 && (await focused()) !== first; i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(first);
      await page.keyboard.press('Tab');
      await expect.poll(focused).toBe(second);
    }
    await page.close();
  });

  browserTest('at 420 px the recording sheet opened by REC keeps Tab inside, and closing it gives the focus back to REC', async () => {
    const page = await open(420);
    await page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').first().waitFor();
    await markReachable(page);
    await pressOpener(page, 'skeuo-record-btn');
    await page.getByTestId('record_panel_sheet').waitFor();
    await expect.poll(async () => (await focusedMark(page)).under).toBe(false);
    expect(await tabsOntoMarked(page, 30)).toEqual([]);
    await shot(page, 'walk-recording-420');
    await page.keyboard.press('Escape');
    // The sheet gets up to 30 seconds to go away, and the focus is looked at only after that.
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => focusedMark(page)).toMatchObject({ opener: true });
    await page.close();
  });

  // Has to stay last, because it sees only the errors gathered by the tests that ran before it.
  browserTest('no page error on the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
