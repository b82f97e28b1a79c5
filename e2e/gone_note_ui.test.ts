// A note open in one window's editor while another window (another engine
// over the same data folder) deletes it, in Chromium over one real host: the
// save says on screen that the note is gone and keeps the text, the editor
// can still be left, and after an undo the kept text saves into the note.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { OverlayServicesPlugin } from '../src/host/plugins/overlay_services';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Both stay null when no browser can be used. That is why the teardown below goes through `?.` and
 * a null check, while the cases use `host!` and `browser!` and rely on the setup having run.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the host when it shuts down.
  await browser?.close();
  await host?.close();
});

// Each case starts with no windows and no notes.
const pages: Page[] = [];
afterEach(async () => {
  // `splice(0)` hands back the pages and empties the shared list in one step, so a page closed
  // here is not closed again after the next case. Pages close before the rows are deleted, because
  // an editor still open could write to the table afterwards.
  for (const p of pages.splice(0)) await p.close();
  if (!host) return;
  const file = new Database(path.join(host.root, 'databases', 'items.db'));
  file.prepare('DELETE FROM diary').run();
  file.close();
});

async function open(url: string, width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // Registered before navigating, so a page whose `goto` fails is still closed after the case.
  pages.push(page);
  await page.setViewportSize({ width, height });
  await page.goto(url);
  return page;
}

/**
 * Reads the database file over its own short read-only connection, so the answer is what has been
 * committed, not what a window shows. Rows come in id order, which makes `notes()[0]` the lowest
 * id. The `finally` matters because polls call this again and again, and a failed query must not
 * leave a connection open.
 */
function notes(): Array<{ id: number; content: string }> {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare('SELECT id, content FROM diary ORDER BY id').all() as Array<{ id: number; content: string }>;
  } finally {
    file.close();
  }
}

/** Whether [l] is what the user sees at its own centre (not covered by the page). */
async function onTop(l: Locator): Promise<boolean> {
  // Both calls use viewport coordinates. A box at x 20, y 800, sized 100 by 40, is probed at (70,
  // 820). A hit on the element or on a descendant counts; a point outside the viewport gives null
  // and so false.
  return l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && e.contains(top);
  });
}

describe('a note open in the main editor, deleted in the overlay', () => {
  browserTest('the save shows that the note is gone, keeps the typed text, and the second back leaves', async () => {
    const main = await open(host!.host.url('main'), 420, 900);
    await main.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
    const overlay = await open(host!.host.url('overlay'), 420, 900);
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId('overlay-panel').waitFor({ timeout: 15_000 });
    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('悬浮窗记的一条');
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => notes().length).toBe(1);
    // Kept now, because after the delete there is no row left to read the id from.
    const { id } = notes()[0]!;

    await openNoteFromHome(main, id);
    const editor = main.getByTestId('v2-organize-editor');
    await editor.fill('主页面正在打的字');
    await overlay.getByTestId('card-delete').first().click();
    await overlay.getByTestId('card-delete-confirm').click();
    // The row must be gone before the save is tapped. A save that got there first would find the
    // note and succeed, and no notice would appear.
    await expect.poll(() => notes()).toEqual([]);

    await main.bringToFront();
    await main.getByTestId('skeuo-save-text-only-btn').click();
    const notice = main.getByTestId('snack-bar').filter({ hasText: '这条记录已不存在，整理稿没有保存' });
    await notice.waitFor();
    await expect.poll(() => onTop(notice)).toBe(true);
    // Being visible does not rule out a half-faded bar. Polling for a computed opacity of exactly
    // '1' waits for any fade to end, so the screenshot shows the finished notice.
    await expect.poll(() => notice.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await main.screenshot({ path: `${shots}/gone_save_notice_420.png` });
    // Checked together: the failed save neither cleared the editor nor put the note back as a row.
    expect([await editor.inputValue(), notes()]).toEqual(['主页面正在打的字', []]);

    await main.getByTestId('v2-organize-back-btn').click();
    await expect.poll(() => main.getByTestId('v2-organize-screen').count()).toBe(0);
    // Leaving the editor must not write the kept text either.
    expect(notes()).toEqual([]);
  });

  browserTest('a note deleted from the main list while the overlay edits it: the save says it is gone; after undo the save writes', async () => {
    const main = await open(host!.host.url('main'), 420, 900);
    await main.getByTestId('skeuo-record-btn').waitFor({ timeout: 20_000 });
    const overlay = await open(host!.host.url('overlay'), 420, 900);
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId('overlay-panel').waitFor({ timeout: 15_000 });
    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('悬浮窗的第三条');
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => notes().length).toBe(1);
    const { id } = notes()[0]!;
    // Opens the saved card again, so this edit belongs to an existing row and not to a new note.
    await overlay.getByTestId('card-text').first().click();
    await overlay.getByTestId('card-edit-field').fill('撤销前后都在改');

    await main.bringToFront();
    await main.getByTestId(`v2-memo-card-${id}`).waitFor({ timeout: 15_000 });
    await main.getByTestId('v2-home-delete-btn').click();
    await main.getByTestId('v2-multiselect-delete-btn').click();
    const gate = main.getByTestId('v2-slide-delete-gate');
    await gate.waitFor();
    const g = (await gate.boundingBox())!;
    // The gate wants a real drag. For a gate at x 20 and 300 wide, the pointer goes down at 32 and
    // is released at 318, at mid-height. The 12 steps send moves in between, where a single jump
    // might not count as sliding.
    await main.mouse.move(g.x + 12, g.y + g.height / 2);
    await main.mouse.down();
    await main.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
    await main.mouse.up();
    await expect.poll(() => notes()).toEqual([]);
    const toasts = host!.host.plugin(OverlayServicesPlugin).toasts;
    // The overlay reports through the host plugin's list, not through an element on the page. The
    // array is emptied in place because the plugin holds the same one; the exact comparison below
    // then proves that this save raised one message and no more.
    toasts.length = 0;
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => toasts).toEqual(['这条记录已不存在，修改没有保存']);
    expect(await overlay.getByTestId('card-edit-field').inputValue()).toBe('撤销前后都在改');
    await overlay.screenshot({ path: `${shots}/gone_overlay_save_420.png` });

    // Undo brings the same note back: the text still open in the overlay now saves into it.
    await main.getByTestId('delete-undo-btn').click();
    // Waits until the row is back under its old id. Saving sooner would meet the missing note
    // again.
    await expect.poll(() => notes().map((n) => n.id)).toEqual([id]);
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => notes()).toEqual([{ id, content: '撤销前后都在改' }]);
  });

  browserTest('a new overlay note whose row a sync run removed: the save says it is gone, and cancelling the edit then drops it', async () => {
    const overlay = await open(host!.host.url('overlay'), 420, 900);
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId('overlay-panel').waitFor({ timeout: 15_000 });
    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('刚开始记');
    // Nothing has been saved by hand yet: typing alone has already created the row, so there is
    // something to remove.
    await expect.poll(() => notes().length).toBe(1);
    const file = new Database(path.join(host!.root, 'databases', 'items.db'));
    // Deleted straight in the file, so neither the overlay nor its engine took part in the
    // removal.
    file.prepare('DELETE FROM diary').run();
    file.close();
    const toasts = host!.host.plugin(OverlayServicesPlugin).toasts;
    toasts.length = 0;
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => toasts).toEqual(['这条记录已不存在，修改没有保存']);
    await overlay.getByTestId('card-edit-cancel').click();
    await expect.poll(() => overlay.getByTestId('card-edit-field').count()).toBe(0);
    // Cancelling raises no second message and does not bring the row back.
    expect([toasts, notes()]).toEqual([['这条记录已不存在，修改没有保存'], []]);
  });

  browserTest('the open desk at 1280 px: Done on a note deleted meanwhile says the note is gone', async () => {
    const main = await open(host!.host.url('main'), 1280, 860);
    await main.getByTestId('open-desk-empty').waitFor({ timeout: 20_000 });
    const overlay = await open(host!.host.url('overlay'), 420, 900);
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('桌面上的一条');
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => notes().length).toBe(1);
    // A second note is needed so the last check can show that only the chosen one is gone.
    await overlay.getByTestId('overlay-new-note').click();
    await overlay.getByTestId('card-edit-field').fill('桌面上的另一条');
    await overlay.getByTestId('card-edit-save').click();
    await expect.poll(() => notes().length).toBe(2);
    await main.bringToFront();
    const card = main.getByTestId(`open-desk-card-${notes()[0]!.id}`);
    await card.waitFor({ timeout: 15_000 });
    // Both taps in one task: the double-tap window is the desk's, not the machine's speed.
    await card.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    // Filling waits for the proofreading field, so it also confirms that the double tap opened the
    // card.
    await main.getByTestId('open-desk-proofread-text').fill('桌面正在改');
    const file = new Database(path.join(host!.root, 'databases', 'items.db'));
    // Both rows still exist here, so the lowest id is the card opened above. Once this has run,
    // `notes()[0]` is the other note.
    file.prepare('DELETE FROM diary WHERE id = ?').run(notes()[0]!.id);
    file.close();
    await main.getByTestId('dpure-proofread-done-btn').click();
    const notice = main.getByTestId('snack-bar').filter({ hasText: '这条记录已不存在，整理稿没有保存' });
    await notice.waitFor();
    await expect.poll(() => onTop(notice)).toBe(true);
    await expect.poll(() => notice.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await main.screenshot({ path: `${shots}/gone_desk_done_1280.png` });
    expect(notes().map((n) => n.content)).toEqual(['桌面上的另一条']);
  });
});
