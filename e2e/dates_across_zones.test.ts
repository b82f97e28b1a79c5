// Reminder times and note times on the real main page of a browser whose
// clock stands a minute before midnight on the eve of a daylight-saving
// change in New York: the organize page's reminder slip and the desk's pill
// count calendar days in both languages, and after midnight, across the lost
// hour, the same reminder reads as tomorrow. A note's own time is shown as it
// was written, whatever the zone the page runs in.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { defaultOrganizeDeps } from '../src/app/brevnote/organize/organize_page_deps';
import { setNoteReminder } from '../src/app/brevnote/organize/organize_reminders';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { startTestHost, type TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../src/platform/transport';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let tools: EngineTransport;
let noteId = 0;
const shots = process.env['BREVNOTE_SHOTS'] ?? path.join(process.env['TMPDIR'] ?? '/tmp', 'brevnote-language-shots');

// New York: 2027-03-14 02:00 EST skips to 03:00 EDT.
const EVE = Date.UTC(2027, 2, 14, 4, 59); // 2027-03-13 23:59 EST
const AFTER = Date.UTC(2027, 2, 14, 7, 30); // 2027-03-14 03:30 EDT
const DUE = Date.UTC(2027, 2, 15, 12, 0); // 2027-03-15 08:00 EDT, a Monday
const WRITTEN = '2027-03-13T23:58:00.000';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startTestHost({ pagesDir: PAGES_DIR });
  tools = host.engine('tools');
  PlatformBinding.setTransport(tools);
  const db = new DbHelper({ transport: tools });
  noteId = await db.insertDiary('周一早上八点交季度报告');
  await (await db.db).execute('UPDATE diary SET created_at = ? WHERE id = ?', [WRITTEN, noteId]);
  const uuid = String((await db.getDiaryById(noteId))!['sync_uuid'] ?? '') || null;
  expect(await setNoteReminder(defaultOrganizeDeps(db, { transport: tools }), { diaryId: noteId, syncUuid: uuid, title: '交报告' }, new Date(DUE), true)).toBe(true);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

async function openAt(language: string, at: number, width: number): Promise<{ context: BrowserContext; page: Page }> {
  SharedPreferences.resetForTest();
  await (await SharedPreferences.getInstance(tools)).setString(APP_LANGUAGE_MODE_KEY, language);
  const context = await browser!.browser.newContext({ timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await page.clock.setFixedTime(at);
  await page.setViewportSize({ width, height: 900 });
  await page.goto(host!.host.url('main'));
  return { context, page };
}

async function expectSlip(language: string, at: number, slip: string): Promise<void> {
  const { context, page } = await openAt(language, at, 420);
  try {
    await page.getByTestId(`v2-memo-card-${noteId}`).click();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor();
    await expect.poll(() => page.getByTestId('skeuo-reminder-slip-text').textContent()).toContain(slip);
  } finally {
    await context.close();
  }
}

async function deskCard(language: string, at: number): Promise<{ pill: string; card: string }> {
  const { context, page } = await openAt(language, at, 1280);
  try {
    const card = page.getByTestId(`open-desk-card-${noteId}`);
    await card.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, `desk_new_york_${language}_${at === EVE ? 'eve' : 'after'}.png`) });
    return { pill: (await card.getByTestId('open-desk-reminder-pill').textContent()) ?? '', card: (await card.textContent()) ?? '' };
  } finally {
    await context.close();
  }
}

describe('a reminder two calendar days but 31 hours ahead, on the eve of the lost hour', () => {
  browserTest.each([
    ['zh', 'at 23:59', EVE, '后天 08:00', '周一 08:00'],
    ['en', 'at 23:59', EVE, 'Mar 15, 08:00', 'Mon 08:00'],
    ['zh', 'at 03:30 after the change', AFTER, '明天 08:00', '明天 08:00'],
    ['en', 'at 03:30 after the change', AFTER, 'Tomorrow 08:00', 'Tomorrow 08:00'],
  ])('in %s %s: the slip reads %s and the desk pill %s', async (language, _when, at, slip, pill) => {
    await expectSlip(language, at, slip);
    const desk = await deskCard(language, at);
    expect(desk.pill).toContain(pill);
    // Written at 23:58 on the 13th of March wherever the page now runs.
    expect(desk.card).toContain('03.13 23:58');
  });
});
