/*
 * Exercises the iCloud adapter where no container exists. The refusal in prepare comes from the
 * adapter's own fixed status, while the other operations go through the host's channel or return
 * before it. Each test builds a fresh adapter, so they share only the host that useHostWithPrefs
 * sets up.
 */
import { describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { utf8Encode } from '../../foundation/bytes';
import { ICloudSyncStorageAdapter } from './icloud_sync_storage_adapter';
import { ICloudSyncException } from './sync_errors';

useHostWithPrefs();

describe('iCloud adapter on a platform without iCloud', () => {
  test('prepare refuses with the platform text before any channel call', async () => {
    const a = new ICloudSyncStorageAdapter();
    const e = await a.prepare().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ICloudSyncException);
    expect([(e as ICloudSyncException).message, (e as ICloudSyncException).code, (e as ICloudSyncException).retryable]).toEqual(['iCloud Drive 仅支持 iPhone / iPad / Mac', 'unsupported_platform', false]);
  });

  test('conditional writes answer unsupported; listing and deleting never fail', async () => {
    const a = new ICloudSyncStorageAdapter();
    // The outcome is returned as a value, so a caller can branch on it without catching anything.
    expect((await a.writeBytesConditional('manifest.json', utf8Encode('x'), { ifNoneMatchAny: true })).outcome).toBe('unsupported');
    expect(await a.listFiles('v2/conflicts')).toEqual([]);
    await a.deleteFile('v2/x.json');
    // An empty path is answered with null before the channel; the real path below reaches it, and
    // that failure is passed on.
    expect(await a.readBytes('')).toBeNull();
    await expect(a.readBytes('v2/notes.json')).rejects.toThrow();
  });
});
