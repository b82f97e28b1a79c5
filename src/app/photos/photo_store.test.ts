// Photos through the real host's picker stand-in, real files and a real "items.db".
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SystemPlugin } from '../../host/plugins/system';
import { useHostWithPrefs } from '../../host/host_test_support';
import { hexEncode, utf8Encode } from '../../foundation/bytes';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger } from '../app_logger';
import { DbHelper } from '../db_helper';
import { PHOTO_CHANNEL, PhotoException, PhotoService } from './photo_service';
import { BAD_PHOTO_PATH_MESSAGE, NOT_JPEG_MESSAGE, PhotoStore } from './photo_store';
import { encodeJpeg, exifPayload, listSegments, segment, withSegments } from './jpeg_test_support';

let engine: EngineTransport;
let picker: SystemPlugin;
let helper: DbHelper;
let store: PhotoStore;
let service: PhotoService;
let docs: string;
let incoming: string;

const jpeg = (fill: number) => encodeJpeg(8 + fill, 8, `rgb(${fill * 10}, 90, 40)`);
const hex = (bytes: Uint8Array) => hexEncode(sha256(bytes));
/** A photo the user will pick or take, as a file in the host's data root. */
const offer = (name: string, bytes: Uint8Array) => {
  const p = path.join(incoming, name);
  writeFileSync(p, bytes);
  picker.queuePhoto(p);
};
const tempCopies = () => readdirSync(path.join(t.host.dataRoot.folder('temporary'), 'photo_pick'));

const t = useHostWithPrefs();
beforeAll(async () => {
  engine = t.boundEngine;
  picker = t.host.plugin(SystemPlugin);
  helper = new DbHelper({ transport: engine });
  store = new PhotoStore(engine);
  service = new PhotoService(store, engine);
  docs = t.host.dataRoot.folder('documents');
  incoming = path.join(t.root, '相册 in');
  mkdirSync(incoming);
});
afterAll(async () => {
  await DbHelper.resetForTest();
});
beforeEach(() => picker.setPhotoPickBehaviour({ kind: 'normal' }));
afterEach(() => {
  // Closes the log file's sink while the host still runs.
  AppLogger.resetForTest();
});

describe('picking and importing', () => {
  test('a photo taken during a take goes to the session folder with its sidecar; the host copy is removed', async () => {
    const bytes = jpeg(1);
    offer('shot.jpg', bytes);
    const photo = await service.pickAndImport('u-1', 3, 'camera', { capturedDuringRecording: true, pendingSessionId: 'take 1/录音' });
    const digest = hex(bytes);
    expect(photo).toEqual({ storedPath: `photos/inprogress/take_1___/3_${digest.slice(0, 8)}.jpg`, sha256: digest, width: 9, height: 8 });
    const file = path.join(docs, photo!.storedPath);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    expect(readFileSync(file + '.json', 'utf8')).toBe(
      `{"source":"camera","captured_during_recording":true,"width":9,"height":8,"sha256":"${digest}","sequence":3}`,
    );
    expect(await store.resolve(photo!.storedPath)).toBe(file);
    expect(picker.photoPicks.at(-1)).toBe('camera');
    expect(tempCopies()).toEqual([]);
  });

  test('a photo for an existing note goes to its folder without a sidecar', async () => {
    offer('pic.jpg', jpeg(2));
    const photo = await service.pickAndImport('note-7', 0, 'gallery');
    expect(photo?.storedPath).toMatch(/^photos\/note-7\/0_[0-9a-f]{8}\.jpg$/);
    expect(readdirSync(path.join(docs, 'photos', 'note-7'))).toEqual([path.basename(photo!.storedPath)]);
  });

  test.each([
    ['the user cancels', { kind: 'normal' }],
    ['the host answers something odd', { kind: 'value', value: 42 }],
    ['the host fails', { kind: 'error', code: 'CAMERA_BUSY' }],
    ['the host names a file that is gone', 'gone'],
  ] as const)('nothing when %s', async (_, behaviour) => {
    picker.setPhotoPickBehaviour(behaviour === 'gone' ? { kind: 'value', value: path.join(incoming, 'gone.jpg') } : behaviour);
    expect(await service.pickAndImport('u-2', 1, 'camera')).toBeNull();
    expect(existsSync(path.join(docs, 'photos', 'u-2'))).toBe(false);
  });

  test('a PNG is refused with the format message, nothing is stored and the host copy is removed', async () => {
    offer('pic.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
    const err = await service.pickAndImport('u-3', 1, 'gallery').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PhotoException);
    expect((err as Error).message).toBe(NOT_JPEG_MESSAGE);
    expect(existsSync(path.join(docs, 'photos', 'u-3'))).toBe(false);
    expect(tempCopies()).toEqual([]);
  });

  test.each(['..', '.', '../../x'])('a note uuid %j that would leave the photos folder is refused', async (uuid) => {
    offer('pic.jpg', jpeg(3));
    await expect(service.pickAndImport(uuid, 1, 'gallery')).rejects.toThrow(BAD_PHOTO_PATH_MESSAGE);
    expect(tempCopies()).toEqual([]);
  });

  test('the host refuses an unknown source', async () => {
    const channel = new MethodChannel(PHOTO_CHANNEL, engine);
    for (const args of [{ source: 'screen' }, { source: 1 }, {}]) {
      await expect(channel.invokeMethod('pick', args)).rejects.toMatchObject({ code: 'BAD_ARGS' });
    }
  });
});

describe('attaching the photos of a take', () => {
  test('photos move into the note folder in path order and get their rows', async () => {
    const uuid = String((await helper.getDiaryById(await helper.insertDiary('拍照笔记')))!['sync_uuid']);
    const session = 'spill_20250611';
    offer('a.jpg', jpeg(10));
    const ten = await service.pickAndImport(uuid, 10, 'camera', { capturedDuringRecording: true, pendingSessionId: session });
    offer('b.jpg', jpeg(20));
    const two = await service.pickAndImport(uuid, 2, 'camera', { capturedDuringRecording: true, pendingSessionId: session });
    // A photo whose sidecar was lost, and one whose place in the note folder is taken by a folder.
    const pendingDir = path.join(docs, 'photos', 'inprogress', session);
    writeFileSync(path.join(pendingDir, '5_abcdef01.jpg'), jpeg(5));
    writeFileSync(path.join(pendingDir, '7_00000000.jpg'), jpeg(7));
    mkdirSync(path.join(docs, 'photos', uuid, '7_00000000.jpg'), { recursive: true });

    expect(await store.attachPending(session, helper, uuid)).toBe(3);
    const rows = await helper.getPhotosForUuid(uuid);
    const noSidecar = `photos/${uuid}/5_abcdef01.jpg`;
    expect(rows.map((r) => [r['image_path'], r['position'], r['sha256'], r['source'], r['width'], r['captured_during_recording']])).toEqual([
      [`photos/${uuid}/${path.basename(ten!.storedPath)}`, 0, ten!.sha256, 'camera', 18, 1],
      [`photos/${uuid}/${path.basename(two!.storedPath)}`, 1, two!.sha256, 'camera', 28, 1],
      [noSidecar, 2, hex(utf8Encode(noSidecar)).slice(0, 32), 'camera', null, 0],
    ]);
    for (const r of rows) expect(existsSync(path.join(docs, String(r['image_path'])))).toBe(true);
    // The photo that could not be placed stays pending, nothing else does.
    expect(readdirSync(pendingDir)).toEqual(['7_00000000.jpg']);
    expect(AppLogger.memoryLines.some((l) => l.includes('📷 [Photo] 暂存照片挂载失败（保留文件）：'))).toBe(true);

    expect(await store.attachPending('no such take', helper, uuid)).toBe(0);
  });

  test.each([
    ['a session key of ".."', '..', 'u-ok'],
    ['a note uuid with a separator', 'take-x', '../u'],
    ['an empty note uuid', 'take-x', ''],
  ])('%s attaches nothing and leaves the photos pending', async (_, session, uuid) => {
    const pendingDir = path.join(docs, 'photos', 'inprogress', 'take-x');
    mkdirSync(pendingDir, { recursive: true });
    writeFileSync(path.join(pendingDir, '1_11111111.jpg'), jpeg(1));
    expect(await store.attachPending(session, helper, uuid)).toBe(0);
    expect(readdirSync(pendingDir)).toEqual(['1_11111111.jpg']);
  });
});

describe('resolving stored paths', () => {
  test.each([
    ['', ''],
    ['photos/u/1_ab.jpg', 'photos/u/1_ab.jpg'],
    ['photos/./u/../v/2.jpg', 'photos/v/2.jpg'],
  ])('%j resolves inside the photos folder', async (stored, rel) => {
    expect(await store.resolve(stored)).toBe(rel ? path.join(docs, rel) : '');
  });

  test('an absolute path inside the photos folder is kept', async () => {
    const abs = path.join(docs, 'photos', 'u', '1.jpg');
    expect(await store.resolve(abs)).toBe(abs);
  });

  test.each(['../prefs.json', 'photos/../../prefs.json', 'photos/../diary_audio/a.wav', 'photos', '/etc/passwd', '../../../../etc/passwd'])(
    'a stored path %j that escapes the photos folder is refused',
    async (stored) => {
      await expect(store.resolve(stored)).rejects.toThrow(new PhotoException(BAD_PHOTO_PATH_MESSAGE));
    },
  );
});

describe('metadata and orientation on import', () => {
  test('a camera photo with GPS, a maker note and orientation 6 is stored without metadata, upright, with its size', async () => {
    const camera = withSegments(encodeJpeg(64, 48), segment(0xe1, exifPayload({ orientation: 6, gps: true, makerNote: true })), segment(0xfe, 'note'));
    offer('camera.jpg', camera);
    const photo = (await service.pickAndImport('u-orient', 0, 'camera'))!;
    expect([photo.width, photo.height]).toEqual([64, 48]);
    const stored = new Uint8Array(readFileSync(path.join(docs, photo.storedPath)));
    const segs = listSegments(stored);
    // Only the 36-byte orientation segment is left of EXIF, first after the start marker.
    expect(segs[0]!.marker).toBe(0xe1);
    expect(segs[0]!.bytes.length).toBe(36);
    expect(segs.filter((x) => x.marker === 0xe1 || x.marker === 0xfe)).toHaveLength(1);
    const text = Buffer.from(stored).toString('latin1');
    expect(text).not.toContain('CAMERA-MAKER-NOTE');
    expect(photo.sha256).toBe(hex(stored));
  });

  test('a truncated JPEG is refused and leaves nothing behind', async () => {
    const whole = encodeJpeg(20, 20);
    offer('cut.jpg', whole.subarray(0, whole.length - 30));
    await expect(service.pickAndImport('u-cut', 0, 'gallery')).rejects.toThrow('图片数据不完整');
    expect(existsSync(path.join(docs, 'photos', 'u-cut'))).toBe(false);
    expect(tempCopies()).toEqual([]);
  });

  test.each(['../../x', 'a/b', '..'])('an identifier %j never makes a folder outside photos', async (id) => {
    await expect(store.import(jpeg(1), id, 0, 'share')).rejects.toThrow(BAD_PHOTO_PATH_MESSAGE);
    expect(existsSync(path.join(docs, 'x'))).toBe(false);
    expect(existsSync(path.join(t.root, 'x'))).toBe(false);
  });
});

describe('deleting a note\'s photo files', () => {
  test('a card\'s photo and its folder stay, other files go, every photo row goes', async () => {
    const uuid = 'del-note-1';
    const a = await store.import(jpeg(1), uuid, 0, 'gallery');
    const b = await store.import(jpeg(2), uuid, 1, 'gallery');
    await helper.insertPhoto(a.height, a.storedPath, uuid, 0, a.sha256, 'gallery', a.width);
    await helper.insertPhoto(b.height, b.storedPath, uuid, 1, b.sha256, 'gallery', b.width);
    await helper.insertCardBox('卡片', null, null, 1, uuid, 'card', { photoPath: b.storedPath });
    expect(await store.deleteFilesForUuid(helper, uuid)).toBe(1);
    expect(existsSync(path.join(docs, a.storedPath))).toBe(false);
    expect(existsSync(path.join(docs, b.storedPath))).toBe(true);
    expect(await helper.getPhotosForUuid(uuid)).toEqual([]);
  });

  test('a row naming a file outside the photo store deletes nothing', async () => {
    const uuid = 'del-note-2';
    const outside = path.join(t.root, 'canary.jpg');
    writeFileSync(outside, jpeg(3));
    const inDocs = path.join(docs, 'keep.jpg');
    writeFileSync(inDocs, jpeg(3));
    await helper.insertPhoto(8, outside, uuid, 0, 'x'.repeat(64), 'sync', 8);
    await helper.insertPhoto(8, 'photos/../keep.jpg', uuid, 1, 'y'.repeat(64), 'sync', 8);
    expect(await store.deleteFilesForUuid(helper, uuid)).toBe(0);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(inDocs)).toBe(true);
    expect(await helper.getPhotosForUuid(uuid)).toEqual([]);
  });
});

describe('collecting a photo nothing refers to any more', () => {
  const put = (rel: string) => {
    const p = path.join(docs, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, jpeg(3));
    return p;
  };
  beforeEach(async () => {
    const db = await helper.db;
    for (const table of ['card_box', 'diary_images']) await db.execute(`DELETE FROM ${table}`);
  });

  test.each([
    ['a note photo by the same relative path', 'photos/keep-1/0_aa.jpg', (p: string) => p],
    ['a note photo by its absolute path', 'photos/keep-2/0_aa.jpg', (p: string) => path.join(docs, p)],
  ])('a file still used as %s stays', async (_, rel, asStored) => {
    const file = put(rel);
    await helper.insertPhoto(8, asStored(rel), 'keep', 0, `sha-${rel}`, 'camera', 8);
    await store.collectOrphanPhotoIfUnreferenced(helper, rel);
    expect(existsSync(file)).toBe(true);
  });

  test('the last file of a folder goes with its folder; a folder holding another file stays', async () => {
    const lone = put('photos/gone-1/0_aa.jpg');
    const one = put('photos/gone-2/0_aa.jpg');
    const other = put('photos/gone-2/1_bb.jpg');
    await store.collectOrphanPhotoIfUnreferenced(helper, ' photos/gone-1/0_aa.jpg ');
    await store.collectOrphanPhotoIfUnreferenced(helper, 'photos/gone-2/0_aa.jpg');
    expect([existsSync(lone), existsSync(path.dirname(lone)), existsSync(one), existsSync(other)]).toEqual([false, false, false, true]);
  });

  test.each(['../prefs.json', '/etc/hostname', 'photos/../diary_audio/take.wav'])('a path %j outside the photo store is never deleted', async (stored) => {
    const outside = path.join(docs, 'diary_audio', 'take.wav');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'RIFF');
    await store.collectOrphanPhotoIfUnreferenced(helper, stored);
    expect(existsSync(outside)).toBe(true);
  });
});
