// A remote that still holds the commit this device published last: the run
// merges its notes against their sync bases alone, without reading the notes
// file, and must write what the full merge writes. Any other remote, or bases
// not known written for that commit, takes the full merge.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { makeTempDir } from '../../host/testing';
import { add, FOLDER, live, sync, twoDevices } from './cloud_sync_service_test_support';
import { REMOTE_WENT_BACK_DETAIL } from './sync_generation_seen';

const two = twoDevices();

type Steps = { ok: boolean; message: string; details: string[]; steps: string[] };
const syncSteps = (d: EngineThread) => d.call<Steps>('syncSteps');
/** The full merge compares the remote notes file; the one against the bases has none to compare. */
const tookBases = (r: Steps) => !r.steps.includes('compare');

const folder = () => path.join(two.dav.davRoot, FOLDER);
const manifest = () => JSON.parse(readFileSync(path.join(folder(), 'v2', 'manifest.json'), 'utf8')) as Record<string, string>;
/** The three files of the generation the remote names. */
const generationFiles = () => {
  const m = manifest();
  return ['notes_path', 'tombstones_path', 'aux_path'].map((k) => readFileSync(path.join(folder(), m[k]!)));
};
const copyFolder = () => {
  const copy = path.join(makeTempDir('remote copy'), 'folder');
  execFileSync('cp', ['-a', folder(), copy]);
  return copy;
};
const restoreFolder = (copy: string) => {
  rmSync(folder(), { recursive: true, force: true });
  execFileSync('cp', ['-a', copy, folder()]);
};

describe.skipIf(!apacheAvailable())('a remote holding this device’s own last commit', () => {
  test('a one-note change is merged against the bases, published, and reaches the other device', async () => {
    const { A, B, notesOf } = two;
    const u = await add(A, '甲写的');
    await add(A, '另一条');
    await two.syncBoth();
    await A.call('edit', u, '甲改一次');
    expect(tookBases(await syncSteps(A))).toBe(true);
    await A.call('edit', u, '甲改两次');
    const r = await syncSteps(A);
    expect(r.message).toBe('同步完成');
    expect(tookBases(r)).toBe(true);
    expect(r.details).toContain('上传日记 1 条');
    expect((await sync(B)).message).toBe('同步完成');
    expect(live(notesOf(1), u)).toContain('|甲改两次|');
    two.expectConverged();
  }, 180_000);

  test.each<[string, (a: EngineThread, b: EngineThread, u: string) => Promise<void>]>([
    ['another device committed in between', async (_a, b, u) => {
      await b.call('edit', u, '乙改的');
      expect((await sync(b)).message).toBe('同步完成');
    }],
    ['the bases were never marked written for that commit', async (a) => {
      await a.call('forgetBasesMarker');
    }],
    ['a note was deleted here since', async (a) => {
      await a.call('remove', await add(a, '将被删除'));
    }],
  ])('takes the full merge when %s', async (_name, between) => {
    const { A, B } = two;
    const u = await add(A, `共同的 ${_name}`);
    const other = await add(A, `甲另改 ${_name}`);
    await two.syncBoth();
    await A.call('edit', other, `甲改过 ${_name}`);
    expect(tookBases(await syncSteps(A))).toBe(true);
    await A.call('edit', other, `甲又改 ${_name}`);
    await between(A, B, u);
    const r = await syncSteps(A);
    expect(r.message).toBe('同步完成');
    expect(tookBases(r)).toBe(false);
    // The full run published and marked its bases: the next change here is against them again.
    await A.call('edit', other, `甲第三次 ${_name}`);
    expect(tookBases(await syncSteps(A))).toBe(true);
    await two.syncBoth();
    const lines = two.expectConverged();
    expect(live(lines, other)).toContain(`|甲第三次 ${_name}|`);
  }, 180_000);

  test('a remote restored from an older copy of its own commit takes the full merge', async () => {
    const { A } = two;
    const u = await add(A, '恢复前');
    await two.syncBoth();
    await A.call('edit', u, '恢复前改一');
    expect(tookBases(await syncSteps(A))).toBe(true);
    const copy = copyFolder();
    await A.call('edit', u, '恢复前改二');
    expect(tookBases(await syncSteps(A))).toBe(true);
    restoreFolder(copy);
    await A.call('edit', u, '恢复后改');
    const r = await syncSteps(A);
    expect(r.details).toContain(REMOTE_WENT_BACK_DETAIL);
    expect(tookBases(r)).toBe(false);
    await two.syncBoth();
    expect(live(two.expectConverged(), u)).toContain('|恢复后改|');
  }, 180_000);

  test('writes the same generation files and rows as the full merge from the same state', async () => {
    const { A, sqlite } = two;
    const edited = await add(A, '将被改的');
    await A.call('mark', edited, '标签');
    const locked = await add(A, '上锁的');
    await A.call('lock', locked);
    await add(A, '不动的');
    // A deletion the commit already carries: the tombstones file is written from both sides' records.
    await A.call('remove', await add(A, '早已删除'));
    await two.syncBoth();
    await A.call('edit', edited, '改过的');
    expect(tookBases(await syncSteps(A))).toBe(true);
    await A.call('edit', edited, '再改过的');
    await A.call('lock', edited);
    await add(A, '新写的');

    // C: a second copy of A, same database, preferences and device, its bases not known written.
    const [C, c] = await two.device(FOLDER);
    const dbOf = (i: number) => path.join(two.roots[i]!, 'databases', 'items.db');
    mkdirSync(path.dirname(dbOf(c)), { recursive: true });
    execFileSync('sqlite3', [dbOf(0), `.backup '${dbOf(c)}'`]);
    await C.call('prefsLoad', await A.call('prefsDump'));
    await C.call('forgetBasesMarker');
    const at = Date.now();
    for (const d of [A, C]) await d.call('fixClock', at);
    const before = copyFolder();

    const mine = await syncSteps(A);
    expect(tookBases(mine)).toBe(true);
    const filesA = generationFiles();
    restoreFolder(before);
    const full = await syncSteps(C);
    expect(tookBases(full)).toBe(false);
    const filesC = generationFiles();
    for (const d of [A, C]) await d.call('fixClock', null);

    expect(full.details).toEqual(mine.details);
    for (let i = 0; i < 3; i++) expect(filesC[i]!.equals(filesA[i]!)).toBe(true);
    for (const table of ['diary', 'sync_note_meta', 'sync_deleted']) {
      const rows = (i: number) => sqlite(i, `SELECT * FROM ${table} ORDER BY 1`);
      expect(rows(c)).toBe(rows(0));
    }
    expect(filesA[0]!.toString('utf8')).toContain('再改过的');
    expect((JSON.parse(filesA[1]!.toString('utf8')) as { tombstones: unknown[] }).tombstones.length).toBeGreaterThan(0);
  }, 180_000);
});
