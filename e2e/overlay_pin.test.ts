// The floating overlay in Chromium without a platform authenticator: the
// host's device PIN opens a locked note there as in the main page, a wrong
// one keeps it shut, and with a PIN set the overlay may lock a note.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

const PIN = '2468 悬浮';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;
let db: DbHelper;

// When requireBrowser answers false, the setup stops here and host, browser and page stay null,
// which is why the teardown reaches them through optional calls.
beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('tools') });
  browser = await launchChromium();
  await host.host.plugin(DeviceAuthPlugin).pin.set(PIN);
});

afterAll(async () => {
  // The database helper talks through an engine of this host, so it is reset before the host
  // closes.
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Reads the stored flag straight from the host's SQLite file, so the check rests on what was
 * written and not on what the card shows. An id without a row makes this throw, since get then
 * returns undefined.
 */
function lockedColumn(id: number): unknown {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return (file.prepare('SELECT is_locked FROM diary WHERE id = ?').get(id) as { is_locked: number }).is_locked;
  } finally {
    file.close();
  }
}

/**
 * Leaves the new page in the shared variable, where afterEach finds and closes it even if a test
 * fails halfway.
 */
async function openPanel(): Promise<Page> {
  page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(host!.host.url('overlay'));
  await page.getByTestId('overlay-handle').click();
  await page.getByTestId('overlay-panel').waitFor();
  // A visible panel may still have pointer events switched off, and a click on a card would then
  // miss it.
  await expect.poll(() => page!.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  return page;
}

/**
 * Returns right after the submit click without waiting for a verdict; each caller waits for its
 * own sign, the note's text or the dialog's removal.
 */
async function enterPin(p: Page, pin: string): Promise<void> {
  const dialog = p.getByTestId('device_pin_dialog');
  await dialog.waitFor();
  expect(await dialog.getAttribute('data-mode')).toBe('enter');
  await p.getByTestId('device_pin_input').fill(pin);
  await p.getByTestId('device_pin_submit').click();
}

describe('the device PIN in the overlay', () => {
  browserTest('a locked note opens with the PIN; a wrong PIN, then a cancel, keep it masked', async () => {
    const id = await db.insertDiary('保险柜密码 8642');
    await db.setDiaryLocked(id, true);
    const p = await openPanel();
    const card = p.getByTestId(`card-${id}`);
    await expect.poll(() => card.textContent()).toContain('＊＊＊＊＊＊');

    await card.click();
    await enterPin(p, '0000 错的');
    // Waits for the refusal to be shown before cancelling; otherwise the cancel could overtake the
    // check of the wrong PIN.
    await expect.poll(() => p.getByTestId('device_pin_note').textContent()).not.toBe('');
    await p.getByTestId('device_pin_cancel').click();
    await p.getByTestId('device_pin_dialog').waitFor({ state: 'detached' });
    expect(await card.textContent()).not.toContain('8642');

    await card.click();
    await enterPin(p, PIN);
    await p.getByTestId('device_pin_dialog').waitFor({ state: 'detached' });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('保险柜密码 8642');
  });

  browserTest('with a PIN set the overlay locks a note: the PIN counts as the screen lock', async () => {
    const id = await db.insertDiary('要锁起来的一条');
    const p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    await p.getByTestId(`card-${id}`).getByTestId('card-lock').click();
    // The click returns before the lock is necessarily stored, so the column is polled until it
    // reads 1.
    await expect.poll(() => lockedColumn(id)).toBe(1);
    expect(await p.getByTestId('overlay-no-screen-lock').count()).toBe(0);
  });
});
