// The update sheet on the real main page, built with a test manifest key: a
// verified package left in the update cache by an earlier run is offered at
// start with its ready banner; the channel dialog stores nothing on Cancel and,
// on Save & Check, the trimmed URL, then runs one check against a loopback HTTPS
// server. Without a source the update key still opens the sheet, whose custom
// address then takes a manifest the signing tool made; one signed by another
// key is refused there, and a build without a key says so. By the keys alone,
// at 420 and 1280 px, the sheet and its channel dialog hold the focus, Escape
// closes only the top one and the focus goes back to its opener; the
// diagnostics export key beside it shares its file.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { build } from 'vite';
import { PROJECT_ROOT } from '../src/host/host';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../src/host/tls_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { makeKeyPair, writeSignedManifest } from '../scripts/update_sign.mjs';
import { SharePlugin } from '../src/host/plugins/share';
import { browserTest, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const SIZE = 4096;
const PKG = Buffer.alloc(SIZE, 7);
PKG.set([0x50, 0x4b, 0x03, 0x04], 0);
/**
 * The digest is taken after the first four bytes are set, since it must describe the bytes that
 * are written to the cache and served.
 */
const SHA = createHash('sha256').update(PKG).digest('hex');
/**
 * The cached file and the fileName in verified.json both use this name, so the record and the
 * package beside it agree.
 */
const NAME = 'brevnote-9.1.0-9100.apk';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let server: HttpsTestServer;
let page: Page;
let manifestRequests = 0;
/**
 * Made when the module loads and not in beforeAll, so afterAll can remove it without a condition,
 * even when no browser is there.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote update sheet-'));
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';
/** What the loopback server publishes, by path. */
const published = new Map<string, Buffer>();
let keyedPages = '';
let keylessPages = '';
let caFile = '';

/** The app's pages as a maker's build makes them, with [publicKey] as the manifest key or none. */
async function buildPages(outDir: string, publicKey: string | null): Promise<string> {
  // The key reaches the build through the environment, which the whole process shares. The old
  // value is kept and put back in finally, so a failed build does not leave its key to whatever
  // runs next.
  const before = process.env['VITE_BREVNOTE_UPDATE_PUBLIC_KEY'];
  // Deleted and not assigned, because process.env turns every value into text: null would become
  // the four letters "null" and count as a key.
  if (publicKey === null) delete process.env['VITE_BREVNOTE_UPDATE_PUBLIC_KEY'];
  else process.env['VITE_BREVNOTE_UPDATE_PUBLIC_KEY'] = publicKey;
  try {
    await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env['VITE_BREVNOTE_UPDATE_PUBLIC_KEY'];
    else process.env['VITE_BREVNOTE_UPDATE_PUBLIC_KEY'] = before;
  }
  return outDir;
}

beforeAll(async () => {
  if (!requireBrowser()) return;
  const ca = makeTestCa(path.join(tmp, 'ca'));
  caFile = ca.caFile;
  server = await startHttpsTestServer(ca, (req, res) => {
    // The request carries only a path, and the base is there just to let URL parse it. Taking
    // pathname drops a query, so /version.json?x=1 finds the same entry as /version.json.
    const at = new URL(req.url ?? '/', 'https://x').pathname;
    // Only this exact path is counted; the signed and foreign manifests lie in their own folders.
    // Nothing is published here, so the request is counted and then answered with 404.
    if (at === '/version.json') manifestRequests++;
    // Looked up at each request, so files published after the server has started are served too.
    // The order needs that: the signed manifest holds the server's origin, which is known only
    // once it listens.
    const body = published.get(at);
    if (body) res.writeHead(200).end(body);
    else res.writeHead(404).end();
  });
  // The test's own maker key, made by the signing tool as a maintainer would.
  const maker = makeKeyPair(path.join(tmp, 'keys'));
  const pkg = path.join(tmp, 'brevnote.apk');
  writeFileSync(pkg, PKG);
  const signed = await writeSignedManifest({ keyFile: maker.keyFile, packageFile: pkg, version: '9.2.0', buildNumber: 9200, apkUrl: `${server.origin}/signed/app.apk`, releaseNotes: '签名的新版本', outFile: path.join(tmp, 'site', 'version.json') });
  published.set('/signed/version.json', readFileSync(signed.manifestFile));
  published.set('/signed/version.json.sig', readFileSync(signed.signatureFile));
  published.set('/signed/app.apk', PKG);
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // The version is higher than the signed manifest's 9.2.0, so being too old cannot be the reason
  // for turning it down. What sets it apart is the key that signed it.
  const foreign = Buffer.from(JSON.stringify({ ...signed.manifest, version: '9.3.0', buildNumber: 9300 }));
  published.set('/foreign/version.json', foreign);
  // Ed25519 does its own hashing, so sign takes null for the algorithm. It signs the same buffer
  // that is published, as a second JSON.stringify might not give identical bytes.
  published.set('/foreign/version.json.sig', Buffer.from(sign(null, foreign, stranger).toString('base64')));
  // The two awaits inside the array run one after the other. Running the builds side by side would
  // let one change the key in the environment while the other reads it.
  [keyedPages, keylessPages] = [await buildPages(path.join(tmp, 'pages-keyed'), maker.publicKey), await buildPages(path.join(tmp, 'pages-keyless'), null)];
  host = await startTestHost({ pagesDir: keyedPages, extraCaCertsFile: ca.caFile, localDestinations: [server.origin] });
  const cache = path.join(host.root, 'support', 'update_cache');
  mkdirSync(cache, { recursive: true });
  // The package and its record are laid down before any page loads, since the first test expects
  // the offer at start without asking for a check.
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

/**
 * Reads the file again at each call, so a poll sees what has been stored by then. A key that was
 * never stored gives undefined, which is how the Cancel case is told.
 */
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
    // The preferences are read only after the dialog has gone, so that whatever Cancel does on its
    // way out is done.
    await dialog.waitFor({ state: 'detached' });
    expect(prefs()['ota_update_channel']).toBeUndefined();
    expect(prefs()['custom_update_manifest_url']).toBeUndefined();

    // By keyboard: the gear, the internal row, the field, then Save & Check.
    await page.getByTestId('update_custom_source_button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('ota-channel-internal').focus();
    await page.keyboard.press('Space');
    // Two spaces stand on each side of the address; the value expected on disk has none.
    await page.getByTestId('update_custom_url_field').fill(`  ${server.origin}/version.json  `);
    await page.getByTestId('update_channel_save').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => prefs()['custom_update_manifest_url']?.value).toBe(`${server.origin}/version.json`);
    expect(prefs()['ota_update_channel']?.value).toBe('internal');
    // Polling stops at the first request. The same count is read again at the end of the test,
    // after the banner check and a screenshot, so a second request in that time would show.
    await expect.poll(() => manifestRequests, { timeout: 15_000 }).toBe(1);
    // The check found nothing better; the verified package is still offered.
    await expect.poll(() => page.getByTestId('app_update_ready_banner').isVisible()).toBe(true);
    await page.setViewportSize({ width: 420, height: 900 });
    await page.screenshot({ path: path.join(shots, 'update_sheet_after_check_420.png') });
    expect(manifestRequests).toBe(1);
  });
});

describe('the update key without an update source', () => {
  // Each call starts a host with its own data, so no saved address and no verified package from
  // the first test is there, while the browser is shared. The caller must close both the page and
  // the host it gets back.
  async function openUpdateKey(pagesDir: string): Promise<{ on: TestHost; p: Page }> {
    const on = await startTestHost({ pagesDir, extraCaCertsFile: caFile, localDestinations: [server.origin] });
    const p = await browser!.context.newPage();
    await p.setViewportSize({ width: 420, height: 900 });
    await p.goto(on.host.url('main'));
    await p.getByTestId('skeuo-global-settings-btn').click();
    await p.getByTestId('settings_tab_system').click();
    await p.getByTestId('settings_check_update').click();
    await p.getByTestId('app_update_sheet').waitFor();
    return { on, p };
  }

  browserTest('opens the sheet at once; a custom address signed by the maker stages its package, one signed by another key is refused', async () => {
    const { on, p } = await openUpdateKey(keyedPages);
    try {
      await expect.poll(() => p.getByTestId('app_update_error').textContent()).toContain('此版本未配置更新来源');
      const staged = path.join(on.root, 'support', 'staged_update.json');
      const useAddress = async (address: string) => {
        await p.getByTestId('update_custom_source_button').click();
        await p.getByTestId('update_custom_url_field').fill(address);
        await p.getByTestId('update_channel_save').click();
        // Waiting for the dialog to go keeps the next call from pressing the button underneath
        // while the old dialog is still up.
        await p.getByTestId('update_channel_dialog').waitFor({ state: 'detached' });
      };
      // The foreign manifest goes first because the staged file must still be missing after it.
      // Once the signed one has staged its package, that check would mean nothing.
      await useAddress(`${server.origin}/foreign/version.json`);
      await expect.poll(() => p.getByTestId('app_update_error').textContent()).toContain('更新清单签名无效');
      expect(existsSync(staged)).toBe(false);

      await useAddress(`${server.origin}/signed/version.json`);
      await expect.poll(() => p.getByTestId('app_update_version_pill').textContent()).toBe('发现新版本 v9.2.0 (#9200)');
      await p.getByTestId('app_update_download_button').click();
      await expect.poll(() => existsSync(staged), { timeout: 15_000 }).toBe(true);
      // The name is put together from the manifest's version and build number, not from the
      // address, which ends in app.apk. Size and digest match because the server hands out the
      // same bytes under that address.
      expect(JSON.parse(readFileSync(staged, 'utf8'))).toMatchObject({ fileName: 'brevnote-9.2.0-9200.apk', size: SIZE, sha256: SHA });
    } finally {
      await p.close();
      await on.close();
    }
  });

  browserTest('a build without a manifest key says so in the sheet and asks no server', async () => {
    // The counter runs through the whole file and the first test has already raised it, so this
    // test compares with the value it found.
    const before = manifestRequests;
    const { on, p } = await openUpdateKey(keylessPages);
    try {
      await expect.poll(() => p.getByTestId('app_update_error').textContent()).toContain('此版本未配置更新验证公钥');
      await p.getByTestId('update_custom_source_button').click();
      await p.getByTestId('update_custom_url_field').waitFor();
      expect(manifestRequests).toBe(before);
    } finally {
      await p.close();
      await on.close();
    }
  });
});

describe('the update sheet and the diagnostics export by the keys alone', () => {
  browserTest.each([420, 1280])('at %i px', async (width) => {
    const on = await startTestHost({ pagesDir: keyedPages, extraCaCertsFile: caFile, localDestinations: [server.origin] });
    const p = await browser!.context.newPage();
    try {
      await p.setViewportSize({ width, height: 900 });
      await p.goto(on.host.url('main'));
      await p.getByTestId('skeuo-global-settings-btn').click();
      await p.getByTestId('settings_tab_system').click();
      // The focused element may have no test id of its own, so the nearest ancestor that has one
      // stands for it. Null means there is none up to the root.
      const focused = () => p.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
      const inside = (id: string) => p.evaluate((sel) => !!document.activeElement?.closest(`[data-testid="${sel}"]`), id);
      const tabTo = async (id: string) => {
        // The focus is looked at before each press, so a key that already has it costs no Tab.
        // After 40 presses the loop gives up, and the line below fails showing where the focus
        // ended.
        for (let i = 0; i < 40 && (await focused()) !== id; i++) await p.keyboard.press('Tab');
        expect(await focused()).toBe(id);
      };

      await p.getByTestId('settings_check_update').focus();
      await p.keyboard.press('Enter');
      await p.getByTestId('app_update_sheet').waitFor();
      await expect.poll(() => inside('app_update_sheet')).toBe(true);
      for (let i = 0; i < 6; i++) {
        await p.keyboard.press('Tab');
        // Checked after every Tab and not only at the end, so a focus that leaves the sheet and
        // comes back is caught as well.
        expect(await inside('app_update_sheet')).toBe(true);
      }
      await p.screenshot({ path: path.join(shots, `update_sheet_keys_${width}.png`) });

      await tabTo('update_custom_source_button');
      await p.keyboard.press('Enter');
      await p.getByTestId('update_channel_dialog').waitFor();
      // Polled because the focus may move in a moment after the dialog appears. Escape is pressed
      // only once the focus is inside.
      await expect.poll(() => inside('update_channel_dialog')).toBe(true);
      await p.keyboard.press('Escape');
      await p.getByTestId('update_channel_dialog').waitFor({ state: 'detached' });
      // This button is the dialog's opener and stands in the sheet, so finding the focus on it
      // also shows that Escape left the sheet open.
      expect(await focused()).toBe('update_custom_source_button');

      await p.keyboard.press('Escape');
      await p.getByTestId('app_update_sheet').waitFor({ state: 'detached' });
      // The second Escape must end at the sheet: the settings behind it are still there, with the
      // focus back on the key that opened it.
      expect(await p.getByTestId('settings_tab_system').isVisible()).toBe(true);
      expect(await focused()).toBe('settings_check_update');

      // The array is taken before the export and polled afterwards, so the test counts on the
      // plugin adding to this same array.
      const shares = on.host.plugin(SharePlugin).shares;
      await tabTo('settings_export_diagnostics');
      await p.keyboard.press('Enter');
      await expect.poll(() => shares.length, { timeout: 15_000 }).toBe(1);
      expect(readFileSync(shares[0]!.files[0]!.path, 'utf8')).toContain('=== 澜音札记 诊断状态 ===');
      await p.screenshot({ path: path.join(shots, `diagnostics_export_keys_${width}.png`) });
    } finally {
      await p.close();
      await on.close();
    }
  });
});
