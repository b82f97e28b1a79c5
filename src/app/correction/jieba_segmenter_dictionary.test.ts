// The segmenter's dictionary copy in the databases folder: a copy that differs
// from the app's asset anywhere, even at its length, is written anew; an
// intact one is kept. Real host, asset and files.
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { ensureSegmenterDictionary, SEGMENTER_DICT_ASSET } from './jieba_segmenter';

const hosted = useHostWithPrefs();

describe('the segmenter dictionary copy', () => {
  test.each([
    ['its first byte', 0],
    ['a byte inside', 0.5],
    ['its last byte', 1],
  ])('differing at %s is replaced by the asset, then kept', async (_name, at) => {
    const copy = await ensureSegmenterDictionary();
    expect(copy).toBe(path.join(hosted.t.root, 'databases', SEGMENTER_DICT_ASSET));
    const asset = readFileSync(copy);
    expect(asset.byteLength).toBeGreaterThan(1000);
    const torn = Buffer.from(asset);
    const i = Math.min(torn.length - 1, Math.floor(at * torn.length));
    torn[i] = torn[i]! ^ 0xff;
    writeFileSync(copy, torn);
    await ensureSegmenterDictionary();
    expect(readFileSync(copy).equals(asset)).toBe(true);
    // Intact now: left as it is (a write would move its time off the one set here).
    utimesSync(copy, 1_000_000, 1_000_000);
    await ensureSegmenterDictionary();
    expect(statSync(copy).mtimeMs).toBe(1_000_000_000);
  });
});
