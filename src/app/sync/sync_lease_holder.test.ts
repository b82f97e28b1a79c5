import { describe, expect, test } from 'vitest';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { readRootManifest } from './sync_lease';
import { SyncLease } from './sync_lease_holder';

/** Counts the writes of the root manifest; [onReadBack] runs at the lease's second read-back. */
class CountingStore extends InMemorySyncStorageAdapter {
  rootWrites = 0;
  reads = 0;
  onReadBack: (() => Promise<void>) | null = null;
  override async writeBytesConditional(path: string, bytes: Uint8Array, o?: Parameters<InMemorySyncStorageAdapter['writeBytesConditional']>[2]) {
    if (path === 'manifest.json') this.rootWrites++;
    return super.writeBytesConditional(path, bytes, o);
  }
  override async readBytesWithMeta(path: string) {
    if (path === 'manifest.json' && ++this.reads === 3) await this.onReadBack?.();
    return super.readBytesWithMeta(path);
  }
}

const leaseOn = (adapter: CountingStore, deviceId = 'dev-a') =>
  new SyncLease({ adapter, deviceId, engine: 'main', leaseId: newUuidV4(), now: () => Date.parse('2026-03-01T08:00:00.000Z'), confirmDelayMs: 0 });
const lockOf = async (a: CountingStore) => (await readRootManifest(a)).manifest?.lock ?? null;

describe('the lease of one run', () => {
  test('given back once: disposal waits for the read-back, and after the run\'s own release it does nothing', async () => {
    const store = new CountingStore();
    const a = leaseOn(store);
    expect(await a.take(await readRootManifest(store))).toBeNull();
    expect([a.held, a.confirming]).toEqual([true, true]);
    // Disposed before the read-back answered: it frees the lock once the read-back says it is ours.
    await a.dispose(() => new Map());
    expect([a.held, await lockOf(store)]).toEqual([false, null]);
    const writes = store.rootWrites;
    await a.dispose(() => new Map());
    expect(store.rootWrites).toBe(writes);

    const b = leaseOn(store);
    expect(await b.take(await readRootManifest(store))).toBeNull();
    expect((await b.confirm()).lost).toBeNull();
    expect(await b.release(new Map([['diary', 2]]), { generation: 3, generationId: 'g3' })).toBe(true);
    const c = leaseOn(store, 'dev-c');
    expect(await c.take(await readRootManifest(store))).toBeNull();
    await b.dispose(() => new Map());
    // Another device's lease, taken after b was given back, is left alone.
    expect((await lockOf(store))?.deviceId).toBe('dev-c');
  });

  test('a lease another writer took during its read-back is not ours to free', async () => {
    const store = new CountingStore();
    const a = leaseOn(store);
    const other = leaseOn(store, 'dev-b');
    store.onReadBack = async () => {
      // The other writer's body lands over ours between the two reads.
      store.onReadBack = null;
      const root = await readRootManifest(store);
      await store.writeBytes('manifest.json', new TextEncoder().encode(JSON.stringify({ ...Object.fromEntries(root.manifest!.raw), lock: { device_id: 'dev-b', at: '2026-03-01T08:00:00.000Z', lease_id: other.ctx.leaseId } })));
    };
    expect(await a.take(await readRootManifest(store))).toBeNull();
    // Disposed while the read-back is still out: it answers "lost", and nothing is released.
    const writes = store.rootWrites;
    await a.dispose(() => new Map());
    expect(a.held).toBe(false);
    expect(store.rootWrites).toBe(writes);
    expect((await lockOf(store))?.deviceId).toBe('dev-b');
  });
});
