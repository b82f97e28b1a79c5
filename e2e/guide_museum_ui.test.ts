// The design museum as a user reads it, in Chinese and in English, at phone
// and desk width: the settings card and every block of every exhibit page in
// the bundled faces, none of its texts cut (a placard line may end in its
// ellipsis only where it is meant to be short).
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let prefs: SharedPreferences;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  prefs = await SharedPreferences.getInstance(host.engine('tests'));
  await new DbHelper({ transport: host.engine('tests') }).insertDiary('已有的一条');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

/** Texts under [root] that are cut without their ellipsis or line clamp, or reach outside the window. */
const cutTexts = (root: Locator) =>
  root.evaluate((r) => {
    const cut: string[] = [];
    for (const el of r.querySelectorAll<HTMLElement>('*')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) continue;
      const cs = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const ended = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      const wide = el.scrollWidth > el.clientWidth + 1 && cs.overflowX !== 'visible' && !ended;
      const tall = el.scrollHeight > el.clientHeight + 1 && cs.overflowY === 'hidden' && !ended;
      const outside = box.left < -1 || box.right > innerWidth + 1;
      if (wide || tall || outside) cut.push(`${(el.textContent ?? '').trim().slice(0, 30)} (${Math.round(el.scrollWidth)}/${Math.round(el.clientWidth)})`);
    }
    return cut;
  });

async function openSettings(width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings-theme-museum-card').waitFor();
  return page;
}

describe('design museum texts', () => {
  for (const language of ['zh', 'en'] as const) {
    for (const [width, height] of [[420, 860], [1280, 800]] as const) {
      browserTest(`${language} at ${width} px: the card and every exhibit block whole`, async () => {
        await prefs.setString(APP_LANGUAGE_MODE_KEY, language);
        const page = await openSettings(width, height);
        const card = page.getByTestId('settings-theme-museum-card');
        await card.scrollIntoViewIfNeeded();
        expect(await cutTexts(card)).toEqual([]);
        expect(describeMissing(await missingGlyphs(page))).toEqual([]);
        await page.screenshot({ path: path.join(shots, `museum_card_${language}_${width}.png`) });
        await card.click();
        const museum = page.getByTestId('theme-museum-page');
        await museum.waitFor();
        // Walk the exhibit's scroll from top to bottom so every block is drawn and seen.
        const scroller = museum.locator('[data-testid^="museum-exhibit-"]').first();
        const steps = await scroller.evaluate((s) => Math.ceil(s.scrollHeight / s.clientHeight));
        for (let i = 0; i <= steps; i++) {
          expect(await cutTexts(museum), `screen ${i}`).toEqual([]);
          expect(describeMissing(await missingGlyphs(page)), `screen ${i}`).toEqual([]);
          await page.screenshot({ path: path.join(shots, `museum_${language}_${width}_${i}.png`) });
          await scroller.evaluate((s) => s.scrollBy(0, s.clientHeight * 0.9));
        }
        await page.close();
      });
    }
  }
});
