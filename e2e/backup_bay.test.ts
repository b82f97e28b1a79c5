// The backup page in Chromium over a real host: a refused server address turns
// the lamp red, the plaintext warning guards an export of locked notes, and a
// saved password never comes back into the field; a sync against a real
// WebDAV server turns the lamp green and leaves its summary.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { CloudSyncConfig } from '../src/app/sync/cloud_sync_config';
import { SecureStorage } from '../src/platform/secure_storage';
import { SharedPreferences } from '../src/platform/shared_preferences';
import type { TestHost } from '../src/host/testing';
import { SharePlugin } from '../src/host/plugins/share';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../src/host/apache_dav_test_support';
import { startTestHost } from '../src/host/testing';
import { makeTestCa } from '../src/host/tls_test_support';
import { AUDIO_DIR_NAME } from '../src/app/sync/audio_sync';
import { buildWavBytes } from '../src/app/utils/wav_file';
import { CREATE_PRIVACY_POLICY_STATE_SQL } from '../src/app/db/schema';
import { MAX_PAGE_PICK_BYTES } from '../src/platform/browser/file_picker';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * All cases share this one host and its database, so notes and settings left by one case are there
 * for the next. The variables stay empty or null when no browser is available, which afterAll
 * checks before it cleans up.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let dav: ApacheDav | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ backup_bay: path.join(import.meta.dirname, 'pages', 'backup_bay.html') });
  // The certificate authority is made first because both sides need it: Apache is started with it,
  // and the host receives its file as an extra trusted certificate.
  const ca = makeTestCa(path.join(pagesDir, 'ca'));
  dav = apacheAvailable() ? await startApacheDav(path.join(pagesDir, 'apache'), ca) : null;
  // Apache's origin is named as a permitted local destination. Without Apache the list is empty
  // and the host still starts, so the cases that need no server can run.
  host = await startTestHost({ pagesDir, extraCaCertsFile: ca.caFile, localDestinations: dav ? [dav.origin] : [] });
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
  await dav?.stop();
  // The folder goes last because the Apache directory and the certificate files live inside it.
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Opens a new page on the given host and returns once the ready flag is set and the server field
 * is visible. The default host is looked up at call time, after beforeAll has filled it. Extra
 * parameters are set one by one on the parsed URL, so those the host already put there are kept.
 */
async function openPage(size = { width: 420, height: 900 }, query = '', on: TestHost = host!): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize(size);
  const url = new URL(on.host.url('backup_bay'));
  for (const [k, v] of new URLSearchParams(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByTestId('backup_webdav_server_input').waitFor();
  return page;
}
/**
 * Reads the lamp once without waiting for a change, so callers poll it or first wait for another
 * sign that the page has settled.
 */
const lamp = (page: Page) => page.getByTestId('backup_bay_oled_led').getAttribute('data-lamp');
// BREVNOTE_SHOTS_DIR keeps the pictures for a look; by default they go with the data root.
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(process.env.BREVNOTE_SHOTS_DIR ?? host!.root, `${name}.png`), fullPage: true });

describe('backup bay page', () => {
  browserTest('an http:// server and TEST LINK light the red lamp with the refusal', async () => {
    const page = await openPage();
    expect(await lamp(page)).toBe('standby');
    await page.getByTestId('backup_webdav_server_input').fill('http://dav.example.com/dav/');
    await page.getByTestId('backup_webdav_account_input').fill('me@example.com');
    await page.getByTestId('backup_webdav_password_input').fill('app-password');
    await page.getByTestId('backup_webdav_test_btn').click();
    // The headline is polled first; once it has changed, the lamp and the detail text can each be
    // read a single time.
    await expect.poll(() => page.getByTestId('backup_bay_headline').textContent()).toBe('同步异常 · 请核对提示');
    expect(await lamp(page)).toBe('attention');
    // The detail has to speak of https, so a red lamp caused by some unrelated connection error
    // does not pass for the refusal of the address.
    expect(await page.getByTestId('backup_bay_detail').textContent()).toMatch(/https/i);
    await shot(page, 'backup-bay-refused-420');
    await page.close();
  });

  browserTest('EXPORT .ZIP packs the notes, hands the archive to the share sheet and deletes it after', async () => {
    const db = new DbHelper({ transport: host!.engine('tools') });
    await db.insertDiary('买牛奶');
    await db.insertDiary('明天十点开会');
    const page = await openPage();
    await page.getByTestId('backup_vault_export_btn').click();
    // The count of 2 is exact because this is the first case to put notes into the shared
    // database. A note inserted by an earlier case would change the number and fail this line.
    await expect.poll(() => page.getByTestId('backup_bay_detail').textContent(), { timeout: 20_000 }).toMatch(/^保险箱已打包：2 条灵札 · 0 张图 · 0 条录音（[\d.]+ KB）$/);
    expect(await lamp(page)).not.toBe('attention');
    await expect.poll(() => page.getByTestId('backup_vault_export_btn').textContent()).toContain('导出完整备份 .zip');
    const shared = host!.host.plugin(SharePlugin).shares.at(-1)!;
    expect(shared.files.map((f) => path.basename(f.path))).toEqual([expect.stringMatching(/^Tidequill-Backup-\d{8}-\d{4}\.zip$/)]);
    const folder = path.join(host!.root, 'tmp', 'tidequill_zip_export');
    // The archive was built in this folder. By now only the outbox copy may be left, so the folder
    // must exist and be empty.
    expect(readdirSync(folder)).toEqual([]);
    // Under the button, which the status line at the top of the page is not: the zip as the outbox holds it.
    const zip = readdirSync(host!.host.plugin(SharePlugin).outboxFolder).filter((n) => n.endsWith('.zip')).at(-1)!;
    await expect.poll(() => page.getByTestId('backup_vault_export_notice').textContent()).toBe(`备份已交出：在数据文件夹的 outbox/${zip}`);
    const notice = (await page.getByTestId('backup_vault_export_notice').boundingBox())!;
    const button = (await page.getByTestId('backup_vault_export_btn').boundingBox())!;
    // The two checks place the notice at or below the button's lower edge and less than 40 px
    // away. For a button at y 600 with height 48, the notice may start from 648 up to just under
    // 688.
    expect(notice.y).toBeGreaterThanOrEqual(button.y + button.height);
    expect(notice.y - (button.y + button.height)).toBeLessThan(40);
    await page.close();
  });

  browserTest('EXPORT .ZIP with a locked note asks first, and Cancel leaves no archive', async () => {
    const db = new DbHelper({ transport: host!.engine('tools') });
    const id = await db.insertDiary('只给自己看的');
    await db.setDiaryLocked(id, true);
    const page = await openPage({ width: 1280, height: 800 });
    await page.getByTestId('backup_vault_export_btn').click();
    const dialog = page.getByTestId('zip_plaintext_warning_dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('导出未加密明文备份？');
    await shot(page, 'backup-bay-warning-1280');
    // Enter goes to whatever the dialog has focused by itself. The empty export folder checked
    // below shows that this default is the refusal and not the export.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const folder = path.join(host!.root, 'tmp', 'tidequill_zip_export');
    // The folder does not exist yet if this case runs alone, which counts as no archive just as an
    // empty folder does.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    // Cancelling must hand the button back, or the user could not try the export again without
    // reopening the page.
    expect(await page.getByTestId('backup_vault_export_btn').isEnabled()).toBe(true);
    await page.close();
  });

  browserTest('a saved password is never shown, not even by the eye button', async () => {
    const engine = host!.engine('tools');
    // The settings are written through the host's engine before the page opens, so the page meets
    // them as already stored and never sees the password typed.
    await CloudSyncConfig.save('me@example.com', 'stored-secret', '/tidequill_sync', 'https://dav.example.com/dav/', {
      prefs: await SharedPreferences.getInstance(engine),
      secure: new SecureStorage(engine),
    });
    const page = await openPage(undefined, 'dark=1');
    const field = page.getByTestId('backup_webdav_password_input');
    // This placeholder proves that the page found the stored password. Without it, the empty field
    // below would also be what a page with nothing saved shows.
    await expect.poll(() => field.getAttribute('placeholder')).toContain('已保存密码');
    expect(await field.inputValue()).toBe('');
    await page.getByTestId('backup_webdav_password_eye').click();
    // The changed type proves that the eye button took effect, so the empty value after it is a
    // real result and not a click that did nothing.
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe('');
    // The serialized page covers attributes and text but not what an input currently holds, which
    // is why the field's value is checked separately.
    expect(await page.content()).not.toContain('stored-secret');
    // Stored settings with no sync behind them give the pending lamp, while the first case, with
    // nothing stored, began at standby.
    expect(await lamp(page)).toBe('pending');
    await shot(page, 'backup-bay-saved-dark-420');
    await page.close();
  });

  browserTest('SYNC NOW against a real WebDAV server lights the green lamp and keeps the summary', async () => {
    // Throwing makes a machine without Apache report a failed case instead of quietly passing one
    // that checked nothing.
    if (!dav) throw new Error('Apache with mod_dav is needed for this test');
    const db = new DbHelper({ transport: host!.engine('tools') });
    await db.insertDiary('要同步的笔记');
    const page = await openPage({ width: 1280, height: 800 });
    // The case before left another server, account, password and path in storage, so all four
    // fields are filled in here.
    await page.getByTestId('backup_webdav_server_input').fill(dav.origin);
    await page.getByTestId('backup_webdav_account_input').fill(dav.user);
    await page.getByTestId('backup_webdav_password_input').fill(dav.password);
    await page.getByTestId('backup_webdav_path_input').fill('/页面同步');
    await page.getByTestId('backup_webdav_sync_btn').click();
    await expect.poll(() => lamp(page), { timeout: 30_000 }).toBe('synced');
    expect(await page.getByTestId('backup_bay_detail').textContent()).toMatch(/^同步完成/);
    // Looks on the server's own disk, so a green lamp alone is not enough: the manifest must have
    // arrived under the folder typed into the page.
    expect(existsSync(path.join(dav.davRoot, '页面同步', 'v2', 'manifest.json'))).toBe(true);
    // The gauge counts the requests the run just made (it once read 0 here).
    const gauge = await page.getByText(/30 分钟请求预算 · \d+ \/ 600/).textContent();
    // If the gauge text does not match, the number becomes NaN, which is not greater than 0, so
    // the check fails instead of passing by accident.
    expect(Number(/· (\d+) \//.exec(gauge ?? '')?.[1])).toBeGreaterThan(0);
    await shot(page, 'backup-bay-synced-1280');
    await page.close();

    // Opened again, the page shows the last sync's time and summary.
    const again = await openPage();
    await expect.poll(() => again.getByTestId('backup_bay_detail').textContent()).toMatch(/^\d+月\d+日 \d\d:\d\d · /);
    expect(await lamp(again)).toBe('synced');
    await shot(again, 'backup-bay-synced-420');
    await again.close();
  });
  browserTest('a backup larger than one frame restores on another device through the page\'s file chooser', async () => {
    // Noise, so the archive stays as large as the recording.
    const pcm = new Uint8Array(randomBytes(MAX_PAGE_PICK_BYTES + 4 * 1024 * 1024));
    const wav = buildWavBytes(pcm, 16000);
    const folder = path.join(host!.root, 'documents', AUDIO_DIR_NAME);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, '长录音.wav'), wav);
    const db = new DbHelper({ transport: host!.engine('tools') });
    // The duration in seconds is the byte count divided by 32,000, as for 16,000 two-byte samples
    // a second: 3,200,000 bytes would give 100.
    await db.insertDiary('一小时的会议', { audioPath: path.join(folder, '长录音.wav'), duration: Math.round(pcm.length / 32000) });
    // A note locked by an earlier case would ask for the device's authentication first.
    await (await db.db).execute('UPDATE diary SET is_locked = 0');
    const page = await openPage();
    await page.getByTestId('backup_vault_export_btn').click();
    await expect.poll(() => page.getByTestId('backup_bay_detail').textContent(), { timeout: 60_000 }).toMatch(/^保险箱已打包/);
    await page.close();
    const outbox = host!.host.plugin(SharePlugin).outboxFolder;
    // The outbox still holds the archive of an earlier case, so the zip files are sorted by
    // modification time, newest first, and the first one is taken.
    const archive = readdirSync(outbox).filter((n) => n.endsWith('.zip')).map((n) => path.join(outbox, n)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
    // Guards the premise of the case: an archive at or below the limit would restore without ever
    // needing more than one frame.
    expect(statSync(archive).size).toBeGreaterThan(MAX_PAGE_PICK_BYTES);

    // Stands in for the second device, with a data root and database of its own. The finally block
    // closes it even when a check fails, because afterAll knows only the shared host.
    const other = await startTestHost({ pagesDir });
    try {
      // Note locking off (a new device has it on, and a restore then asks for the owner first).
      const odb = new DbHelper({ transport: other.engine('tools') });
      // No page has opened on this host yet, so the test creates the table itself and writes the
      // row before the restore page loads and reads it.
      await (await odb.db).execute(CREATE_PRIVACY_POLICY_STATE_SQL);
      await (await odb.db).execute(`INSERT OR REPLACE INTO privacy_policy_state VALUES (1, 0, '[]', 1, ${Date.now()})`);
      const restore = await openPage(undefined, '', other);
      // The wait is registered before the click and awaited after it. Registered later, it could
      // miss the event; awaited here, it would block, since only the click opens the chooser.
      const chooser = restore.waitForEvent('filechooser');
      await restore.getByTestId('backup_vault_import_btn').click();
      await (await chooser).setFiles(archive);
      // The sync-style summary in the detail line marks the end of the restore, so the database
      // and files are read only after it appears.
      await expect.poll(() => restore.getByTestId('backup_bay_detail').textContent(), { timeout: 60_000 }).toContain('下载日记');
      const restored = await odb.queryAllDiaries();
      const note = restored.find((r) => r['content'] === '一小时的会议');
      // Reads the file that the restored row itself points to, so both the rewritten path and the
      // bytes are checked. A missing note makes the read throw and fails the case.
      expect(readFileSync(String(note?.['audio_path'])).equals(Buffer.from(wav))).toBe(true);
      // The picker's copy of the archive does not outlive the restore.
      const picks = path.join(other.root, 'tmp', 'file_pick');
      expect(existsSync(picks) ? readdirSync(picks) : []).toEqual([]);
      await restore.close();
    } finally {
      await other.close();
    }
  });
});
