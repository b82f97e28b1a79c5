// A backup of a large library restored while the device's other windows are
// live and syncing to a real Apache WebDAV folder: two windows restoring at
// once, a note taken in the overlay window meanwhile, then the next syncs of
// both devices. Real hosts, SQLite files, archive worker and server.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { DEVICE_SYNC_BUSY_MESSAGE } from './sync_device_lock';

const LARGE = path.join(import.meta.dirname, 'sync_large_engine_test_support.ts');
const HELD = path.join(import.meta.dirname, 'vault_restore_live_engine_test_support.ts');
const two = twoDevices();
type Outcome = { ok: boolean; message: string };

/** Device [i]'s live notes, each uuid to its text; a large library outgrows the default output buffer. */
const liveNotes = (i: number): Map<string, string> => {
  const sql = 'SELECT sync_uuid, content FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid';
  const out = execFileSync('sqlite3', ['-json', path.join(two.roots[i]!, 'databases', 'items.db'), sql], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return new Map((JSON.parse(out || '[]') as Array<{ sync_uuid: string; content: string }>).map((r) => [r.sync_uuid, r.content]));
};

describe.skipIf(!apacheAvailable())('a restore while the other windows are live', () => {
  test('a restore beside a sync and an overlay take: the take stays one note, the next syncs lose nothing and bring nothing old back; the same beside the first sync of a new device', async () => {
    const [A, a] = await two.device(`${FOLDER} 大库`, LARGE);
    const [B, b] = await two.device(`${FOLDER} 大库`, LARGE);
    await A.call('seed', 3000, 120);
    expect((await sync(A)).message).toBe('同步完成');
    expect((await sync(B)).message).toBe('同步完成');
    const backup = await A.call<Uint8Array>('exportZip');

    // After the backup: the other device edits one note and adds one; this device hears both.
    const [edited] = [...liveNotes(b).keys()];
    await B.call('edit', edited, '备份之后在另一台设备改过');
    const later = await add(B, '备份之后新记的一条');
    expect((await sync(B)).message).toBe('同步完成');
    expect((await sync(A)).message).toBe('同步完成');
    const before = liveNotes(a);
    expect(before.size).toBe(3001);

    // The restore in this window, a sync in the second and a note taken in the overlay, all at one moment.
    const second = two.window(a, LARGE);
    const overlay = two.hosts[a]!.engineThread('overlay', LARGE);
    const [restored, synced, take] = await Promise.all([A.call<Outcome>('restoreZip', backup), sync(second), add(overlay, '恢复进行中在浮窗记下的一条')]);
    // Whichever came second waited for nothing: it is told, and nothing of it was applied.
    for (const o of [restored, synced]) expect(o.ok || o.message === DEVICE_SYNC_BUSY_MESSAGE).toBe(true);
    expect(restored.ok || synced.ok).toBe(true);

    const after = liveNotes(a);
    for (const [uuid, text] of before) expect([uuid, after.get(uuid)]).toEqual([uuid, text]);
    expect(after.get(take)).toBe('恢复进行中在浮窗记下的一条');
    expect(two.sqlite(a, `SELECT COUNT(*) FROM diary WHERE content = '恢复进行中在浮窗记下的一条'`)).toBe('1');
    expect(two.sqlite(a, 'SELECT COUNT(*) - COUNT(DISTINCT sync_uuid) FROM diary')).toBe('0');

    for (const d of [A, B, A]) expect((await sync(d)).message).toBe('同步完成');
    const onB = liveNotes(b);
    expect(onB.get(edited)).toBe('备份之后在另一台设备改过');
    expect(onB.get(later)).toBe('备份之后新记的一条');
    expect(onB.get(take)).toBe('恢复进行中在浮窗记下的一条');
    expect(onB).toEqual(liveNotes(a));
    expect(onB.size).toBe(after.size);

    // A new device's first sync pulls the whole library while its second window restores the backup and its
    // overlay takes a note: each note once, and the next syncs agree with the other device.
    const [E, e] = await two.device(`${FOLDER} 大库`, LARGE);
    const [pulled, restoredHere, taken] = await Promise.all([
      sync(E),
      two.window(e, LARGE).call<Outcome>('restoreZip', backup),
      add(two.hosts[e]!.engineThread('overlay', LARGE), '首次同步时在浮窗记下的一条'),
    ]);
    for (const o of [pulled, restoredHere]) expect(o.ok || o.message === DEVICE_SYNC_BUSY_MESSAGE).toBe(true);
    expect(two.sqlite(e, 'SELECT COUNT(*) - COUNT(DISTINCT sync_uuid) FROM diary')).toBe('0');
    for (const d of [E, A, E]) expect((await sync(d)).message).toBe('同步完成');
    const onE = liveNotes(e);
    expect(onE.get(taken)).toBe('首次同步时在浮窗记下的一条');
    expect(onE.get(edited)).toBe('备份之后在另一台设备改过');
    expect(onE).toEqual(liveNotes(a));
  }, 600_000);

  test('a restore started in a second window while the first one runs is told, and applies nothing', async () => {
    const [C, c] = await two.device(`${FOLDER} 新机`, HELD);
    await C.call('seed', 3000, 120);
    const backup = await C.call<Uint8Array>('exportZip');
    const [D, d] = await two.device(`${FOLDER} 空机`, HELD);
    await D.call('holdNextRun');
    const running = D.call<Outcome>('restoreZip', backup);
    await expect.poll(() => D.call<number>('heldRuns'), { timeout: 60_000 }).toBe(1);
    const second = await two.window(d, HELD).call<Outcome>('restoreZip', backup);
    await D.call('releaseRun');
    expect([(await running).ok, second]).toEqual([true, { ok: false, message: DEVICE_SYNC_BUSY_MESSAGE }]);
    expect(two.sqlite(d, 'SELECT COUNT(*), COUNT(DISTINCT sync_uuid) FROM diary')).toBe('3000|3000');
    expect(liveNotes(d)).toEqual(liveNotes(c));
  }, 600_000);
});
