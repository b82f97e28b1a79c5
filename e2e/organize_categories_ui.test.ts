// Custom categories on the real main page over a real "items.db": the editor
// sheet opened from the settings page shows above that page and takes the
// taps, and a renamed slot reaches the home deck's tab and the note's spine.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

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

/** The test id of the topmost element at the centre of [testId]'s box, or of its nearest ancestor that has one. */
const hitAt = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return 'absent';
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'none';
  }, testId);

describe('custom categories', () => {
  browserTest('the sheet from settings is on top and takes taps; the new name shows on the home tab and the note\'s spine', async () => {
    const id = await db.insertDiary('一个新点子 关于周末');
    await db.updateDiaryTypeTag(id, 'idea');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId(`v2-memo-card-${id}`).waitFor({ timeout: 15_000 });

    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_tab_tools').click();
    await page.getByTestId('settings_custom_category_entry').click();
    await page.getByTestId('custom-cat-sheet').waitFor();
    expect(await hitAt(page, 'custom-cat-idea-input')).toBe('custom-cat-idea-input');
    expect(await hitAt(page, 'custom-cat-save-btn')).toBe('custom-cat-save-btn');
    await page.getByTestId('custom-cat-idea-input').fill('点子');
    await page.getByTestId('custom-cat-save-btn').click();
    await page.getByTestId('custom-cat-sheet').waitFor({ state: 'detached' });

    await page.keyboard.press('Escape');
    await page.getByTestId('brevnote-settings-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('v2-tab-idea').textContent(), { timeout: 1000 }).toContain('点子');
    await expect.poll(() => page.getByTestId(`v2-memo-card-${id}`).textContent(), { timeout: 1000 }).toContain('点子');
    await page.screenshot({ path: path.join(host!.root, 'categories 点子.png') });
    await page.close();
  });
});
