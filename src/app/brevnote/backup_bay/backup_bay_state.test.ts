// The backup page's state over a real host: the request gauge after a sync it
// ran against a real Apache WebDAV server behind the counting proxy, and the
// progress a restore from a .zip shows.
import path from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { startApacheDav, type ApacheDav } from '../../../host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../../../host/dav_fault_proxy_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { makeTestCa } from '../../../host/tls_test_support';
import { DbHelper } from '../../db_helper';
import { SystemPlugin } from '../../../host/plugins/system';
import { LocalZipVaultService } from '../../sync/local_zip_vault_service';
import { vaultSyncDriver } from '../../sync/vault_sync_run';
import { WebDavRequestCounter } from '../../sync/webdav_request_counter';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { NoteLockAuth } from '../../utils/privacy/note_lock_auth';
import { NoteLockSettings } from '../../utils/privacy/note_lock_settings';
import { BackupBayState, backupWebDavSync } from './backup_bay_state';
import { makeTempDir } from '../../../host/testing';

const tmp = makeTempDir('备份 仪表');
let dav: ApacheDav;
let proxy: DavFaultProxy;
/**
 * The order matters: both servers take the CA, and the proxy needs Apache's origin. The host gets
 * the proxy's origin, and the test syncs to that address so its requests pass the counter.
 */
const hosted = useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(tmp, 'ca'));
    dav = await startApacheDav(path.join(tmp, 'apache'), ca);
    proxy = await startDavFaultProxy(ca, dav.origin);
    return { extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] };
  },
});
// The optional calls cover a start that failed halfway, when one or both servers were never
// assigned.
afterAll(async () => {
  await DbHelper.resetForTest();
  await proxy?.close();
  await dav?.stop();
});

/**
 * Rejects instead of resolving, so a dependency that a test does not expect to be called cannot
 * pass for one that worked.
 */
const unused = () => Promise.reject(new Error('not in this test'));

describe('request gauge', () => {
  test('a sync from the page before the start-up step started the counter shows every request it made', async () => {
    // As when the page opens before the deferred start-up work reached the counter.
    WebDavRequestCounter.resetForTest();
    const s = new BackupBayState({ runSync: backupWebDavSync, transport: async () => 'wifi', vaultDriver: unused as never, confirmPlaintextExport: async () => false, snack: () => undefined, share: unused });
    try {
      await s.load();
      // Must follow load(), which overwrites server, account and path with the stored
      // configuration.
      Object.assign(s, { server: proxy.origin, account: dav.user, password: dav.password, path: '/仪表' });
      await new DbHelper().insertDiary('买牛奶');
      // Emptied just before the sync, so requests that passed the proxy earlier are left out of
      // the comparison.
      proxy.seen.length = 0;
      await s.syncWebDav();
      expect(s.statusOk).toBe(true);
      // Without this, a sync that sent nothing would satisfy the next two checks with 0 equal to
      // 0.
      expect(proxy.seen.length).toBeGreaterThan(0);
      // load() has already started the counter, so this equality also takes in requests from
      // configureWebDav, which runs before syncWebDav asks for the counter itself.
      expect(s.requestsUsed).toBe(proxy.seen.length);
      expect(WebDavRequestCounter.engineCounter?.recentCount).toBe(proxy.seen.length);
    } finally {
      // Disposing drops the page's reference to the counter, after which requestsUsed reads 0; the
      // checks therefore come first, and the flush goes through the static engineCounter.
      s.dispose();
      await WebDavRequestCounter.engineCounter?.flush();
      WebDavRequestCounter.resetForTest();
    }
  });
});

describe('restore from a .zip', () => {
  test('shows how far it has read and restored, then the merge summary', async () => {
    const db = new DbHelper();
    // With note locking off and no app lock, a restore needs no authentication.
    NoteLockSettings.registerPolicyStore(db, true);
    expect(await NoteLockSettings.setEnabled(false)).toBe(true);
    await AppPrivacyLockController.instance.initialize();
    await db.insertDiary('恢复用的一条');
    // Exported through the service directly, so the page's own export flow with its confirmation
    // and permit plays no part here.
    const archive = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    const s = new BackupBayState({ runSync: unused, transport: async () => 'wifi', vaultDriver: vaultSyncDriver, confirmPlaintextExport: async () => false, snack: () => undefined, share: unused });
    const shown: Array<string | null> = [];
    // Progress texts replace one another in statusMessage, so each notified value is recorded;
    // after importZip only the final summary is left to read.
    s.addListener(() => shown.push(s.statusMessage));
    try {
      await s.load();
      // Queued before importZip, which opens the file chooser itself and waits for its answer.
      hosted.host.plugin(SystemPlugin).queuePick([archive.file.path]);
      await s.importZip();
      // Counts and sizes depend on the archive, so only their form is checked; sizes are bytes
      // divided by 1048576 with one decimal, so 524288 bytes would show as 0.5.
      expect(shown).toContainEqual(expect.stringMatching(/^正在读取 \d+\/\d+ 个文件 · [\d.]+\/[\d.]+ MB$/));
      expect(shown).toContainEqual(expect.stringMatching(/^正在恢复 \d+ 个文件 · [\d.]+ MB$/));
      expect(s.statusMessage).toMatch(/^同步完成/);
      expect(s.statusOk).toBe(true);
    } finally {
      s.dispose();
      await archive.file.delete().catch(() => undefined);
      await WebDavRequestCounter.engineCounter?.flush();
      WebDavRequestCounter.resetForTest();
    }
  });

  test.each([
    ['without a locked note restores without asking', false, true],
    ['with a locked note asks first; refused, nothing of it is merged', true, false],
  ])('into a folder with note locking on and nothing locked, an archive %s', async (_what, lockedInArchive, restored) => {
    const db = new DbHelper();
    NoteLockSettings.registerPolicyStore(db, true);
    await AppPrivacyLockController.instance.initialize();
    const text = `归档里的一条 ${lockedInArchive ? '锁定' : '公开'}`;
    const id = await db.insertDiary(text);
    // Set while the archive is still to be made, so the lock state travels in it; the policy is
    // switched off only for the export.
    await db.setDiaryLocked(id, lockedInArchive);
    expect(await NoteLockSettings.setEnabled(false)).toBe(true);
    const archive = await LocalZipVaultService.exportBackupZip(vaultSyncDriver(db));
    // The folder the archive comes back to: the note gone, note locking on, nothing locked.
    await (await db.db).execute('DELETE FROM diary');
    // With the table empty, lockedCount gives 0 although locking is on. Nothing is then at stake
    // before the chooser, so importZip takes the gated driver, which can ask only once the archive
    // is read.
    expect(await NoteLockSettings.setEnabled(true)).toBe(true);
    // Counted as it passes; the host answers it for real (this engine has no way to authenticate).
    const asking = vi.spyOn(NoteLockAuth, 'authenticateAndWait');
    const snacks: string[] = [];
    const s = new BackupBayState({ runSync: unused, transport: async () => 'wifi', vaultDriver: vaultSyncDriver, confirmPlaintextExport: async () => false, snack: (t) => snacks.push(t), share: unused });
    try {
      await s.load();
      hosted.host.plugin(SystemPlugin).queuePick([archive.file.path]);
      await s.importZip();
      const contents = (await db.queryAllDiaries()).map((r) => r['content']);
      // Read from the database and not from the page, so a refused restore that had still merged
      // the note would fail here.
      expect(contents.includes(text)).toBe(restored);
      // Exactly one call for the locked archive also rules out a second prompt before the chooser;
      // zero for the public one shows that note locking alone does not trigger it.
      expect(asking).toHaveBeenCalledTimes(lockedInArchive ? 1 : 0);
      // A refusal before the chooser would clear the status to null and use only the snack, so
      // this text in statusMessage shows that the refusal came from the gate around the driver.
      if (!restored) expect(s.statusMessage).toBe('未通过身份验证，已取消恢复');
    } finally {
      // The spy sits on a class both rows share; left in place, it would carry its call count into
      // the next row.
      asking.mockRestore();
      s.dispose();
      await archive.file.delete().catch(() => undefined);
      await WebDavRequestCounter.engineCounter?.flush();
      WebDavRequestCounter.resetForTest();
    }
  });
});
