// A real host with its preferences bound, and a real Apache WebDAV server over
// TLS that the host trusts, for one test file; both stop when the file ends.
import path from 'node:path';
import { afterAll } from 'vitest';
import { startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { useHostWithPrefs, type HostWithPrefs } from '../../host/host_test_support';
import { makeTestCa } from '../../host/tls_test_support';
import { DbHelper } from '../db_helper';

export interface HostWithDav {
  readonly host: HostWithPrefs;
  /** The server: there once the file's set-up has run. */
  readonly dav: ApacheDav;
}

export function useHostWithApacheDav(tmp: string): HostWithDav {
  let dav: ApacheDav | undefined;
  const host = useHostWithPrefs({
    host: async () => {
      const ca = makeTestCa(path.join(tmp, 'ca'));
      dav = await startApacheDav(path.join(tmp, 'apache'), ca);
      return { extraCaCertsFile: ca.caFile, localDestinations: [dav.origin] };
    },
  });
  afterAll(async () => {
    await DbHelper.resetForTest();
    await dav?.stop();
  });
  return {
    host,
    get dav() {
      if (!dav) throw new Error('the WebDAV server is started by the test file set-up');
      return dav;
    },
  };
}
