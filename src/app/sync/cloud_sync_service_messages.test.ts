// The user text of each kind of failure, through the fault proxy in front of
// real Apache: one Chinese line a class, never a parser's or a server's own.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { startDavFaultProxy } from '../../host/dav_fault_proxy_test_support';
import { makeTempDir } from '../../host/testing';
import { makeTestCa } from '../../host/tls_test_support';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { SYNC_FAILURE_TEXT as T } from './sync_errors';

const two = twoDevices();
/**
 * The v2 manifest ends in the same file name, so its folder has to be ruled out.
 */
const root = (p: string) => p.endsWith('/manifest.json') && !p.includes('/v2/');
const v2Manifest = (p: string) => p.endsWith('/v2/manifest.json');
const generation = (p: string) => p.includes('/v2/generations/');
/**
 * The expected message shows the first eight characters, 0a1b2c3d.
 */
const OTHER_DEVICE = '0a1b2c3d-9999-4000-8000-000000000000';

describe.skipIf(!apacheAvailable())('what a failed run tells the user', () => {
  const file = (rel: string) => path.join(two.dav.davRoot, FOLDER, rel);
  // Reads straight from the server's disk, so faults set on the proxy do not touch it.
  const json = (rel: string) => JSON.parse(readFileSync(file(rel), 'utf8')) as Record<string, unknown>;
  /** Rewrites a file of the folder for one run; answers the undo. */
  const rewrite = (rel: string, text: (old: string) => string) => {
    // The old text is taken at the moment of the call. Rewrite after the setup sync, or the undo
    // would put back a state from before it.
    const old = readFileSync(file(rel), 'utf8');
    writeFileSync(file(rel), text(old));
    return () => writeFileSync(file(rel), old);
  };
  // The other manifest fields stay as they are. The current time makes the lease a live one, and
  // its id is made up here, so it matches no lease a device wrote.
  const lockBy = (deviceId: string) =>
    rewrite('manifest.json', (old) => JSON.stringify({ ...JSON.parse(old), lock: { device_id: deviceId, at: new Date().toISOString(), lease_id: 'ffffffff-0000-4000-8000-000000000000', engine: 'main' } }));
  // Returns a function, so building the table touches no proxy; the fault is set when the row
  // runs, and the undo puts back an empty set.
  const faults = (f: typeof two.proxy.faults) => async () => {
    two.proxy.faults = f;
    return () => (two.proxy.faults = {});
  };
  /** A's next run reads a digest of its own notes file, spelled in another case. */
  const notesDigestMismatch = async () => rewrite('v2/manifest.json', (old) => old.replace(/"notes_sha256":"([0-9a-f]{8})/g, (_m, h: string) => `"notes_sha256":"${h === '00000000' ? '11111111' : '00000000'}`));
  const notesNotJson = async () => {
    // The manifest names the notes file, so the path is looked up first. Forty characters leave
    // the JSON unfinished.
    const undoNotes = rewrite(String(json('v2/manifest.json')['notes_path']), (old) => old.slice(0, 40));
    // Without digests the reader gets as far as the parser.
    const undoManifest = rewrite('v2/manifest.json', (old) => old.replace(/"notes_sha256":"[0-9a-f]+",?/g, ''));
    return () => {
      undoManifest();
      undoNotes();
    };
  };

  // Each row gives a name, a function that sets the fault and resolves to its undo, and the
  // expected text. A string must match the whole message; a pattern may match part of it.
  test.each<[string, () => Promise<() => unknown>, string | RegExp]>([
    ['a connection cut', faults({ cutRequest: () => true }), T.connection],
    ['a body cut short', faults({ dropBody: true, bodyFaultFor: (_m, p) => v2Manifest(p) }), T.truncated],
    ['a digest that does not match', notesDigestMismatch, /内容校验与清单摘要不一致/],
    ['a manifest that is not JSON', async () => rewrite('v2/manifest.json', (old) => old.slice(0, 30)), T.malformed],
    ['a notes file that is not JSON', notesNotJson, T.malformed],
    ['a redirect to another origin', faults({ redirect: (m, p) => (m === 'GET' && v2Manifest(p) ? 'https://elsewhere.invalid/x' : null) }), T.redirect],
    ['401', faults({ status: () => 401 }), '登录被拒（HTTP 401）：请检查账号与「应用密码」是否正确'],
    ['403', faults({ status: () => 403 }), '登录被拒（HTTP 403）：请检查账号与「应用密码」是否正确'],
    ['404 at a write', faults({ status: (m, p) => (m === 'PUT' && generation(p) ? 404 : null) }), T.folderMissing],
    ['409 at the lease', faults({ status: (m, p) => (m === 'PUT' && root(p) ? 409 : null) }), T.folderMissing],
    ['409 at the commit', faults({ status: (m, p) => (m === 'PUT' && v2Manifest(p) ? 409 : null) }), T.folderMissing],
    ['423 at the lease', faults({ status: (m, p) => (m === 'PUT' && root(p) ? 423 : null) }), T.locked],
    ['423 at a write', faults({ status: (m, p) => (m === 'PUT' && generation(p) ? 423 : null) }), T.locked],
    ['423 at a write and at the first try of the release', async () => {
      // Counts PUTs of the root manifest: number 0 takes the lease and passes, number 1 is the
      // first try to release it and gets 423, later ones pass. The message must still be that of
      // the failed write.
      let rootPuts = 0;
      return faults({ status: (m, p) => (m === 'PUT' && generation(p) ? 423 : m === 'PUT' && root(p) && rootPuts++ === 1 ? 423 : null) })();
    }, T.locked],
    ['507', faults({ status: (m, p) => (m === 'PUT' && generation(p) ? 507 : null) }), '网盘空间不足（HTTP 507）'],
    ['503', faults({ status: (m, p) => (m === 'PUT' && generation(p) ? 503 : null) }), '服务器返回 HTTP 503'],
    ['a lease held by another device', async () => lockBy(OTHER_DEVICE), `另一台设备正在同步（${OTHER_DEVICE.slice(0, 8)}），请稍后再试`],
    ['a protocol too new', async () => rewrite('v2/manifest.json', (old) => JSON.stringify({ ...JSON.parse(old), protocol_version: 9, min_reader_version: 9 })), '远端同步协议版本较高（v9），请升级 App 后再同步'],
  ])('%s', async (name, fault, text) => {
    const { A, B } = two;
    await add(A, `故障前：${name}`);
    // A clean run first, so there are published files to rewrite; the note added next gives the
    // faulty run something to publish, without which the PUT faults might not be reached.
    expect((await sync(A)).ok).toBe(true);
    await add(A, `故障中：${name}`);
    const undo = await fault();
    let r;
    try {
      r = await sync(A);
    } finally {
      // The proxy and the folder are shared by the rows, so the undo has to run even when the sync
      // call throws.
      await undo();
    }
    // Brackets and bars are escaped so that they match as plain characters, and the anchors refuse
    // any extra text around the message.
    expect([r.ok, r.message]).toEqual([false, expect.stringMatching(typeof text === 'string' ? new RegExp(`^${text.replace(/[()（）|]/g, '\\$&')}$`) : text)]);
    // Whatever it was, nothing of it is left in the way: the next runs of both go through.
    for (const d of [B, A]) expect((await sync(d)).message).toBe('同步完成');
  }, 60_000);

  test('a certificate the device does not trust', async () => {
    const otherCa = makeTestCa(path.join(makeTempDir('other ca'), 'ca'));
    // A second proxy in front of the same server, with a certificate from the new authority; just
    // the device made below is pointed at it.
    const proxy = await startDavFaultProxy(otherCa, two.dav.origin);
    two.onDispose(() => proxy.close());
    const [C] = await two.device(FOLDER, undefined, proxy.origin);
    const r = await sync(C);
    expect([r.ok, r.message]).toEqual([false, T.tls]);
  }, 60_000);

  test('a live lease of this device that it lost track of is taken over, not blamed on another device', async () => {
    const { A } = two;
    await add(A, '接管前');
    expect((await sync(A)).ok).toBe(true);
    // A ran last, so the id in the root manifest is its own.
    const mine = String(json('manifest.json')['device_id']);
    // The undo is dropped on purpose: the run itself has to clear this lock.
    lockBy(mine);
    await add(A, '接管后');
    const r = await sync(A);
    expect([r.ok, r.message]).toEqual([true, '同步完成']);
    // A missing lock field and a null one both count as released.
    expect(json('manifest.json')['lock'] ?? null).toBeNull();
  }, 60_000);
});
