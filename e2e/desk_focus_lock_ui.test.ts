// The console home with the keyboard in the real main page: a note opened with
// Enter has the keys, locking it leaves an editor-free locked screen, the share
// studio over it takes the keys, and the desk's proofread panel holds Tab and
// hands the focus back when it closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Presses real keys on the main page and reads document.activeElement after the steps that should
 * move or hold the focus. One host, one browser and one database helper are started up front and
 * shared by the tests; each test adds its own note through db before it opens its own page, and
 * closes that page at the end. Screens are awaited by test id before a key is pressed, and focus
 * that may arrive late is polled. The lock flag is read back through db, not from the page.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  // Without a browser nothing starts: host and browser stay null, which is why afterAll closes
  // them with optional calls.
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

/** The main page with a platform authenticator, so the device counts as secured. */
async function open(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  const cdp = await browser!.context.newCDPSession(page);
  // The authenticator belongs to this page's CDP session and is added before goto, so the page's
  // scripts can find it from their first run.
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.setViewportSize({ width, height: 860 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Falls back to the tag name when the focused element has no test id, so lost focus shows up as
 * BODY in a failed check.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);
/**
 * contains is true for the element itself too, so focus on the container counts as inside; a
 * missing container gives false.
 */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);

describe('console home by keyboard', () => {
  browserTest('at 420 px Enter opens the note with the keys inside it; locking it shows the locked screen without the edit keys', async () => {
    const id = await db.insertDiary('钥匙放在门垫下');
    const page = await open(420);
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    await page.getByTestId('v2-home-chamber').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-organize-screen').waitFor();
    await expect.poll(() => focusInside(page, 'organize-page')).toBe(true);
    // The next Tab lands on one of the editor's own keys, not on the page behind.
    await page.keyboard.press('Tab');
    expect(await focusInside(page, 'organize-page')).toBe(true);

    await page.getByTestId('v2-organize-lock-btn').click();
    await page.getByTestId('organize-locked-frame').waitFor();
    // The stored flag is the number 1, not true, and it is polled because the write may land after
    // the locked frame is drawn.
    await expect.poll(async () => (await db.getDiaryById(id))?.['is_locked']).toBe(1);
    // count() answers at once without waiting, so these checks need the locked frame to be up
    // first.
    expect(await page.getByTestId('organize-edit-cancel').count()).toBe(0);
    expect(await page.getByTestId('organize-edit-done').count()).toBe(0);
    expect(await page.getByTestId('organize-unlock-button').textContent()).toBe('解锁查看');
    await page.close();
  });

  browserTest('at 420 px the share studio opened from the note takes the keys, 存图 keeps them while it saves, and Escape gives them back to the share key', async () => {
    const id = await db.insertDiary('分享这张卡片');
    const page = await open(420);
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    await page.getByTestId('v2-home-chamber').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-organize-screen').waitFor();
    // The share key gets the focus before Enter because it is the element that must have it back
    // once the studio closes.
    await page.getByTestId('skeuo-commit-btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-share-studio').waitFor();
    // The layer around the studio, or a key in it; not the page behind.
    const studioHasKeys = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        const studio = document.querySelector('[data-testid="v2-share-studio"]');
        // body contains the studio as well, so without the body test a lost focus would pass as
        // the layer around it.
        return !!at && at !== document.body && !!studio && (at.contains(studio) || studio.contains(at));
      });
    await expect.poll(studioHasKeys).toBe(true);
    await page.keyboard.press('Tab');
    expect(await studioHasKeys()).toBe(true);
    // The keys rest while the card is saved; the one pressed keeps the focus through it.
    const save = page.locator('[data-testid="skeuo-save-hd-btn"][tabindex="0"]');
    await save.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('v2-share-studio').textContent(), { timeout: 15_000 }).toContain('已存到相册');
    // The locator is resolved again here and matches only at tabindex 0, so this waits until the
    // key is live again before the focus is read.
    await save.waitFor();
    expect(await focused(page)).toBe('skeuo-save-hd-btn');
    await page.keyboard.press('Escape');
    await page.getByTestId('v2-share-studio').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('skeuo-commit-btn');
    await page.close();
  });

  browserTest('at 1280 px the proofread panel opened from the dock holds Tab and gives the focus back to its key on Escape', async () => {
    const id = await db.insertDiary('校对这一条');
    const page = await open(1280);
    await page.getByTestId(`open-desk-card-${id}`).click();
    const key = page.getByTestId('dpure-proofread-btn');
    // Focusing the key and pressing Enter, instead of clicking, gives the panel a known key to
    // return the focus to.
    await key.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('open-desk-proofread-overlay').waitFor();
    await expect.poll(() => focused(page)).toBe('open-desk-proofread-text');
    // Both directions are tried, since focus could leave past the last key or before the first;
    // the check runs after each press, so a brief escape is not hidden by a later return.
    for (const press of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(press);
      expect(await focusInside(page, 'open-desk-proofread-overlay')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('dpure-proofread-btn');
    await page.close();
  });
});
