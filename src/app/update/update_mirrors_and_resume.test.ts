// Update checks and package downloads against real loopback HTTPS servers with
// a small fault layer of their own (slow bodies, cut connections, a package
// swapped between two halves), across a restart of the host over the same
// data root, and onto an update cache that is a small real tmpfs filling up.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mountSmallDisk } from '../../host/full_disk_test_support';
import { STAGED_UPDATE_RECORD } from '../../host/plugins/app_update';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../../host/tls_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding } from '../../platform/transport';
import { AppUpdateInfo } from './app_update_info';
import { AppUpdateService } from './app_update_service';
import { ManifestSignature } from './manifest_signature';

/**
 * Shows as 0.4 MB in the progress texts matched below.
 */
const SIZE = 400_000;
/**
 * A repeatable package whose content depends on the seed. At i = 4, seed 4 gives (31676 + 4) % 251
 * = 54 and seed 5 gives 55. The first four bytes are then overwritten with the same values for all
 * seeds, so two packages agree in length and opening bytes but not in digest.
 */
function packageBytes(seed: number): Buffer {
  const b = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) b[i] = (i * 7919 + seed) % 251;
  b.set([0x50, 0x4b, 0x03, 0x04], 0);
  return b;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** What the server does with one path: its bytes and the fault laid over them. */
interface Route {
  /**
   * The whole file, even when a request asks for a part; the handler cuts out the range.
   */
  body: Buffer;
  /** Chunks of the body sent [slowMs] apart. */
  slowMs?: number;
  /** The connection is torn once the body reaches this byte of the whole file. */
  cutAt?: number;
}
/**
 * Looked up anew on each request, so a test can change what a path serves between two downloads by
 * setting it again.
 */
const routes = new Map<string, Route>();
/**
 * The Range header of each .apk request that found a route, null where none was sent. Tests empty
 * it before a second download to see that one's requests alone.
 */
const ranges: Array<string | null> = [];
/** Every path asked for. */
const seen: string[] = [];

/**
 * Serves a route from the asked byte on, then applies at most one fault: a route with cutAt never
 * reaches the slow branch. Paths without a route get 404 but are still noted in seen.
 */
async function handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const at = new URL(req.url ?? '/', 'https://x').pathname;
  seen.push(at);
  const route = routes.get(at);
  if (!route) return void res.writeHead(404).end();
  if (at.endsWith('.apk')) ranges.push(req.headers.range ?? null);
  // Reads just the open form "bytes=N-". A missing header or another form counts as 0, which sends
  // the whole file with status 200.
  const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  const all = route.body;
  // A closed connection ends the wait at once, so no timer outlives the test.
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      res.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
  // For "bytes=120000-" of 400,000 bytes this answers 206 with length 280000 and range
  // 120000-399999/400000.
  res.writeHead(from ? 206 : 200, {
    'content-length': String(all.byteLength - from),
    ...(from ? { 'content-range': `bytes ${from}-${all.byteLength - 1}/${all.byteLength}` } : {}),
  });
  // The headers have already promised the full remainder, so the client can tell that the body is
  // short. A request starting at or after the cut gets headers and no bytes, which keeps retries
  // from creeping past it.
  if (route.cutAt !== undefined) {
    // Every byte before the cut arrives, then the connection is gone.
    const stop = Math.max(from, route.cutAt);
    // The socket is destroyed from the write's callback; doing it right after the call could lose
    // bytes that were still queued.
    res.write(all.subarray(from, stop), () => res.socket?.destroy());
    return;
  }
  if (route.slowMs) {
    // A manifest goes out in five pieces with a pause after each. The first leaves at once and the
    // last after four pauses: about 1 s with slowMs 250, about 4 s with 1000.
    const step = Math.ceil(all.byteLength / 5);
    for (let i = from; i < all.byteLength; i += step) {
      // A client that stops waiting closes the connection, which ends the pause early; this then
      // ends the loop.
      if (res.destroyed) return;
      res.write(all.subarray(i, i + step));
      await pause(route.slowMs);
    }
  } else res.write(all.subarray(from));
  res.end();
}

let server: HttpsTestServer;
let caFile = '';
const tmp = makeTempDir('update mirrors');
let host: TestHost | null = null;
/**
 * Private half of the key the app is told to accept, made new for each test. Manifests signed with
 * another key must be turned down.
 */
let maker: KeyObject;

/**
 * Needs the server running and caFile set, which beforeAll sees to. The app's platform calls go to
 * the new host from here on, and the host is remembered for stopHost to close.
 */
async function startHost(dataRoot: string): Promise<TestHost> {
  const h = await startTestHost({ dataRoot, extraCaCertsFile: caFile, localDestinations: [server.origin] });
  PlatformBinding.setTransport(h.engine());
  host = h;
  return h;
}
/**
 * Detaches the app and drops its cached preferences before closing the host, so the next host
 * starts with neither. Tests that call it themselves get it again from afterEach, where host is
 * null and nothing is left to close.
 */
async function stopHost(): Promise<void> {
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  await host?.close();
  host = null;
}

beforeAll(async () => {
  const ca = makeTestCa(path.join(tmp, 'ca'));
  caFile = ca.caFile;
  server = await startHttpsTestServer(ca, (req, res) => void handler(req, res));
});
afterAll(async () => {
  await stopHost();
  // The server is undefined if beforeAll failed before starting it.
  await server?.close();
});
beforeEach(() => {
  const pair = generateKeyPairSync('ed25519');
  maker = pair.privateKey;
  // The x field of an Ed25519 JWK is the raw public key in base64url, so decoding it gives the
  // plain key bytes.
  ManifestSignature.useKeyForTest(new Uint8Array(Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url')));
  routes.clear();
  ranges.length = 0;
  seen.length = 0;
});
afterEach(() => stopHost());

/** No shipped mirror, no waiting between attempts. */
class TestUpdateService extends AppUpdateService {
  /**
   * Replaces the mirror list whatever is asked for and empties the fallbacks, so a check stays on
   * the loopback server. Download tests pass no mirrors because they hand over the update info
   * directly.
   */
  constructor(mirrors: string[] = []) {
    super();
    this.manifestUrlsFor = () => mirrors;
    this.fallbackManifestUrls = [];
  }
  protected override sleep(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Size and digest come from the package passed in, not from what the server has at the apk path.
 * That lets a test serve other bytes than the manifest promises.
 */
function manifest(buildNumber: number, version: string, pkg: Buffer, apk = '/pkg/app.apk'): string {
  return JSON.stringify({ version, buildNumber, apkUrl: `${server.origin}${apk}`, sha256: sha(pkg), size: pkg.byteLength, releaseNotes: `build ${buildNumber}` });
}
/**
 * Signs the exact bytes served and puts the base64 signature beside them under ".sig". The fault
 * is laid on the manifest alone; its signature is answered without delay. The digest argument is
 * null because Ed25519 takes no separate hash.
 */
function publish(at: string, text: string, signer: KeyObject, fault: Omit<Route, 'body'> = {}): string {
  routes.set(at, { body: Buffer.from(text), ...fault });
  routes.set(`${at}.sig`, { body: Buffer.from(sign(null, Buffer.from(text), signer).toString('base64')) });
  return `${server.origin}${at}`;
}

describe('an update check over mirrors that disagree', () => {
  test.each([
    // The slow mirror finishes within the grace period after the first answer: its newer build wins.
    ['a slow mirror within the grace period', 250, 9200],
    // Too slow: the older build that answered is what the check knows, and it offers nothing.
    ['a slow mirror past the grace period', 1000, 8000],
  ])('%s, a lying mirror and one with an older build', async (_name, slowMs, winner) => {
    await startHost(makeTempDir('update race'));
    const pkg = packageBytes(1);
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const mirrors = [
      publish('/slow/version.json', manifest(9200, '9.2.0', pkg), maker, { slowMs }),
      // A higher build signed by another key, answered at once.
      publish('/liar/version.json', manifest(9900, '9.9.0', packageBytes(2), '/liar/app.apk'), stranger),
      publish('/old/version.json', manifest(8000, '8.0.0', pkg), maker),
    ];
    const s = new TestUpdateService(mirrors);
    const installed = await s.resolveCurrentAppVersion();
    const info = await s.checkForUpdate({ silent: false });
    expect(info?.buildNumber).toBe(winner);
    expect(s.latestInfo?.buildNumber).toBe(winner);
    // Compared with the installed version rather than a fixed value, since an older build may or
    // may not be newer than what runs here. The 9200 case is pinned to true below.
    expect(s.hasUpdate).toBe(info!.isNewerThan(installed));
    expect(s.errorMessage).toBeNull();
    expect(s.isChecking).toBe(false);
    if (winner === 9200) expect(s.hasUpdate).toBe(true);
  });

  test('when only the lying mirror answers, nothing is offered and the check says it found no server', async () => {
    await startHost(makeTempDir('update liar'));
    const stranger = generateKeyPairSync('ed25519').privateKey;
    // Two ways to fail at once: a signature from the wrong key, and a path without a route, which
    // gets 404.
    const s = new TestUpdateService([publish('/liar/version.json', manifest(9900, '9.9.0', packageBytes(2)), stranger), `${server.origin}/gone/version.json`]);
    expect(await s.checkForUpdate({ silent: false })).toBeNull();
    expect([s.latestInfo, s.hasUpdate, s.errorMessage]).toEqual([null, false, '无法连接到更新服务器，请检查网络或稍后重试']);
  });
});

test('a store build asks no mirror, fetches no package and stages nothing, whatever the servers offer', async () => {
  const root = makeTempDir('update store build');
  await startHost(root);
  const pkg = packageBytes(7);
  routes.set('/pkg/app.apk', { body: pkg });
  const mirror = publish('/store/version.json', manifest(9300, '9.3.0', pkg), maker);
  // A static switch that outlives this test's service; without the finally, later tests would run
  // as a store build too.
  AppUpdateService.configureDistribution(false);
  try {
    const s = new TestUpdateService([mirror]);
    // Set as the custom URL as well, so neither way of naming a server may lead to a request.
    await s.setCustomManifestUrl(mirror);
    expect(await s.checkForUpdate({ silent: false })).toBeNull();
    expect([s.latestInfo, s.hasUpdate, s.errorMessage]).toEqual([null, false, null]);
    expect(await s.downloadAndInstall(AppUpdateInfo.fromJson(JSON.parse(manifest(9300, '9.3.0', pkg)) as Record<string, unknown>))).toBe(false);
    // The handler notes a path before looking up its route, so an empty list means that no request
    // arrived, not even one ending in 404.
    expect(seen).toEqual([]);
    expect(existsSync(path.join(root, 'support', 'update_cache'))).toBe(false);
    expect(existsSync(path.join(root, 'support', STAGED_UPDATE_RECORD))).toBe(false);
  } finally {
    AppUpdateService.configureDistribution(true);
  }
});

describe('a package download torn at 30 %', () => {
  const name = 'brevnote-9.2.0-9200.apk';
  const info = (pkg: Buffer) => AppUpdateInfo.fromJson(JSON.parse(manifest(9200, '9.2.0', pkg)) as Record<string, unknown>);
  // 120,000 of the 400,000 bytes.
  const cut = Math.floor(SIZE * 0.3);

  test('resumes with a range after a host restart, checks the digest and stages it', async () => {
    const root = makeTempDir('update resume');
    const pkg = packageBytes(3);
    routes.set('/pkg/app.apk', { body: pkg, cutAt: cut });
    await startHost(root);
    const cache = path.join(root, 'support', 'update_cache');
    const first = new TestUpdateService();
    expect(await first.downloadAndInstall(info(pkg))).toBe(false);
    expect(first.errorMessage).toMatch(/^网络中断，已保存进度（0\.\d MB \/ 0\.4 MB），恢复网络后点击「继续下载」即可断点续传$/);
    const saved = statSync(path.join(cache, `${name}.part`)).size;
    expect(saved).toBeGreaterThan(0);
    // An upper bound, not an exact size: how much reached the disk before the tear isn't fixed.
    expect(saved).toBeLessThanOrEqual(cut);
    expect(existsSync(path.join(cache, name))).toBe(false);
    expect(existsSync(path.join(root, 'support', STAGED_UPDATE_RECORD))).toBe(false);

    await stopHost();
    routes.set('/pkg/app.apk', { body: pkg });
    ranges.length = 0;
    await startHost(root);
    const again = new TestUpdateService();
    // Both the host and the service are new, so the byte count can come only from the partial file
    // on disk.
    await again.refreshCachedDownloadState(info(pkg));
    expect(again.downloadedBytes).toBe(saved);
    expect(await again.downloadAndInstall(info(pkg))).toBe(true);
    // One request, starting at the first byte not yet saved; a download begun afresh would record
    // null.
    expect(ranges).toEqual([`bytes=${saved}-`]);
    expect(readFileSync(path.join(cache, name)).equals(pkg)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(root, 'support', STAGED_UPDATE_RECORD), 'utf8'))).toMatchObject({ fileName: name, size: SIZE, sha256: sha(pkg) });
    expect(readdirSync(cache).sort()).toEqual([name, 'verified.json']);
  });

  // The finished file would mix two packages of equal length, so its size looks right and the
  // digest alone gives it away.
  test('a package changed on the server between the two halves is refused and nothing is staged', async () => {
    const root = makeTempDir('update swapped');
    const pkg = packageBytes(4);
    routes.set('/pkg/app.apk', { body: pkg, cutAt: cut });
    await startHost(root);
    const s = new TestUpdateService();
    expect(await s.downloadAndInstall(info(pkg))).toBe(false);
    // The maker (or someone else) put other bytes under the same name.
    routes.set('/pkg/app.apk', { body: packageBytes(5) });
    ranges.length = 0;
    expect(await s.downloadAndInstall(info(pkg))).toBe(false);
    expect(s.errorMessage).toBe('下载或校验安装包失败：安装包完整性校验失败 (SHA-256 不匹配)');
    // Shows that this attempt did resume; had it started over, the mixed file would never have
    // been built.
    expect(ranges[0]).toMatch(/^bytes=\d+-$/);
    const cache = path.join(root, 'support', 'update_cache');
    // The mixed bytes are gone as well, so a later attempt can't resume on top of them.
    expect(readdirSync(cache)).toEqual([]);
    expect(existsSync(path.join(root, 'support', STAGED_UPDATE_RECORD))).toBe(false);
    expect([s.isVerified, s.isDownloaded, s.downloadedBytes]).toEqual([false, false, 0]);
  });

  // Unlike test.each, test.for hands over the row as one argument and the test context as the
  // second, which is where skip comes from.
  test.for<[string, number, RegExp]>([
    // Room for about half the package: those bytes wait for the resume.
    ['half the package', SIZE / 2, /^存储空间不足，已保存进度（0\.\d MB \/ 0\.4 MB），腾出空间后点击「继续下载」即可断点续传$/],
    ['nothing', 0, /^存储空间不足，安装包未能下载，腾出空间后请重试$/],
  ])('a disk with room for %s is reported as full, stages no half file, and the download completes once there is room', async ([, room, message], { skip }) => {
    const root = makeTempDir('update full disk');
    const cache = path.join(root, 'support', 'update_cache');
    // Mounted before the host starts, over the directory the download will use. A string in place
    // of a disk is the reason it couldn't be mounted, and the test is skipped with it.
    const disk = mountSmallDisk(cache, '1m');
    if (typeof disk === 'string') return skip(disk);
    try {
      const pkg = packageBytes(6);
      routes.set('/pkg/app.apk', { body: pkg });
      await startHost(root);
      disk.fill(room);
      const s = new TestUpdateService();
      expect(await s.downloadAndInstall(info(pkg))).toBe(false);
      // The network was fine: the text names the disk.
      expect(s.errorMessage).toMatch(message);
      const part = path.join(cache, `${name}.part`);
      // With no room there may be no partial file at all; that counts as 0 saved bytes.
      const saved = existsSync(part) ? statSync(part).size : 0;
      expect(saved > 0).toBe(room > 0);
      expect(s.isDownloading).toBe(false);
      expect(existsSync(path.join(cache, name))).toBe(false);
      expect(existsSync(path.join(cache, 'verified.json'))).toBe(false);
      expect(existsSync(path.join(root, 'support', STAGED_UPDATE_RECORD))).toBe(false);
      expect(s.isVerified).toBe(false);

      disk.free();
      ranges.length = 0;
      expect(await s.downloadAndInstall(info(pkg))).toBe(true);
      // After the half-full disk the download goes on from the saved byte; after the full one it
      // asks for the whole file, without a Range header.
      expect(ranges).toEqual([saved > 0 ? `bytes=${saved}-` : null]);
      expect(readFileSync(path.join(cache, name)).equals(pkg)).toBe(true);
      // Closed before the unmount below, so the host no longer uses the disk; afterEach then finds
      // none to close.
      await stopHost();
    } finally {
      disk.unmount();
    }
  });
});
