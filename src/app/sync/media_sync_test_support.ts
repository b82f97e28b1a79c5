// Fixtures of the media sync tests: a complete PCM WAV, picture bytes with a
// real signature, a database over the bound test host, and a WebDAV adapter
// on a loopback Apache.
import { newUuidV4 } from '../../foundation/uuid_v4';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { buildWavBytes } from '../utils/wav_file';
import type { ApacheDav } from '../../host/apache_dav_test_support';
import { CloudSyncConfig } from './cloud_sync_config';
import { createClient } from './cloud_sync_connection';
import { WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';

/** A complete 16 kHz mono WAV of [samples] samples; [fill] varies the bytes. */
export const wavOf = (samples: number, fill = 7): Uint8Array => buildWavBytes(new Uint8Array(samples * 2).fill(fill), 16000);

/** PNG signature then [seed]-dependent bytes: detected as PNG, distinct per seed. */
export function pngOf(seed: number, length = 32): Uint8Array {
  const b = new Uint8Array(length).fill(seed & 0xff);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
}

export const noteUuid = (): string => newUuidV4();

/** A fresh DbHelper on the items database of the bound host. */
export async function freshDb(): Promise<DbHelper> {
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  return new DbHelper();
}

/** [Adapter] lets a test wrap the real adapter's calls (a write log, a fault). */
export function davAdapter(dav: ApacheDav, folder = `/media ${newUuidV4().slice(0, 8)}`, Adapter = WebDavSyncStorageAdapter): WebDavSyncStorageAdapter {
  const c = new CloudSyncConfig(dav.origin, dav.user, dav.password, folder);
  return new Adapter(c.remotePath, createClient(c));
}
