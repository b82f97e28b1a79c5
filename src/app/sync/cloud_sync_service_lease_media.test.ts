// A run that found its last commit landed unanswered and nothing to publish
// takes no lease: its media steps bring files down but write no shared index
// and upload nothing, and the run after it, under a lease, does.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { utf8Decode } from '../../foundation/bytes';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { CloudSyncService } from './cloud_sync_service';
import { IMAGE_INDEX_PATH } from './image_sync';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { pngOf } from './media_sync_test_support';
import { savePendingCommit, V2_MANIFEST_PATH } from './sync_manifest';
import { STRONG_ETAG_STORE } from './sync_storage_adapter';

const h = useHostWithPrefs({ perCase: true });

/** The in-memory store under the WebDAV kind: the run treats it as the shared folder. */
class SharedStore extends InMemorySyncStorageAdapter {
  override readonly kind: string = 'webdav';
  override readonly capabilities = STRONG_ETAG_STORE;
}

describe('the media steps of a run without the lease', () => {
  test('write no index until a run holds the lease', async () => {
    const db = new DbHelper();
    const store = new SharedStore();
    const service = new CloudSyncService(db, { requestCounter: null, confirmDelayMs: 0, networkGuard: { currentTransport: async () => 'wifi' } });
    const run = () => service.syncWithAdapter(store, true, false, { ignoreWifiGuard: true });
    const id = await db.insertDiary('带图的');
    await db.ensureSyncUuids();
    expect((await run()).ok).toBe(true);
    expect(store.files.has(IMAGE_INDEX_PATH)).toBe(false);

    // A picture attached without raising the data version, then a run that finds its last commit
    // landed unanswered: it converges and publishes nothing.
    const folder = path.join(h.root, 'documents', 'screens');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'shot.png'), pngOf(3));
    await db.updateDiaryImagePathByUuid(String((await db.queryAllDiaries()).find((r) => r['id'] === id)!['sync_uuid']), path.join(folder, 'shot.png'));
    const prefs = await SharedPreferences.getInstance();
    const v2 = JSON.parse(utf8Decode(store.files.get(V2_MANIFEST_PATH)!)) as Record<string, string>;
    await savePendingCommit(prefs, 'webdav', { commitId: v2['commit_id']!, generationId: v2['generation_id']!, notesSha256: v2['notes_sha256']!, tombstonesSha256: v2['tombstones_sha256']!, snapshotVersion: CloudSyncDataVersion.current(prefs) });
    await prefs.remove('cloud_sync_last_commit_webdav');
    expect((await run()).ok).toBe(true);
    expect(store.files.has(IMAGE_INDEX_PATH)).toBe(false);

    // Not taken for an unchanged device: the next run takes the lease and publishes the picture.
    expect((await run()).ok).toBe(true);
    expect(JSON.parse(utf8Decode(store.files.get(IMAGE_INDEX_PATH)!))).toHaveLength(1);
  });
});
