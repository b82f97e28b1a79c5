// The update service against a loopback HTTPS server trusted through a test
// CA: signed manifests, the resumable download into the real update cache of a
// temporary data root, and the staging the host records.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AppUpdatePlugin, STAGED_UPDATE_RECORD } from '../../host/plugins/app_update';
import { makeTestCa, startHttpsTestServer, type HttpsTestServer } from '../../host/tls_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppUpdateInfo } from './app_update_info';
import { AppUpdateService, CUSTOM_UPDATE_MANIFEST_URL_KEY, MANIFEST_CONTENT_REFUSED, MANIFEST_SIGNATURE_REFUSED, NO_UPDATE_KEY_MESSAGE, NO_UPDATE_SOURCE_MESSAGE } from './app_update_service';
import { ManifestSignature } from './manifest_signature';
import { makeKeyPair, publicKeyBase64, writeSignedManifest } from '../../../scripts/update_sign.mjs';

/**
 * Shown as 0.2 MB in the progress messages; the 40 % break falls at byte 80000.
 */
const SIZE = 200_000;
/**
 * The bytes are computed, so each run has the same digest, and they vary along the file, so
 * misplaced pieces can show up in a comparison. The first four are the ZIP signature, without
 * which the service refuses the body.
 */
const PKG = (() => {
  const b = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) b[i] = (i * 7919) % 251;
  b.set([0x50, 0x4b, 0x03, 0x04], 0);
  return b;
})();
const SHA = createHash('sha256').update(PKG).digest('hex');

type Mode = 'whole' | 'drop40' | 'html' | 'badRange' | 'always206' | 'redirect' | 'overflow' | 'notZip';
/**
 * Shared between the tests and the handler: tests set the mode and contents, the handler records
 * what was asked. beforeEach resets mode, ranges and manifestHits, while manifest and sig stay
 * until the next publish or assignment.
 */
const served = { mode: 'whole' as Mode, ranges: [] as Array<string | null>, manifest: '' as string, sig: '' as string | null, manifestHits: 0 };

function handler(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds just a path, so URL needs a base; its host plays no part in the routing.
  const url = new URL(req.url ?? '/', 'https://x');
  if (url.pathname === '/version.json') {
    served.manifestHits++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(served.manifest);
    return;
  }
  if (url.pathname === '/version.json.sig') {
    if (served.sig === null) res.writeHead(404).end();
    else res.writeHead(200).end(served.sig);
    return;
  }
  // Other paths end here before a range is recorded, so served.ranges counts package requests
  // alone.
  if (url.pathname !== '/app.apk') return void res.writeHead(404).end();
  const range = req.headers.range ?? null;
  served.ranges.push(range);
  // 'bytes=80000-' gives 80000 and a missing header gives 0. From here on, 0 means the request
  // starts at the beginning.
  const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
  switch (served.mode) {
    case 'html':
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>portal</html>');
    case 'badRange':
      // The stated total is 200005 where the manifest says 200000, so the range cannot belong to
      // the expected package.
      return void res.writeHead(206, { 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE + 5}` }).end(PKG.subarray(from));
    case 'redirect':
      return void res.writeHead(302, { location: '/elsewhere.apk' }).end();
    case 'overflow':
      // Sends 200010 bytes against the 200000 the manifest declares.
      return void res.writeHead(200).end(Buffer.concat([PKG, Buffer.alloc(10)]));
    case 'notZip':
      // The length is right and the type is plausible, so the refusal has to come from the
      // content.
      return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(SIZE, 1));
    case 'always206':
      // Answers 206 even to a request without a range, which a client with nothing saved must not
      // accept.
      return void res.writeHead(206, { 'content-range': `bytes 0-${SIZE - 1}/${SIZE}` }).end(PKG);
    // The content-length promises all remaining bytes, so the client can tell that the body is
    // short. A first request gets bytes 0 to 79999; a resumed one gets an empty slice, since start
    // and stop are equal.
    case 'drop40': {
      // The connection breaks once 40 % of the package is on the wire.
      res.writeHead(from ? 206 : 200, { 'content-length': String(SIZE - from), ...(from ? { 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}` } : {}) });
      // Retries get nothing more: the break lasts.
      const stop = from ? from : Math.floor(SIZE * 0.4);
      // A clean close of the connection: every byte written arrives, the rest never does.
      res.write(PKG.subarray(from, stop), () => res.socket?.end());
      // Returns without ending the response; the write callback above closes the socket instead.
      return;
    }
    case 'whole':
      if (from) return void res.writeHead(206, { 'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`, 'content-length': String(SIZE - from) }).end(PKG.subarray(from));
      return void res.writeHead(200, { 'content-length': String(SIZE) }).end(PKG);
  }
}

/**
 * The blank and the Chinese characters in the folder name put such paths through the certificate
 * and signing steps as well.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'brevnote update 更新-'));
let server: HttpsTestServer;
/**
 * Assigned anew in beforeEach, so it can be used inside a running test but not while the tables
 * are being built.
 */
let key: KeyObject;
/**
 * The server has to be running before the callback returns, because its origin is part of the
 * result. Tests reach the data root and the host plugins through t.
 */
const t = useHostWithPrefs({
  host: async () => {
    const ca = makeTestCa(path.join(tmp, 'ca'));
    server = await startHttpsTestServer(ca, handler);
    return { extraCaCertsFile: ca.caFile, localDestinations: [server.origin] };
  },
});
afterAll(async () => {
  // server is still unset if the setup failed before assigning it, hence the optional call.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Records the retry waits instead of sleeping them. */
class TestUpdateService extends AppUpdateService {
  readonly waits: number[] = [];
  constructor() {
    // super() must run before this can be used. The lists are then emptied, so a test contacts no
    // source except those it sets itself.
    super();
    this.manifestUrlsFor = () => [];
    this.fallbackManifestUrls = [];
  }
  /**
   * Resolves at once, so a test of the 1.5 s and 3 s waits takes no such time and can still
   * compare them.
   */
  protected override sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    return Promise.resolve();
  }
}

/**
 * The overrides are spread last and win over the defaults. A value of undefined removes the field,
 * since JSON.stringify leaves it out.
 */
function manifest(o: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: '9.1.0', buildNumber: 9100, apkUrl: `${server.origin}/app.apk`, sha256: SHA, size: SIZE, ...o });
}

/**
 * Signs the exact text that is served, so a later change to served.manifest breaks the signature.
 * A null signer makes the handler answer 404 for the signature file. The default key is read at
 * each call and is therefore the current test's.
 */
function publish(text: string, signer: KeyObject | null = key): void {
  served.manifest = text;
  served.sig = signer ? sign(null, Buffer.from(text), signer).toString('base64') : null;
}

/**
 * A function, because the path depends on t.root, which is read when a test runs.
 */
const cache = () => path.join(t.root, 'support', 'update_cache');
/**
 * The name packageFileName(false) gives for version 9.1.0 and build 9100, the defaults in
 * manifest().
 */
const pkgName = 'brevnote-9.1.0-9100.apk';

beforeEach(async () => {
  const pair = generateKeyPairSync('ed25519');
  key = pair.privateKey;
  const jwk = pair.publicKey.export({ format: 'jwk' });
  // For Ed25519 the x member of the JWK is the raw public key in base64url. Installing it here
  // makes the service accept what publish signs in this test.
  ManifestSignature.useKeyForTest(new Uint8Array(Buffer.from(jwk.x!, 'base64url')));
  served.mode = 'whole';
  served.ranges = [];
  served.manifestHits = 0;
  // The next three steps remove what an earlier test left behind: cached packages, the staged
  // record and the saved custom address. Without them a test could resume or restore another one's
  // download.
  rmSync(cache(), { recursive: true, force: true });
  rmSync(path.join(t.root, 'support', STAGED_UPDATE_RECORD), { force: true });
  await (await SharedPreferences.getInstance()).clear();
  // Empties the call list in place, so a check for installApk calls sees this test's alone.
  t.host.plugin(AppUpdatePlugin).calls.length = 0;
});

describe('manifest signature', () => {
  const other = () => generateKeyPairSync('ed25519').privateKey;
  // The rows hold functions rather than finished manifests, because key and server are not set yet
  // when the table is built.
  test.each([
    ['signed by the trusted key', (m: string) => publish(m), true],
    ['unsigned', (m: string) => publish(m, null), false],
    ['signed by another key', (m: string) => publish(m, other()), false],
    ['changed after signing', (m: string) => {
      publish(m);
      // The first 9100 in the text is the build number, so the served manifest claims build 9900
      // under a signature made for 9100.
      served.manifest = m.replace('9100', '9900');
    }, false],
  ])('a manifest %s is accepted: %s', async (_name, put, accepted) => {
    put(manifest());
    const s = new TestUpdateService();
    // The blanks around the address are deliberate: the signed row passes only if they do no harm.
    await s.setCustomManifestUrl(`  ${server.origin}/version.json `);
    const info = await s.checkForUpdate({ silent: false });
    expect(info !== null).toBe(accepted);
    expect(s.hasUpdate).toBe(accepted);
    expect(s.errorMessage).toBe(accepted ? null : MANIFEST_SIGNATURE_REFUSED);
  });

  test('a digest only in the release notes is not trusted', async () => {
    // The manifest is correctly signed, so the refusal must come from the missing sha256 field.
    publish(manifest({ sha256: undefined, releaseNotes: `SHA-256: ${SHA}` }));
    const s = new TestUpdateService();
    await s.setCustomManifestUrl(`${server.origin}/version.json`);
    expect(await s.checkForUpdate({ silent: true })).toBeNull();
  });

  test('a channel list that answers 404 everywhere moves on to the fallback list', async () => {
    publish(manifest());
    const s = new (class extends TestUpdateService {
      constructor() {
        super();
        // Runs after the parent constructor has emptied the lists. The handler answers 404 for
        // both names, so neither adds to manifestHits and the expected single hit is the
        // fallback's.
        this.manifestUrlsFor = () => [`${server.origin}/none-a.json`, `${server.origin}/none-b.json`];
        this.fallbackManifestUrls = [`${server.origin}/version.json`];
      }
    })();
    expect((await s.checkForUpdate({ silent: false }))?.buildNumber).toBe(9100);
    expect(served.manifestHits).toBe(1);
  });

  test('a custom manifest URL over http is refused without a request', async () => {
    publish(manifest());
    const s = new TestUpdateService();
    await s.setCustomManifestUrl(`http://127.0.0.1:${server.port}/version.json`);
    expect(await s.checkForUpdate({ silent: false })).toBeNull();
    expect(s.errorMessage).toBe('自定义更新地址必须以 https:// 开头，已拒绝使用该地址');
    expect(served.manifestHits).toBe(0);
    // The refused address is still stored, which shows that the refusal happens at the check and
    // not when the address is saved.
    expect((await SharedPreferences.getInstance()).getString(CUSTOM_UPDATE_MANIFEST_URL_KEY)).toContain('http://');
  });
});

describe('package download', () => {
  // Built from the manifest text directly, so the download tests skip the signature check. It is a
  // function because server.origin exists only once the server runs.
  const info = () => AppUpdateInfo.fromJson(JSON.parse(manifest()) as Record<string, unknown>);

  test('a drop at 40 % is retried with a range after 1.5 s and 3 s, then resumed by the next run and staged', async () => {
    served.mode = 'drop40';
    const s = new TestUpdateService();
    expect(await s.downloadAndInstall(info())).toBe(false);
    // Two waits lie between three attempts, matching the three recorded requests below.
    expect(s.waits).toEqual([1500, 3000]);
    // What landed before the break (the host may lose bytes still buffered when it tears).
    const saved = statSync(path.join(cache(), `${pkgName}.part`)).size;
    expect(saved).toBeGreaterThan(0);
    expect(saved).toBeLessThanOrEqual(Math.floor(SIZE * 0.4));
    // The retries ask from the same offset because the server sends them nothing further. The
    // first request has no range, as nothing was saved yet.
    expect(served.ranges).toEqual([null, `bytes=${saved}-`, `bytes=${saved}-`]);
    expect(s.errorMessage).toMatch(/^网络中断，已保存进度（0\.\d MB \/ 0\.2 MB），恢复网络后点击「继续下载」即可断点续传$/);

    served.mode = 'whole';
    served.ranges = [];
    // A new service object holds none of the first one's fields, so resuming has to rest on what
    // was stored outside it.
    const again = new TestUpdateService();
    expect(await again.downloadAndInstall(info())).toBe(true);
    // One request from the saved offset; a download begun again from the start would show null
    // here.
    expect(served.ranges).toEqual([`bytes=${saved}-`]);
    expect(readFileSync(path.join(cache(), pkgName)).equals(PKG)).toBe(true);
    const verified = JSON.parse(readFileSync(path.join(cache(), 'verified.json'), 'utf8')) as Record<string, unknown>;
    expect(verified).toMatchObject({ version: '9.1.0', buildNumber: 9100, sha256: SHA, fileName: pkgName, fileSize: SIZE, variant: 'full' });
    expect(existsSync(path.join(cache(), `${pkgName}.part`))).toBe(false);
    const staged = JSON.parse(readFileSync(path.join(t.root, 'support', STAGED_UPDATE_RECORD), 'utf8')) as Record<string, unknown>;
    // The host's record must carry the same name, size and digest as the verified package.
    expect(staged).toMatchObject({ fileName: pkgName, size: SIZE, sha256: SHA });
    expect(again.isVerified).toBe(true);
  });

  // The number in each row is how many bytes are saved beforehand, and the last value says whether
  // they survive. Only the wrong Content-Range row starts with saved bytes, and it keeps them for
  // a later resume.
  test.each([
    ['an HTML page', 'html' as Mode, 0, '下载或校验安装包失败：下载源未返回 APK 文件 (text/html)', false],
    ['a wrong Content-Range', 'badRange' as Mode, 1000, `网络中断，已保存进度（0.0 MB / 0.2 MB），恢复网络后点击「继续下载」即可断点续传`, true],
    ['a 206 with nothing saved', 'always206' as Mode, 0, `下载或校验安装包失败：意外收到 206 Partial Content（本地断点偏移非法 offset=0, expected=${SIZE}）`, false],
    ['a redirect, not followed', 'redirect' as Mode, 0, '下载或校验安装包失败：HTTP 302: 下载安装包失败', false],
    ['a body longer than the package', 'overflow' as Mode, 0, `下载或校验安装包失败：响应体超出清单声明总字节数 (${SIZE})`, false],
    ['a body without the ZIP header', 'notZip' as Mode, 0, '下载或校验安装包失败：下载源未返回 APK 文件', false],
  ])('%s gives its message and keeps the partial file as it says', async (_name, mode, existing, message, partialStays) => {
    served.mode = mode;
    const part = path.join(cache(), `${pkgName}.part`);
    // The partial file needs its companion: cutting the five characters of '.part' and adding
    // '.meta.json' gives brevnote-9.1.0-9100.apk.meta.json. Its build, digest and size match the
    // manifest, so the saved 1000 bytes belong to this package.
    if (existing) {
      mkdirSync(cache(), { recursive: true });
      writeFileSync(part, PKG.subarray(0, existing));
      writeFileSync(`${part.slice(0, -5)}.meta.json`, JSON.stringify({ versionCode: 9100, variant: 'full', expectedSha256: SHA, expectedBytes: SIZE }));
    }
    const s = new TestUpdateService();
    expect(await s.downloadAndInstall(info())).toBe(false);
    // 1000 bytes round to the 0.0 MB in the message. For the redirect the text names 302 and not
    // the 404 of /elsewhere.apk, which shows that it was not followed.
    expect(s.errorMessage).toBe(message);
    expect(existsSync(part)).toBe(partialStays);
    // Refused answers end the source at once; an HTTP failure is tried three times.
    expect(served.ranges).toHaveLength(mode === 'redirect' ? 3 : 1);
    expect(existsSync(path.join(cache(), pkgName))).toBe(false);
  });

  test('a package whose digest differs from the manifest stages nothing', async () => {
    // The digest is well formed but belongs to other content, so the download starts, gets the
    // right number of bytes and fails at the comparison.
    const wrong = AppUpdateInfo.fromJson(JSON.parse(manifest({ sha256: 'a'.repeat(64) })) as Record<string, unknown>);
    const s = new TestUpdateService();
    expect(await s.downloadAndInstall(wrong)).toBe(false);
    expect(s.errorMessage).toBe('下载或校验安装包失败：安装包完整性校验失败 (SHA-256 不匹配)');
    expect(existsSync(path.join(cache(), pkgName))).toBe(false);
    expect(existsSync(path.join(cache(), 'verified.json'))).toBe(false);
    // A failed check must also stop before the host is asked to install.
    expect(t.host.plugin(AppUpdatePlugin).calls.filter((c) => c.method === 'installApk')).toEqual([]);
  });

  test('the host stages only a package in the update cache', async () => {
    const s = new TestUpdateService();
    // The path lies under documents, outside support/update_cache.
    expect(await s.installApk(path.join(t.root, 'documents', 'brevnote-1-1.apk'))).toBe(false);
    expect(s.errorMessage).toMatch(/^启动安装器失败：/);
    // beforeEach removed the record, so finding one here would mean this call had written it.
    expect(existsSync(path.join(t.root, 'support', STAGED_UPDATE_RECORD))).toBe(false);
  });

  test('a verified package is restored after a restart and one that is no longer newer is cleared', async () => {
    const s = new TestUpdateService();
    expect(await s.downloadAndInstall(info())).toBe(true);
    // A new service object stands for the restart; it finds the package again through the files in
    // the cache.
    const restarted = new TestUpdateService();
    expect((await restarted.checkReadyToInstallApk())?.buildNumber).toBe(9100);
    expect(restarted.isVerified).toBe(true);
    // Replaces the last byte, (199999 * 7919) % 251 = 153, with 0. The length stays 200000, so a
    // size check would pass and only the content gives the change away. The altered package must
    // be neither offered nor kept.
    writeFileSync(path.join(cache(), pkgName), Buffer.concat([PKG.subarray(0, SIZE - 1), Buffer.from([0])]));
    expect(await new TestUpdateService().checkReadyToInstallApk()).toBeNull();
    expect(existsSync(path.join(cache(), pkgName))).toBe(false);
  });
});

describe('what a build trusts and where it looks', () => {
  test('a build without a manifest key or without any source says so and asks no server', async () => {
    publish(manifest());
    // The manifest above is validly signed and its address is set below, so the missing key is the
    // one thing that stops the check.
    ManifestSignature.useKeyForTest(null);
    const keyless = new TestUpdateService();
    await keyless.setCustomManifestUrl(`${server.origin}/version.json`);
    expect(await keyless.checkForUpdate({ silent: false })).toBeNull();
    expect(keyless.errorMessage).toBe(NO_UPDATE_KEY_MESSAGE);

    // Any 32 bytes will do, since no manifest is fetched and no signature is compared with them.
    ManifestSignature.useKeyForTest(new Uint8Array(32).fill(1));
    // Removes the address saved for the first service. With the emptied lists of TestUpdateService
    // no source remains.
    await (await SharedPreferences.getInstance()).clear();
    const sourceless = new TestUpdateService();
    expect(await sourceless.checkForUpdate({ silent: false })).toBeNull();
    expect(sourceless.errorMessage).toBe(NO_UPDATE_SOURCE_MESSAGE);
    // An automatic check keeps quiet about it.
    expect(await new TestUpdateService().checkForUpdate({ silent: true })).toBeNull();
    // Counts over all three checks above, the silent one included.
    expect(served.manifestHits).toBe(0);
  });

  test('a manifest the signing tool made with the maker\'s key is accepted and its package staged', async () => {
    const keys = path.join(tmp, `keys-${Date.now()}`);
    const { keyFile, publicKey } = makeKeyPair(keys);
    expect(publicKeyBase64(keyFile)).toBe(publicKey);
    // Replaces the key from beforeEach, so a manifest signed with that one would be refused here.
    // The tool gives plain base64, not the base64url of the JWK.
    ManifestSignature.useKeyForTest(new Uint8Array(Buffer.from(publicKey, 'base64')));
    const apk = path.join(tmp, 'signed.apk');
    writeFileSync(apk, PKG);
    const out = path.join(tmp, 'site', 'version.json');
    // The tool gets neither digest nor size and has to work out both from the package file; the
    // comparison with SHA and SIZE below checks them.
    const r = await writeSignedManifest({ keyFile, packageFile: apk, version: '9.1.0', buildNumber: 9100, apkUrl: `${server.origin}/app.apk`, releaseNotes: '签名的版本', outFile: out });
    // Both files are served as the tool wrote them, Chinese notes included, because the signature
    // covers the exact bytes of the manifest.
    served.manifest = readFileSync(r.manifestFile, 'utf8');
    served.sig = readFileSync(r.signatureFile, 'utf8');
    const s = new TestUpdateService();
    await s.setCustomManifestUrl(`${server.origin}/version.json`);
    const info = await s.checkForUpdate({ silent: false });
    expect(info).toMatchObject({ version: '9.1.0', buildNumber: 9100, sha256: SHA, size: SIZE });
    expect(await s.downloadAndInstall(info!)).toBe(true);
    const staged = JSON.parse(readFileSync(path.join(t.root, 'support', STAGED_UPDATE_RECORD), 'utf8')) as Record<string, unknown>;
    expect(staged).toMatchObject({ fileName: pkgName, size: SIZE, sha256: SHA });
  });

  test('the signing tool keeps no private key inside the repository and signs no unsafe version', async () => {
    // This test's own folder is part of the repository, so the tool must refuse to put keys there.
    expect(() => makeKeyPair(path.join(import.meta.dirname, 'keys'))).toThrow(/outside the repository/);
    const { keyFile } = makeKeyPair(path.join(tmp, `keys-unsafe-${Date.now()}`));
    // This source file serves as the package because it surely exists; the error must name the
    // version, which shows that the file was not the cause.
    await expect(writeSignedManifest({ keyFile, packageFile: __filename, version: '../../databases/x', buildNumber: 1, apkUrl: 'https://x/a.apk', outFile: path.join(tmp, 'u.json') })).rejects.toThrow(/version/);
  });

  // Each version breaks the pattern in its own way: a path, a path after a valid start, dots
  // without letters, a slash, a NUL character. Build 1.5 is read as 0 and -1 stays -1, both below
  // the minimum of 1.
  test.each([
    ['../../databases/x', 9100],
    ['9.1.0/../../../databases/x', 9100],
    ['9.1.0-..', 9100],
    ['9.1.0-a/b', 9100],
    ['9.1.0\u0000', 9100],
    ['9.1.0', -1],
    ['9.1.0', 1.5],
  ])('a signed manifest with version %j and build %j is refused and names nothing on disk', async (version, buildNumber) => {
    // The manifest carries a valid signature, so the expected message is the one about content: a
    // signature alone does not make a version acceptable.
    publish(manifest({ version, buildNumber }));
    const s = new TestUpdateService();
    await s.setCustomManifestUrl(`${server.origin}/version.json`);
    expect(await s.checkForUpdate({ silent: false })).toBeNull();
    expect(s.errorMessage).toBe(MANIFEST_CONTENT_REFUSED);
    // Handed in directly, the service still refuses to name a file with it.
    const info = new AppUpdateInfo({ version, buildNumber, apkUrl: `${server.origin}/app.apk`, sha256: SHA, size: SIZE });
    expect(await s.downloadAndInstall(info)).toBe(false);
    // No package request was made, so the refusal comes before the download starts.
    expect(served.ranges).toEqual([]);
    // Seen from support/update_cache, ../../databases/x leads to databases/x under the data root.
    expect(existsSync(path.join(t.root, 'databases', 'x'))).toBe(false);
    // The cache folder may not exist at all, which counts as empty; if it does exist, not even a
    // partial file may be in it.
    expect(existsSync(cache()) ? readdirSync(cache()) : []).toEqual([]);
  });
});
