// Sync switched on and then off in the whole app, in Chromium, against real
// Apache WebDAV behind a proxy that sees every request: once the auto-sync
// switch is off, an edit still waiting for its quiet period, later edits, a
// reload and the backup page reach the server no more; the password is in no
// file of the data folder, no page storage and no console line, neither as
// typed nor as its Basic credentials.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../src/host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../src/host/dav_fault_proxy_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { makeTestCa } from '../src/host/tls_test_support';
import { browserTest, launchChromium, openNoteFromHome, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const runs = apacheAvailable() && requireBrowser() ? browserTest : browserTest.skip;
/** Past the 12 s quiet period after an edit that auto-sync waits for, with room to spare. */
const PAST_DEBOUNCE_MS = 20_000;

let dav: ApacheDav | null = null;
let proxy: DavFaultProxy | null = null;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
const consoleLines: string[] = [];

beforeAll(async () => {
  if (!apacheAvailable() || !requireBrowser()) return;
  const tmp = makeTempDir('sync off quiet');
  const ca = makeTestCa(path.join(tmp, 'ca'));
  dav = await startApacheDav(path.join(tmp, 'apache'), ca);
  proxy = await startDavFaultProxy(ca, dav.origin);
  host = await startTestHost({ pagesDir: PAGES_DIR, extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  await proxy?.close();
  await dav?.stop();
});

async function openMain(): Promise<Page> {
  const page = await browser!.context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

async function openBackupPage(page: Page): Promise<void> {
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings_tab_tools').click();
  await page.getByTestId('settings_backup_entry').click();
  await page.getByTestId('backup_webdav_server_input').waitFor();
}

async function editNote(page: Page, id: number, text: string): Promise<void> {
  await openNoteFromHome(page, id);
  await page.getByTestId('v2-organize-editor').fill(text);
  await page.getByTestId('skeuo-save-text-only-btn').click();
  await expect.poll(() => new DbHelper({ transport: host!.engine('tools') }).getDiaryById(id).then((r) => r?.['content'])).toBe(text);
}

function filesUnder(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push([path.relative(root, p), readFileSync(p).toString('utf8')]);
    }
  };
  walk(root);
  return out;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until the proxy has seen nothing new for 3 s: a run already under way has ended. */
async function quiet(): Promise<void> {
  for (let last = -1; last !== proxy!.seen.length; ) {
    last = proxy!.seen.length;
    await pause(3000);
  }
}

describe('sync switched off', () => {
  runs(
    'after the auto-sync switch goes off, a pending edit, new edits, a reload and the backup page send nothing to the server; the password is kept nowhere in the clear',
    async () => {
      const db = new DbHelper({ transport: host!.engine('tools') });
      const id = await db.insertDiary('周五带上合同');
      const page = await openMain();
      await openBackupPage(page);
      await page.getByTestId('backup_webdav_server_input').fill(proxy!.origin);
      await page.getByTestId('backup_webdav_account_input').fill(dav!.user);
      await page.getByTestId('backup_webdav_password_input').fill(dav!.password);
      await page.getByTestId('backup_webdav_path_input').fill('/安静');
      await page.getByTestId('backup_webdav_sync_btn').click();
      await expect.poll(() => page.getByTestId('backup_bay_oled_led').getAttribute('data-lamp'), { timeout: 30_000 }).toBe('synced');
      await page.keyboard.press('Escape');
      await page.getByTestId('backup_webdav_server_input').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');

      // With the switch on, an edit reaches the server by itself: the proxy sees what the app sends.
      let before = proxy!.seen.length;
      await editNote(page, id, '周五带上合同和印章');
      await expect.poll(() => proxy!.seen.length, { timeout: PAST_DEBOUNCE_MS + 30_000, interval: 1000 }).toBeGreaterThan(before);
      await page.keyboard.press('Escape');
      await quiet();

      // An edit whose quiet period is still running when the switch goes off.
      await editNote(page, id, '周五带上合同和公章');
      await page.keyboard.press('Escape');
      await openBackupPage(page);
      const autoSwitch = page.getByTestId('backup_auto_sync_switch');
      expect(await autoSwitch.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      await autoSwitch.click();
      await expect.poll(() => autoSwitch.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      before = proxy!.seen.length;
      await page.keyboard.press('Escape');
      await page.getByTestId('backup_webdav_server_input').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');

      await editNote(page, id, '周五带上合同、印章和发票');
      await page.reload();
      await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
      await openBackupPage(page);
      await pause(PAST_DEBOUNCE_MS);
      expect(proxy!.seen.slice(before)).toEqual([]);

      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
      await page.close();
      const basic = Buffer.from(`${dav!.user}:${dav!.password}`).toString('base64');
      const places: Array<[string, string]> = [...filesUnder(host!.root), ['page storage', storage], ['page console', consoleLines.join('\n')]];
      // The scan reads what it must: the note's text is in the database file.
      expect(places.some(([name, t]) => name.startsWith('databases') && t.includes('周五带上合同'))).toBe(true);
      expect(places.filter(([, t]) => t.includes(dav!.password) || t.includes(basic)).map(([name]) => name)).toEqual([]);
    },
    150_000,
  );
});
