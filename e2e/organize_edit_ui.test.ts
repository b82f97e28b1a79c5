// Editing notes at the scale users reach, on the real main page over a real
// 50,000-note "items.db": the newest and the oldest note opened from the home
// deck, typed into quickly and left at once by the back key, keep their text
// once, in the deck, in search and in the file after the host starts again.
import Database from 'better-sqlite3';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { DbHelper } from '../src/app/db_helper';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const NOTES = 50_000;
let root = '';
let file = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  root = mkdtempSync(path.join(tmpdir(), 'organize edit 札记-'));
  mkdirSync(path.join(root, 'databases'), { recursive: true });
  file = path.join(root, 'databases', 'items.db');
  generateNotesDb(file, NOTES);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function readFile<T>(sql: string, ...args: unknown[]): T {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).get(...args) as T;
  } finally {
    db.close();
  }
}
const contentOf = (id: number) => readFile<{ content: string }>('SELECT content FROM diary WHERE id = ?', id).content;

async function openHome(page: Page): Promise<void> {
  await page.goto(host!.host.url('main'));
  await page.locator('[data-testid^="v2-memo-card-"]').first().waitFor({ timeout: 20_000 });
}


/** The deck's wheel, turned far enough to reach the oldest card. */
async function wheelToOldest(page: Page, id: number): Promise<void> {
  const box = (await page.getByTestId('v2-home-chamber').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -1e7);
        return page.getByTestId(`v2-memo-card-${id}`).count();
      },
      { timeout: 15_000, interval: 400 },
    )
    .toBe(1);
}

/** Appends [text] by keystrokes and presses the back key straight after the last one. */
async function typeAndLeave(page: Page, text: string): Promise<void> {
  await page.getByTestId('v2-organize-editor').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Escape');
  await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
}

describe('editing among 50,000 notes', () => {
  browserTest('the newest and the oldest note keep a fast edit left at once, in the deck, in search and after a restart', async () => {
    const ids = readFile<{ newest: number; oldest: number }>(
      'SELECT MAX(id) AS newest, MIN(id) AS oldest FROM diary WHERE is_tutorial = 0 AND merged_into_id IS NULL',
    );
    const before = { newest: contentOf(ids.newest), oldest: contentOf(ids.oldest) };
    const added = { newest: '再加一句：周五交报告', oldest: '旧札记补记 QA-0001' };
    host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root });
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await openHome(page);

    await openNoteFromHome(page, ids.newest);
    await typeAndLeave(page, added.newest);
    await expect.poll(() => contentOf(ids.newest)).toBe(before.newest + added.newest);
    await expect.poll(() => page.getByTestId(`v2-card-body-${ids.newest}`).textContent(), { timeout: 10_000 }).toContain(added.newest.slice(-6));
    await wheelToOldest(page, ids.oldest);
    await openNoteFromHome(page, ids.oldest);
    await typeAndLeave(page, added.oldest);
    await expect.poll(() => contentOf(ids.oldest)).toBe(before.oldest + added.oldest);
    expect(contentOf(ids.newest)).toBe(before.newest + added.newest);

    await page.close();
    await host.close();
    host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root });
    const again = await browser!.context.newPage();
    await again.setViewportSize({ width: 420, height: 860 });
    await openHome(again);
    await again.getByTestId('v2-home-search-btn').click();
    await again.getByTestId('v2-search-input').fill('QA-0001');
    await expect.poll(() => again.getByTestId('v2-home-console').getByTestId('v2-oled-window').textContent(), { timeout: 10_000 }).toContain(`1 / ${NOTES}`);
    expect(await again.getByTestId(`v2-memo-card-${ids.oldest}`).count()).toBe(1);
    expect(contentOf(ids.oldest)).toBe(before.oldest + added.oldest);
    expect(contentOf(ids.newest)).toBe(before.newest + added.newest);
    await again.close();
  });
});
