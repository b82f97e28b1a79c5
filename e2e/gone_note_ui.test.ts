// A note open in the main page's editor while the floating overlay (another
// engine over the same data folder) deletes it, in Chromium over one real
// host: the save says on screen that the note is gone and keeps the text, and
// the page can still be left.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});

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
    const { id } = notes()[0]!;

    await openNoteFromHome(main, id);
    const editor = main.getByTestId('v2-organize-editor');
    await editor.fill('主页面正在打的字');
    await overlay.getByTestId('card-delete').first().click();
    await overlay.getByTestId('card-delete-confirm').click();
    await expect.poll(() => notes()).toEqual([]);

    await main.bringToFront();
    await main.getByTestId('skeuo-save-text-only-btn').click();
    const notice = main.getByTestId('snack-bar').filter({ hasText: '这条记录已不存在，整理稿没有保存' });
    await notice.waitFor();
    await expect.poll(() => onTop(notice)).toBe(true);
    await expect.poll(() => notice.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await main.screenshot({ path: `${shots}/gone_save_notice_420.png` });
    expect([await editor.inputValue(), notes()]).toEqual(['主页面正在打的字', []]);

    await main.getByTestId('v2-organize-back-btn').click();
    await expect.poll(() => main.getByTestId('v2-organize-screen').count()).toBe(0);
    expect(notes()).toEqual([]);
  });
});
