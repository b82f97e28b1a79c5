// The home screens with the keyboard alone: at phone width the deck is one
// stop in the tab order whose arrows step the focus and whose Enter opens the
// card; on the desk a card's Delete selects it for the dock's delete.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * One host, one browser and three notes serve all the tests, and each test opens its own page at
 * the width that gives the deck or the desk. db talks to the same host as the pages, so a test can
 * add a note or read one back beside the interface. The order of the tests matters: the first
 * expects the original text of ids[1], which the proofread test later rewrites. The deletion test
 * removes a note of its own and leaves the three in place.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
let ids: number[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
  // The inserts are awaited in turn, so ids runs from the oldest note to the newest: ids[2] is the
  // newest card and ids[1] the second newest.
  ids = [await db.insertDiary('周一整理书架'), await db.insertDiary('周二去邮局'), await db.insertDiary('周三修自行车')];
});

afterAll(async () => {
  await browser?.close();
  // The helper works through the host's engine, so it is reset while the host is still up.
  await DbHelper.resetForTest();
  await host?.close();
});

async function open(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height: 860 });
  await page.goto(host!.host.url('main'));
  // The settings button appears at both widths, which makes it a common sign that the home has
  // rendered.
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

/** Tabs until [testId] has the focus; fails after [max] presses. */
async function tabTo(page: Page, testId: string, max = 40): Promise<void> {
  // The focus is checked after each press, so the walk starts from wherever the focus is now, and
  // an element that already has it counts only when Tab comes round to it again.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === testId) return;
  }
  throw new Error(`${testId} never took the focus`);
}

describe('keyboard only', () => {
  browserTest('at 420 px: Tab reaches the deck, the arrows step, Enter opens the card in focus', async () => {
    const page = await open(420);
    await page.getByTestId(`v2-memo-card-${ids[2]}`).waitFor();
    await tabTo(page, 'v2-home-chamber');
    // One step up from the resting deck engages the second newest.
    await page.keyboard.press('ArrowUp');
    await page.getByTestId(`balatro-focused-${ids[1]}`).waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-organize-screen').waitFor();
    // The text shows which card opened: had the arrow not stepped, the newest note would be here.
    expect(await page.getByTestId('v2-organize-editor').inputValue()).toBe('周二去邮局');
    await page.close();
  });

  browserTest('at 420 px Escape leaves one layer at a time: the tag sheet over a note, then the search box', async () => {
    const page = await open(420);
    await page.getByTestId(`v2-memo-card-${ids[2]}`).waitFor();
    await tabTo(page, 'v2-home-chamber');
    await page.keyboard.press('Enter');
    await page.getByTestId('v2-organize-screen').waitFor();
    await page.getByTestId('v2-organize-add-tag-btn').click();
    await page.getByTestId('tag-picker-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('tag-picker-sheet').waitFor({ state: 'detached' });
    // Read after the sheet has gone, this shows that the first Escape did not close the note
    // underneath as well.
    expect(await page.getByTestId('v2-organize-screen').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });

    await page.getByTestId('v2-home-search-btn').click();
    const input = page.getByTestId('v2-search-input');
    // With text in the box, the first Escape clears it and the second closes the box.
    await input.fill('邮局');
    await page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    await page.close();
  });

  browserTest('at 1280 px Escape closes the proofread panel and keeps what was typed', async () => {
    const page = await open(1280);
    const card = page.getByTestId(`open-desk-card-${ids[1]}`);
    await card.waitFor();
    // Both clicks happen in one evaluate call, so no round trip between test and browser can pull
    // them apart.
    await card.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    const editor = page.getByTestId('open-desk-proofread-text');
    await editor.waitFor();
    await editor.fill('周二去邮局寄包裹');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('open-desk-proofread-overlay').count()).toBe(0);
    // Nothing but Escape was pressed, so closing the panel has to save. The write may finish after
    // the overlay has gone, hence the poll.
    await expect.poll(async () => (await db.getDiaryById(ids[1]!))?.['content']).toBe('周二去邮局寄包裹');
    await page.close();
  });

  browserTest('at 420 px a delete by keyboard alone: the delete key, the slide gate with End and Enter, and the focus back on the deck', async () => {
    const doomed = await db.insertDiary('临时记下的一条');
    const page = await open(420);
    await page.getByTestId(`v2-memo-card-${doomed}`).waitFor();
    await tabTo(page, 'v2-home-delete-btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('v1-home-multiselect-keys').waitFor();
    // The test has selected nothing itself: entering the mode from the delete key already marks
    // the newest note.
    expect(await page.getByTestId(`v2-delete-check-${doomed}`).getAttribute('data-selected')).toBe('true');
    await tabTo(page, 'v2-multiselect-delete-btn');
    await page.keyboard.press('Enter');
    await tabTo(page, 'v2-slide-delete-gate');
    expect(await page.getByTestId('v2-slide-delete-gate').evaluate((el) => getComputedStyle(el).boxShadow)).toContain('inset');
    // End slides the thumb home, Enter lets go.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId(`v2-memo-card-${doomed}`).count()).toBe(0);
    // The control that had the focus belongs to the finished deletion. Without this handover a
    // keyboard user would lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('v2-home-chamber');
    await page.close();
  });

  browserTest('settings: a plate title that explains its control is reached by Tab and explains on Enter', async () => {
    const page = await open(420);
    await page.getByTestId('skeuo-global-settings-btn').click();
    await page.getByTestId('settings_vudar_panel').waitFor();
    const title = page.getByTestId('settings_font_size_selector').getByRole('button', { name: '正文字号' });
    // tabTo looks for a test id, but this title is found by role and name, so the loop is written
    // out. It gives up after 40 presses, and the check below turns that into a failure.
    for (let i = 0; i < 40 && !(await title.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await title.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('settings_oled_readout').getAttribute('data-line')).toMatch(/^正文字号 .* · 上下拖动推子或点选档位即时缩放$/);
    await page.close();
  });

  browserTest('at 1280 px: Delete on a desk card selects it for the dock’s delete', async () => {
    const page = await open(1280);
    await page.getByTestId(`open-desk-card-${ids[0]}`).waitFor();
    await tabTo(page, `open-desk-card-${ids[0]}`);
    await page.keyboard.press('Delete');
    await expect.poll(() => page.getByTestId(`v2-delete-check-${ids[0]}`).getAttribute('data-selected')).toBe('true');
    // Exactly one mark means that Delete selected this card and no neighbour.
    expect(await page.locator('[data-testid^="v2-delete-check-"][data-selected="true"]').count()).toBe(1);
    await page.close();
  });
});
