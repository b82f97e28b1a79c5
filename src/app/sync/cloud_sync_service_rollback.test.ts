// A remote folder restored from an older copy: what both devices synced since
// must survive it on both, and the remote must move on past the copy.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { makeTempDir } from '../../host/testing';
import { add, FOLDER, live, sync, twoDevices } from './cloud_sync_service_test_support';
import { REMOTE_WENT_BACK_DETAIL } from './sync_generation_seen';

const two = twoDevices();

describe.skipIf(!apacheAvailable())('a remote restored from an older copy', () => {
  test('keeps both edits, the deletion and the new note on both devices, says so once and republishes', async () => {
    const { A, B, dav, notesOf, syncBoth, expectConverged } = two;
    const folder = path.join(dav.davRoot, FOLDER);
    const edited = await add(A, '原文');
    const deleted = await add(A, '将被删除');
    const kept = await add(B, '一直都在');
    await syncBoth();
    const copy = path.join(makeTempDir('older copy'), 'folder');
    // As an archive copy does: owners and times kept, so the server can write the restored folder again.
    execFileSync('cp', ['-a', folder, copy]);
    const generationOf = () => (JSON.parse(readFileSync(path.join(folder, 'v2', 'manifest.json'), 'utf8')) as { generation: number }).generation;
    const restoredGeneration = generationOf();

    await A.call('edit', edited, '甲第一次改');
    await syncBoth();
    await B.call('edit', edited, '乙第二次改');
    await syncBoth();
    await A.call('remove', deleted);
    const created = await add(A, '恢复前新建');
    await syncBoth();
    const before = expectConverged();

    rmSync(folder, { recursive: true, force: true });
    execFileSync('cp', ['-a', copy, folder]);

    for (const d of [A, B]) {
      const r = await sync(d);
      expect(r.message).toBe('同步完成');
      expect(r.details).toContain(REMOTE_WENT_BACK_DETAIL);
    }
    // Told once: the runs after it are plain again.
    for (const d of [A, B]) expect((await sync(d)).details).not.toContain(REMOTE_WENT_BACK_DETAIL);
    await syncBoth();
    const lines = expectConverged();
    expect(lines).toEqual(before);
    expect(live(lines, edited)).toContain('|乙第二次改|');
    expect(live(lines, deleted)).toBeUndefined();
    expect(live(lines, created)).toContain('|恢复前新建|');
    expect(live(lines, kept)).toContain('|一直都在|');
    expect(notesOf(0).some((l) => l.includes('|原文|') || l.includes('|甲第一次改|'))).toBe(false);
    expect(generationOf()).toBeGreaterThan(restoredGeneration);
    expect((JSON.parse(readFileSync(path.join(folder, 'v2', 'manifest.json'), 'utf8')) as { cas_mode: string }).cas_mode).toBe('strong_etag_cas');
    for (const i of [0, 1]) expect(two.sqlite(i, `SELECT COUNT(*) FROM sync_deleted WHERE uuid = '${deleted}'`)).toBe('1');
  }, 180_000);

  // As a restore or repair that writes the database without raising the data version.
  test.each<[string, (u: string) => string, RegExp]>([
    ['text and time rewritten', (u) => `UPDATE diary SET content = '库里改写的文字', updated_at = updated_at + 5000 WHERE sync_uuid = '${u}'`, /\|库里改写的文字\|/],
    ['a flag set, its time left alone', (u) => `UPDATE diary SET is_archived = 1 WHERE sync_uuid = '${u}'`, /./],
  ])('rows rewritten behind the data version are not taken for an unchanged device: %s', async (_name, sql, onB) => {
    const { A, B, sqlite, syncBoth } = two;
    const u = await add(A, `恢复前的文字 ${_name}`);
    await syncBoth();
    sqlite(0, sql(u));
    // Published, whatever else the run moves: on a loaded machine B's last run sometimes republishes one more note.
    expect((await sync(A)).details.some((d) => /^上传日记 [1-9]\d* 条$/.test(d))).toBe(true);
    await sync(B);
    expect(live(two.notesOf(1), u)).toMatch(onB);
    expect(sqlite(1, `SELECT is_archived FROM diary WHERE sync_uuid = '${u}'`)).toBe(sqlite(0, `SELECT is_archived FROM diary WHERE sync_uuid = '${u}'`));
  }, 120_000);
});
