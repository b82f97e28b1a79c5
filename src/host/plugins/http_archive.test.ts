/*
 * Exercises archive downloads from the pure helpers up to a running host. The first tests call the
 * entry filter, the progress printer and the bzip2 decoder directly, with no server. The later
 * groups start a local mirror, then a host that is told the mirror's origin and CA file, and send
 * requests through an HttpClient bound to that host's engine. Failed requests are caught and
 * returned as values, so successes and errors are matched in the same way. Each group shares one
 * mirror and temp folder across its tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import { HttpClient } from '../../platform/http_client';
import { startModelMirror, type ModelMirror } from '../../../scripts/model_mirror';
import { makeTempDir, startTestHost } from '../testing';
import { tenPercentLines } from './http';
import { archiveEntryTarget } from './http_archive';
import { Bunzip2, DEFAULT_MAX_EXPANSION } from './archive_unpack';
import { plainArchive, zeroBombArchive } from './archive_bomb_test_support';
import { STREAMS_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { existsSync } from 'node:fs';
import path from 'node:path';

const WANTED = new Set(['model.int8.onnx', 'tokens.txt']);

describe('archive entries', () => {
  // A wanted base name is accepted at the top level or under a single folder, and a leading "./"
  // does not count as a folder. Parent steps, absolute paths, drive letters and backslashes give
  // null even when the last part is wanted, and so does any listed type other than "file".
  test.each([
    ['pkg/model.int8.onnx', 'file', 'model.int8.onnx'],
    ['tokens.txt', 'file', 'tokens.txt'],
    ['./pkg/tokens.txt', 'file', 'tokens.txt'],
    ['pkg/README.md', 'file', null],
    ['pkg/deeper/model.int8.onnx', 'file', null],
    ['../model.int8.onnx', 'file', null],
    ['pkg/../../tokens.txt', 'file', null],
    ['/etc/tokens.txt', 'file', null],
    ['C:/tokens.txt', 'file', null],
    ['pkg\\..\\tokens.txt', 'file', null],
    ['pkg/model.int8.onnx', 'symlink', null],
    ['pkg/tokens.txt', 'link', null],
    ['pkg/tokens.txt', 'directory', null],
  ])('%s (%s) → %s', (name, type, expected) => {
    expect(archiveEntryTarget({ name, type }, WANTED)).toBe(expected);
  });
});

test('a download prints one line per 10 % step, and none without a total', () => {
  const lines: string[] = [];
  const feed = tenPercentLines((l) => lines.push(l));
  // Of 100 MB, 5 stays in the 0 % step and 15 in the 10 % step, so neither prints. The jump from
  // 15 to 55 prints only 50 %, without the steps it passed over.
  for (const received of [0, 5, 12, 15, 55, 99, 100]) feed(received * 1_000_000, 100_000_000);
  // This feed writes into the same array, so a line printed for an unknown total would break the
  // exact match below.
  tenPercentLines((l) => lines.push(l))(5, null);
  expect(lines).toEqual(['0% (0.0 / 100.0 MB)', '10% (12.0 / 100.0 MB)', '50% (55.0 / 100.0 MB)', '90% (99.0 / 100.0 MB)', '100% (100.0 / 100.0 MB)']);
});

describe('extra trusted CA certificates', () => {
  let tmp: string;
  let mirror: ModelMirror;
  beforeAll(async () => {
    tmp = makeTempDir('http ca');
    mirror = await startModelMirror({ model: new Uint8Array(10), tokens: 'a 0\n' }, tmp);
  });
  afterAll(async () => {
    await mirror.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test.each([
    ['without the CA the server is not trusted', false, { code: 'NETWORK' }],
    ['with the CA it is', true, { status: 200 }],
  ])('%s', async (_what, trust, outcome) => {
    const t = await startTestHost({ localDestinations: [mirror.origin], ...(trust ? { extraCaCertsFile: mirror.caFile } : {}) });
    try {
      const answer = await new HttpClient({}, t.engine())
        .send({ url: `${mirror.base('good')}/tokens.txt` })
        .catch((e: unknown) => e);
      expect(answer).toMatchObject(outcome);
    } finally {
      await t.close();
    }
  });
});

const MiB = 1024 * 1024;
const WANTED_FILES = { 'pkg/model.int8.onnx': new Uint8Array(3000).fill(7), 'pkg/tokens.txt': 'a 0\n' };
/** Incompressible bytes: they inflate to about their own size. */
const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 0xff);

test('the decoder stops inside the first block of a bomb, a few MiB in', () => {
  const bomb = zeroBombArchive('pkg/zeros.bin', 400 * MiB, WANTED_FILES);
  expect(bomb.byteLength).toBeLessThan(4096);
  let taken = 0;
  // Both byte caps are 2^40, far above the 400 MiB of zeros, which leaves the expansion limit as
  // the one that must trip.
  const bz = new Bunzip2({ maxEntryBytes: 2 ** 40, maxTotalBytes: 2 ** 40, maxExpansion: DEFAULT_MAX_EXPANSION }, (c) => (taken += c.byteLength));
  expect(() => {
    bz.write(bomb);
    bz.end();
  }).toThrow(/inflates more than/);
  // The first bound covers what the decoder counted as inflated, the second what it handed to the
  // callback.
  expect(bz.inflatedBytes).toBeLessThanOrEqual(5 * MiB);
  expect(taken).toBeLessThanOrEqual(5 * MiB);
});

describe('hostile archives through the host', () => {
  let tmp: string;
  let mirror: ModelMirror;
  let t: Awaited<ReturnType<typeof startTestHost>>;
  beforeAll(async () => {
    tmp = makeTempDir('http archive bomb');
    mirror = await startModelMirror({ model: new Uint8Array(10), tokens: 'a 0\n' }, tmp);
    mirror.setArchive('bomb.tar.bz2', zeroBombArchive('pkg/zeros.bin', 400 * MiB, WANTED_FILES));
    // Noise barely compresses, so the size cap is what stops this archive, not the expansion
    // ratio.
    mirror.setArchive('wide.tar.bz2', plainArchive({ 'pkg/other.bin': noise(3 * MiB), ...WANTED_FILES }));
    mirror.setArchive('tall.tar.bz2', plainArchive({ 'pkg/README.md': noise(300_000), ...WANTED_FILES }));
    mirror.setArchive('fine.tar.bz2', plainArchive({ 'pkg/README.md': 'read me', ...WANTED_FILES }));
    // The mirror has to be up first, because its origin and CA file are host options.
    t = await startTestHost({ extraCaCertsFile: mirror.caFile, localDestinations: [mirror.origin] });
  });
  afterAll(async () => {
    await t.close();
    await mirror.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // Each archive unpacks into a folder of its own name, so the file checks of one test cannot see
  // another's output.
  const unpack = (name: string, caps: { maxEntryBytes?: number; maxArchiveBytes?: number } = {}) => {
    const dir = path.join(t.root, 'documents', name);
    const entries = { 'model.int8.onnx': path.join(dir, 'model.int8.onnx'), 'tokens.txt': path.join(dir, 'tokens.txt') };
    const task = new HttpClient({}, t.engine()).downloadArchive({ url: mirror.archiveUrl(name), entries, ...caps });
    // Turning a rejection into a value also matters for the polling loop below, which would never
    // end if `done` rejected.
    return { done: task.done.catch((e: unknown) => e), dir };
  };

  test('the bomb is refused while other calls keep answering', async () => {
    const { done, dir } = unpack('bomb.tar.bz2');
    let settled = false;
    void done.then(() => (settled = true));
    // A call answered while the archive is still being unpacked: the host's thread is free.
    const ping = new MethodChannel(STREAMS_CHANNEL, t.engine());
    let answeredMeanwhile = 0;
    while (!settled) {
      await ping.invokeMethod('sync');
      // Checked again after the await, so a call answered once the download had settled is not
      // counted.
      if (!settled) answeredMeanwhile++;
      // The in-process link answers in microtasks: let the host's I/O run between calls.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await done).toMatchObject({ code: 'BAD_ARCHIVE', message: expect.stringMatching(/inflates more than/) });
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect(existsSync(path.join(dir, 'model.int8.onnx'))).toBe(false);
  });

  // The first row trips on a 300,000-byte README that nobody asked for, the second on 3 MiB of
  // noise against a cap of 2 × 1,048,576 = 2,097,152 bytes.
  test.each([
    ['an unwanted entry larger than any entry may be is refused before it is inflated', 'tall.tar.bz2', { maxEntryBytes: 100_000 }, /larger than 100000 bytes/],
    ['an archive inflating past its cap is refused', 'wide.tar.bz2', { maxArchiveBytes: 2 * MiB }, /inflates past 2097152 bytes/],
  ])('%s', async (_what, name, caps, message) => {
    expect(await unpack(name, caps).done).toMatchObject({ code: 'BAD_ARCHIVE', message: expect.stringMatching(message) });
  });

  test('within the caps the wanted entries are written and the rest skipped', async () => {
    const { done, dir } = unpack('fine.tar.bz2', { maxEntryBytes: 100_000, maxArchiveBytes: 2 * MiB });
    // The sizes are bytes written: 3000 for the model and 4 for "a 0\n". The skipped README does
    // not appear under `refused`.
    expect(await done).toMatchObject({ status: 200, entries: { 'model.int8.onnx': 3000, 'tokens.txt': 4 }, refused: [] });
    expect(existsSync(path.join(dir, 'README.md'))).toBe(false);
  });
});
