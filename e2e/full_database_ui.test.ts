// Deleting and proofreading notes when the note database has no room: the
// database is a small real tmpfs of its own, in Chromium over a real host. A
// delete that cannot be written says nothing of having deleted and leaves the
// notes; a proofread that cannot be saved keeps its text for the next open;
// with room both go through. Skipped where no tmpfs can be mounted.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { mountSmallDisk, type SmallDisk } from '../src/host/full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const root = makeTempDir('full database delete 满库');
const mounted = requireBrowser() ? mountSmallDisk(path.join(root, 'databases'), '4m') : 'no browser';
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full database delete test skipped: ${mounted}`);

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
let page: Page;

beforeAll(async () => {
  if (!disk) return;
  host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root });
  db = new DbHelper({ transport: host.engine('tests') });
  for (const text of ['周一买牛奶', '周二交报告', '周三去医院']) await db.insertDiary(text);
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  await page.goto(host.host.url('main'));
  await page.locator('[data-testid^="v2-memo-card-"]').first().waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  disk?.unmount();
});

const texts = async () => (await db.queryAllDiaries()).map((r) => r['content']).sort();

/** Selects the newest note and slides the delete gate; answers what the console said meanwhile. */
async function deleteNewest(): Promise<string> {
  await page.getByTestId('v2-home-delete-btn').click();
  await page.getByTestId('v2-multiselect-delete-btn').click();
  const g = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
  await page.mouse.move(g.x + 12, g.y + g.height / 2);
  await page.mouse.down();
  await page.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
  await page.mouse.up();
  await page.getByTestId('v2-slide-delete-gate').waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(800);
  return page.getByTestId('v2-home-console').innerText();
}

describe.skipIf(disk === null)('a delete from the home while the note database has no room', () => {
  test('claims no deletion and keeps the note; with room it deletes', async () => {
    const all = await texts();
    disk!.fill();
    expect(await deleteNewest()).not.toContain('已删除');
    disk!.free();
    expect(await texts()).toEqual(all);

    expect(await deleteNewest()).toContain('已删除 1 条');
    await expect.poll(texts, { timeout: 10_000 }).toHaveLength(all.length - 1);
  }, 120_000);
});

describe.skipIf(disk === null)('a desk proofread saved while the note database has no room', () => {
  test('says it was not saved, keeps the text for the next open, and saves it with room', async () => {
    const id = await db.insertDiary('周四开周会');
    await page.setViewportSize({ width: 1280, height: 800 });
    const card = page.getByTestId(`open-desk-card-${id}`);
    await card.waitFor({ timeout: 15_000 });
    await card.click();
    await expect.poll(() => card.getAttribute('data-focused')).toBe('true');
    const proofread = async (text: string | null) => {
      await page.getByTestId('dpure-proofread-btn').click();
      const field = page.getByTestId('open-desk-proofread-text');
      await field.waitFor();
      const shown = await field.inputValue();
      if (text !== null) await field.fill(text);
      await page.getByTestId('dpure-proofread-done-btn').click();
      await page.getByTestId('open-desk-proofread-overlay').waitFor({ state: 'detached' });
      return shown;
    };

    disk!.fill();
    await proofread('周四开周会，带上季度报表');
    await expect.poll(() => page.locator('body').innerText()).toContain('保存失败');
    expect((await db.getDiaryById(id))?.['content']).toBe('周四开周会');

    disk!.free();
    // The words typed are there when the panel opens again, and Done saves them now.
    expect(await proofread(null)).toBe('周四开周会，带上季度报表');
    await expect.poll(async () => (await db.getDiaryById(id))?.['content']).toBe('周四开周会，带上季度报表');
  }, 120_000);
});
