// A WebDAV folder put back from an older copy, found by a silent run that the
// user never watches, with the next silent run (a start, an edit) right after:
// the backup page still names it when it opens next, once. Real host, real
// SQLite file, real Apache mod_dav over TLS.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { makeTempDir } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { BackupBayState } from '../brevnote/backup_bay/backup_bay_state';
import { DbHelper } from '../db_helper';
import { AutoSyncHooks } from './auto_sync_coordinator';
import { CloudSyncConfig } from './cloud_sync_config';
import { REMOTE_WENT_BACK_DETAIL } from './sync_generation_seen';
import { useHostWithApacheDav } from './dav_host_test_support';

const tmp = makeTempDir('旧副本 通知');
const env = useHostWithApacheDav(tmp);

const unused = () => Promise.reject(new Error('not in this test'));

/** What the page's telemetry line reads when it opens. */
async function pageDetail(): Promise<string> {
  const s = new BackupBayState({ runSync: unused, transport: async () => 'wifi', vaultDriver: unused as never, confirmPlaintextExport: async () => false, snack: () => undefined, share: unused });
  try {
    await s.load();
    return s.statusMessage ?? CloudSyncConfig.buildEntrySubtitle(s.configured, s.hasPendingChanges, false, s.lastWebDavSync);
  } finally {
    s.dispose();
  }
}

describe.skipIf(!apacheAvailable())('a remote gone back, found by a silent run', () => {
  test('is named on the backup page the next time it opens, and only then', async () => {
    await CloudSyncConfig.save(env.dav.user, env.dav.password, '/旧副本', `${env.dav.origin}/`);
    const db = new DbHelper();
    const id = await db.insertDiary('周五交报告');
    expect((await AutoSyncHooks.runSync()).ok).toBe(true);
    const folder = path.join(env.dav.davRoot, '旧副本');
    const older = path.join(tmp, 'older');
    // cp -a keeps the owner Apache writes as.
    execFileSync('cp', ['-a', folder, older]);
    await db.updateDiary(id, '周五交报告（改到周一）');
    expect((await AutoSyncHooks.runSync()).ok).toBe(true);
    execFileSync('rm', ['-rf', folder]);
    execFileSync('cp', ['-a', older, folder]);

    const found = await AutoSyncHooks.runSync();
    expect(found.pullRefreshMessage).toContain(REMOTE_WENT_BACK_DETAIL);
    // The next silent run has nothing to say and writes the last-sync line again.
    expect((await AutoSyncHooks.runSync()).pullRefreshMessage).toBe('同步完成，云端与本地一致');

    expect(await pageDetail()).toBe(found.pullRefreshMessage);
    expect(await pageDetail()).toMatch(/ · 云端与本地一致，无新数据$/);
    await (await SharedPreferences.getInstance()).reload();
    expect((await db.queryAllDiaries()).map((r) => r['content'])).toEqual(['周五交报告（改到周一）']);
  }, 60_000);
});
