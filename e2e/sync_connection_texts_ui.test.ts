// Setting up WebDAV sync on the backup page with the keyboard alone, at a phone's
// width, against real Apache mod_dav servers over TLS: each refusal reads its own
// text, drawn whole, and a folder that is not there yet is made;
// the password typed never comes back in the page, the logs or the preferences.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../src/host/apache_dav_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { makeTestCa } from '../src/host/tls_test_support';
import { DbHelper } from '../src/app/db_helper';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let dav: ApacheDav | null = null;
let untrusted: ApacheDav | null = null;

beforeAll(async () => {
  if (!requireBrowser() || !apacheAvailable()) return;
  pagesDir = await buildTestPages({ backup_bay: path.join(import.meta.dirname, 'pages', 'backup_bay.html') });
  const ca = makeTestCa(path.join(pagesDir, 'ca'));
  dav = await startApacheDav(path.join(pagesDir, 'apache'), ca);
  // Signed by a CA the host was never told of: a self-signed server as the user meets one.
  untrusted = await startApacheDav(path.join(pagesDir, 'apache-untrusted'), makeTestCa(path.join(pagesDir, 'ca-untrusted')));
  host = await startTestHost({ pagesDir, extraCaCertsFile: ca.caFile, localDestinations: [dav.origin, untrusted.origin] });
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  await dav?.stop();
  await untrusted?.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/** Tab from where focus is until [testId] has it; fails after a short walk. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, testId)) return;
  }
  throw new Error(`Tab never reached ${testId}`);
}

async function typeFields(page: Page, fields: Array<[string, string]>): Promise<void> {
  await page.getByTestId('backup_nutstore_preset_btn').focus();
  for (const [id, value] of fields) {
    await tabTo(page, id);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await page.keyboard.type(value);
  }
}

/** Presses [key] by keyboard and waits for the telemetry line to settle: its text, the lamp, whether it is drawn whole. */
async function press(page: Page, key: string, settled: (detail: string) => boolean) {
  await tabTo(page, key);
  await page.keyboard.press('Enter');
  const detail = page.getByTestId('backup_bay_detail');
  await expect.poll(async () => settled((await detail.textContent()) ?? ''), { timeout: 30_000, interval: 20 }).toBe(true);
  await expect.poll(() => page.getByTestId('backup_bay_oled_led').getAttribute('data-lamp')).not.toBe('busy');
  return {
    text: (await detail.textContent()) ?? '',
    lamp: await page.getByTestId('backup_bay_oled_led').getAttribute('data-lamp'),
    // Clamped at three lines: more would be cut off.
    whole: await detail.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1),
    // The keyboard goes on from the key it pressed, not from the top of the page.
    focus: await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null),
  };
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('setting up sync from the backup page with the keyboard', () => {
  browserTest('TEST LINK names each fault in its own words; a missing folder is made; SYNC NOW then syncs', async () => {
    if (!dav || !untrusted) throw new Error('Apache with mod_dav is needed for this test');
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(host!.host.url('backup_bay'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.getByTestId('backup_webdav_server_input').waitFor();
    const wrongPassword = 'not-the-password';
    const cases: Array<{ name: string; server: string; password: string; folder: string; text: string; lamp: string }> = [
      { name: 'wrong password', server: `${dav.origin}/`, password: wrongPassword, folder: '/键盘同步', text: '登录被拒（HTTP 401）：请检查账号与「应用密码」是否正确', lamp: 'attention' },
      { name: 'address that does not resolve', server: 'https://dav.invalid/dav/', password: dav.password, folder: '/键盘同步', text: '无法连接服务器：请检查地址与网络', lamp: 'attention' },
      { name: 'self-signed certificate', server: `${untrusted.origin}/`, password: dav.password, folder: '/键盘同步', text: '安全连接失败：服务器证书不受信任、已过期或与地址不符，请检查服务器地址', lamp: 'attention' },
      { name: 'folder not there yet', server: `${dav.origin}/`, password: dav.password, folder: '/键盘同步/新的', text: '连接成功 · 已验证多设备安全写入', lamp: 'pending' },
    ];
    for (const c of cases) {
      await typeFields(page, [['backup_webdav_server_input', c.server], ['backup_webdav_account_input', dav.user], ['backup_webdav_password_input', c.password], ['backup_webdav_path_input', c.folder]]);
      const r = await press(page, 'backup_webdav_test_btn', (d) => !d.startsWith('正在检查'));
      expect({ case: c.name, text: r.text, lamp: r.lamp, whole: r.whole, focus: r.focus }).toEqual({ case: c.name, text: c.text, lamp: c.lamp, whole: true, focus: 'backup_webdav_test_btn' });
      expect(describeMissing((await missingGlyphs(page)).filter((m) => m.where.includes('backup_bay'))), c.name).toEqual([]);
    }
    expect(existsSync(path.join(dav.davRoot, '键盘同步', '新的'))).toBe(true);

    const db = new DbHelper({ transport: host!.engine('tools') });
    await db.insertDiary('键盘设好的同步');
    const synced = await press(page, 'backup_webdav_sync_btn', (d) => d.startsWith('同步完成') || d.includes('失败'));
    expect(synced).toMatchObject({ text: '同步完成：上传日记 1 条', lamp: 'synced', whole: true, focus: 'backup_webdav_sync_btn' });
    expect(existsSync(path.join(dav.davRoot, '键盘同步', '新的', 'v2', 'manifest.json'))).toBe(true);

    // Neither password typed is in the page, nor in any file of the data folder but the encrypted store.
    await page.reload();
    await page.getByTestId('backup_webdav_password_input').waitFor();
    expect(await page.getByTestId('backup_webdav_password_input').inputValue()).toBe('');
    const basic = Buffer.from(`${dav.user}:${dav.password}`).toString('base64');
    for (const secret of [dav.password, wrongPassword, basic, encodeURIComponent(dav.password)]) {
      expect(await page.content()).not.toContain(secret);
      for (const f of filesUnder(host!.root)) {
        if (f.includes(`${path.sep}secure${path.sep}`)) continue;
        expect(readFileSync(f).includes(secret), `${secret} in ${path.relative(host!.root, f)}`).toBe(false);
      }
    }
    await page.close();
  });
});
