// The backup page's request gauge after a sync it ran, over a real host and a
// real Apache WebDAV server behind the counting proxy.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startApacheDav, type ApacheDav } from '../../../host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../../../host/dav_fault_proxy_test_support';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { makeTestCa } from '../../../host/tls_test_support';
import { DbHelper } from '../../db_helper';
import { WebDavRequestCounter } from '../../sync/webdav_request_counter';
import { BackupBayState, backupWebDavSync } from './backup_bay_state';

const tmp = mkdtempSync(path.join(os.tmpdir(), '备份 仪表 '));
let dav: ApacheDav;
let proxy: DavFaultProxy;
useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(tmp, 'ca'));
    dav = await startApacheDav(path.join(tmp, 'apache'), ca);
    proxy = await startDavFaultProxy(ca, dav.origin);
    return { extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] };
  },
});
afterAll(async () => {
  await DbHelper.resetForTest();
  await proxy?.close();
  await dav?.stop();
});

const unused = () => Promise.reject(new Error('not in this test'));

describe('request gauge', () => {
  test('a sync from the page before the start-up step started the counter shows every request it made', async () => {
    // As when the page opens before the deferred start-up work reached the counter.
    WebDavRequestCounter.resetForTest();
    const s = new BackupBayState({ runSync: backupWebDavSync, transport: async () => 'wifi', vaultDriver: unused as never, confirmPlaintextExport: async () => false, snack: () => undefined, share: unused });
    try {
      await s.load();
      Object.assign(s, { server: proxy.origin, account: dav.user, password: dav.password, path: '/仪表' });
      await new DbHelper().insertDiary('买牛奶');
      proxy.seen.length = 0;
      await s.syncWebDav();
      expect(s.statusOk).toBe(true);
      expect(proxy.seen.length).toBeGreaterThan(0);
      expect(s.requestsUsed).toBe(proxy.seen.length);
      expect(WebDavRequestCounter.engineCounter?.recentCount).toBe(proxy.seen.length);
    } finally {
      s.dispose();
      await WebDavRequestCounter.engineCounter?.flush();
      WebDavRequestCounter.resetForTest();
    }
  });
});
