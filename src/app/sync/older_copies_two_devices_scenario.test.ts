// Two devices over time when both kinds of older copy come back at once: the
// WebDAV folder put back from an older copy, and an older zip restored on one
// device, after both edited the same note without a sync between. Real hosts,
// real SQLite files, real Apache mod_dav over TLS.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { makeTempDir } from '../../host/testing';
import { add, FOLDER, live, sync, twoDevices } from './cloud_sync_service_test_support';
import { REMOTE_WENT_BACK_DETAIL } from './sync_generation_seen';

const two = twoDevices();

describe.skipIf(!apacheAvailable())('an older folder and an older zip at once', () => {
  test('lose no newer edit, keep the other text of the note both changed once, and converge', async () => {
    const { A, B, dav, notesOf, syncBoth, expectConverged } = two;
    const folder = path.join(dav.davRoot, FOLDER);
    const both = await add(A, '两边都改的原文');
    const own = await add(B, '乙的原文');
    await syncBoth();
    const copy = path.join(makeTempDir('older folder'), 'folder');
    execFileSync('cp', ['-a', folder, copy]);
    const archive = await B.call<Uint8Array>('exportZip');

    await B.call('edit', own, '乙改过');
    await syncBoth();
    // Both at once, no sync between.
    await A.call('edit', both, '甲这样改');
    await B.call('edit', both, '乙那样改');

    rmSync(folder, { recursive: true, force: true });
    execFileSync('cp', ['-a', copy, folder]);
    expect((await B.call<{ ok: boolean }>('restoreZip', archive)).ok).toBe(true);

    const told: string[][] = [];
    for (const d of [A, B]) {
      const r = await sync(d);
      expect(r.message).toBe('同步完成');
      told.push(r.details);
    }
    expect(told.flat()).toContain(REMOTE_WENT_BACK_DETAIL);
    await syncBoth();
    const lines = expectConverged();
    const texts = notesOf(0).map((l) => l.split('|')[1]);
    // The note both changed: one text lives on, the other once as its copy; no newer edit is gone.
    expect(['甲这样改', '乙那样改']).toContain(live(lines, both)!.split('|')[1]);
    for (const t of ['甲这样改', '乙那样改']) expect(texts.filter((x) => x === t)).toHaveLength(1);
    expect(live(lines, own)).toContain('|乙改过|');
    // The archive's older texts come back at most once each, never in place of a newer one.
    for (const t of ['两边都改的原文', '乙的原文']) expect(texts.filter((x) => x === t).length).toBeLessThanOrEqual(1);
    for (const d of [A, B]) expect((await sync(d)).details).toEqual([]);
  }, 180_000);
});
