// The overlay's note access over a real host: a real "items.db" read back by
// better-sqlite3, real screenshot and recording files in the data root.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { DbHelper } from '../../db_helper';
import { isOverlayScreenshotPath, normalizeAbsolute, OverlayDataClient } from './overlay_data_client';

const t = useHostWithPrefs();
let client: OverlayDataClient;
let docs: string;

beforeAll(() => {
  // The client talks to the test's own engine, so its paths resolve under t.root, where the files
  // below are created.
  client = new OverlayDataClient(t.boundEngine);
  docs = path.join(t.root, 'documents');
  mkdirSync(path.join(docs, 'diary_images'), { recursive: true });
  mkdirSync(path.join(docs, 'diary_audio'), { recursive: true });
});
afterAll(() => DbHelper.resetForTest());

function rawDb(): Database.Database {
  // A second, read-only connection sees what is really stored in the file, independent of the
  // client, and cannot alter it.
  return new Database(path.join(t.root, 'databases', 'items.db'), { readonly: true });
}

function file(rel: string): string {
  const p = path.join(docs, rel);
  // One byte is enough: the tests ask only whether a file exists, not what it contains.
  writeFileSync(p, 'x');
  return p;
}

describe('OverlayDataClient on a real items.db', () => {
  test('deleteDiary removes the row and writes a tombstone; the recording stays', async () => {
    const wav = file('diary_audio/diary_1_a.wav');
    const id = await client.insertDiary('买牛奶 at 六点');
    // The sync_uuid has to be read before the delete, because afterwards the row is gone and the
    // tombstone can be found only by that value.
    const row = (await client.getDiaries()).find((r) => r['id'] === id)!;
    await client.db.updateDiaryAudioPathByUuid(String(row['sync_uuid']), wav);
    await client.deleteDiary(id, wav);
    const db = rawDb();
    expect(db.prepare('SELECT COUNT(*) AS n FROM diary WHERE id = ?').get(id)).toEqual({ n: 0 });
    expect((db.prepare('SELECT uuid FROM sync_deleted').all() as Array<{ uuid: string }>).map((r) => r.uuid)).toContain(row['sync_uuid']);
    db.close();
    expect(existsSync(wav)).toBe(true);
  });

  test('a screenshot goes with its note only when it is the overlay\'s own file that nobody else names', async () => {
    // All three files lie in the right folder. The first has an overlay name and no row naming it,
    // the second is named by note b, and the third doesn't fit the name pattern.
    const own = file('diary_images/diary_7_1700000000000.jpg');
    const shared = file('diary_images/diary_8_1700000000000.jpg');
    const foreign = file('diary_images/holiday.jpg');
    const a = await client.insertDiary('一');
    const b = await client.insertDiary('二');
    const c = await client.insertDiary('三');
    const bRow = (await client.getDiaries()).find((r) => r['id'] === b)!;
    await client.db.updateDiaryImagePathByUuid(String(bRow['sync_uuid']), shared);
    await client.deleteDiary(a, null, own);
    await client.deleteDiary(c, null, shared);
    // Note c is already gone by now; the call is repeated only to run the file check on the
    // foreign picture.
    await client.deleteDiary(c, null, foreign);
    // path.join has already resolved the dots, so the client gets the plain path of prefs.json in
    // the data root and refuses it because of its folder.
    await client.deleteImageFile(path.join(docs, 'diary_images', '..', '..', 'prefs.json'));
    expect([existsSync(own), existsSync(shared), existsSync(foreign), existsSync(path.join(t.root, 'prefs.json'))]).toEqual([false, true, true, true]);
  });

  test('getDiaryImagePaths: the own image first, then image rows; none without a uuid', async () => {
    // The path is trimmed, and an empty sync_uuid ends the lookup before image rows are queried.
    expect(await client.getDiaryImagePaths({ image_path: ' /x/a.jpg ', sync_uuid: '' })).toEqual(['/x/a.jpg']);
    expect(await client.getDiaryImagePaths({ image_path: '', sync_uuid: null })).toEqual([]);
  });

  test('getDiaries lists archived notes after active ones', async () => {
    const old = await client.insertDiary('旧的');
    const fresh = await client.insertDiary('新的');
    await client.archiveDiary(old);
    // Compares positions instead of the whole list, because notes from the tests above are in the
    // same database.
    const ids = (await client.getDiaries()).map((r) => r['id']);
    expect(ids.indexOf(fresh)).toBeLessThan(ids.indexOf(old));
    await client.restoreDiary(old);
  });
});

// The parent folder must match exactly, so a subfolder fails, while a detour through ".." that
// ends in the same folder passes. A letter in place of the note id, another extension and a
// relative path are refused.
test.each([
  ['/d/diary_images/diary_1_2.jpg', true],
  ['/d/diary_images/sub/diary_1_2.jpg', false],
  ['/d/diary_images/../diary_images/diary_1_2.jpg', true],
  ['/d/diary_images/diary_1_2.png', false],
  ['/d/diary_images/diary_x_2.jpg', false],
  ['/d/other/diary_1_2.jpg', false],
  ['relative/diary_1_2.jpg', false],
])('isOverlayScreenshotPath(%s) = %s', (p, want) => {
  expect(isOverlayScreenshotPath(p, '/d')).toBe(want);
});

test('normalizeAbsolute refuses a climb above the root', () => {
  // The first ".." takes away a, and the second finds nothing left to take, which gives null
  // rather than a path at the root.
  expect(normalizeAbsolute('/a/../../b')).toBeNull();
  expect(normalizeAbsolute('/a/./b/../c')).toBe('/a/c');
});
