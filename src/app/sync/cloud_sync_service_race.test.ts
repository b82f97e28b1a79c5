import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, FOLDER, live, sync, twoDevices, type SyncAnswer } from './cloud_sync_service_test_support';

// Two writers at once: both devices starting a run together, and another
// writer taking the lease while a run reads it back.
const two = twoDevices();
const { sqlite, notesOf, syncBoth, expectConverged } = two;

describe.skipIf(!apacheAvailable())('two devices starting at the same moment', () => {
  test('20 rounds lose nothing', async () => {
    const made: string[] = [];
    for (let round = 0; round < 20; round++) {
      made.push(await add(two.A, `甲 第${round}轮`), await add(two.B, `乙 第${round}轮`));
      const results = await Promise.all([sync(two.A), sync(two.B)]);
      // The one kept out retries, as automatic sync would.
      for (const [i, r] of results.entries()) {
        let answer = r;
        for (let tries = 0; !answer.ok && tries < 5; tries++) answer = await sync(i === 0 ? two.A : two.B);
        expect(answer.ok).toBe(true);
      }
    }
    await syncBoth();
    const lines = expectConverged();
    for (const uuid of made) expect(live(lines, uuid)).toBeDefined();
  }, 300_000);
});

describe.skipIf(!apacheAvailable())('a lease lost while its read-back is pending', () => {
  // Every file of the folder with its bytes, the root manifest left out.
  function folderFiles(): Map<string, string> {
    const out = new Map<string, string>();
    const walk = (d: string, rel: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) walk(path.join(d, e.name), r);
        else if (r !== 'manifest.json') out.set(r, createHash('sha256').update(readFileSync(path.join(d, e.name))).digest('hex'));
      }
    };
    walk(path.join(two.dav.davRoot, FOLDER), '');
    return out;
  }
  const dump = () => ['diary', 'sync_note_meta', 'sync_deleted', 'items'].map((t) => sqlite(0, `SELECT * FROM ${t} ORDER BY 1`)).join('\n--\n');

  test('a racing writer landing after the first read-back: nothing is written here or on the server', async () => {
    // Both sides have something the run would write: B's note to come down, A's own to go up.
    await add(two.B, '乙机待下载');
    expect((await sync(two.B)).ok).toBe(true);
    await add(two.A, '甲机待上传');
    const rootFile = path.join(two.dav.davRoot, FOLDER, 'manifest.json');
    const before = { db: dump(), files: folderFiles(), root: readFileSync(rootFile) };
    let racer: Buffer | null = null;
    let leasePut = -1;
    let readBacks = 0;
    two.proxy.seen.length = 0;
    two.proxy.faults = {
      status: (m, p) => {
        if (!p.endsWith('/manifest.json') || p.includes('/v2/')) return null;
        if (m === 'PUT' && leasePut < 0) leasePut = two.proxy.seen.length - 1;
        // The second read-back, after the wait: the other writer's body has landed meanwhile.
        if (m === 'GET' && leasePut >= 0 && ++readBacks === 2) {
          racer = Buffer.from(readFileSync(rootFile, 'utf8').replace(/"lease_id":"[^"]*"/, '"lease_id":"00000000-0000-4000-8000-0000000000ff"'));
          writeFileSync(rootFile, racer);
        }
        return null;
      },
    };
    let r: SyncAnswer;
    try {
      r = await sync(two.A);
    } finally {
      two.proxy.faults = {};
    }
    expect(readBacks).toBeGreaterThanOrEqual(2);
    expect([r.ok, r.message]).toEqual([false, expect.stringMatching(/^另一台设备正在同步/)]);
    expect(dump()).toBe(before.db);
    expect(folderFiles()).toEqual(before.files);
    expect(readFileSync(rootFile).equals(racer!)).toBe(true);
    // After the lease: reads only.
    expect(two.proxy.seen.slice(leasePut + 1).filter((q) => !['GET', 'PROPFIND', 'OPTIONS', 'HEAD'].includes(q.method))).toEqual([]);

    // Once the other writer is gone, the next run takes what it left.
    writeFileSync(rootFile, before.root);
    await syncBoth();
    expect(notesOf(0).some((l) => l.includes('|乙机待下载|'))).toBe(true);
    expectConverged();
  }, 120_000);
});
