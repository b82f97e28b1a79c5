// The home readout's list of coming reminders, on the real main page over a
// real host: a reminder that has rung leaves the list at its time, without the
// user touching anything, and the next one moves up.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { startHostProcess, type HostProcess } from '../src/host/host_process';
import { makeTempDir } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding } from '../src/platform/transport';
import { DbHelper } from '../src/app/db_helper';
import { defaultOrganizeDeps } from '../src/app/brevnote/organize/organize_page_deps';
import { setNoteReminder } from '../src/app/brevnote/organize/organize_reminders';
import { browserTest, launchChromium, PAGES_DIR, type LaunchedBrowser } from './harness';

let browser: LaunchedBrowser | null = null;
let host: HostProcess | null = null;
const dirs: string[] = [];
beforeAll(async () => {
  if (browserTest !== browserTest.skip) browser = await launchChromium();
});
afterEach(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
});
afterAll(async () => {
  await host?.stop('SIGKILL');
  await browser?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// The narrow home's readout and the wide desk's dock share the window's test id.
const readout = async (page: Page) => (await page.getByTestId('v2-oled-window').first().textContent()) ?? '';

describe('the home readout of coming reminders', () => {
  browserTest.each([420, 1280])('at %i px: a reminder that rang leaves the readout, the next one takes its place', async (width) => {
    const dir = makeTempDir('reminder readout 提醒');
    dirs.push(dir);
    host = await startHostProcess(dir, {}, ['--pages', PAGES_DIR]);
    const engine = await host.engine('tests');
    PlatformBinding.setTransport(engine);
    const db = new DbHelper({ transport: engine });
    const deps = defaultOrganizeDeps(db, { transport: engine });
    const set = async (text: string, due: Date) => {
      const id = await db.insertDiary(text);
      const uuid = String((await db.getDiaryById(id))!['sync_uuid'] ?? '') || null;
      expect(await setNoteReminder(deps, { diaryId: id, syncUuid: uuid, title: text }, due, true)).toBe(true);
    };
    // Whole minutes keep the labels plain; the later one is a day away so it never rings here.
    const soon = new Date(Date.now() + 6_000);
    const later = new Date(Date.now() + 86_400_000);
    await set('下楼取快递', soon);
    await set('交季度报告', later);

    const page = await browser!.context.newPage();
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`http://localhost:${host.port}/main.html?token=${host.token}`);
    await expect.poll(() => page.getByTestId('spatial-skeuo-home').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => readout(page), { timeout: 10_000 }).toMatch(/\d\d:\d\d ?下楼取快递/);

    await page.getByTestId('note-reminder-notice').waitFor({ timeout: 15_000 });
    // Nothing else happens on the page: the readout follows the clock alone.
    await expect.poll(() => readout(page), { timeout: 5_000 }).toMatch(/^(?!.*下楼取快递).*\d\d:\d\d ?交季度报告/);
    await page.close();
    await host.stop('SIGKILL');
    host = null;
  });
});
