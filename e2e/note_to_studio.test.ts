// From a note on the real main page to a shared file: the organize page's
// Share key makes the card and opens the card box on it (the console's box is
// the share studio), whose Share writes the PNG into the outbox.
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { SharePlugin } from '../src/host/plugins/share';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

const pngs = () => {
  const dir = host!.host.plugin(SharePlugin).outboxFolder;
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.png')) : [];
};

describe('a note to the share studio', () => {
  browserTest('at 420 px: open the note, Share makes its card and opens the studio on it, Share there writes the PNG', async () => {
    const id = await db.insertDiary('周末去爬山，记得带水和相机');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    // The wheel engages the card; a tap on the engaged card opens it.
    await page.keyboard.press('ArrowUp');
    await page.getByTestId(`balatro-focused-${id}`).waitFor();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor();
    await page.getByTestId('skeuo-commit-btn').click();
    const studio = page.getByTestId('v2-share-studio');
    await studio.waitFor({ timeout: 15_000 });
    const cards = await (await db.db).rawQuery('SELECT id FROM card_box WHERE source_diary_id = ?', [id]);
    expect(cards).toHaveLength(1);
    await expect.poll(() => studio.getAttribute('data-entry-id')).toBe(String(cards[0]!['id']));
    expect(await page.getByText('卡片已存入卡片盒').count()).toBe(0);
    await page.getByTestId('skeuo-share-card-btn').click();
    await expect.poll(pngs, { timeout: 15_000 }).toHaveLength(1);
    await page.close();
  });
});
