// An older zip restored on a device that has synced since: no edit newer than
// the archive is lost on either device, each changed note keeps its newer text
// with the archive's older one as a single conflict copy, and the restoring
// device never reports itself in sync while it holds what the other lacks.
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, live, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();

describe.skipIf(!apacheAvailable())('an older zip restored on a synced device', () => {
  test('keeps the newer edits of both devices on both, the archived texts once each as copies', async () => {
    const { A, B, notesOf, syncBoth, expectConverged } = two;
    const own = await add(A, '甲的原文');
    const other = await add(B, '乙的原文');
    await syncBoth();
    const archive = await A.call<Uint8Array>('exportZip');

    // Since the archive: one edit here, one on the other device, both synced to both.
    await A.call('edit', own, '甲改过的');
    await B.call('edit', other, '乙改过的');
    await syncBoth();

    const restored = await A.call<{ ok: boolean; message: string }>('restoreZip', archive);
    expect(restored.ok).toBe(true);
    // What the restore brought back is news to the other device: this run publishes it.
    const first = await sync(A);
    expect(first.message).toBe('同步完成');
    expect(first.details).not.toContain('云端与本地一致，无新数据');
    expect(first.details.some((d) => /^上传日记 [1-9]\d* 条$/.test(d))).toBe(true);
    await syncBoth();

    const lines = expectConverged();
    expect(live(lines, own)).toContain('|甲改过的|');
    expect(live(lines, other)).toContain('|乙改过的|');
    for (const i of [0, 1]) {
      const notes = notesOf(i);
      for (const older of ['甲的原文', '乙的原文']) expect(notes.filter((l) => l.includes(older))).toHaveLength(1);
    }
    // Converged: neither device has anything left to move.
    for (const d of [A, B]) expect((await sync(d)).details).toEqual([]);
  }, 180_000);
});
