// The console note editor in a real page over the real host and database:
// editing and saving the text, a reminder set from the drum sheet (the host's
// alarm service records it), the category switch, and the keycap tray.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ organize: path.join(import.meta.dirname, 'pages', 'organize.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
  // Without the calendar the reminder goes to the alarm service.
  host.host.plugin(PermissionsPlugin).setStatus('calendar', 'permanentlyDenied');
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function openConsole(id: number, width = 420, height = 860, embedded = false): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  const url = new URL(host!.host.url('organize'));
  url.searchParams.set('note', String(id));
  if (embedded) url.searchParams.set('embedded', '1');
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByTestId(embedded ? 'v1-embedded-organize-bay' : 'v2-organize-screen').waitFor();
  return page;
}

const contentOf = async (id: number) => (await (await db.db).rawQuery('SELECT content, tag FROM diary WHERE id = ?', [id]))[0];

describe('console note editor', () => {
  browserTest('the edited text is written by Save, and the readout counts it as it is typed', async () => {
    const id = await db.insertDiary('原来的字');
    const page = await openConsole(id);
    await page.getByTestId('v2-organize-editor').fill('今天下午三点开会');
    await expect.poll(async () => page.getByTestId('v2-oled-window').textContent()).toContain('编辑 · 8 字');
    await page.getByTestId('skeuo-save-text-only-btn').click();
    await vi.waitFor(async () => expect((await contentOf(id))?.['content']).toBe('今天下午三点开会'), { timeout: 10_000 });
    await page.screenshot({ path: path.join(host!.root, 'organize console saved.png') });
    await page.close();
  });

  browserTest('embedded, the action bar saves the text, tells the host and leaves the page open', async () => {
    const id = await db.insertDiary('右侧编辑');
    const page = await openConsole(id, 680, 700, true);
    expect(await page.getByTestId('v2-chassis-page').count()).toBe(0);
    expect(await page.getByTestId('v2-organize-back-btn').count()).toBe(0);
    await page.getByTestId('v2-organize-editor').fill('右侧改过');
    await page.locator('[data-testid="v1-dual-bay-actions"] [data-testid="skeuo-save-text-only-btn"]').click();
    await vi.waitFor(async () => expect((await contentOf(id))?.['content']).toBe('右侧改过'), { timeout: 10_000 });
    await page.waitForFunction(() => Number(document.body.dataset.noteChanged ?? 0) >= 1);
    expect(await page.evaluate(() => document.body.dataset.closed)).toBeUndefined();
    await page.close();
  });

  browserTest('a reminder set from the sheet reaches the alarm service and shows in the reminder window', async () => {
    const id = await db.insertDiary('记得带伞');
    const page = await openConsole(id);
    expect(await page.getByTestId('skeuo-reminder-slip-text').textContent()).toBe('设置提醒');
    await page.getByTestId('skeuo-reminder-slip').click();
    await page.getByTestId('skeuo-reminder-sheet').waitFor();
    // No reminder yet: no clear key.
    expect(await page.getByTestId('skeuo-reminder-clear-btn').count()).toBe(0);
    await page.getByTestId('skeuo-reminder-preset-tomorrow9').click();
    await page.waitForSelector('[data-testid="skeuo-reminder-preset-tomorrow9-slot"][data-lit="true"]');
    const preview = await page.getByTestId('skeuo-reminder-preview').textContent();
    await page.getByTestId('skeuo-reminder-confirm-btn').click();
    await page.getByTestId('skeuo-reminder-sheet').waitFor({ state: 'detached' });
    const now = new Date();
    const tomorrow9 = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
    expect(preview).toBe(`${String(tomorrow9.getMonth() + 1).padStart(2, '0')}.${String(tomorrow9.getDate()).padStart(2, '0')}  09:00`);
    const alarms = host!.host.plugin(AlarmsPlugin);
    await vi.waitFor(() => expect(alarms.scheduled.map((r) => r.timestamp)).toContain(tomorrow9.getTime()), { timeout: 10_000 });
    await page.waitForSelector('[data-testid="skeuo-reminder-slip"] [data-active="true"]');

    // Opened again, the sheet starts on the stored time and offers to clear it.
    await page.getByTestId('skeuo-reminder-slip').click();
    await page.getByTestId('skeuo-reminder-clear-btn').click();
    await vi.waitFor(() => expect(alarms.scheduled.map((r) => r.timestamp)).not.toContain(tomorrow9.getTime()), { timeout: 10_000 });
    await page.waitForSelector('[data-testid="skeuo-reminder-slip"] [data-active="false"]');
    await page.close();
  });

  browserTest('the category switch writes the type tag, also when the current one is tapped again', async () => {
    const id = await db.insertDiary('一个想法');
    const page = await openConsole(id);
    await page.getByTestId('v2-organize-cat-mood').click();
    await vi.waitFor(async () => expect((await contentOf(id))?.['tag']).toBe('mood'), { timeout: 10_000 });
    await page.waitForSelector('[data-testid="skeuo-organize-type-lever"][data-current="mood"]');
    await page.getByTestId('v2-organize-cat-memo').click();
    await vi.waitFor(async () => expect((await contentOf(id))?.['tag']).toBe('memo'), { timeout: 10_000 });
    await page.close();
  });

  browserTest('a word keycap takes its word out of the text and puts it back; punctuation has no keycap', async () => {
    const id = await db.insertDiary('milk, bread');
    const page = await openConsole(id);
    const editor = page.getByTestId('v2-organize-editor');
    expect(await page.locator('[data-testid^="skeuo-token-face-"]').allTextContents()).toEqual(['milk', 'bread']);
    // The comma and the blank (indexes 1 and 2) have no keycap; "bread" keeps index 3.
    await page.getByTestId('skeuo-token-3').click();
    await expect.poll(() => editor.inputValue()).not.toContain('bread');
    await page.waitForSelector('[data-testid="skeuo-token-3"][data-selected="false"]');
    await page.getByTestId('skeuo-token-3').click();
    await expect.poll(() => editor.inputValue()).toContain('bread');
    await page.close();
  });

  browserTest('a short window makes the chamber tight: the footer splits into halves and the reminder window goes; a tall one keeps both', async () => {
    const id = await db.insertDiary('短窗口');
    for (const [height, layout, slips] of [
      [520, 'halves', 0],
      [860, 'wrap', 1],
    ] as const) {
      const page = await openConsole(id, 360, height);
      await page.waitForSelector(`[data-testid="v2-organize-footer"][data-layout="${layout}"]`);
      expect(await page.getByTestId('skeuo-reminder-slip').count()).toBe(slips);
      await page.close();
    }
  });
});
