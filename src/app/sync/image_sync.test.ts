/*
 * Checks the pure rules of the image index without a host or a store. Entries are built directly
 * by a small factory or decoded from JSON text, then passed through validation, encoding, merging
 * and download planning. The cases concentrate on the borders between skipping one entry and
 * rejecting the whole index, and on ordering and ties. Nothing is shared between tests except
 * constants and builders, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { fromPlain } from './sync_json';
import {
  detectImageExtension,
  encodeImageEntries,
  ImageSyncEntry,
  imageMimeType,
  isValidImageEntry,
  mergeImageIndex,
  planImageDownloads,
  safeImageName,
  tryDecodeImageEntries,
} from './image_sync';

const N1 = '11111111-1111-4111-8111-111111111111';
const N2 = '22222222-2222-4222-8222-222222222222';
/**
 * Builds a digest of the required length from one character. It must be a hex digit, and a capital
 * such as "A" serves to test case handling.
 */
const sha = (c: string) => c.repeat(64);
/**
 * A valid entry of another device unless told otherwise. The name follows the digest, so changing
 * only the digest still gives a matching name.
 */
const entry = (o: Partial<{ note: string; device: string; digest: string; name: string; at: string; position: number }> = {}) =>
  new ImageSyncEntry(o.note ?? N1, o.device ?? 'dev-b', o.digest ?? sha('a'), o.name ?? `${o.digest ?? sha('a')}.png`, 'image/png', 3, o.at ?? '2025-01-01T00:00:00.000Z', o.position ?? 0);
/**
 * Null has two causes here: the index was unreadable, or its single entry was skipped.
 */
const decodeOne = (o: object) => tryDecodeImageEntries(JSON.stringify([o]))?.[0] ?? null;

describe('reading index entries', () => {
  // The last case shows the order of steps: 100001.7 is first cut to 100001 and then limited to
  // 100000. A negative position ends at 0.
  test.each([
    ['"uuid" stands in for a missing "note_uuid"', { uuid: N1, sha256: sha('a'), name: 'a.png' }, { noteUuid: N1 }],
    ['digest trimmed and lower-cased', { note_uuid: N1, sha256: ` ${sha('A')} `, name: 'a.png' }, { sha256: sha('a') }],
    ['backslash folders drop to the file name', { note_uuid: N1, sha256: sha('a'), name: 'C:\\pics\\x\\shot.png' }, { name: 'shot.png' }],
    ['position clamped below', { note_uuid: N1, sha256: sha('a'), name: 'a.png', position: -4 }, { position: 0 }],
    ['position clamped above', { note_uuid: N1, sha256: sha('a'), name: 'a.png', position: 100001.7 }, { position: 100000 }],
  ])('%s', (_, raw, expected) => expect(decodeOne(raw)).toMatchObject(expected));

  // A bad entry costs only itself. The good one placed after it must survive, hence the length of
  // 1 and not null.
  test.each([
    ['a 63-character digest', { note_uuid: N1, sha256: 'a'.repeat(63), name: 'a.png' }],
    ['a name of control characters only', { note_uuid: N1, sha256: sha('a'), name: '\u0001\u0002' }],
    ['no note uuid', { sha256: sha('a'), name: 'a.png' }],
  ])('%s is skipped', (_, raw) => expect(tryDecodeImageEntries(JSON.stringify([raw, { note_uuid: N2, sha256: sha('b'), name: 'b.png' }]))).toHaveLength(1));

  // A member of the wrong type throws inside the entry reader, and the decoder turns that into
  // null for the whole text. This differs from a missing or malformed value, which only skips its
  // entry.
  test.each([
    ['a position given as text', JSON.stringify([{ note_uuid: N1, sha256: sha('a'), name: 'a.png', position: '3' }])],
    ['an object at the top', JSON.stringify({ note_uuid: N1 })],
    ['not JSON', '[{'],
  ])('%s makes the index unreadable', (_, text) => expect(tryDecodeImageEntries(text)).toBeNull());

  // These entries are built with the constructor, which checks nothing. Validation therefore has
  // to reject what the JSON reader would have cleaned up, such as the upper-case digest.
  test.each([
    ['a canonical entry', entry(), true],
    ['a note uuid that is a path', entry({ note: '../../etc' }), false],
    ['a note uuid of another form', entry({ note: 'note-1' }), false],
    ['a name without "."', entry({ name: 'shot' }), false],
    ['a name with a leading dot', entry({ name: '.shot.png' }), false],
    ['a name with ".."', entry({ name: 'a..png' }), false],
    ['an upper-case digest', new ImageSyncEntry(N1, 'd', sha('A'), 'a.png'), false],
  ])('%s is valid: %s', (_, e, valid) => expect(isValidImageEntry(e)).toBe(valid));

  // After the backslash becomes a slash, the last part is " c", the control character and ".jpg".
  // Removing the control character still leaves the leading space, so the second trim is needed.
  test('name cleaning', () => expect(safeImageName('  a/b\\ c\u0007.jpg ')).toBe('c.jpg'));
});

describe('image types', () => {
  // Seven PNG bytes fall short of the required eight. The second RIFF case has the right container
  // but a different form type at bytes 8 to 11, so it is not taken for webp.
  test.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    [[0xff, 0xd8, 0xff], 'jpg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    [[0x42, 0x4d], 'bmp'],
    [[], null],
  ])('%j → %s', (bytes, ext) => expect(detectImageExtension(new Uint8Array(bytes))).toBe(ext));

  test.each([['PNG', 'image/png'], ['jpeg', 'image/jpeg'], ['jpg', 'image/jpeg'], ['webp', 'image/webp'], ['heic', 'application/octet-stream']])('%s → %s', (ext, mime) =>
    expect(imageMimeType(ext)).toBe(mime),
  );
});

describe('the index file', () => {
  test('encoding is order-independent, compact, and round-trips', () => {
    const list = [entry({ note: N2 }), entry({ device: 'dev-a', position: 2 }), entry({ device: 'dev-a', position: 1, digest: sha('c') })];
    const text = encodeImageEntries(list);
    // Reversing the input must give the same text, so two devices holding the same entries write
    // identical index files.
    expect(encodeImageEntries([...list].reverse())).toBe(text);
    expect(text).not.toMatch(/\s/);
    expect(tryDecodeImageEntries(text)!.map((e) => [e.noteUuid, e.deviceId, e.position])).toEqual([
      [N1, 'dev-a', 1],
      [N1, 'dev-a', 2],
      [N2, 'dev-b', 0],
    ]);
  });

  test('"source" is written only when not empty', () => {
    expect([...entry().toJson().keys()]).toEqual(['note_uuid', 'device_id', 'sha256', 'name', 'mime', 'size', 'updated_at', 'position']);
    // The device id, mime and size are absent here and take their defaults, which makes this a
    // minimal readable entry too.
    const e = ImageSyncEntry.tryFromJson(fromPlain({ note_uuid: N1, sha256: sha('a'), name: 'a.png', source: 'pc' }))!;
    expect(e.toJson().get('source')).toBe('pc');
  });
});

describe('merging the index', () => {
  // Only N1 is a live local note and "me" is this device. That is why entries for N2 count as
  // belonging to a note that is gone.
  const merge = (remote: ImageSyncEntry[], local: ImageSyncEntry[] = [], excluded: string[] = []) =>
    mergeImageIndex({ ownDeviceId: 'me', excludedNoteUuids: new Set(excluded), localEntries: local, localNoteUuids: new Set([N1]), remoteEntries: remote });

  // Unreadable times count as 0, so "x" and the other text tie. Replacement needs a strictly later
  // time, and the first entry stays.
  test.each([
    ['the later of two keys wins', [entry({ at: '2025-01-01T00:00:00Z' }), entry({ at: '2025-02-01T00:00:00Z' })], '2025-02-01T00:00:00Z'],
    ['with equal times the first stays', [entry({ at: 'x' }), entry({ at: 'not a time either' })], 'x'],
  ])('%s', (_, remote, at) => expect(merge(remote).map((e) => e.updatedAt)).toEqual([at]));

  test('a local entry replaces the remote one of its key; own entries of live notes go unless excluded', () => {
    const ownOld = entry({ device: 'me', digest: sha('b') });
    const foreign = entry({ at: '2030-01-01T00:00:00Z' });
    const local = entry({ at: '2020-01-01T00:00:00Z' });
    // The local entry wins although its time is ten years earlier, because local entries are put
    // in without comparing times. The own entry for N1 is dropped, as no local image backs it.
    expect(merge([foreign, ownOld], [local])).toEqual([local]);
    // Excluding N1 switches that dropping off, so both remote entries pass through in their order.
    expect(merge([foreign, ownOld], [], [N1])).toEqual([foreign, ownOld]);
    const ownOfGoneNote = entry({ device: 'me', note: N2 });
    expect(merge([ownOfGoneNote])).toEqual([ownOfGoneNote]);
  });
});

describe('planning downloads', () => {
  const plan = (merged: ImageSyncEntry[], o: { present?: string[]; withImage?: string[]; tombstones?: string[]; cap?: number } = {}) =>
    planImageDownloads({
      ownDeviceId: 'me',
      presentRowKeys: new Set(o.present ?? []),
      cap: o.cap ?? 80,
      localNoteUuids: new Set([N1, N2]),
      noteUuidsWithImage: new Set(o.withImage ?? []),
      mergedEntries: merged,
      tombstones: new Set(o.tombstones ?? []),
    });

  test('foreign entries sort by note, then position before device; own ones follow, newest per note', () => {
    const merged = [
      entry({ note: N2, device: 'a' }),
      entry({ device: 'me', note: N2, digest: sha('1'), at: '2025-01-01T00:00:00Z' }),
      entry({ device: 'me', note: N2, digest: sha('2'), at: '2025-03-01T00:00:00Z' }),
      entry({ device: 'z', position: 0 }),
      entry({ device: 'a', position: 5 }),
    ];
    // Each text reads note, device, position, digest. For note 1, position 0 of "z" comes before
    // position 5 of "a", so position outranks device. For note 2 the March entry with digest "2"
    // displaces the January one, and it comes after the foreign entry.
    expect(plan(merged).plan.map((p) => `${p.noteUuid.slice(0, 1)}:${p.deviceId}:${p.position}:${p.sha256.slice(0, 1)}`)).toEqual(['1:z:0:a', '1:a:5:a', '2:a:0:a', '2:me:0:2']);
  });

  test('present rows, notes with an image (own entries only), tombstones and the cap', () => {
    const own = entry({ device: 'me' });
    const foreign = entry({ note: N2 });
    // Both notes already have an image, yet only the own entry is dropped; a foreign image may
    // still join such a note.
    expect(plan([own, foreign], { withImage: [N1, N2] }).plan).toEqual([expect.objectContaining({ noteUuid: N2 })]);
    expect(plan([own, foreign], { present: [foreign.key], tombstones: [N1] }).plan).toEqual([]);
    // Two entries qualify and foreign ones come first, so a cap of 1 keeps the one for N2 and
    // reports the own one as overflow.
    expect(plan([own, foreign], { cap: 1 })).toEqual({ plan: [expect.objectContaining({ noteUuid: N2 })], overflow: 1 });
  });
});
