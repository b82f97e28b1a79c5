// The tag manager's rows at phone width in Chromium over a real "items.db":
// the colour key, the name with its usage and the menu key sit inside the
// row's card with room around them, not on its border.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ tags: path.join(import.meta.dirname, 'pages', 'tags.html') });
  host = await startE2eHost(pagesDir);
  db = new DbHelper({ transport: host.engine('tools') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

// A list tile's content keeps clear of its card's edges.
const MIN_INSET_PX = 6;

describe('tag manager rows', () => {
  browserTest('each row\'s keys and texts keep clear of the card\'s edges at 420 px', async () => {
    const work = await db.createTag('工作与长期项目');
    await db.addTagToDiary(await db.insertDiary('周会纪要'), work.id);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(`${host!.host.url('tags')}&note=0`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.getByTestId('open-manager').click();
    await page.getByTestId(`tag-manager-row-${work.id}`).waitFor();
    const insets = await page.evaluate((id) => {
      const card = document.querySelector(`[data-testid="tag-manager-row-${id}-box"]`)!.getBoundingClientRect();
      const parts = [`tag-manager-color-${id}`, 'tag-manager-name', `tag-manager-more-${id}`].map((k) => document.querySelector(`[data-testid="${k}"]`)!.getBoundingClientRect());
      return {
        left: Math.min(...parts.map((r) => r.left)) - card.left,
        right: card.right - Math.max(...parts.map((r) => r.right)),
        top: Math.min(...parts.map((r) => r.top)) - card.top,
        bottom: card.bottom - Math.max(...parts.map((r) => r.bottom)),
      };
    }, work.id);
    for (const side of ['left', 'right', 'top', 'bottom'] as const) expect(insets[side], side).toBeGreaterThanOrEqual(MIN_INSET_PX);
    expect(await page.getByTestId(`tag-manager-row-${work.id}`).textContent()).toContain('1 条记录');
    await page.screenshot({ path: path.join(host!.root, 'tag manager 420.png') });
    await page.close();
  });
});
