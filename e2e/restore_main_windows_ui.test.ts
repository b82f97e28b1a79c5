// A backup restored in one main window while a second main window of the
// desktop app shows the note list beside it: the second list takes the
// restored notes in without being hidden and shown again. Real host, SQLite
// file, archive worker and Chromium.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { LocalZipVaultService } from '../src/app/sync/local_zip_vault_service';
import { vaultSyncDriver } from '../src/app/sync/vault_sync_run';
import { startTestHost, type TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding } from '../src/platform/transport';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * Empty or null until beforeAll gets past its browser check. The teardown copes with that state,
 * so a run without a browser still ends cleanly.
 */
let pagesDir = '';
let host: TestHost | null = null;
let source: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ record_list: path.join(import.meta.dirname, 'pages', 'record_list.html') });
  host = await startTestHost({ pagesDir });
  // The source host gets no pages directory, because the test talks to its engine alone and opens
  // no page on it.
  source = await startTestHost();
  browser = await launchChromium();
}, 180_000);
// This process lets go of its transport, preferences and database helper before the hosts they
// spoke to are closed. The built pages are removed once the host serving them is down.
afterAll(async () => {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  await source?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Moves this process from one host to another. The transport binding is process-wide, so
 * preference and database state from the previous host is reset before the new engine is bound,
 * and the helper is built after that. Finish the work on one host before calling this for the
 * next.
 */
async function engineOn(h: TestHost, name: string): Promise<DbHelper> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(h.engine(name));
  return new DbHelper();
}

async function openList(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height: 820 });
  await page.goto(host!.host.url('record_list'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}
const rowCount = (page: Page) => page.evaluate(() => (window as unknown as { brevnote: { rowCount(): number } }).brevnote.rowCount());

describe('a restore in one main window while another shows the list', () => {
  browserTest('both main windows show the restored notes, each once, without being hidden and shown again', async () => {
    const src = await engineOn(source!, 'main');
    for (const text of ['周三买机票', '给妈妈回电话', '读完第三章']) await src.insertDiary(text);
    const exported = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(src));
    const picked = path.join(host!.root, 'tmp', 'picked.zip');
    mkdirSync(path.dirname(picked), { recursive: true });
    writeFileSync(picked, readFileSync(exported.file.path));
    await exported.file.delete();

    // An explicit transport leaves the process-wide binding on the source host.
    await new DbHelper({ transport: host!.engine('tools') }).insertDiary('本机原有的一条');
    const pages = [await openList(420), await openList(1280)];
    // Both lists must already show the single local note. Otherwise a page that loaded late could
    // read the restored notes in its first query and prove nothing about live updates.
    for (const page of pages) await expect.poll(() => rowCount(page), { timeout: 20_000 }).toBe(1);
    // The restore runs in a main window's engine, as the backup page of the desktop app's window does.
    const result = await LocalZipVaultService.importBackupZipFile(picked, vaultSyncDriver(await engineOn(host!, 'main')));
    expect(result.ok).toBe(true);
    for (const page of pages) {
      // One local note plus three restored ones makes 4; a note taken in twice would give more.
      await expect.poll(() => rowCount(page), { timeout: 20_000 }).toBe(4);
      expect(await page.getByText('给妈妈回电话').count()).toBe(1);
    }
    for (const page of pages) await page.close();
  });
});
