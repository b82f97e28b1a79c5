// Image sync over a real host (SQLite file, images on disk) against the
// in-memory store and a real Apache WebDAV server.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { SharedPreferences } from '../../platform/shared_preferences';
import { DbHelper } from '../db_helper';
import { DiarySyncBridge } from '../utils/diary_sync_bridge';
import { encodeImageEntries, ImageSyncEntry, tryDecodeImageEntries } from './image_sync';
import { MAX_SYNC_IMAGE_BYTES, syncImages } from './image_sync_step';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { davAdapter, freshDb, noteUuid, pngOf } from './media_sync_test_support';
import { sha256Hex } from './sync_hash';
import type { SyncStorageAdapter } from './sync_storage_adapter';
import { WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';
import { makeTempDir } from '../../host/testing';
import { useHostWithApacheDav } from './dav_host_test_support';

/**
 * The folder name mixes Chinese characters with a space, so paths through the host and Apache have
 * to cope with both.
 */
const tmp = makeTempDir('截图 同步');
const env = useHostWithApacheDav(tmp);
const h = env.host;

let db: DbHelper;
/**
 * A function and not a constant, so the host's root is read when a test asks for it and not while
 * the module loads.
 */
const synced = () => path.join(h.root, 'documents', 'diary_images');
const shots = () => path.join(h.root, 'documents', 'screens');
// Rows and files are both cleared, because one host serves the whole file. The folder for synced
// images is removed but not created again, which lets a test detect whether the step made it.
beforeEach(async () => {
  db = await freshDb();
  await (await db.db).execute('DELETE FROM diary');
  await (await db.db).execute('DELETE FROM diary_images');
  for (const d of [synced(), shots()]) rmSync(d, { recursive: true, force: true });
  mkdirSync(shots(), { recursive: true });
});

const shot = (name: string, bytes: Uint8Array) => {
  writeFileSync(path.join(shots(), name), bytes);
  return path.join(shots(), name);
};
/**
 * Inserts an empty diary first and attaches the picture by uuid afterwards, so the row must exist
 * before the image path is set.
 */
async function note(image?: string): Promise<string> {
  const uuid = noteUuid();
  await db.insertDiary('', { syncUuid: uuid });
  if (image) await db.updateDiaryImagePathByUuid(uuid, image);
  return uuid;
}
/**
 * A missing note and a null path both read as an empty text, so tests can compare with '' in
 * either case.
 */
const imageOf = async (uuid: string) => (await db.queryAllDiaries()).find((r) => r['sync_uuid'] === uuid)?.['image_path'] ?? '';
const imageRows = async () => (await db.loadDiaryImageRows()).map((r) => [r['note_uuid'], r['device_id'], r['image_path']]);
/**
 * The entry's digest, name and size are taken from the real bytes, so a blob stored under them
 * passes the check on arrival. Tests that want a failure must change the store instead.
 */
const foreign = (noteUuid: string, bytes: Uint8Array, device = 'dev-b', position = 0) =>
  new ImageSyncEntry(noteUuid, device, sha256Hex(bytes), `${sha256Hex(bytes)}.png`, 'image/png', bytes.length, '2025-01-01T00:00:00.000Z', position);
/**
 * The folder is the first two digits of the digest, and the same bytes lead to the same path
 * whichever note they belong to.
 */
const blobPath = (bytes: Uint8Array) => `v2/assets/${sha256Hex(bytes).slice(0, 2)}/${sha256Hex(bytes)}.png`;
/**
 * The extra files are spread last, so they can replace the index or a blob built from the other
 * arguments. This is how a raw index text or a forged blob gets in.
 */
const storeWith = (entries: ImageSyncEntry[], blobs: Uint8Array[] = [], extra: Record<string, Uint8Array> = {}) =>
  new InMemorySyncStorageAdapter({ initialFiles: { 'image_index.json': utf8Encode(encodeImageEntries(entries)), ...Object.fromEntries(blobs.map((b) => [blobPath(b), b])), ...extra } });
/**
 * Expects a readable index in the store; it throws if the file is missing.
 */
const index = (store: InMemorySyncStorageAdapter) => tryDecodeImageEntries(utf8Decode(store.files.get('image_index.json')!))!;

/**
 * Reads the diary rows just before the step, as a normal run would. Only the detail lines are
 * returned, so tests look at the store, the database or the disk for the other effects.
 */
async function run(adapter: SyncStorageAdapter, o: { device?: string; noWriteBack?: boolean; manifestText?: string } = {}): Promise<string[]> {
  const detailLines: string[] = [];
  await syncImages(adapter, db, {
    cap: adapter.maxBlobTransfersPerRun,
    localRows: await db.queryAllDiaries(),
    ownDeviceId: o.device ?? 'me',
    manifestText: o.manifestText ?? null,
    noWriteBack: o.noWriteBack ?? false,
    detailLines,
  });
  return detailLines;
}

describe('publishing', () => {
  test('two notes with identical screenshots give one blob and two index entries', async () => {
    const bytes = pngOf(1);
    const [a, b] = [await note(shot('a.png', bytes)), await note(shot('b.png', bytes))];
    const store = new InMemorySyncStorageAdapter();
    // Two notes were published but one picture was uploaded: the line counts blobs sent, not index
    // entries.
    expect(await run(store)).toEqual(['上传截图 1 张']);
    expect([...store.files.keys()].filter((k) => k.startsWith('v2/assets/'))).toEqual([blobPath(bytes)]);
    expect(index(store).map((e) => [e.noteUuid, e.deviceId, e.sha256, e.name, e.size])).toEqual(
      [a, b].sort().map((u) => [u, 'me', sha256Hex(bytes), `${sha256Hex(bytes)}.png`, bytes.length]),
    );
  });

  // The small picture is in both cases to show that an oversized one is reported without holding
  // up the rest. At the limit both count as uploaded; one byte more leaves 1 uploaded and 1
  // unsupported.
  test.each([
    ['exactly the limit is published', MAX_SYNC_IMAGE_BYTES, ['上传截图 2 张']],
    ['one byte more is unsupported', MAX_SYNC_IMAGE_BYTES + 1, ['上传截图 1 张', '1 张截图格式或大小不支持，未同步']],
  ])('%s', async (_, size, lines) => {
    await note(shot('big.png', pngOf(2, size)));
    await note(shot('small.png', pngOf(3)));
    expect(await run(new InMemorySyncStorageAdapter())).toEqual(lines);
  });

  // The two files fail differently. The text file is counted in the message, while the diary_sync_
  // file is passed over without a word, so the count is 1 and not 2.
  test('a downloaded screenshot not named by its note and digest, or one of another type, publishes nothing', async () => {
    await note(shot('diary_sync_x.png', pngOf(3)));
    await note(shot('notes.txt', utf8Encode('hello')));
    // The index entry belongs to a note this device does not have, so nothing is downloaded either
    // and the store keeps only its index.
    const store = storeWith([foreign(noteUuid(), pngOf(4))]);
    expect(await run(store)).toEqual(['1 张截图格式或大小不支持，未同步']);
    expect([...store.files.keys()]).toEqual(['image_index.json']);
  });
});

describe('downloading', () => {
  test('the first foreign image becomes the note image, the next a table row; absent and forged blobs are skipped', async () => {
    const uuid = await note();
    // Four distinct pictures for one note, at positions 0 to 3, so they are planned in this order.
    // The third has an entry but no blob.
    const [first, second, absent, forged] = [pngOf(10), pngOf(11), pngOf(12), pngOf(13)];
    const store = storeWith([foreign(uuid, first, 'dev-a'), foreign(uuid, second, 'dev-b', 1), foreign(uuid, absent, 'dev-c', 2), foreign(uuid, forged, 'dev-d', 3)], [first, second], {
      [blobPath(forged)]: pngOf(99),
    });
    // Of four planned entries two land, one is absent in the cloud and one fails the check, and
    // each outcome has its own count.
    expect(await run(store)).toEqual(['下载截图 2 张（1 张云端缺失跳过），1 张校验失败，待下次同步重试']);
    // A local file is named by its note and digest, so the same picture on two notes gives two
    // files and removing one leaves the other.
    const own = path.join(synced(), `diary_sync_${uuid}_${sha256Hex(first)}.png`);
    expect(await imageOf(uuid)).toBe(own);
    expect(readFileSync(own)).toEqual(Buffer.from(first));
    expect(await imageRows()).toEqual([[uuid, 'dev-b', path.join(synced(), `diary_sync_${uuid}_${sha256Hex(second)}.png`)]]);
    // Names with a leading dot would be leftovers of unfinished downloads, here those of the
    // absent and the forged blob.
    expect(readdirSync(synced()).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  test('a picture attached while the run went on stays the note image; the downloaded one joins it', async () => {
    const uuid = await note();
    const bytes = pngOf(20);
    const store = storeWith([foreign(uuid, bytes, 'dev-a')], [bytes]);
    // These rows are read before the picture is attached and so still show the note without one.
    // The step has to look at the database again when the download lands.
    const rows = await db.queryAllDiaries();
    // Attached after the run read the rows, before its download lands.
    const attached = shot('新拍的.png', pngOf(21));
    await db.updateDiaryImagePathByUuid(uuid, attached);
    // Called directly because the helper would read the rows afresh and hide the outdated state
    // under test.
    await syncImages(store, db, { cap: store.maxBlobTransfersPerRun, localRows: rows, ownDeviceId: 'me', manifestText: null, noWriteBack: false, detailLines: [] });
    expect(await imageOf(uuid)).toBe(attached);
    expect(existsSync(attached)).toBe(true);
    // The download goes to the image table under the publishing device, since the note's own image
    // place is taken.
    expect(await imageRows()).toEqual([[uuid, 'dev-a', path.join(synced(), `diary_sync_${uuid}_${sha256Hex(bytes)}.png`)]]);
  });

  test('a transfer that fails after another landed: the landed one is kept and the other engines are told', async () => {
    // Downloads land in note order: the note that sorts first gets the picture that arrives.
    const [a, b] = [await note(), await note()].sort();
    // The first picture belongs to the note that sorts first, so it has landed before the second
    // transfer throws.
    const [landed, failing] = [pngOf(14), pngOf(15)];
    const store = new (class extends InMemorySyncStorageAdapter {
      override async readFileTo(p: string, local: string) {
        // An error from the transport, unlike a missing or forged blob, ends the step with the
        // general failure line.
        if (p === blobPath(failing)) throw new Error('connection reset');
        return super.readFileTo(p, local);
      }
    })({ initialFiles: { 'image_index.json': utf8Encode(encodeImageEntries([foreign(a!, landed), foreign(b!, failing)])), [blobPath(landed)]: landed, [blobPath(failing)]: failing } });
    const prefs = await SharedPreferences.getInstance();
    // Taken before the run so that only the growth of the counter matters, not its value.
    const before = DiarySyncBridge.current(prefs);
    expect(await run(store)).toEqual(['截图同步失败，待下次同步重试']);
    // The finished download must survive the later failure, both as a file and as the note's image
    // path.
    expect(readFileSync(String(await imageOf(a!)))).toEqual(Buffer.from(landed));
    expect(await imageOf(b!)).toBe('');
    expect(readdirSync(synced()).filter((f) => f.startsWith('.'))).toEqual([]);
    // The announcement has to be made on the failing path too; otherwise other engines would not
    // learn of the image that did land.
    expect(DiarySyncBridge.current(prefs)).toBeGreaterThan(before);
  });

  test('without write-back: downloads, but writes no blob or index and deletes no row', async () => {
    const bytes = pngOf(20);
    const mine = await note(shot('mine.png', pngOf(21)));
    const other = await note();
    // This row's digest is in no index entry, so a run with write-back would treat it as stale. It
    // is here to show that the row survives.
    await db.upsertDiaryImage(1, 'dev-z', shot('stale.png', pngOf(22)), mine, 0, 'x.png', 'c'.repeat(64));
    const store = storeWith([foreign(other, bytes)], [bytes]);
    // A copy of the map, since comparing the live map with itself would prove nothing.
    const before = new Map(store.files);
    expect(await run(store, { noWriteBack: true })).toEqual(['下载截图 1 张']);
    expect(store.files).toEqual(before);
    // The one row left is the stale one. The downloaded picture became the image of its note and
    // needed no row.
    expect((await imageRows()).length).toBe(1);
  });

  // The two cases stop alike but report differently: the newer protocol gets a line of its own,
  // while the broken manifest adds none.
  test.each([
    ['a protocol too new', '{"min_reader_version":3}', ['云端同步协议版本较高，本次未同步截图']],
    ['a manifest that is not JSON', '{', []],
  ])('%s stops the step before any asset', async (_, manifestText, lines) => {
    const uuid = await note(shot('a.png', pngOf(30)));
    // There is work in both directions, one picture to publish and one to fetch, so an unchanged
    // store and unchanged notes prove that neither was begun.
    const other = await note();
    const store = storeWith([foreign(other, pngOf(31))], [pngOf(31)]);
    const before = new Map(store.files);
    expect(await run(store, { manifestText })).toEqual(lines);
    expect(store.files).toEqual(before);
    expect([await imageOf(uuid), await imageOf(other)]).toEqual([path.join(shots(), 'a.png'), '']);
  });

  test('an unreadable index stops the step', async () => {
    await note(shot('a.png', pngOf(32)));
    // Valid JSON of the wrong shape. If it were taken as an empty index, the step would publish
    // and overwrite it.
    const store = new InMemorySyncStorageAdapter({ initialFiles: { 'image_index.json': utf8Encode('{"not":"a list"}') } });
    expect(await run(store)).toEqual(['截图索引损坏，本次未同步截图']);
    expect([...store.files.keys()]).toEqual(['image_index.json']);
  });

  // Both uuids would change the folder if they were joined into a file name, the first upwards and
  // the second into a subfolder.
  test.each([
    ['a note uuid that climbs out', '../../../escape'],
    ['a note uuid with a separator', 'a/b'],
  ])('%s never names a local file', async (_, hostile) => {
    // The note exists locally under the same uuid, so the check for unknown notes does not catch
    // the entry. It is the form of the uuid that must stop it.
    await db.insertDiary('', { syncUuid: hostile });
    const bytes = pngOf(40);
    const store = storeWith([], [bytes], {
      'image_index.json': utf8Encode(JSON.stringify([{ note_uuid: hostile, device_id: 'dev-b', sha256: sha256Hex(bytes), name: `${sha256Hex(bytes)}.png` }])),
    });
    expect(await run(store)).toEqual([]);
    // The image folder was removed before the test, so its absence shows that the step did not
    // even prepare a download.
    expect(existsSync(synced())).toBe(false);
    // A name climbing out of the image folder could have landed in the folder above, so that one
    // is searched as well.
    expect(readdirSync(path.join(h.root, 'documents')).filter((f) => f.startsWith('diary_sync_'))).toEqual([]);
  });
});

describe('stale image rows', () => {
  const digest = 'b'.repeat(64);
  // The row goes in all three cases; what differs is whether its file may go too. The file is
  // deleted only once no other image row or note names its path.
  test.each([
    ['named by nothing else: deleted', 'none', false],
    ['named by another image row: kept', 'row', true],
    ['named by a note image: kept', 'note', true],
  ])('the file of a row the index dropped, %s', async (_, sharer, fileStays) => {
    const uuid = await note();
    mkdirSync(synced(), { recursive: true });
    const file = path.join(synced(), `diary_sync_${uuid}_${digest}.png`);
    writeFileSync(file, pngOf(50));
    await db.upsertDiaryImage(32, 'dev-gone', file, uuid, 0, `${digest}.png`, digest);
    // A picture attached on this device has no index entry either, yet its row must stay: rows of
    // the device "local" are not judged by the index.
    await db.upsertDiaryImage(5, 'local', shot('photo.jpg', pngOf(51)), uuid, 1, null, 'c'.repeat(64));
    // The second row belongs to another note but names the same path, which makes the file shared.
    if (sharer === 'row') await db.upsertDiaryImage(32, 'local', file, await note(), 0, null, digest);
    if (sharer === 'note') await note(file);
    expect(await run(new InMemorySyncStorageAdapter())).toEqual([]);
    // Filtered by note because the sharing case adds a row of its own for a different note, which
    // is kept.
    expect((await imageRows()).filter(([u]) => u === uuid)).toEqual([[uuid, 'local', path.join(shots(), 'photo.jpg')]]);
    expect(existsSync(file)).toBe(fileStays);
  });

  test('rows of a tombstoned note that is gone are removed; those still in the index stay', async () => {
    const kept = await note();
    const gone = noteUuid();
    // The tombstone is recorded for a uuid that has no diary row here, so its image row belongs to
    // no note.
    await db.applyRemoteTombstones(new Map([[gone, 1]]));
    const bytes = pngOf(60);
    await db.upsertDiaryImage(32, 'dev-b', shot('k.png', bytes), kept, 0, null, sha256Hex(bytes));
    await db.upsertDiaryImage(32, 'dev-b', shot('g.png', bytes), gone, 0, null, sha256Hex(bytes));
    // Both entries are in the index, so being listed there does not save the row of the tombstoned
    // note. The kept note's row is already present, which is why nothing is downloaded and no line
    // appears.
    expect(await run(storeWith([foreign(kept, bytes), foreign(gone, bytes)], [bytes]))).toEqual([]);
    expect((await imageRows()).map(([u]) => u)).toEqual([kept]);
  });
});

test('through Apache: one device publishes, another downloads, and a second run writes nothing', async () => {
  const bytes = pngOf(70, 4096);
  const uuid = await note(shot('截屏 1.png', bytes));
  // The folder name contains a space and differs for each note, so the test covers URL encoding
  // and starts with an empty folder.
  const folder = `/images ${uuid.slice(0, 8)}`;
  // Collects the path of each write made through the adapter, so that a run without uploads can be
  // told from one that wrote the same bytes again.
  const writes: string[] = [];
  const store = davAdapter(
    env.dav,
    folder,
    class extends WebDavSyncStorageAdapter {
      override async writeBytes(p: string, b: Uint8Array): Promise<void> {
        writes.push(p);
        return super.writeBytes(p, b);
      }
    },
  );
  await store.prepare();
  expect(await run(store, { device: 'phone' })).toEqual(['上传截图 1 张']);
  const served = path.join(env.dav.davRoot, folder.slice(1));
  // Read from the server's own disk and not through the adapter, so an error shared by its read
  // and write sides would still show.
  expect(readFileSync(path.join(served, blobPath(bytes)))).toEqual(Buffer.from(bytes));

  // The same database plays the second device. Clearing the path makes the note look as if it had
  // no picture there, and the changed device id makes the phone's entry foreign.
  await (await db.db).execute("UPDATE diary SET image_path = ''");
  // Forgets the phone's uploads, so that the check below covers both laptop runs together.
  writes.length = 0;
  expect(await run(store, { device: 'laptop' })).toEqual(['下载截图 1 张']);
  expect(readFileSync((await imageOf(uuid)) as string)).toEqual(Buffer.from(bytes));
  // The downloaded file is now the note's image. It must be recognized by its name as a download,
  // and so be neither fetched again nor published under the laptop's id.
  expect(await run(store, { device: 'laptop' })).toEqual([]);
  expect(writes).toEqual([]);
  // The picture took the note's own image place, so the table stays empty.
  expect(await imageRows()).toEqual([]);
  await store.close();
});
