// Downloads, unpacked archive entries and asset copies over a real host and a
// real HTTP server: each lands where it was asked inside the data folder or
// nowhere. A planted link (at the target, or as a folder on the way, pointing
// out of the data folder or into it) is refused, a folder swapped for a link
// while the response is on its way is refused, and a canary folder outside is
// left as it was. What lands is synced with its folder; so are the files
// channel's renames and the folders its recursive create makes.
import { mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Completer } from '../../foundation/completer';
import { ASSETS_CHANNEL, FILES_CHANNEL } from '../../platform/channel_names';
import { HttpClient } from '../../platform/http_client';
import { MethodChannel } from '../../platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../testing';
import { plainArchive } from './archive_bomb_test_support';
import { fsyncCounts, resetFsyncCountsForTest } from './confined_write';

const BYTES = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 253);
const ARCHIVE = plainArchive({ 'pkg/tokens.txt': BYTES });

let t: TestHost;
let server: Server;
let base: string;
let outside: string;
let assets: string;
/** Resolved once a held request has reached the server; the response waits for [release]. */
let reached = new Completer<void>();
let release = new Completer<void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, what, hold] = req.url!.split('/');
    const body = what === 'archive' ? ARCHIVE : BYTES;
    const send = () => res.writeHead(200, { 'Content-Length': body.byteLength }).end(body);
    if (hold !== 'hold') return send();
    reached.complete();
    void release.promise.then(send);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assets = makeTempDir('assets');
  writeFileSync(path.join(assets, 'tokens.txt'), BYTES);
  t = await startTestHost({ localDestinations: [base], assetsDir: assets });
});
afterAll(async () => {
  await t.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(assets, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A canary folder outside the data folder, fresh for each case. */
beforeEach(() => {
  if (outside) rmSync(outside, { recursive: true, force: true });
  outside = makeTempDir('canary');
  writeFileSync(path.join(outside, 'victim.bin'), 'canary');
  reached = new Completer<void>();
  release = new Completer<void>();
});
const canary = () => readdirSync(outside).map((n) => [n, readFileSync(path.join(outside, n), 'utf8'), statSync(path.join(outside, n)).mtimeMs]);

let n = 0;
/** A fresh folder under documents. */
const folder = () => {
  const dir = path.join(t.root, 'documents', `case-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

type Writer = (target: string, held: boolean) => Promise<unknown>;
const writers: Array<[string, Writer]> = [
  ['a download', (target, held) => new HttpClient({}, t.engine()).download({ url: `${base}/file/${held ? 'hold' : ''}`, path: target }).done],
  [
    'an unpacked archive entry',
    (target, held) => new HttpClient({}, t.engine()).downloadArchive({ url: `${base}/archive/${held ? 'hold' : ''}`, entries: { 'tokens.txt': target } }).done,
  ],
  ['an asset copy', (target) => new MethodChannel(ASSETS_CHANNEL, t.engine()).invokeMethod('copyTo', { key: 'tokens.txt', path: target })],
];

/** Plants a link and answers the target that goes through it, and the file inside the data folder it must not touch. */
const plants: Array<[string, () => { target: string; inside?: string }]> = [
  [
    'a link at the target to a file outside',
    () => {
      const target = path.join(folder(), 'out.bin');
      symlinkSync(path.join(outside, 'victim.bin'), target);
      return { target };
    },
  ],
  [
    'a link at the target to another file of the data folder',
    () => {
      const dir = folder();
      writeFileSync(path.join(dir, 'keep.bin'), 'kept');
      symlinkSync(path.join(dir, 'keep.bin'), path.join(dir, 'out.bin'));
      return { target: path.join(dir, 'out.bin'), inside: path.join(dir, 'keep.bin') };
    },
  ],
  [
    'a linked folder to outside',
    () => {
      const dir = folder();
      symlinkSync(outside, path.join(dir, 'linked'));
      return { target: path.join(dir, 'linked', 'victim.bin') };
    },
  ],
  [
    'a linked folder to another folder of the data folder',
    () => {
      const dir = folder();
      mkdirSync(path.join(dir, 'real'));
      writeFileSync(path.join(dir, 'real', 'out.bin'), 'kept');
      symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
      return { target: path.join(dir, 'linked', 'out.bin'), inside: path.join(dir, 'real', 'out.bin') };
    },
  ],
];

describe.each(writers)('%s', (_name, write) => {
  test.each(plants)('through %s is refused and writes nothing', async (_plant, plant) => {
    const before = canary();
    const { target, inside } = plant();
    const e = await write(target, false).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toMatchObject({ message: expect.stringMatching(/refused to write|outside the data root/) });
    expect(canary()).toEqual(before);
    if (inside) expect(readFileSync(inside, 'utf8')).toBe('kept');
  });

  test('lands whole, and its bytes and name are synced', async () => {
    const dir = folder();
    const target = path.join(dir, 'new', 'out.bin');
    resetFsyncCountsForTest();
    await write(target, false);
    expect(new Uint8Array(readFileSync(target))).toEqual(BYTES);
    // The archive's entries are written in a worker, whose syncs this process does not count.
    if (_name !== 'an unpacked archive entry') {
      expect(fsyncCounts.files).toContain(realpathSync(target));
      expect(fsyncCounts.directories).toEqual(expect.arrayContaining([realpathSync(dir), realpathSync(path.dirname(target))]));
    }
  });
});

describe.each(writers.slice(0, 2))('%s whose folder is swapped for a link while the response is on its way', (_name, write) => {
  test('is refused and nothing lands outside', async () => {
    const before = canary();
    const dir = folder();
    mkdirSync(path.join(dir, 'models'));
    const done = write(path.join(dir, 'models', 'victim.bin'), true).then(
      () => null,
      (err: unknown) => err,
    );
    await reached.promise;
    renameSync(path.join(dir, 'models'), path.join(dir, 'models-old'));
    symlinkSync(outside, path.join(dir, 'models'));
    release.complete();
    expect(await done).toMatchObject({ message: expect.stringMatching(/refused to write/) });
    expect(canary()).toEqual(before);
  });
});

describe('the files channel', () => {
  const files = () => new MethodChannel(FILES_CHANNEL, t.engine());

  test.each([
    ['within one folder', 'a', 'a'],
    ['across folders', 'a', 'b'],
  ])('a rename %s syncs the folders that lost and gained the name', async (_what, from, to) => {
    const dir = folder();
    mkdirSync(path.join(dir, from), { recursive: true });
    mkdirSync(path.join(dir, to), { recursive: true });
    writeFileSync(path.join(dir, from, 'one.txt'), 'x');
    resetFsyncCountsForTest();
    await files().invokeMethod('rename', { path: path.join(dir, from, 'one.txt'), newPath: path.join(dir, to, 'two.txt') });
    expect(readFileSync(path.join(dir, to, 'two.txt'), 'utf8')).toBe('x');
    expect(fsyncCounts.directories).toEqual(expect.arrayContaining([realpathSync(path.join(dir, from)), realpathSync(path.join(dir, to))]));
  });

  test('a recursive create syncs each new folder into its parent', async () => {
    const dir = folder();
    resetFsyncCountsForTest();
    await files().invokeMethod('createFile', { path: path.join(dir, 'x', 'y', 'z.txt'), recursive: true });
    expect(statSync(path.join(dir, 'x', 'y', 'z.txt')).isFile()).toBe(true);
    expect(fsyncCounts.directories).toEqual(expect.arrayContaining([realpathSync(dir), realpathSync(path.join(dir, 'x'))]));
  });
});
