// The note editor's tags on the real main page over a real "items.db": the
// picker opened from the editor keeps its manage key off, so a tag cannot be
// deleted under an open picker whose Done would then link the note to a tag
// that no longer exists; Done still writes the chosen tag and the row shows it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, openNoteFromHome, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('tests') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});


describe('tags from the note editor', () => {
  browserTest('the editor\'s picker offers no manager; Done links the chosen tag and the tag row shows it', async () => {
    const id = await db.insertDiary('周会纪要 第三季度');
    const work = await db.createTag('工作');
    await db.createTag('生活');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await openNoteFromHome(page, id);

    await page.getByTestId('v2-organize-add-tag-btn').click();
    await page.getByTestId(`tag-chip-${work.id}`).waitFor();
    expect(await page.getByTestId('tag-picker-manage').isDisabled()).toBe(true);
    await page.getByTestId('tag-picker-manage').click({ force: true });
    expect(await page.getByTestId('tag-manager-page').count()).toBe(0);

    await page.getByTestId(`tag-chip-${work.id}`).click();
    await page.getByTestId('tag-picker-done').click();
    await expect.poll(() => page.getByTestId('v2-organize-tags-row').textContent()).toContain('工作');
    expect([...(await db.getDiaryTagIds(id))]).toEqual([work.id]);
    await page.screenshot({ path: path.join(host!.root, 'organize tags 工作.png') });
    await page.close();
  });
});
