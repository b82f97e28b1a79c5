/*
 * Runs the manifest commit and the clean-up of old generations against in-memory stores, checking
 * both the error reported and what the store holds afterwards. Subclasses of the in-memory adapter
 * set the kind and capabilities a commit sees, or override one operation to stage a race, a slow
 * delete or a failing one. The commit tests also look at the pending-commit record in the
 * preferences, which they save under 'webdav', the kind DavLikeStore reports. The clean-up tests
 * need no preferences and judge by the files left and the deletes asked for.
 */
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { commitV2Manifest, gcOldGenerations } from './sync_commit';
import { COORDINATED_STORE, STRONG_ETAG_STORE } from './sync_storage_adapter';
import { encodeManifestV2, loadPendingCommit, makeGenerationId, savePendingCommit, V2Manifest } from './sync_manifest';

useHostWithPrefs();

/** An in-memory store that answers like WebDAV, and one that answers like iCloud. */
class DavLikeStore extends InMemorySyncStorageAdapter {
  override readonly kind = 'webdav';
  override readonly capabilities = STRONG_ETAG_STORE;
}
class ICloudLikeStore extends InMemorySyncStorageAdapter {
  override readonly kind = 'icloud';
  override readonly capabilities = COORDINATED_STORE;
  /**
   * Writes nothing and says so through the outcome, so a commit on this store cannot lean on an
   * ETag condition.
   */
  override async writeBytesConditional() {
    return { outcome: 'unsupported' as const, etag: null };
  }
}

/**
 * The commit id is derived from the generation id, so a call that passes 'g1' must pass 'c-g1'
 * with it to match the encoded body.
 */
const manifest = (gen: number, id: string) => encodeManifestV2(null, { deviceId: 'd', nowMs: 1, counts: { notes: 0, tombstones: 0 }, generation: gen, casMode: 'strong_etag_cas', generationId: id, commitId: `c-${id}` });

describe('commit', () => {
  test('a stale ETag is refused as the 412 conflict and the pending commit is cleared', async () => {
    const prefs = await SharedPreferences.getInstance();
    const store = new DavLikeStore();
    await store.writeBytes('v2/manifest.json', utf8Encode('{"generation":1,"generation_id":"a"}'));
    const { etag } = await store.readBytesWithMeta('v2/manifest.json');
    // The ETag has to be read between the two writes: this one replaces the body, which leaves the
    // ETag above describing generation 1.
    await store.writeBytes('v2/manifest.json', utf8Encode('{"generation":2,"generation_id":"b"}'));
    // Without a record saved first, the null check at the end would pass even if the commit
    // cleared nothing.
    await savePendingCommit(prefs, 'webdav', { commitId: 'c', generationId: 'g', notesSha256: '', tombstonesSha256: '', snapshotVersion: 1 });
    const ctx = { adapter: store, prefs, oldExists: true, oldEtag: etag, old: null, confirmDelayMs: 0 };
    await expect(commitV2Manifest(ctx, manifest(2, 'g'), 'g', 'c-g')).rejects.toMatchObject({ code: 'manifest_cas_conflict', retryable: true });
    expect(loadPendingCommit(prefs, 'webdav')).toBeNull();
  });

  test('a written manifest is confirmed by reading it back', async () => {
    const prefs = await SharedPreferences.getInstance();
    const store = new DavLikeStore();
    await commitV2Manifest({ adapter: store, prefs, oldExists: false, oldEtag: null, old: null, confirmDelayMs: 0 }, manifest(1, 'g1'), 'g1', 'c-g1');
    expect(V2Manifest.tryParse(await store.readString('v2/manifest.json'))?.generationId).toBe('g1');
    // A writer whose body landed after ours: our read-back sees it and reports the lost race.
    const racing = new (class extends DavLikeStore {
      override async writeBytesConditional(path: string, bytes: Uint8Array, o?: { ifMatchEtag?: string | null; ifNoneMatchAny?: boolean }) {
        // Our write finishes first and its own result is returned, so the caller is told of
        // success while the store already holds the other body. Both bodies say generation 1; only
        // the ids tell them apart.
        const r = await super.writeBytesConditional(path, bytes, o);
        await this.writeBytes(path, utf8Encode('{"generation":1,"generation_id":"theirs","commit_id":"x"}'));
        return r;
      }
    })();
    await expect(commitV2Manifest({ adapter: racing, prefs, oldExists: false, oldEtag: null, old: null, confirmDelayMs: 0 }, manifest(1, 'g1'), 'g1', 'c-g1')).rejects.toMatchObject({ code: 'manifest_cas_lost_race' });
  });

  test('under a confirmed lease the commit reads back once, without the wait, and still refuses a read-back not ours', async () => {
    const prefs = await SharedPreferences.getInstance();
    class Counted extends DavLikeStore {
      reads = 0;
      constructor(readonly racing: boolean) {
        super();
      }
      override async readBytesWithMeta(path: string) {
        // Counts manifest reads alone, so reads of other paths cannot disturb the expected figure.
        if (path === 'v2/manifest.json') this.reads++;
        return super.readBytesWithMeta(path);
      }
      override async writeBytesConditional(path: string, bytes: Uint8Array, o?: { ifMatchEtag?: string | null; ifNoneMatchAny?: boolean }) {
        const r = await super.writeBytesConditional(path, bytes, o);
        if (this.racing) await this.writeBytes(path, utf8Encode('{"generation":1,"generation_id":"theirs","commit_id":"x"}'));
        return r;
      }
    }
    // A wait this long would outlast the test.
    const ctx = (adapter: Counted) => ({ adapter, prefs, oldExists: false, oldEtag: null, old: null, confirmDelayMs: 600_000, leaseConfirmed: true });
    const calm = new Counted(false);
    await commitV2Manifest(ctx(calm), manifest(1, 'g1'), 'g1', 'c-g1');
    // Checked before the test reads the manifest itself, so that read cannot be counted.
    expect(calm.reads).toBe(1);
    expect(V2Manifest.tryParse(await calm.readString('v2/manifest.json'))?.generationId).toBe('g1');
    // Saved only after the calm commit, so the racing commit has a record of its own to clear.
    await savePendingCommit(prefs, 'webdav', { commitId: 'c-g1', generationId: 'g1', notesSha256: '', tombstonesSha256: '', snapshotVersion: 1 });
    await expect(commitV2Manifest(ctx(new Counted(true)), manifest(1, 'g1'), 'g1', 'c-g1')).rejects.toMatchObject({ code: 'manifest_cas_lost_race' });
    expect(loadPendingCommit(prefs, 'webdav')).toBeNull();
  });

  test('without ETags a changed manifest leaves a conflict snapshot instead of an overwrite', async () => {
    const prefs = await SharedPreferences.getInstance();
    const store = new ICloudLikeStore();
    await store.writeBytes('v2/manifest.json', utf8Encode('{"generation":5,"generation_id":"other"}'));
    const old = V2Manifest.tryParse('{"generation":4,"generation_id":"mine-before"}');
    // The caller last saw generation 4 but the store holds 5 from another writer. The new manifest
    // is also numbered 5, so the generation number alone would not show the clash.
    await expect(commitV2Manifest({ adapter: store, prefs, oldExists: true, oldEtag: null, old }, manifest(5, 'g5'), 'g5', 'c-g5')).rejects.toMatchObject({ code: 'icloud_concurrent_update' });
    expect(await store.listFiles('v2/conflicts')).toEqual(['manifest_g5.json']);
    expect(V2Manifest.tryParse(await store.readString('v2/manifest.json'))?.generationId).toBe('other');
  });

  test('old generations lose their files; kept ones and odd ids stay', async () => {
    const store = new InMemorySyncStorageAdapter();
    const ids = [1, 2, 3].map((g) => makeGenerationId(g, 1, 'dev', '0123456789abcdef'));
    for (const id of ids) for (const f of ['notes.json', 'tombstones.json', 'aux.json']) await store.writeBytes(`v2/generations/${id}/${f}`, utf8Encode('x'));
    // '../manifest.json' lacks the shape makeGenerationId gives; the run must get past it and
    // still clear the first two generations.
    await gcOldGenerations(store, [...ids, '../manifest.json'], new Set([ids[2]]));
    expect(await store.listFiles('v2/generations')).toEqual([ids[2]]);
  });

  test('a full history is collected though a delete fails or hangs: every other file goes, the failed one stays', async () => {
    const ids = Array.from({ length: 8 }, (_, g) => makeGenerationId(g + 1, 1, 'dev', '0123456789abcdef'));
    // The oldest of eight generations holds the failing file. Seven generations of three files are
    // due, 21 deletes, of which 20 succeed in the first run.
    const failing = `v2/generations/${ids[0]}/notes.json`;
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    let healed = false;
    const store = new (class extends InMemorySyncStorageAdapter {
      override async deleteFile(path: string): Promise<void> {
        // Recorded before the delete can fail, so refused requests count as asked too.
        asked.push(path);
        most = Math.max(most, ++inFlight);
        try {
          // The failing delete takes 30 ms against 1 ms, so others can finish while it is still
          // pending.
          await new Promise((r) => setTimeout(r, path === failing ? 30 : 1));
          if (path === failing && !healed) throw new Error('HTTP 423 Locked');
          await super.deleteFile(path);
        } finally {
          // Sits in the finally block so that a failed delete also lowers the count; otherwise the
          // peak measured later would be too high.
          inFlight--;
        }
      }
    })();
    for (const id of ids) for (const f of ['notes.json', 'tombstones.json', 'aux.json']) await store.writeBytes(`v2/generations/${id}/${f}`, utf8Encode('x'));
    // Awaited plainly: a rejection would fail the test, so one failed delete must not surface as
    // an error here.
    await gcOldGenerations(store, ids, new Set([ids[7]]));
    expect(await store.listFiles(`v2/generations/${ids[0]}`)).toEqual(['notes.json']);
    expect((await store.listFiles('v2/generations')).sort()).toEqual([ids[0], ids[7]].sort());
    // Some at once, never the whole history against the server together.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
    // The next run asks again only for the generation whose delete failed, and then for none.
    healed = true;
    for (const expected of [[ids[0]], []]) {
      // Emptied in place because the store's override pushes to this same array.
      asked.length = 0;
      await gcOldGenerations(store, ids, new Set([ids[7]]));
      // Splitting 'v2/generations/<id>/notes.json' on '/' puts the id at index 2, and the Set
      // folds several files of one generation into one entry.
      expect([...new Set(asked.map((p) => p.split('/')[2]))]).toEqual(expected);
    }
    expect(await store.listFiles('v2/generations')).toEqual([ids[7]]);
  });
});
