/*
 * Runs the WebDAV adapter, the connection probe and the lease code against a real Apache started
 * for the tests. Requests go either straight to it or through a proxy that can alter answers and
 * notes what it has seen; a second Apache keeps its default ETags, and a separate HTTPS server
 * records whatever reaches it. The proxy's faults are shared state, so a case that sets them has
 * to reset them before it ends. Because the server's root is a local folder, results can be
 * checked on disk as well as through the adapter.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { startDavFaultProxy, type DavFaultProxy } from '../../host/dav_fault_proxy_test_support';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer, type TestCa } from '../../host/tls_test_support';
import { utf8Encode } from '../../foundation/bytes';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { CloudSyncConfig } from './cloud_sync_config';
import { createClient, testConnection } from './cloud_sync_connection';
import { acquireLock, readRootManifest, releaseLockIfOwned } from './sync_lease';
import { describeStorageAdapter } from './sync_storage_adapter_contract_test_support';
import { SyncFileTooLargeException } from './sync_storage_adapter';
import { friendlyError, isRetryableError, SYNC_FAILURE_TEXT, WebDavHttpException } from './sync_errors';
import { SyncLocalTooLargeException, SyncRemoteTooLargeException } from './sync_remote_too_large';
import { BODY_READ_BYTES, INLINE_BODY_BYTES } from './webdav_body_files';
import { WebDavRequestCounter } from './webdav_request_counter';
import { getApplicationDocumentsDirectory, getApplicationSupportDirectory, getTemporaryDirectory } from '../../platform/path_provider';
import { isStrongHttpEtag, MAX_REMOTE_NOTES_BYTES, normalizeBasePath, PROBE_MESSAGES, WebDavSyncStorageAdapter } from './webdav_sync_storage_adapter';
import { makeTempDir } from '../../host/testing';

const dir = makeTempDir('webdav 同步');
let ca: TestCa;
let dav: ApacheDav;
let weakDav: ApacheDav;
let proxy: DavFaultProxy;
let elsewhere: HttpsTestServer;
const elsewhereSeen: string[] = [];

useHostWithPrefs({
  // Order matters: the certificates come first because each server is started with them, and the
  // proxy needs the running Apache's origin. The origins are handed back only once all four
  // servers are up.
  host: async () => {
    ca = makeTestCa(path.join(dir, 'ca'));
    dav = await startApacheDav(path.join(dir, 'apache'), ca);
    weakDav = await startApacheDav(path.join(dir, 'apache default etags'), ca, { fileEtagDigest: false });
    proxy = await startDavFaultProxy(ca, dav.origin);
    elsewhere = await startHttpsTestServer(ca, (req, res) => {
      elsewhereSeen.push(`${req.method} ${req.url}`);
      res.writeHead(200).end('x');
    });
    return { extraCaCertsFile: ca.caFile, localDestinations: [dav.origin, weakDav.origin, proxy.origin, elsewhere.origin] };
  },
});
afterAll(async () => {
  // The optional calls cover a start that failed halfway, when later servers are still undefined;
  // the ones that did start still get stopped.
  await proxy?.close();
  await elsewhere?.close();
  await dav?.stop();
  await weakDav?.stop();
});

/**
 * The default folder is worked out per call, so adapters made without one do not see each other's
 * files. The login is that of the first Apache, also for requests through the proxy.
 */
const config = (origin: string, folder = `/f ${newUuidV4().slice(0, 8)}`) => new CloudSyncConfig(origin, dav.user, dav.password, folder);
const adapterOn = (origin: string, folder?: string) => {
  const c = config(origin, folder);
  return new WebDavSyncStorageAdapter(c.remotePath, createClient(c));
};

describeStorageAdapter('webdav', async () => adapterOn(dav.origin));

describe('paths', () => {
  // An empty path gets the default folder and a lone slash becomes the empty string. Spaces and
  // the outer slashes are normalised, while the double slash inside /a//b stays.
  test.each([
    ['', '/tidequill_sync'],
    ['  sync/  ', '/sync'],
    ['/', ''],
    ['/a//b/', '/a//b'],
  ])('base path of %j', (p, out) => expect(normalizeBasePath(p)).toBe(out));

  test.each([
    ['"abc"', true], ['W/"abc"', false], ['abc', false], ['"a"b"', false], ['""', true],
  ])('strong HTTP ETag %j', (etag, strong) => expect(isStrongHttpEtag(etag)).toBe(strong));

  test('a name with "?" or "#" stays one file on the server', async () => {
    const a = adapterOn(dav.origin, '/names');
    await a.prepare();
    // Unescaped in a URL, ? would start the query and # the fragment, so the file would end up as
    // plain a. Listing the folder on disk shows that the full name arrived.
    await a.writeBytes('a?b#c 笔记.json', utf8Encode('1'));
    expect(readdirSync(path.join(dav.davRoot, 'names'))).toEqual(['a?b#c 笔记.json']);
  });
});

describe('the compatibility probe', () => {
  test('passes on Apache with strong ETags and leaves no probe file', async () => {
    const folder = '/probe ok';
    expect(await testConnection(config(dav.origin, folder))).toBeNull();
    expect(readdirSync(path.join(dav.davRoot, 'probe ok'))).toEqual([]);
  });

  // Each fault breaks one thing the probe checks, and the message must name that check. The folder
  // is then read from Apache's disk, behind the proxy, to show that a failed probe also removes
  // its file.
  test.each([
    ['an ignored If-None-Match', { ignoreIfNoneMatch: true }, PROBE_MESSAGES.P5],
    ['a stale If-Match accepted', { ignoreIfMatch: true }, PROBE_MESSAGES.P12],
    ['weak ETags', { weakEtags: true }, PROBE_MESSAGES.P4],
  ])('through the fault layer, %s fails and the probe file is gone', async (_, faults, message) => {
    const folder = `/probe ${newUuidV4().slice(0, 6)}`;
    proxy.faults = faults;
    try {
      expect(await testConnection(config(proxy.origin, folder))).toContain(message);
    } finally {
      proxy.faults = {};
    }
    expect(readdirSync(path.join(dav.davRoot, folder.slice(1)))).toEqual([]);
  });

  test("Apache's default ETags fail as weak, saying how to fix it", async () => {
    const answer = await testConnection(new CloudSyncConfig(weakDav.origin, weakDav.user, weakDav.password, '/weak'));
    expect(answer).toContain(PROBE_MESSAGES.P4);
    expect(answer).toContain('FileETag Digest');
  });

  test.each([
    ['http://127.0.0.1:1/dav', '为保护账号与应用密码，WebDAV 地址必须使用 HTTPS 加密连接'],
    ['ftp://example.com', '不支持的服务器协议（仅支持 HTTPS）'],
    ['example.com/dav', 'WebDAV 服务器地址格式无效'],
  ])('%s answers its text without a request', async (url, text) => {
    const before = proxy.seen.length;
    expect(await testConnection(new CloudSyncConfig(url, 'u', 'p', '/x'))).toBe(text);
    expect(proxy.seen.length).toBe(before);
  });

  test('a redirect to another origin is refused and that origin sees nothing', async () => {
    // Only OPTIONS is redirected. The target is a running server that would record a request, so
    // its empty list means the redirect was not followed.
    proxy.faults = { redirect: (method) => (method === 'OPTIONS' ? `${elsewhere.origin}/steal` : null) };
    try {
      expect(await testConnection(config(proxy.origin))).toBe(SYNC_FAILURE_TEXT.redirect);
    } finally {
      proxy.faults = {};
    }
    expect(elsewhereSeen).toEqual([]);
  });

  test('wrong credentials read as a refused login', async () => {
    expect(await testConnection(new CloudSyncConfig(dav.origin, dav.user, 'wrong', '/x'))).toBe('登录被拒（HTTP 401）：请检查账号与「应用密码」是否正确');
  });
});

test('3 requests leave 3 lines in the main engine’s request log', async () => {
  const support = await getApplicationSupportDirectory();
  const counter = new WebDavRequestCounter('main', support);
  const c = config(dav.origin, '/counted');
  const a = new WebDavSyncStorageAdapter(c.remotePath, createClient(c, { recorder: counter }));
  // The folder is not prepared, so the three reads are the only requests, and a read of an absent
  // file counts too. The lines reach the log through the counter's queue, hence the flush before
  // it is read.
  for (let i = 0; i < 3; i++) await a.readBytesWithMeta(`n${i}.json`);
  await counter.flush();
  expect(readFileSync(path.join(support.path, 'webdav_requests_main.log'), 'utf8').trim().split('\n')).toHaveLength(3);
  expect(counter.ownRecentCount).toBe(3);
  counter.dispose();
});

describe('server answers', () => {
  // Prepares the folder with no faults, since a fault on each request would fail the setup rather
  // than the call under test. Faults hold only while run is working. The cases share the folder
  // answers, so files written by one stay for the next.
  const withFaults = async <T>(faults: DavFaultProxy['faults'], run: (a: WebDavSyncStorageAdapter) => Promise<T>): Promise<T> => {
    const a = adapterOn(proxy.origin, '/answers');
    proxy.faults = {};
    await a.prepare();
    proxy.faults = faults;
    try {
      return await run(a);
    } finally {
      proxy.faults = {};
      await a.close();
    }
  };

  // Refusals of a conditional write come back as outcomes, not exceptions: 409 and 423 are treated
  // like a lost precondition, 405 and 501 as a server that cannot do it. Only PUT is altered.
  test.each([
    [412, 'preconditionFailed'], [423, 'preconditionFailed'], [409, 'preconditionFailed'], [501, 'unsupported'], [405, 'unsupported'],
  ])('conditional PUT answered %i → %s', async (status, outcome) => {
    const r = await withFaults({ status: (m) => (m === 'PUT' ? status : null) }, (a) => a.writeBytesConditional('m.json', utf8Encode('1'), { ifNoneMatchAny: true }));
    expect(r.outcome).toBe(outcome);
  });

  test.each([429, 500, 507])('status %i fails with that status', async (status) => {
    const e = await withFaults({ status: () => status }, (a) => a.readBytesWithMeta('m.json')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WebDavHttpException);
    expect((e as WebDavHttpException).status).toBe(status);
  });

  test('a weak If-Match sends nothing', async () => {
    const before = proxy.seen.length;
    const r = await withFaults({}, async (a) => {
      // Counted after prepare has sent its own requests, so the comparison covers the conditional
      // write alone. The outer count then shows that the proxy was in fact recording.
      const n = proxy.seen.length;
      const out = await a.writeBytesConditional('m.json', utf8Encode('1'), { ifMatchEtag: 'W/"x"' });
      expect(proxy.seen.length).toBe(n);
      return out;
    });
    expect(r.outcome).toBe('unsupported');
    expect(proxy.seen.length).toBeGreaterThan(before);
  });

  test('a same-origin redirect is followed once; a dropped body fails instead of reading short', async () => {
    await withFaults({}, (a) => a.writeBytes('real.json', utf8Encode('{"v":1}')));
    const followed = await withFaults({ redirect: (m, p) => (m === 'GET' && p.endsWith('moved.json') ? `${proxy.origin}/answers/real.json` : null) }, (a) => a.readBytesWithMeta('moved.json'));
    expect(new TextDecoder().decode(followed.bytes!)).toBe('{"v":1}');
    await expect(withFaults({ dropBody: true }, (a) => a.readBytesWithMeta('real.json'))).rejects.toThrow();
  });

  test('a MKCOL refused because another client made the folder that moment counts as made; a plain refusal still fails', async () => {
    // What Apache answers the loser of two MKCOLs of one name: 403, the folder there.
    const raced = (m: string, p: string) => {
      // Each MKCOL gets 403, but for raced the folder is first created on disk, playing the client
      // that won. ensureDir therefore cannot go by the status alone and has to find out whether
      // the folder is there; for refused there is nothing to find and the 403 comes through.
      if (m !== 'MKCOL') return null;
      if (p.endsWith('/raced')) mkdirSync(path.join(dav.davRoot, 'answers', 'raced'), { recursive: true });
      return 403;
    };
    await withFaults({ status: raced }, (a) => a.ensureDir('raced'));
    const e = await withFaults({ status: raced }, (a) => a.ensureDir('refused')).catch((x: unknown) => x);
    expect(e).toMatchObject({ status: 403 });
    expect(existsSync(path.join(dav.davRoot, 'answers', 'refused'))).toBe(false);
  });

  test('a manifest over its size cap fails the read', async () => {
    // Five MiB of spaces, placed on disk without going through the adapter. The folder answers has
    // to exist already, which the earlier cases see to.
    writeFileSync(path.join(dav.davRoot, 'answers', 'manifest.json'), Buffer.alloc(5 * 1024 * 1024, 0x20));
    await expect(withFaults({}, (a) => a.readBytesWithMeta('manifest.json'))).rejects.toMatchObject({ kind: 'tooLarge' });
  });
});

describe('notes bodies past a channel frame', () => {
  const temporary = async () => readdirSync((await getTemporaryDirectory()).path).filter((n) => n.startsWith('webdav-body-'));
  // The pattern repeats after 256 bytes but shifts by one at each 4096: byte 0 is 0 and byte 4096
  // is 1. Neighbouring blocks that were swapped or repeated thus show up in the comparison.
  const big = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 12)) & 0xff);

  test('a notes file above the inline size goes out and comes back whole, ETag and all, leaving no body file', async () => {
    const a = adapterOn(dav.origin, '/large body');
    await a.prepare();
    const bytes = big(INLINE_BODY_BYTES + 3 * BODY_READ_BYTES + 17);
    await a.writeBytes('v2/generations/g1/notes.json', bytes);
    const got = await a.readBytesWithMeta('v2/generations/g1/notes.json');
    expect(got.bytes!.byteLength).toBe(bytes.byteLength);
    expect(Buffer.from(got.bytes!).equals(Buffer.from(bytes))).toBe(true);
    expect(isStrongHttpEtag(got.etag)).toBe(true);
    const replaced = big(INLINE_BODY_BYTES + 1).reverse();
    // The ETag matches the first upload, so this write goes through. It also makes that ETag
    // stale, which is why the same condition fails on the next line, and the read after it must
    // still find the replacement.
    expect((await a.writeBytesConditional('v2/generations/g1/notes.json', replaced, { ifMatchEtag: got.etag })).outcome).toBe('written');
    expect((await a.writeBytesConditional('v2/generations/g1/notes.json', bytes, { ifMatchEtag: got.etag })).outcome).toBe('preconditionFailed');
    expect(Buffer.from((await a.readBytes('v2/generations/g1/notes.json'))!).equals(Buffer.from(replaced))).toBe(true);
    expect(await a.readBytes('v2/generations/g1/absent.json')).toBeNull();
    expect(await temporary()).toEqual([]);
  });

  test('a body read to be kept is left where the caller asked, the same bytes; a small or absent one leaves no file', async () => {
    const a = adapterOn(dav.origin, '/left body');
    await a.prepare();
    const bytes = big(INLINE_BODY_BYTES + BODY_READ_BYTES + 5);
    await a.writeBytes('v2/generations/g1/notes.json', bytes);
    await a.writeBytes('manifest.json', utf8Encode('{}'));
    const support = (await getApplicationSupportDirectory()).path;
    const at = (name: string) => path.join(support, name);
    const got = await a.readBytesLeavingFile('v2/generations/g1/notes.json', at('notes.part'));
    // left tells whether a file was put at the given path; for this large body the bytes are
    // returned as well.
    expect(got.left).toBe(true);
    expect(Buffer.from(got.bytes!).equals(Buffer.from(bytes))).toBe(true);
    expect(readFileSync(at('notes.part')).equals(Buffer.from(bytes))).toBe(true);
    expect(await a.readBytesLeavingFile('v2/generations/g1/absent.json', at('absent.part'))).toEqual({ bytes: null, left: false });
    expect((await a.readBytesLeavingFile('manifest.json', at('manifest.part'))).left).toBe(false);
    expect([existsSync(at('absent.part')), existsSync(at('manifest.part'))]).toEqual([false, false]);
    expect(await temporary()).toEqual([]);
  });

  test.each([
    ['v2/generations/g2/notes.json'],
    ['v2/generations/g2/tombstones.json'],
  ])('%s declared past the limit is refused with the user text, leaving no body file', async (file) => {
    const a = adapterOn(dav.origin, '/over limit');
    await a.prepare();
    // A small upload comes first, so that the folders and the file exist on the server before the
    // file is stretched on disk.
    await a.writeBytes(file, utf8Encode('[]'));
    // Sparse: the server declares the length without the disk holding it.
    truncateSync(path.join(dav.davRoot, 'over limit', file), MAX_REMOTE_NOTES_BYTES + 1);
    const refused = await a.readBytesWithMeta(file).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SyncRemoteTooLargeException);
    expect(friendlyError(refused)).toBe('云端笔记数据超过 512 MiB 上限，已停止同步，未写入任何内容');
    expect(isRetryableError(refused)).toBe(false);
    expect(await temporary()).toEqual([]);
  });

  test('local notes data past the limit is refused before any request', async () => {
    const a = adapterOn(proxy.origin, '/too much here');
    // One byte past the limit. The adapter talks through the proxy and prepare is not called, so
    // an unchanged count means neither write sent anything.
    const over = new Uint8Array(MAX_REMOTE_NOTES_BYTES + 1);
    const seen = proxy.seen.length;
    await expect(a.writeBytes('v2/generations/g3/notes.json', over)).rejects.toThrow('本机笔记数据超过 512 MiB 上限，已停止同步，未上传任何内容');
    await expect(a.writeBytesConditional('v2/generations/g3/aux.json', over, { ifNoneMatchAny: true })).rejects.toBeInstanceOf(SyncLocalTooLargeException);
    expect(proxy.seen.length).toBe(seen);
  });
});

describe('media transfers', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const local = async (name: string, bytes: Uint8Array) => {
    const p = path.join((await getApplicationDocumentsDirectory()).path, name);
    writeFileSync(p, bytes);
    return p;
  };
  // Past one block of the host's, so the body streams.
  const PHOTO = Uint8Array.from({ length: 1_500_000 }, (_, i) => (i * 13 + (i >> 10)) % 251);

  test('a folder of thousands of files is found with one small look, past the listing cap', async () => {
    const folder = `/crowded ${newUuidV4().slice(0, 6)}`;
    const onDisk = path.join(dav.davRoot, folder.slice(1), 'audio');
    mkdirSync(onDisk, { recursive: true });
    // A listing of these runs past 4 MiB.
    for (let i = 0; i < 9000; i++) writeFileSync(path.join(onDisk, `take_${String(i).padStart(5, '0')}_${'x'.repeat(200)}.wav`), '');
    const a = adapterOn(proxy.origin, folder);
    const before = proxy.seen.length;
    await a.ensureDir('audio');
    // One PROPFIND and no MKCOL: the folder exists and is looked at by itself. The 9000 names of
    // 215 characters alone come to about 1.9 MB, which a listing would have to carry.
    expect(proxy.seen.slice(before).map((r) => r.method)).toEqual(['PROPFIND']);
  });

  test('a picture unchanged since it was hashed is published byte for byte', async () => {
    const a = adapterOn(dav.origin, '/published');
    await a.prepare();
    // The expected hash and size describe the file as it was hashed, and the answer repeats them
    // when the bytes sent still match. The folders above the target are not created here
    // beforehand, so the write has to see to them.
    const sent = await a.writeFileIfUnchanged('v2/assets/ab/p.jpg', await local('p.jpg', PHOTO), { sha256: sha(PHOTO), size: PHOTO.length });
    expect(sent).toEqual({ sha256: sha(PHOTO), size: PHOTO.length });
    expect(readFileSync(path.join(dav.davRoot, 'published', 'v2', 'assets', 'ab', 'p.jpg')).equals(PHOTO)).toBe(true);
  });

  test.each([
    ['other bytes of the same size', PHOTO.length, PHOTO.subarray(0, 16)],
    ['another size', PHOTO.length + 1, PHOTO.subarray(0, 16)],
    ['other bytes, small', 2000, PHOTO.subarray(0, 2000)],
  ])('a picture changed since it was hashed (%s) is not published', async (_, size, hashed) => {
    const folder = `/unpublished ${newUuidV4().slice(0, 6)}`;
    const a = adapterOn(dav.origin, folder);
    await a.prepare();
    // In the small case the file is the hashed bytes with one bit flipped in each, so only the
    // hash differs. In the other two the file is PHOTO.
    const bytes = size === 2000 ? Uint8Array.from(hashed, (x) => x ^ 1) : PHOTO;
    // The first case expects the hash of a flipped PHOTO at the right size, so only the content
    // can tell. The second expects one byte more than the file has, so its size already differs.
    const expected = { sha256: size === PHOTO.length ? sha(Uint8Array.from(PHOTO, (x) => x ^ 1)) : sha(hashed), size };
    expect(await a.writeFileIfUnchanged('v2/assets/ab/p.jpg', await local('changed.jpg', bytes), expected)).toBeNull();
    expect(existsSync(path.join(dav.davRoot, folder.slice(1), 'v2', 'assets', 'ab', 'p.jpg'))).toBe(false);
  });

  test('a read over its caller\'s cap leaves nothing whole behind and says so', async () => {
    const a = adapterOn(dav.origin, '/capped');
    await a.prepare();
    await a.writeBytes('v2/assets/ab/big.jpg', PHOTO);
    const to = path.join((await getApplicationDocumentsDirectory()).path, '.big.jpg.tmp');
    // A cap one byte under the size fails and a cap equal to it passes, so the limit is inclusive.
    // The second read uses the same target path, which the failed one must not block.
    await expect(a.readFileTo('v2/assets/ab/big.jpg', to, PHOTO.length - 1)).rejects.toBeInstanceOf(SyncFileTooLargeException);
    expect(await a.readFileTo('v2/assets/ab/big.jpg', to, PHOTO.length)).toEqual({ sha256: sha(PHOTO), size: PHOTO.length });
  });
});

describe('the lease against the real server', () => {
  test('of eight clients that read the same root manifest, at most one holds the lease, and it is the one on the server', async () => {
    const folder = `/race ${newUuidV4().slice(0, 6)}`;
    const setup = adapterOn(dav.origin, folder);
    await setup.prepare();
    await setup.writeBytes('manifest.json', utf8Encode('{"v":1,"lock":null,"counts":{}}'));
    const root = await readRootManifest(setup);
    // The folder is passed explicitly so that all eight share it, with an adapter and a lease id
    // of their own. All start from the one root read above, in which the lock is free.
    const contexts = Array.from({ length: 8 }, (_, i) => ({ adapter: adapterOn(dav.origin, folder), deviceId: `device-${i}`, engine: 'main', leaseId: newUuidV4(), now: () => Date.now() }));
    const results = await Promise.all(contexts.map((c) => acquireLock(c, root)));
    const winners = contexts.filter((_, i) => results[i].acquired);
    // No winner is allowed, two are not. With one winner the server must name that lease, and the
    // losers must be told they may retry.
    expect(winners.length).toBeLessThanOrEqual(1);
    const onServer = (await readRootManifest(setup)).manifest?.lock;
    if (winners.length === 1) expect(onServer?.leaseId).toBe(winners[0].leaseId);
    expect(results.filter((r) => !r.acquired).every((r) => r.retryable)).toBe(true);
  });

  test('a corrupt root manifest is taken over in one run', async () => {
    const folder = `/corrupt ${newUuidV4().slice(0, 6)}`;
    const a = adapterOn(dav.origin, folder);
    await a.prepare();
    await a.writeBytes('manifest.json', utf8Encode('{"v":1,"lock":{"device_id":'));
    const ctx = { adapter: a, deviceId: 'dev', engine: 'main', leaseId: newUuidV4(), now: () => Date.now() };
    const root = await readRootManifest(a);
    // Present but unreadable is told apart from absent: exists is true while manifest is null. The
    // lock can then be taken at once, and the release leaves a readable manifest without a lock.
    expect([root.exists, root.manifest]).toEqual([true, null]);
    expect((await acquireLock(ctx, root)).acquired).toBe(true);
    expect(await releaseLockIfOwned(ctx, new Map(), {})).toBe(true);
    expect((await readRootManifest(a)).manifest?.lock).toBeNull();
  });
});
