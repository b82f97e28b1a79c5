// Body files read in blocks with the next one already asked for: the bytes come back whole and in order
// whatever the size, and a file shorter than asked still fails. Real host, real files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { File, FILE_ENDED_EARLY } from '../../platform/file';

const h = useHostWithPrefs();
const BLOCK = 1000;

test.each<[string, number, number]>([
  ['less than a block', 999, 999],
  ['exactly one block', 1000, 1000],
  ['a block and one byte', 1000, 1001],
  ['whole blocks', 5000, 5000],
  ['blocks and a part', 5000, 5321],
  ['the first bytes of a longer file', 4321, 7777],
])('read in blocks: %s', async (_name, size, fileSize) => {
  const bytes = Uint8Array.from({ length: fileSize }, (_, i) => (i * 31 + (i >> 8)) & 255);
  mkdirSync(path.join(h.root, 'tmp'), { recursive: true });
  const where = path.join(h.root, 'tmp', `body-${fileSize}-${size}`);
  writeFileSync(where, bytes);
  expect(await new File(where).readAsBytesInBlocks(size, BLOCK)).toEqual(bytes.subarray(0, size));
});

test.each([1500, 2000, 2500])('a file that ends before the size asked for fails: %i bytes', async (fileSize) => {
  mkdirSync(path.join(h.root, 'tmp'), { recursive: true });
  const where = path.join(h.root, 'tmp', `short-${fileSize}`);
  writeFileSync(where, new Uint8Array(fileSize).fill(7));
  await expect(new File(where).readAsBytesInBlocks(4000, BLOCK)).rejects.toThrow(FILE_ENDED_EARLY);
});
