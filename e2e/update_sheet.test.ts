// The update sheet on the real main page: a verified package left in the
// update cache by an earlier run is offered at start with its ready banner;
// the channel dialog stores nothing on Cancel and, on Save & Check, the
// trimmed URL, then runs one check against a loopback HTTPS server.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../src/host/tls_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const SIZE = 4096;
const PKG = Buffer.alloc(SIZE, 7);
PKG.set([0x50, 0x4b, 0x03, 0x04], 0);
const SHA = createHash('sha256').update(PKG).digest('hex');
const NAME = 'brevnote-9.1.0-9100.apk';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let server: HttpsTestServer;
let page: Page;
let manifestRequests = 0;
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote update sheet-'));
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  const ca = makeTestCa(path.join(tmp, 'ca'));
  server = await startHttpsTestServer(ca, (req, res) => {
    if (new URL(req.url ?? '/', 'https://x').pathname === '/version.json') manifestRequests++;
    res.writeHead(404).end();
  });
  host = await startTestHost({ pagesDir: PAGES_DIR, extraCaCertsFile: ca.caFile, localDestinations: [server.origin] });
  const cache = path.join(host.root, 'support', 'update_cache');
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, NAME), PKG);
  writeFileSync(
    path.join(cache, 'verified.json'),
    JSON.stringify({ version: '9.1.0', buildNumber: 9100, variant: 'full', sha256: SHA, apkUrl: 'https://example.invalid/app.apk', isLite: false, releaseNotes: '修复若干问题', fileName: NAME, fileSize: SIZE, expectedBytes: SIZE }),
  );
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

const prefs = () => (JSON.parse(readFileSync(path.join(host!.root, 'prefs.json'), 'utf8')) as { values: Record<string, { value: unknown }> }).values;

describe('the update sheet', () => {
  browserTest('a verified package is offered at start; the channel dialog stores only on Save & Check, then checks once', async () => {
    await page.goto(host!.host.url('main'));
    const sheet = page.getByTestId('app_update_sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('app_update_ready_banner').textContent()).toContain('安装包已就绪');
    await expect.poll(() => page.getByTestId('app_update_download_button').textContent()).toBe('立即安装（已下载）');
    await page.screenshot({ path: path.join(shots, 'update_sheet_420.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: path.join(shots, 'update_sheet_1280.png') });

    await page.getByTestId('update_custom_source_button').click();
    const dialog = page.getByTestId('update_channel_dialog');
    await page.getByTestId('ota-channel-internal').click();
    await page.getByTestId('update_custom_url_field').fill('https://elsewhere.invalid/v.json');
    await page.screenshot({ path: path.join(shots, 'update_channel_dialog_1280.png') });
    await page.getByTestId('update_channel_cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(prefs()['ota_update_channel']).toBeUndefined();
    expect(prefs()['custom_update_manifest_url']).toBeUndefined();

    // By keyboard: the gear, the internal row, the field, then Save & Check.
    await page.getByTestId('update_custom_source_button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('ota-channel-internal').focus();
    await page.keyboard.press('Space');
    await page.getByTestId('update_custom_url_field').fill(`  ${server.origin}/version.json  `);
    await page.getByTestId('update_channel_save').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => prefs()['custom_update_manifest_url']?.value).toBe(`${server.origin}/version.json`);
    expect(prefs()['ota_update_channel']?.value).toBe('internal');
    await expect.poll(() => manifestRequests, { timeout: 15_000 }).toBe(1);
    // The check found nothing better; the verified package is still offered.
    await expect.poll(() => page.getByTestId('app_update_ready_banner').isVisible()).toBe(true);
    await page.setViewportSize({ width: 420, height: 900 });
    await page.screenshot({ path: path.join(shots, 'update_sheet_after_check_420.png') });
    expect(manifestRequests).toBe(1);
  });
});
