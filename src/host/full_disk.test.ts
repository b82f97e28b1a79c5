// A data folder on a small real tmpfs that fills up: the host's own files and
// the engines' file writes either land whole or fail with the disk's error,
// never leave a torn file behind under the name, and work again once there
// is room.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { SharedPreferences } from '../platform/shared_preferences';
import { mountSmallDisk, type SmallDisk } from './full_disk_test_support';
import { makeTempDir, startTestHost, type TestHost } from './testing';

const mounted = mountSmallDisk(path.join(makeTempDir('full disk'), 'data'), '4m');
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
const skipWhy = typeof mounted === 'string' ? mounted : null;
if (skipWhy) console.warn(`full disk tests skipped: ${skipWhy}`);

let t: TestHost | null = null;
async function host(): Promise<TestHost> {
  t = await startTestHost({ dataRoot: disk!.dir });
  return t;
}
async function closeHost(): Promise<void> {
  SharedPreferences.resetForTest();
  await t?.close();
  t = null;
}

afterEach(async () => {
  disk?.free();
  await closeHost();
});
afterAll(() => disk?.unmount());

describe.skipIf(disk === null)('the preferences file on a full disk', () => {
  test('a rewrite that finds no room fails, the old file stays whole through a restart, and the next write after freeing lands', async () => {
    let prefs = await SharedPreferences.getInstance((await host()).engine());
    await prefs.setString('draft', '买牛奶，还有鸡蛋');
    await prefs.setInt('version', 7);
    const before = readFileSync(path.join(disk!.dir, 'prefs.json'), 'utf8');

    disk!.fill();
    const failed = await prefs.setString('draft', '很长的一段新文字'.repeat(2000)).then(
      () => 'saved',
      () => 'failed',
    );
    expect(failed).toBe('failed');
    // What the engines read is what the file holds.
    expect(prefs.getString('draft')).toBe('买牛奶，还有鸡蛋');
    expect(readFileSync(path.join(disk!.dir, 'prefs.json'), 'utf8')).toBe(before);
    expect(readdirSync(disk!.dir).filter((n) => n.startsWith('prefs.json.'))).toEqual([]);

    // The next start, with the disk still full, reads the old values and sets nothing aside.
    await closeHost();
    prefs = await SharedPreferences.getInstance((await host()).engine());
    expect([prefs.getString('draft'), prefs.getInt('version')]).toEqual(['买牛奶，还有鸡蛋', 7]);
    expect(readdirSync(disk!.dir).filter((n) => n.includes('corrupt'))).toEqual([]);

    disk!.free();
    await prefs.setString('draft', '有空间了');
    await closeHost();
    prefs = await SharedPreferences.getInstance((await host()).engine());
    expect(prefs.getString('draft')).toBe('有空间了');
  });
});
