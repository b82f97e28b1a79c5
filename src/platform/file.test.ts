import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { FilesPlugin } from '../host/plugins/files';
import { makeTempDir, startTestHost, type TestHost } from '../host/testing';
import { PlatformException } from './exceptions';
import { basename, Directory, dirname, File, FileSystemException, joinPath } from './file';
import { MethodChannel } from './method_channel';
import { getApplicationDocumentsDirectory } from './path_provider';
import type { EngineTransport } from './transport';
import { FILES_CHANNEL } from './channel_names';

const FIXTURE = path.join(import.meta.dirname, '../host/fixtures/files_engine.ts');
const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

let t: TestHost;
let e: EngineTransport;
let docs: string;
let outside: string;
beforeAll(async () => {
  t = await startTestHost();
  e = t.engine();
  docs = (await getApplicationDocumentsDirectory(e)).path;
  outside = makeTempDir('outside');
  writeFileSync(path.join(outside, 'victim.txt'), 'keep');
  symlinkSync(outside, path.join(docs, 'escape'));
});
afterAll(async () => {
  await t.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('File', () => {
  test('writes, appends, reads back and stats', async () => {
    const f = new File(joinPath(docs, '笔记 1.txt'), e);
    expect(await f.exists()).toBe(false);
    expect((await f.stat()).type).toBe('notFound');
    await f.writeAsString('买牛奶\n');
    await f.writeAsString('call mum\n', { mode: 'append', flush: true });
    expect(await f.readAsString()).toBe('买牛奶\ncall mum\n');
    expect(await f.length()).toBe(utf8('买牛奶\ncall mum\n').length);
    expect(text(await f.readRange(10, 4))).toBe('call');
    expect(text(await f.readRange(10, 1000))).toBe('call mum\n');
    const st = await f.stat();
    expect(st).toMatchObject({ type: 'file', size: await f.length() });
    expect(st.mode & 0o600).toBe(0o600);
    expect(await f.lastModified()).toBeInstanceOf(Date);
    expect(Math.abs((await f.lastModified()).getTime() - Date.now())).toBeLessThan(60_000);
    expect(f.parent.path).toBe(docs);
    await f.writeAsBytes(new Uint8Array([0, 255]));
    expect([...(await f.readAsBytes())]).toEqual([0, 255]);
    await expect(f.readAsString()).rejects.toBeInstanceOf(FileSystemException);
  });

  test('rename replaces an existing target; copy, create and delete', async () => {
    const a = await new File(joinPath(docs, 'a.txt'), e).writeAsString('new');
    const b = await new File(joinPath(docs, 'b.txt'), e).writeAsString('old');
    const moved = await a.rename(b.path);
    expect(moved.path).toBe(b.path);
    expect(await a.exists()).toBe(false);
    expect(await b.readAsString()).toBe('new');
    const c = await b.copy(joinPath(docs, 'c.txt'));
    expect(await c.readAsString()).toBe('new');
    expect(await b.exists()).toBe(true);
    const deep = await new File(joinPath(docs, 'x/y/z.txt'), e).create({ recursive: true });
    expect(await deep.length()).toBe(0);
    await c.writeAsString('kept');
    await c.create();
    expect(await c.readAsString()).toBe('kept');
    await c.delete();
    expect(await c.exists()).toBe(false);
  });

  test('deleting a link removes the link, not its target', async () => {
    const target = await new File(joinPath(docs, 'target.txt'), e).writeAsString('stay');
    symlinkSync(target.path, joinPath(docs, 'alias.txt'));
    await new File(joinPath(docs, 'alias.txt'), e).delete();
    expect(existsSync(joinPath(docs, 'alias.txt'))).toBe(false);
    expect(await target.readAsString()).toBe('stay');
  });

  test.each([
    ['reading a missing file', (d: string) => new File(`${d}/none.txt`, e).readAsBytes(), 'ENOENT', 'none.txt'],
    ['deleting a missing file', (d: string) => new File(`${d}/none.txt`, e).delete(), 'ENOENT', 'none.txt'],
    ['reading a folder', (d: string) => new File(d, e).readAsBytes(), 'EISDIR', ''],
    ['creating under a missing folder', (d: string) => new File(`${d}/no/f.txt`, e).create(), 'ENOENT', 'no/f.txt'],
    ['deleting a full folder flat', (d: string) => new Directory(`${d}/x`, e).delete(), 'ENOTEMPTY', 'x'],
  ])('%s fails as FileSystemException', async (_name, run, osCode, rel) => {
    await new File(joinPath(docs, 'x/keep.txt'), e).create({ recursive: true });
    const err = await run(docs).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(FileSystemException);
    expect(err).toMatchObject({ osCode, path: rel ? joinPath(docs, rel) : docs });
  });
});

describe('RandomAccessFile', () => {
  test('reads and writes at its position', async () => {
    const f = new File(joinPath(docs, 'raf.bin'), e);
    const raf = await f.open({ mode: 'write' });
    await raf.writeFrom(utf8('hello world'));
    expect(await raf.position()).toBe(11);
    await raf.setPosition(6);
    expect(text(await raf.read(5))).toBe('world');
    expect(await raf.read(5)).toHaveLength(0);
    await raf.setPosition(0);
    await raf.writeFrom(utf8('J'));
    await raf.truncate(5);
    await raf.flush();
    expect(await raf.length()).toBe(5);
    await raf.close();
    expect(await f.readAsString()).toBe('Jello');
    await expect(raf.position()).rejects.toMatchObject({ code: 'UNKNOWN_HANDLE' });

    const app = await f.open({ mode: 'append' });
    expect(await app.position()).toBe(5);
    await app.setPosition(0);
    await app.writeFrom(utf8('!'));
    expect(await app.position()).toBe(6);
    await app.close();
    expect(await f.readAsString()).toBe('Jello!');

    const ro = await f.open({ mode: 'read' });
    await expect(ro.writeFrom(utf8('x'))).rejects.toMatchObject({ name: 'FileSystemException', osCode: 'EBADF' });
    await ro.close();
  });

  test('files opened together by an engine that holds none yet all stay open', async () => {
    const fresh = t.engine('fresh');
    const files = ['一.pcm', '二.pcm', 'three.log'].map((n) => new File(joinPath(docs, n), fresh));
    const rafs = await Promise.all(files.map((f) => f.open({ mode: 'write' })));
    await Promise.all(rafs.map((raf, i) => raf.writeFrom(utf8(`file ${i}`)).then(() => raf.flush())));
    await Promise.all(rafs.map((raf) => raf.close()));
    expect(await Promise.all(files.map((f) => f.readAsString()))).toEqual(['file 0', 'file 1', 'file 2']);
  });

  test('handles belong to their engine and close when it disconnects', async () => {
    const p = joinPath(docs, 'held.txt');
    const before = t.host.plugin(FilesPlugin).openHandleCount();
    const thread = t.engineThread('assist', FIXTURE);
    expect(await thread.call('openAndKeep', p)).toBe(4);
    expect(t.host.plugin(FilesPlugin).openHandleCount()).toBe(before + 1);
    const ch = new MethodChannel(FILES_CHANNEL, e);
    for (let handle = 1; handle < 20; handle++) {
      const r = await ch.invokeMethod('rafPosition', { handle }).catch((x: unknown) => x);
      expect(r).toMatchObject({ code: 'UNKNOWN_HANDLE' });
    }
    await thread.terminate();
    await vi.waitFor(() => expect(t.host.plugin(FilesPlugin).openHandleCount()).toBe(before));
  });
});

describe('Directory', () => {
  test('creates, lists with links, renames and deletes', async () => {
    const d = await new Directory(joinPath(docs, 'tree'), e).create();
    await new Directory(joinPath(d.path, 'sub/deeper'), e).create({ recursive: true });
    await new Directory(d.path, e).create();
    await new File(joinPath(d.path, 'sub/deeper/n.txt'), e).create();
    symlinkSync(outside, joinPath(d.path, 'out'));
    expect(await d.list()).toEqual([
      { path: joinPath(d.path, 'out'), type: 'link' },
      { path: joinPath(d.path, 'sub'), type: 'directory' },
    ]);
    expect((await d.list({ recursive: true })).map((x) => x.path.slice(d.path.length + 1))).toEqual([
      'out',
      'sub',
      'sub/deeper',
      'sub/deeper/n.txt',
    ]);
    const moved = await d.rename(joinPath(docs, 'tree2'));
    expect(await d.exists()).toBe(false);
    expect(await moved.exists()).toBe(true);
    await moved.delete({ recursive: true });
    expect(await moved.exists()).toBe(false);
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
  });
});

describe('paths outside the data root', () => {
  const src = () => joinPath(docs, 'mine.txt');
  const badFiles = () => [
    `${docs}/../../${path.basename(outside)}/victim.txt`,
    '../etc/passwd',
    'documents/victim.txt',
    `${outside}/victim.txt`,
    `${docs}/escape/victim.txt`,
    `${t.root}/prefs.json`,
    `${t.root}/secure/key`,
  ];
  const badDirs = () => [`${docs}/../..`, '..', outside, `${docs}/escape`, `${t.root}/secure`];
  const stolen = () => joinPath(docs, 'stolen.txt');

  const intact = () => {
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
    expect(readdirSync(outside)).toEqual(['victim.txt']);
    expect(readFileSync(src(), 'utf8')).toBe('mine');
    expect(existsSync(stolen())).toBe(false);
    expect(existsSync(path.join(t.root, 'prefs.json'))).toBe(false);
    expect(existsSync(path.join(docs, 'escape'))).toBe(true);
  };

  test.each<[string, (p: string) => Promise<unknown>]>([
    ['read', (p) => new File(p, e).readAsBytes()],
    ['stat', (p) => new File(p, e).stat()],
    ['write', (p) => new File(p, e).writeAsString('pwned')],
    ['append', (p) => new File(p, e).writeAsString('pwned', { mode: 'append' })],
    ['open', (p) => new File(p, e).open({ mode: 'write' })],
    ['create', (p) => new File(p, e).create({ recursive: true })],
    ['rename target', (p) => new File(src(), e).rename(p)],
    ['rename source', (p) => new File(p, e).rename(stolen())],
    ['copy target', (p) => new File(src(), e).copy(p)],
    ['copy source', (p) => new File(p, e).copy(stolen())],
    ['delete', (p) => new File(p, e).delete()],
  ])('%s of a file is refused', async (_op, run) => {
    writeFileSync(src(), 'mine');
    for (const p of badFiles()) {
      await expect(run(p), p).rejects.toMatchObject({ name: 'PlatformException', code: 'PATH_OUTSIDE_ROOT' });
      intact();
    }
  });

  test.each<[string, (p: string) => Promise<unknown>]>([
    ['list', (p) => new Directory(p, e).list({ recursive: true })],
    ['delete', (p) => new Directory(p, e).delete({ recursive: true })],
    ['create', (p) => new Directory(`${p}/new`, e).create({ recursive: true })],
    ['rename source', (p) => new Directory(p, e).rename(joinPath(docs, 'got'))],
    ['rename target', (p) => new Directory(joinPath(docs, 'x'), e).rename(`${p}/moved`)],
  ])('%s of a folder is refused', async (_op, run) => {
    writeFileSync(src(), 'mine');
    await new Directory(joinPath(docs, 'x'), e).create();
    for (const p of badDirs()) {
      await expect(run(p), p).rejects.toMatchObject({ name: 'PlatformException', code: 'PATH_OUTSIDE_ROOT' });
      intact();
    }
    expect(existsSync(joinPath(docs, 'x'))).toBe(true);
  });

  test('the data root itself cannot be deleted or moved', async () => {
    await expect(new Directory(t.root, e).delete({ recursive: true })).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    await expect(new Directory(t.root, e).rename(joinPath(docs, 'r'))).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    expect(existsSync(docs)).toBe(true);
  });
});

describe('files channel', () => {
  test.each<[string, string, Record<string, unknown>]>([
    ['path not a string', 'readAsBytes', { path: 5 }],
    ['bytes not bytes', 'writeAsBytes', { path: '/x', bytes: 'text' }],
    ['unknown write mode', 'writeAsBytes', { path: '/x', bytes: new Uint8Array(1), mode: 'truncate' }],
    ['negative offset', 'readRange', { path: '/x', offset: -1, length: 1 }],
    ['inherited open mode', 'open', { path: '/x', mode: 'toString' }],
    ['handle not a number', 'rafRead', { handle: 'x', length: 1 }],
  ])('refuses %s', async (_name, method, args) => {
    const fix = (v: unknown) => (v === '/x' ? joinPath(docs, 'never.txt') : v);
    const real = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, fix(v)]));
    await expect(new MethodChannel(FILES_CHANNEL, e).invokeMethod(method, real)).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
    expect(existsSync(joinPath(docs, 'never.txt'))).toBe(false);
  });

  test('appends with flush are read by another engine', async () => {
    const f = new File(joinPath(docs, 'shared log.txt'), e);
    for (const line of ['一', 'two', 'three']) await f.writeAsString(`${line}\n`, { mode: 'append', flush: true });
    const thread = t.engineThread('overlay', FIXTURE);
    expect(await thread.call('readText', f.path)).toBe('一\ntwo\nthree\n');
  });

  test('a write of many frames goes out in blocks and lands byte for byte', async () => {
    const small = await startTestHost({ maxFrameBytes: 12 * 1024 * 1024 });
    try {
      const se = small.engine();
      const f = new File(joinPath((await getApplicationDocumentsDirectory(se)).path, '一小时 录音.wav'), se);
      const take = new Uint8Array(30 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
      await f.writeAsBytes(utf8('older, longer content that must not survive'));
      await f.writeAsBytes(take, { flush: true });
      expect(readFileSync(f.path).equals(Buffer.from(take))).toBe(true);
      await f.writeAsBytes(take.subarray(0, 3), { mode: 'append' });
      expect(await f.length()).toBe(take.length + 3);
    } finally {
      await small.close();
    }
  });

  test('whole reads beyond one frame fail clearly; ranges work', async () => {
    const small = await startTestHost({ maxFrameBytes: 64 * 1024 });
    try {
      const se = small.engine();
      const dir = (await getApplicationDocumentsDirectory(se)).path;
      const f = new File(joinPath(dir, 'big.bin'), se);
      const chunk = new Uint8Array(32 * 1024).map((_, i) => i & 0xff);
      await expect(f.writeAsBytes(new Uint8Array(100 * 1024))).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
      const raf = await f.open({ mode: 'write' });
      for (let i = 0; i < 4; i++) await raf.writeFrom(chunk);
      await raf.setPosition(0);
      await expect(raf.read(100 * 1024)).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
      await raf.close();
      await expect(f.readAsBytes()).rejects.toBeInstanceOf(PlatformException);
      await expect(f.readAsBytes()).rejects.toMatchObject({ code: 'FILE_TOO_LARGE' });
      const tail = await f.readRange(4 * 32 * 1024 - 10, 1000);
      expect([...tail]).toEqual([...chunk.slice(-10)]);
      // A whole read in blocks below the frame: every byte, in order; asking past the end fails.
      const whole = await f.readAsBytesInBlocks(undefined, 48 * 1024);
      expect(whole.byteLength).toBe(4 * chunk.byteLength);
      expect(Buffer.from(whole).equals(Buffer.concat([chunk, chunk, chunk, chunk]))).toBe(true);
      await expect(f.readAsBytesInBlocks(4 * chunk.byteLength + 1, 48 * 1024)).rejects.toBeInstanceOf(FileSystemException);
    } finally {
      await small.close();
    }
  });
});

test.each([
  [['/a', 'b', 'c.txt'], '/a/b/c.txt'],
  [['/a/', 'b'], '/a/b'],
  [['a', '', 'b'], 'a/b'],
  [['/a', '/etc', 'x'], '/etc/x'],
])('joinPath(%j) is %s', (parts, out) => expect(joinPath(...parts)).toBe(out));

test.each([
  ['/a/b/c.txt', 'c.txt', '/a/b'],
  ['/a/b/', 'b', '/a'],
  ['/a', 'a', '/'],
  ['/', '/', '/'],
  ['name', 'name', '.'],
])('%s has basename %s and dirname %s', (p, base, dir) => {
  expect(basename(p)).toBe(base);
  expect(dirname(p)).toBe(dir);
});
