// The assist window's quick to-do panel, over another app and over the lock
// screen, at phone and desktop widths in Chromium: every text it draws fits
// its box in full and is set in a bundled face that has loaded.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  const db = new DbHelper({ transport: host.engine('tests') });
  await db.insertDiary('☐ 周五前把报销单交给财务部的王老师，顺便问一下发票抬头\n☑ 买牛奶');
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

/** Texts in the panel and the frame that do not fit their box, and faces used that have not loaded. */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.querySelector('[data-testid="assist-overlay-panel"]') ?? document.body;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!(el instanceof HTMLElement)) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const label = `${el.dataset['testid'] ?? el.tagName} "${el.innerText.trim().slice(0, 24)}"`;
      if (el.scrollWidth > el.clientWidth + 1) found.push(`${label} is cut: ${el.scrollWidth} > ${el.clientWidth} px`);
      const face = getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/^"|"$/g, '');
      const loaded = [...document.fonts].some((f) => f.family.replace(/^"|"$/g, '') === face && f.status === 'loaded');
      if (!loaded) found.push(`${label} is set in ${face}, not a loaded bundled face`);
    }
    return found;
  });
}

describe('the quick to-do panel fits', () => {
  browserTest.each([
    ['over another app', ['todo']],
    ['over the lock screen', ['keyguard', 'keyguard', 'todo']],
  ])('%s at 360, 420 and 1280 px: no text cut, every face bundled', async (_where, args) => {
    for (const width of [360, 420, 1280]) {
      const page = await browser!.context.newPage();
      try {
        await page.setViewportSize({ width, height: 860 });
        await page.goto(host!.host.url('assist', args));
        // Loaded: the seeded lines over an app, the notice over the lock screen.
        await page.locator('[data-testid^="todo_overlay_item_"], [data-testid="todo_overlay_keyguard_notice"]').first().waitFor({ timeout: 15_000 });
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: `${shots}/overlay_todo_fit_${args.length}_${width}.png` });
        expect(await misfits(page), `${width} px`).toEqual([]);
      } finally {
        await page.close();
      }
    }
  });
});
