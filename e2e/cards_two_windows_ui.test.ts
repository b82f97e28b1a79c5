// Two main windows (two engines) on one data folder, on the real main page:
// the card one window makes for a note is the card the other opens for it (no
// second row), a template chosen in one is the template the other shows when
// it opens the card again, and a note deleted in one still leaves its card
// sharing in the other.
import { existsSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { SharePlugin } from '../src/host/plugins/share';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startTestHost({ pagesDir: PAGES_DIR });
  db = new DbHelper({ transport: host.engine('tests') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

async function deskWindow(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('v2-open-desk').waitFor({ timeout: 20_000 });
  return page;
}

/** Focuses the note's desk card and opens its card in the share studio; answers the entry shown. */
async function openCard(page: Page, noteId: number): Promise<string | null> {
  await page.getByTestId(`open-desk-card-${noteId}`).click();
  await page.getByTestId('v2-home-share-btn').click();
  await page.getByTestId('v2-share-card').waitFor({ timeout: 20_000 });
  return page.getByTestId('v2-share-studio').getAttribute('data-entry-id');
}

const cardsOf = async (noteId: number) => (await (await db.db).rawQuery('SELECT id, layout FROM card_box WHERE source_diary_id = ?', [noteId])).map((r) => ({ id: String(r['id']), layout: r['layout'] }));
const outboxPngs = () => {
  const dir = host!.host.plugin(SharePlugin).outboxFolder;
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.png')) : [];
};

describe('cards in two windows', () => {
  browserTest('one card per note across windows; the template one picks is the one the other opens; a note deleted in one leaves its card sharing in the other', async () => {
    const older = await db.insertDiary('江边的风很大，货轮慢慢驶过。', { syncUuid: 'two-older', verbatimText: '江边的风很大，货轮慢慢驶过。' });
    const newer = await db.insertDiary('Remember the 2nd draft of the budget.', { syncUuid: 'two-newer', verbatimText: 'Remember the 2nd draft of the budget.' });
    const a = await deskWindow();
    const b = await deskWindow();

    const made = await openCard(a, older);
    expect(await cardsOf(older)).toEqual([{ id: made, layout: 'polaroid:6' }]);
    expect(await openCard(b, older)).toBe(made);
    expect(await cardsOf(older)).toHaveLength(1);

    // Two templates to the left by the keyboard in A; B opens the card again.
    await a.getByTestId('v1-share-template-slider').focus();
    await a.keyboard.press('ArrowLeft');
    await a.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await cardsOf(older))[0]?.layout).toBe('polaroid:4');
    await b.getByTestId('skeuo-cardbox-back-btn').click();
    await b.getByTestId('v2-share-studio').waitFor({ state: 'detached' });
    expect(await openCard(b, older)).toBe(made);
    expect(await b.getByTestId('v2-share-studio').getAttribute('data-template')).toBe('4');

    // The note goes while A shows its card: the card stays and still shares.
    await db.deleteDiary(older);
    expect(await db.getDiaryById(older)).toBeNull();
    expect(await cardsOf(older)).toHaveLength(1);
    const before = outboxPngs();
    await a.getByTestId('skeuo-share-card-btn').click();
    await expect.poll(() => outboxPngs().filter((n) => !before.includes(n)).length, { timeout: 15_000 }).toBe(1);

    // The other note's card, made in B, is B's and A's alike.
    await b.getByTestId('skeuo-cardbox-back-btn').click();
    const second = await openCard(b, newer);
    await a.getByTestId('skeuo-cardbox-back-btn').click();
    expect(await openCard(a, newer)).toBe(second);
    await a.close();
    await b.close();
  });
});
