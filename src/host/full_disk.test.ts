// A data folder on a small real tmpfs that fills up: the host's own files and
// the engines' file writes either land whole or fail with the disk's error,
// never leave a torn file behind under the name, and work again once there
// is room.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { File, FileSystemException } from '../platform/file';
import { SharedPreferences } from '../platform/shared_preferences';
import { PlatformBinding } from '../platform/transport';
import { DbHelper } from '../app/db_helper';
import { encodeJpeg } from '../app/photos/jpeg_test_support';
import { PhotoStore } from '../app/photos/photo_store';
import { mountSmallDisk, type SmallDisk } from './full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from './testing';

/**
 * A string result is the reason the mount was refused; `disk` is then null and each suite below is
 * skipped rather than failed.
 */
const mounted = mountSmallDisk(path.join(makeTempDir('full disk'), 'data'), '4m');
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
const skipWhy = typeof mounted === 'string' ? mounted : null;
if (skipWhy) console.warn(`full disk tests skipped: ${skipWhy}`);

/**
 * The host now running, kept so that closeHost can end it from a test as well as from afterEach.
 */
let t: TestHost | null = null;
async function host(): Promise<TestHost> {
  t = await startTestHost({ dataRoot: disk!.dir });
  return t;
}
/**
 * Resets the in-process clients along with the host, so the next host() behaves like a fresh start
 * and reads its values from disk. With no host running it only repeats the resets, so a test may
 * call it before afterEach does.
 */
async function closeHost(): Promise<void> {
  SharedPreferences.resetForTest();
  await DbHelper.resetForTest();
  PlatformBinding.setTransport(null);
  await t?.close();
  t = null;
}

afterEach(async () => {
  // Room comes back before the host closes, so a test that failed with the disk full passes that
  // state neither to the closing host nor to the next test.
  disk?.free();
  await closeHost();
});
afterAll(() => disk?.unmount());

/**
 * Folds the outcome into one string, so an unexpected success shows up as 'resolved' against the
 * expected code instead of passing unnoticed.
 */
const osCode = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof FileSystemException ? e.osCode : (e as { code?: string }).code ?? String(e)),
  );

describe.skipIf(disk === null)('the preferences file on a full disk', () => {
  test('a rewrite that finds no room fails, the old file stays whole through a restart, and the next write after freeing lands', async () => {
    let prefs = await SharedPreferences.getInstance((await host()).engine());
    await prefs.setString('draft', '买牛奶，还有鸡蛋');
    await prefs.setInt('version', 7);
    const before = readFileSync(path.join(disk!.dir, 'prefs.json'), 'utf8');

    disk!.fill();
    // 8 characters repeated 2000 times make 16,000 characters, 48,000 bytes in UTF-8, for which
    // the filled disk has no room.
    const failed = await prefs.setString('draft', '很长的一段新文字'.repeat(2000)).then(
      () => 'saved',
      () => 'failed',
    );
    expect(failed).toBe('failed');
    // What the engines read is what the file holds.
    expect(prefs.getString('draft')).toBe('买牛奶，还有鸡蛋');
    expect(readFileSync(path.join(disk!.dir, 'prefs.json'), 'utf8')).toBe(before);
    // A half-written neighbour such as `prefs.json.` with a suffix must be cleaned up too, even
    // though removing it happens on a full disk.
    expect(readdirSync(disk!.dir).filter((n) => n.startsWith('prefs.json.'))).toEqual([]);

    // The next start, with the disk still full, reads the old values and sets nothing aside.
    await closeHost();
    // Both the host and the preferences instance are new here, so these values can only come from
    // the file.
    prefs = await SharedPreferences.getInstance((await host()).engine());
    expect([prefs.getString('draft'), prefs.getInt('version')]).toEqual(['买牛奶，还有鸡蛋', 7]);
    expect(readdirSync(disk!.dir).filter((n) => n.includes('corrupt'))).toEqual([]);

    disk!.free();
    // The restart after this write proves that it reached the file and not just the instance's
    // memory.
    await prefs.setString('draft', '有空间了');
    await closeHost();
    prefs = await SharedPreferences.getInstance((await host()).engine());
    expect(prefs.getString('draft')).toBe('有空间了');
  });
});

describe.skipIf(disk === null)('an engine’s file write on a full disk', () => {
  // 300 KiB: source and target fit together on the 4 MiB disk once the filler is gone, yet neither
  // fits while it is there.
  const photoBytes = new Uint8Array(300 * 1024).fill(0xd8);
  // Each makes a new file of the data folder from [photoBytes], as the app does.
  const writes: Array<[string, (target: File, source: File) => Promise<unknown>]> = [
    ['a flushed write (a photo, a record)', (target) => target.writeAsBytes(photoBytes, { flush: true })],
    ['a plain write', (target) => target.writeAsBytes(photoBytes)],
    ['a copy (an attachment, a photo moved to its note)', (target, source) => source.copy(target.path)],
  ];

  test.each(writes)('%s fails with the disk’s error and leaves no torn file under the name; after freeing it lands whole', async (_what, write) => {
    const engine = (await host()).engine();
    const docs = path.join(disk!.dir, 'documents');
    // The cases share one disk, and each ends with a whole target; without this removal the next
    // case would find that file and its check for a missing name would fail.
    rmSync(path.join(docs, 'photos'), { recursive: true, force: true });
    const source = new File(path.join(docs, 'source.jpg'), engine);
    // The source has to be whole before the disk is filled, since the copy case reads it.
    await source.writeAsBytes(photoBytes, { flush: true });
    const target = new File(path.join(docs, 'photos', 'note', '1_abcd.jpg'), engine);
    // Creating this file makes the target's parent folders while there is room, so the write under
    // test does not fail for want of a folder.
    await new File(path.join(docs, 'photos', 'note', 'keep'), engine).create({ recursive: true });

    disk!.fill();
    expect(await osCode(write(target, source))).toBe('ENOSPC');
    // A name that exists is taken as the whole file by the next look (a photo attach checks just that).
    expect(existsSync(target.path)).toBe(false);

    disk!.free();
    // The same write is repeated unchanged, so the earlier failure must have left nothing that
    // blocks a second try.
    await write(target, source);
    expect(new Uint8Array(readFileSync(target.path))).toEqual(photoBytes);
  });
});

describe.skipIf(disk === null)('a note write when the database finds no room', () => {
  test('an insert and an edit fail with a true error, the note as it was stays readable, and both land once there is room', async () => {
    // The DbHelper below is given no transport of its own, so the binding has to point at the new
    // host first; closeHost clears it again.
    PlatformBinding.setTransport((await host()).engine());
    let db = new DbHelper();
    const id = await db.insertDiary('买牛奶', { syncUuid: 'full-disk-note' });
    // 20 characters repeated 4000 times: 80,000 characters, or 240,000 bytes in UTF-8, too much
    // for the filled disk.
    const long = '今天下午三点和设计组开会，讨论新版首页。'.repeat(4000);

    disk!.fill();
    // A success carries its value in the text, so a failing expectation shows what the write
    // answered.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        (v) => `resolved ${String(v)}`,
        () => 'failed',
      );
    expect(await outcome(db.insertDiary(long, { syncUuid: 'full-disk-new' }))).toBe('failed');
    expect(await outcome(db.updateDiary(id, long))).toBe('failed');
    expect((await db.getDiaryById(id))?.['content']).toBe('买牛奶');
    // Only the first note may be listed: the failed insert must not leave a row behind.
    expect((await db.queryAllDiaries()).map((r) => r['sync_uuid'])).toEqual(['full-disk-note']);

    // The next start, the disk still full: the notes open and read as they were.
    await closeHost();
    PlatformBinding.setTransport((await host()).engine());
    db = new DbHelper();
    expect((await db.getDiaryById(id))?.['content']).toBe('买牛奶');

    disk!.free();
    await db.updateDiary(id, long);
    // The UUID of the failed insert is used again, which works only if that attempt did not keep
    // it.
    const added = await db.insertDiary(long, { syncUuid: 'full-disk-new' });
    expect([(await db.getDiaryById(id))?.['content'], (await db.getDiaryById(added))?.['content']]).toEqual([long, long]);
  });
});

describe.skipIf(disk === null)('a photo taken during a take on a full disk', () => {
  test('is refused, and once there is room the take’s photos attach only whole ones', async () => {
    const engine = (await host()).engine();
    const db = new DbHelper({ transport: engine });
    const store = new PhotoStore(engine);
    const session = 'take on a full disk';
    // The first photo is stored while there is room and stays pending under the session until
    // attachPending.
    await store.import(encodeJpeg(64, 48, '#a33'), 'photo-note', 1, 'camera', { capturedDuringRecording: true, pendingSessionId: session });

    disk!.fill();
    const second = await store.import(encodeJpeg(640, 480, '#3a7'), 'photo-note', 2, 'camera', { capturedDuringRecording: true, pendingSessionId: session }).then(
      () => 'stored',
      () => 'refused',
    );
    expect(second).toBe('refused');

    disk!.free();
    // The count is 1, not 2: the refused photo must not have stayed pending in the session.
    expect(await store.attachPending(session, db, 'photo-note')).toBe(1);
    const rows = await db.getPhotosForUuid('photo-note');
    // The stored file name begins with the number given to import, so '1' identifies the first
    // photo.
    expect(rows.map((r) => path.basename(String(r['image_path'])).split('_')[0])).toEqual(['1']);
  });
});
