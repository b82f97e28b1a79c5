// The console's two bays on the real main page at 600 px: an empty deck's
// right bay shows its line; with notes the right bay is the organize page
// itself, embedded, holding the note's own text (never a placeholder of an
// earlier build), for the newest note and then for the card focused.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let tmp = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('bays 双栏');
  host = await startTestHost({ pagesDir: PAGES_DIR });
  db = new DbHelper({ transport: host.engine('overlay') });
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 600, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const bayText = () => page.locator('[data-testid="v1-dual-bay-right"] [data-testid="organize-page"] textarea').inputValue();

describe('the two-bay console', () => {
  browserTest('an empty deck: the right bay shows its own line', async () => {
    await page.goto(host!.host.url('main'));
    await page.getByTestId('v1-dual-bay-chamber').waitFor();
    expect(await page.getByTestId('v2-home-empty-right-bay').textContent()).toBe('滚动左轮或轻点卡片，右侧实时编辑详情');
    expect(await page.getByTestId('v2-home-empty-title').textContent()).toBe('澜音札记已就绪');
  });

  browserTest('the right bay is the embedded organize page with the note’s real text, following the focused card', async () => {
    const first = await db.insertDiary('周一整理书架');
    const newest = await db.insertDiary('明天九点开会讨论项目进度');
    await page.reload();
    await page.getByTestId(`dual-bay-row-${newest}`).waitFor();
    await expect.poll(bayText).toBe('明天九点开会讨论项目进度');
    expect(await page.locator('[data-testid="v1-dual-bay-right"]').textContent()).not.toContain('＊＊＊＊＊＊');

    await page.getByTestId(`v2-memo-card-${first}`).click();
    await page.getByTestId(`dual-bay-row-${first}`).waitFor();
    await expect.poll(bayText).toBe('周一整理书架');
  });
});
