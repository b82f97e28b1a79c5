// The main page open beside the floating overlay and the assist window's
// quick to-do list, in Chromium over one real host: a note made, edited and
// deleted in the overlay, and a to-do typed in the quick list, show so in the
// main page without a reload; an edit saved in the main page shows in the
// overlay when its panel opens again.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { assistStageUrl } from '../src/host/plugins/assist_window';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Both stay null when requireBrowser() answers false, which is why the teardown uses optional
 * calls. The helpers below assert with an exclamation mark instead, so they may run only once the
 * setup has gone through.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});

// The browser goes first, so no open page is left talking to a host that has already shut down.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

async function open(url: string, width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(url);
  return page;
}

/**
 * Reads the database file through a read-only connection of its own, so a check sees what was
 * stored and not what a window shows. It is polled many times, and the finally block keeps a
 * failing query from leaving a handle open.
 */
function notes(): Array<{ id: number; content: string }> {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare('SELECT id, content FROM diary ORDER BY id').all() as Array<{ id: number; content: string }>;
  } finally {
    file.close();
  }
}

/**
 * Gives the text of every card body in page order. Callers compare the whole array, so a card
 * listed twice fails just as a missing one does.
 */
const listed = (main: Page) => main.locator('[data-testid^="v2-card-body-"]').allTextContents();

describe('the main list beside the other windows', () => {
  browserTest('a note made, edited and deleted in the overlay, and a to-do typed in the quick list, show in the main list; the main page\'s edit shows in the overlay', async () => {
    const main = await open(host!.host.url('main'), 420, 900);
    await main.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
    const overlay = await open(host!.host.url('overlay'), 420, 900);
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId('overlay-panel').waitFor({ timeout: 15_000 });

    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('悬浮窗新记的一条');
    await overlay.getByTestId('card-edit-save').click();
    // The click returns before the row is written, hence the poll. Comparing the full list also
    // needs the diary table to be empty at the start, and only after this wait does the next line
    // have a first row to read.
    await expect.poll(() => notes().map((n) => n.content)).toEqual(['悬浮窗新记的一条']);
    const { id } = notes()[0]!;
    await expect.poll(() => listed(main), { timeout: 5_000 }).toEqual([expect.stringContaining('悬浮窗新记的一条')]);

    await overlay.getByTestId('card-text').first().click();
    await overlay.getByTestId('card-edit-field').fill('悬浮窗改过的一条');
    // Moves the focus out of the field before saving, so this save follows a blur caused by the
    // keyboard, while the first one above goes straight from fill to click.
    await overlay.keyboard.press('Tab');
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => listed(main), { timeout: 5_000 }).toEqual([expect.stringContaining('悬浮窗改过的一条')]);
    await overlay.screenshot({ path: `${shots}/overlay_across_edit_420.png` });
    await main.screenshot({ path: `${shots}/overlay_across_main_420.png` });

    // The other way round: the main page's edit shows in the overlay when its panel opens again.
    await openNoteFromHome(main, id);
    await main.getByTestId('v2-organize-editor').fill('主页面改过的一条');
    await main.getByTestId('skeuo-save-text-only-btn').click();
    await expect.poll(() => notes().map((n) => n.content)).toEqual(['主页面改过的一条']);
    // The position counts from the top left corner of the blank area; a plain click would aim at
    // its centre. This shuts the panel so that the handle can open it anew.
    await overlay.getByTestId('overlay-blank-area').click({ position: { x: 5, y: 5 } });
    await overlay.getByTestId('overlay-handle').click();
    await expect.poll(() => overlay.getByTestId(`card-${id}`).textContent(), { timeout: 10_000 }).toContain('主页面改过的一条');
    await overlay.getByTestId('card-collapsed').click();
    // Pins the count at one before the delete, so the later zero can only come from the card going
    // away.
    await expect.poll(() => main.locator('[data-testid^="v2-card-body-"]').count(), { timeout: 5_000 }).toBe(1);

    await overlay.getByTestId('card-delete').first().click();
    await overlay.getByTestId('card-delete-confirm').click();
    await expect.poll(() => notes().filter((n) => n.id === id)).toEqual([]);
    await expect.poll(() => main.locator('[data-testid^="v2-card-body-"]').count(), { timeout: 5_000 }).toBe(0);

    const todo = await open(assistStageUrl(host!.host.origin(), host!.host.token, ['todo']), 420, 900);
    const panel = todo.frameLocator('[data-testid="assist-stage-window"]');
    await panel.getByTestId('todo_quick_overlay_panel').waitFor({ timeout: 15_000 });
    await panel.getByTestId('todo_overlay_add_text_btn').click();
    await panel.getByTestId('todo_overlay_text_input').fill('买牛奶');
    // The key is sent through the outer page because a frame locator has no keyboard; it lands in
    // the framed input, which fill left focused.
    await todo.keyboard.press('Enter');
    // The single expected entry relies on the delete above having emptied the list.
    await expect.poll(() => listed(main), { timeout: 5_000 }).toEqual([expect.stringContaining('☐ 买牛奶')]);
    await todo.screenshot({ path: `${shots}/overlay_across_todo_420.png` });
  });
});
