// The tag picker and the tag manager in Chromium over a real "items.db": a
// typed name reuses the stored tag of other case, a rename onto another tag's
// name is refused with the store's sentence, and a refused delete says so.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import type { Database } from '../src/platform/sqlite';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let helper: DbHelper;
let db: Database;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ tags: path.join(import.meta.dirname, 'pages', 'tags.html') });
  host = await startE2eHost(pagesDir);
  helper = new DbHelper({ transport: host.engine('tools') });
  db = await helper.db;
  await helper.getTags();
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(async () => {
  if (!host) return;
  await db.execute('DROP TRIGGER IF EXISTS refuse_tag_delete');
  for (const table of ['diary', 'tags', 'diary_tags']) await db.execute(`DELETE FROM ${table}`);
});

async function openPage(noteId = 0): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(`${host!.host.url('tags')}&note=${noteId}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}
const tagNames = async () => (await db.rawQuery('SELECT name FROM tags ORDER BY id')).map((r) => r['name']);

describe('tag picker', () => {
  browserTest('typing "#Work" with "work" stored links that tag and makes no new tag', async () => {
    const noteId = await helper.insertDiary('周会纪要');
    const work = await helper.createTag('work', { color: '#112233' });
    const page = await openPage(noteId);
    await page.getByTestId('open-picker').click();
    await page.getByTestId(`tag-chip-${work.id}`).waitFor();
    await page.getByTestId('tag-picker-inline-input').fill('#Work');
    await page.getByTestId('tag-picker-inline-add').click();
    await expect.poll(() => page.getByTestId(`tag-chip-${work.id}`).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('tag-picker-inline-input').inputValue()).toBe('');
    await expect.poll(async () => [...(await helper.getDiaryTagIds(noteId))]).toEqual([work.id]);
    expect(await db.rawQuery('SELECT id, name, color FROM tags')).toEqual([{ id: work.id, name: 'work', color: '#112233' }]);

    // Dismissed after the inline add: the sheet still reports the write.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.body.dataset.pickerResult)).toBe('true');
    await page.close();
  });

  browserTest('"#" alone is refused in a snack bar and the field is cleared', async () => {
    const noteId = await helper.insertDiary('买牛奶');
    const page = await openPage(noteId);
    await page.getByTestId('open-picker').click();
    await page.getByTestId('tag-picker-empty').waitFor();
    await page.getByTestId('tag-picker-inline-input').fill('#');
    await page.getByTestId('tag-picker-inline-add').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('标签名不能为空');
    expect(await page.getByTestId('tag-picker-inline-input').inputValue()).toBe('');
    expect(await tagNames()).toEqual([]);
    await page.close();
  });
});

describe('tag manager', () => {
  browserTest('renaming onto another tag in other case shows the store\'s sentence; a refused delete shows its error', async () => {
    await helper.createTag('Work');
    const plan = await helper.createTag('plan');
    const page = await openPage();
    await page.getByTestId('open-manager').click();
    await expect.poll(() => page.getByTestId('tag-manager-name').allTextContents()).toEqual(['Work', 'plan']);

    await page.getByTestId(`tag-manager-more-${plan.id}`).click();
    await page.getByTestId('tag-manager-rename').click();
    expect(await page.getByTestId('tag-name-input').inputValue()).toBe('plan');
    await page.getByTestId('tag-name-input').fill('WORK');
    await page.getByTestId('tag-name-save').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('标签「WORK」已存在（不区分大小写）');
    expect(await tagNames()).toEqual(['Work', 'plan']);

    await db.execute("CREATE TRIGGER refuse_tag_delete BEFORE DELETE ON tags BEGIN SELECT RAISE(ABORT, 'store refused'); END");
    await page.getByTestId(`tag-manager-more-${plan.id}`).click();
    await page.getByTestId('tag-manager-delete').click();
    await page.getByTestId('tag-delete-confirm').click();
    await expect.poll(() => page.getByTestId('snack-bar').last().textContent()).toMatch(/^删除失败：.*store refused/);
    expect(await tagNames()).toEqual(['Work', 'plan']);
    await expect.poll(() => page.getByTestId('tag-manager-name').allTextContents()).toEqual(['Work', 'plan']);
    await page.close();
  });
});
