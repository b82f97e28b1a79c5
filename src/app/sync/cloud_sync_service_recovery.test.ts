// A run that stops after it applied the merge, over a real host (SQLite file,
// preferences) and a store that answers as WebDAV does: what the device
// changed must still be its own change on the next run, never lose to the
// older remote copy.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { useHostWithPrefs } from '../../host/host_test_support';
import { DbHelper } from '../db_helper';
import { CANCELLED_MESSAGE, CloudSyncService, SyncCancelToken, type CloudSyncServiceDeps, type SyncRunOptions } from './cloud_sync_service';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { SyncReminderLookup } from './sync_reminder_lookup';
import { STRONG_ETAG_STORE, type ConditionalWriteOptions } from './sync_storage_adapter';
import { syncMediaSteps } from './sync_media_steps';

useHostWithPrefs({ perCase: true });

/** The in-memory store under the WebDAV kind, with the faults a server can show. */
class DavLikeStore extends InMemorySyncStorageAdapter {
  override readonly kind: string = 'webdav';
  override readonly capabilities = STRONG_ETAG_STORE;
  failGenerationWrites = false;
  /** A second writer whose body lands after this one's conditional PUT of the manifest. */
  racingManifest = false;
  /** The same writer, its body landing later still: after the first read-back found the manifest ours. */
  racingDuringWait = false;
  private manifestBefore: Uint8Array | null = null;
  private manifestReads = 0;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failGenerationWrites && path.startsWith('v2/generations/')) throw new Error('HTTP 507 Insufficient Storage');
    return super.writeBytes(path, bytes);
  }

  /** Told at the lease's second read-back, the one after the wait; the read waits for it. */
  onLeaseReadBack: (() => unknown) | null = null;
  private readsSinceLease: number | null = null;

  override async writeBytesConditional(path: string, bytes: Uint8Array, o?: ConditionalWriteOptions) {
    // Read ahead of the write, which replaces these bytes. On a first commit there is no older
    // manifest, so before is falsy and neither race is staged.
    const before = await this.readBytes(path);
    const r = await super.writeBytesConditional(path, bytes, o);
    // The caller still gets r, which says written, although the store holds the older manifest
    // again; a read-back is what shows that the commit was lost.
    if (this.racingManifest && path === 'v2/manifest.json' && before) await super.writeBytes(path, before);
    if (this.racingDuringWait && path === 'v2/manifest.json' && before && r.outcome === 'written') [this.manifestBefore, this.manifestReads] = [before, 0];
    // Giving the lease back does not start the count, since a manifest.json without a lock fails
    // this test. json looks straight into the files map, so this look is not itself counted as a
    // read.
    if (path === 'manifest.json' && r.outcome === 'written' && this.json(path)['lock']) this.readsSinceLease = 0;
    return r;
  }

  /** The racing writer's body lands just before the manifest's second read since the commit. */
  private async racerLands(path: string): Promise<void> {
    // With older bytes pending, the first read raises the count to 1 and still sees the new
    // commit; the second makes it 2, and the older bytes are put back before that read returns.
    // Reads of other paths stop at the first test and are not counted.
    if (path === 'v2/manifest.json' && this.manifestBefore && ++this.manifestReads === 2) {
      await super.writeBytes(path, this.manifestBefore);
      this.manifestBefore = null;
    }
  }

  override async readBytes(path: string) {
    await this.racerLands(path);
    return super.readBytes(path);
  }

  override async readBytesWithMeta(path: string) {
    await this.racerLands(path);
    if (path === 'manifest.json' && this.readsSinceLease !== null && ++this.readsSinceLease === 2) {
      // Cleared before the callback is awaited, so reads made while it runs are not counted and
      // cannot call it a second time.
      this.readsSinceLease = null;
      await this.onLeaseReadBack?.();
    }
    return super.readBytesWithMeta(path);
  }

  json(path: string): Record<string, unknown> {
    return JSON.parse(utf8Decode(this.files.get(path)!)) as Record<string, unknown>;
  }

  /** The note texts of the generation the manifest names. */
  remoteTexts(): string[] {
    // Goes through notes_path, so a generation that was uploaded but not committed to the manifest
    // does not show up here.
    const notes = this.json(String(this.json('v2/manifest.json')['notes_path'])).notes as Array<{ content: string }>;
    return notes.map((n) => n.content);
  }

  /** Adds a tombstone row no reader can take, with the digest the manifest checks; answers the undo. */
  async addUnreadableTombstone(): Promise<() => Promise<void>> {
    const manifest = this.json('v2/manifest.json');
    const path = String(manifest['tombstones_path']);
    const kept = [this.files.get('v2/manifest.json')!, this.files.get(path)!];
    const doc = this.json(path);
    doc.tombstones = [...(doc.tombstones as unknown[]), { entity: 'note', uuid: 'not-a-uuid' }];
    const bytes = utf8Encode(JSON.stringify(doc));
    // Hashes the very bytes uploaded below, so the file still matches its digest and the bad row
    // itself is the fault, not a checksum mismatch.
    manifest['tombstones_sha256'] = createHash('sha256').update(bytes).digest('hex');
    await this.writeBytes(path, bytes);
    await this.writeBytes('v2/manifest.json', utf8Encode(JSON.stringify(manifest)));
    return async () => {
      await this.writeBytes(path, kept[1]!);
      await this.writeBytes('v2/manifest.json', kept[0]!);
    };
  }
}

/**
 * Hands the event loop a timer turn; polling on already resolved promises alone would keep timers
 * and I/O from running, and the awaited state might not come.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const deps: CloudSyncServiceDeps = { requestCounter: null, confirmDelayMs: 0, networkGuard: { currentTransport: async () => 'wifi' } };
/**
 * Builds a new service per run, so two runs in a test share just the database, the store and
 * module state. d and o are spread last, so a case's values win over the defaults.
 */
const run = (db: DbHelper, store: DavLikeStore, d: CloudSyncServiceDeps = {}, o: SyncRunOptions = {}) =>
  new CloudSyncService(db, { ...deps, ...d }).syncWithAdapter(store, false, false, { ignoreWifiGuard: true, ...o });

describe('a run stopped after its merge was applied', () => {
  type Fault = (store: DavLikeStore) => Promise<{ deps?: CloudSyncServiceDeps; options?: SyncRunOptions; heal: () => unknown }>;
  test.each<[string, Fault]>([
    ['a failed generation write', async (store) => {
      store.failGenerationWrites = true;
      return { heal: () => (store.failGenerationWrites = false) };
    }],
    ['a commit lost to a writer whose body landed later', async (store) => {
      store.racingManifest = true;
      return { heal: () => (store.racingManifest = false) };
    }],
    ['a commit lost to a writer whose body landed during the read-back\'s wait', async (store) => {
      store.racingDuringWait = true;
      return { heal: () => (store.racingDuringWait = false) };
    }],
    ['a cancel between the media steps', async () => {
      const cancel = new SyncCancelToken();
      // Replaces syncImages and keeps the other media steps as they are. The token is handed to
      // this one run and the next run gets none, which is why heal has nothing to undo.
      return { deps: { media: { ...syncMediaSteps, syncImages: async () => cancel.cancel() } }, options: { cancel }, heal: () => undefined };
    }],
    ['a remote record it cannot read, which pauses the write-back', async (store) => ({ heal: await store.addUnreadableTombstone() })],
  ])('%s: the local edit is kept and published by the next run', async (_name, fault) => {
    const db = new DbHelper();
    const store = new DavLikeStore();
    const id = await db.insertDiary('第一版');
    await db.ensureSyncUuids();
    // This clean run must come first: it gives the store the 第一版 generation and manifest that the
    // faults put back or tamper with, and gives the device a synced state against which the next
    // edit counts as its own.
    expect((await run(db, store)).ok).toBe(true);

    await db.updateDiary(id, '本机第二版');
    const f = await fault(store);
    const stopped = await run(db, store, f.deps, f.options);
    expect(stopped.ok).toBe(false);
    expect(store.remoteTexts()).toEqual(['第一版']);
    await f.heal();

    expect((await run(db, store)).ok).toBe(true);
    // The whole list is compared: a lost edit would show 第一版, and a conflict copy would show a
    // second row.
    expect((await db.queryAllDiaries()).map((r) => r['content'])).toEqual(['本机第二版']);
    expect(store.remoteTexts()).toEqual(['本机第二版']);
  });
});

describe('a run cancelled while its lease is being confirmed', () => {
  const dump = async (db: DbHelper) => {
    const conn = await db.db;
    return Promise.all(['diary', 'sync_note_meta', 'sync_deleted'].map((t) => conn.rawQuery(`SELECT * FROM ${t} ORDER BY 1`)));
  };
  test.each<[string, (db: DbHelper, store: DavLikeStore) => Promise<void>]>([
    ['a local note to publish', async (db) => {
      await db.insertDiary('只在本机');
      await db.ensureSyncUuids();
    }],
    ['a remote note to bring in', async (db, store) => {
      await db.insertDiary('只在云端');
      await db.ensureSyncUuids();
      expect((await run(db, store)).ok).toBe(true);
      // Takes out the row and its sync record directly, so the first note is left in the store
      // alone. The note added next gives the plan a local row to read, and the wait in
      // onLeaseReadBack something to wait for.
      await (await db.db).execute('DELETE FROM diary');
      await (await db.db).execute('DELETE FROM sync_note_meta');
      await db.insertDiary('本机另一条');
      await db.ensureSyncUuids();
    }],
  ])('with %s: nothing is written here and the lease is given back', async (_name, arrange) => {
    const db = new DbHelper();
    const store = new DavLikeStore();
    await arrange(db, store);
    const before = await dump(db);
    const cancel = new SyncCancelToken();
    const rows = await db.queryAllDiaries();
    // The cache is static and outlives a run; a uuid left in it by an earlier run would end the
    // wait below before this run's plan has read anything.
    SyncReminderLookup.preDeleteIdCache.clear();
    store.onLeaseReadBack = async () => {
      // With notes here, the cancel comes once the plan has read them.
      for (const r of rows) while (!SyncReminderLookup.preDeleteIdCache.has(String(r['sync_uuid']))) await settle();
      cancel.cancel();
    };
    const r = await run(db, store, {}, { cancel });
    expect([r.ok, r.message]).toEqual([false, CANCELLED_MESSAGE]);
    expect(await dump(db)).toEqual(before);
    expect(store.json('manifest.json')['lock'] ?? null).toBeNull();
  });
});

describe('an edit made while the run waits for its lease', () => {
  test('on top of an edit not yet published: the next run publishes it, with no conflict copy', async () => {
    const db = new DbHelper();
    const store = new DavLikeStore();
    const id = await db.insertDiary('第一版');
    await db.ensureSyncUuids();
    expect((await run(db, store)).ok).toBe(true);
    await db.updateDiary(id, '第二版');
    const uuid = String((await db.queryAllDiaries())[0]!['sync_uuid']);
    // The plan reads the reminders of the rows it read: once it has, the user saves again.
    SyncReminderLookup.preDeleteIdCache.clear();
    // The read-back stays pending until this returns, so the save falls after the plan has read
    // 第二版 and before the run learns whether it holds the lease.
    store.onLeaseReadBack = async () => {
      while (!SyncReminderLookup.preDeleteIdCache.has(uuid)) await settle();
      await db.updateDiary(id, '第三版');
    };
    const during = await run(db, store);
    expect([during.ok, during.localModifiedDuringSync]).toEqual([true, true]);
    // The run publishes the text its plan read, 第二版, and reports the later save through
    // localModifiedDuringSync; 第三版 stays a pending edit for the next run.
    expect(store.remoteTexts()).toEqual(['第二版']);

    expect((await run(db, store)).ok).toBe(true);
    expect((await db.queryAllDiaries()).map((r) => r['content'])).toEqual(['第三版']);
    expect(store.remoteTexts()).toEqual(['第三版']);
  });
});
