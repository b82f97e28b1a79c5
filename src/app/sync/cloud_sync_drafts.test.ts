// The notes file a commit sends is written to a draft on the device before the
// commit decides whether to publish: whatever the run ends in (nothing to
// publish, a refused manifest, a run that fails before its commit), no draft
// stays behind beside the kept generation files.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, sync, twoDevices } from './cloud_sync_service_test_support';

const two = twoDevices();

/** The files kept beside a device's last generation: digests only, no draft. */
const kept = (i: number): string[] => {
  const dir = path.join(two.roots[i]!, 'support', 'sync_generation_cache', 'webdav');
  return readdirSync(dir).sort();
};
const drafts = (i: number) => kept(i).filter((n) => !/^[0-9a-f]{64}\.json$/.test(n));

describe.skipIf(!apacheAvailable())('the notes file drafted ahead of the commit', () => {
  test('runs that publish, publish nothing, or fail at the commit or before it leave no draft', async () => {
    await add(two.A, '甲的第一条');
    expect((await sync(two.A)).message).toBe('同步完成');
    expect(kept(0).length).toBeGreaterThan(0);
    expect(drafts(0)).toEqual([]);

    // B takes A's notes in and has nothing of its own to publish: its draft is not used.
    const b = await sync(two.B);
    expect(b.message).toBe('同步完成');
    expect(b.details.join()).not.toContain('上传日记');
    expect(drafts(1)).toEqual([]);

    // The manifest refused: the commit fails after its files went up.
    await add(two.B, '乙的一条');
    two.proxy.faults = { status: (method, p) => (method === 'PUT' && p.endsWith('/v2/manifest.json') ? 500 : null) };
    expect((await sync(two.B)).message).not.toBe('同步完成');
    expect(drafts(1)).toEqual([]);

    // The run fails after the merge, before its commit: the lease cannot be renewed or read.
    let reads = 0;
    two.proxy.faults = { status: (method, p) => (method === 'GET' && p.endsWith('/manifest.json') && !p.includes('/v2/') && ++reads === 4 ? 500 : null) };
    expect((await sync(two.B)).message).not.toBe('同步完成');
    expect(drafts(1)).toEqual([]);

    two.proxy.faults = {};
    expect((await sync(two.B)).message).toBe('同步完成');
    expect(drafts(1)).toEqual([]);
    expect((await sync(two.A)).message).toBe('同步完成');
    two.expectConverged();
  });
});
