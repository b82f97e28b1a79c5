// A page whose zone is not the host's, as a desktop stands in for a phone set
// to another zone: the reminder sheet's presets, the slip on the organize page
// and the home's coming-reminders line all read the page's own local time,
// and the host's alarm service is handed the instant of that local time. The
// page's clock stands on the eve of New York's lost hour.
process.env.TZ = 'Asia/Shanghai';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

// 2027-03-13 23:30 EST; at 02:00 the clocks go to 03:00 EDT. In Shanghai it is already 12:30 on the 14th.
const EVE = Date.UTC(2027, 2, 14, 4, 30);

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startTestHost({ pagesDir: PAGES_DIR });
  db = new DbHelper({ transport: host.engine('tests') });
  // Without the calendar the reminder goes to the alarm service.
  host.host.plugin(PermissionsPlugin).setStatus('calendar', 'permanentlyDenied');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

async function openInNewYork(width: number): Promise<Page> {
  const context = await browser!.browser.newContext({ timezoneId: 'America/New_York' });
  const page = await context.newPage();
  await page.clock.setFixedTime(EVE);
  await page.setViewportSize({ width, height: 900 });
  await page.goto(host!.host.url('main'));
  return page;
}

describe('a page in New York over a host in Shanghai', () => {
  browserTest.each([
    // Latest first, so each case's reminder is the first one coming.
    ['skeuo-reminder-preset-dayafter', '03.15  10:00', Date.UTC(2027, 2, 15, 14), '后天 10:00'],
    ['skeuo-reminder-preset-tonight', '03.14  20:00', Date.UTC(2027, 2, 15, 0), '明天 20:00'],
    ['skeuo-reminder-preset-tomorrow9', '03.14  09:00', Date.UTC(2027, 2, 14, 13), '明天 09:00'],
  ])('%s reads %s and arms the instant of that New York time', async (preset, preview, instant, slip) => {
    const id = await db.insertDiary(`纽约的提醒 ${preset}`);
    const page = await openInNewYork(420);
    try {
      await page.getByTestId(`v2-memo-card-${id}`).click();
      await page.getByTestId('v1-balatro-focused-card').click();
      await page.getByTestId('v2-organize-screen').waitFor();
      await page.getByTestId('skeuo-reminder-slip').click();
      await page.getByTestId('skeuo-reminder-sheet').waitFor();
      await page.getByTestId(preset).click();
      await page.waitForSelector(`[data-testid="${preset}-slot"][data-lit="true"]`);
      expect(await page.getByTestId('skeuo-reminder-preview').textContent()).toBe(preview);
      await page.getByTestId('skeuo-reminder-confirm-btn').click();
      await page.getByTestId('skeuo-reminder-sheet').waitFor({ state: 'detached' });
      const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
      const alarms = host!.host.plugin(AlarmsPlugin);
      await vi.waitFor(() => expect(alarms.scheduled.filter((r) => r.noteId === uuid).map((r) => r.timestamp)).toEqual([instant]), { timeout: 10_000 });
      await expect.poll(() => page.getByTestId('skeuo-reminder-slip-text').textContent()).toContain(slip);
      await page.getByTestId('v2-organize-back-btn').click();
      await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
      // Home's coming-reminders line names the same day and hour.
      await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 10_000 }).toContain(`即将发生 · ${slip}`);
    } finally {
      await page.context().close();
    }
  });
});
