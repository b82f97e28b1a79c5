/*
 * Runs the shared adapter contract against the in-memory store, then pins path normalization, ETag
 * strength and the store's own listing, read-only and create-only behaviour. Each test builds its
 * own store, so ETag numbering restarts at 1.
 */
import { describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { describeStorageAdapter } from './sync_storage_adapter_contract_test_support';
import { SyncStorageAdapter } from './sync_storage_adapter';

describeStorageAdapter('memory', async () => new InMemorySyncStorageAdapter());

describe('paths and ETags', () => {
  // Outer spaces and empty segments go and backslashes become slashes, but "." and "..." segments
  // stay.
  test.each([
    [' \\v2\\\\conflicts//  ', 'v2/conflicts'],
    ['/', ''],
    ['', ''],
    ['a/./b', 'a/./b'],
    ['a/.../b', 'a/.../b'],
  ])('normalizeRelativePath(%j) = %j', (p, out) => expect(SyncStorageAdapter.normalizeRelativePath(p)).toBe(out));

  test('a ".." segment fails with the path as given', () => {
    expect(() => SyncStorageAdapter.normalizeRelativePath(' a/../b')).toThrow('非法同步相对路径： a/../b');
  });

  // Stricter than normalization, which accepts both '' and a "." segment.
  test.each(['v2/a%2e.json', 'v2/a?x', 'v2/a#b', 'v2\\a', 'v2/\u0001', 'v2/./a', '', 'a/../b'])('a remote-named path %j is refused', (p) => {
    expect(() => SyncStorageAdapter.checkRemoteNamedPath(p)).toThrow('非法同步相对路径');
  });

  // Weakness is recognised in either letter case and after leading spaces; an unquoted tag still
  // counts as strong. A conditional write without a strong tag answers 'unsupported'.
  test.each([
    [null, false], ['', false], ['  ', false], [' W/"x"', false], ['w/"x"', false], ['"x"', true], ['abc', true],
  ])('isStrongEtag(%j) = %s', (etag, strong) => expect(SyncStorageAdapter.isStrongEtag(etag)).toBe(strong));
});

describe('in-memory store', () => {
  const b = (s: string) => utf8Encode(s);

  test('initial files: the empty key is dropped and uses no ETag number', async () => {
    // ' / ' normalizes to '', which the constructor skips before drawing a number, so 'b' gets 2,
    // not 3.
    const store = new InMemorySyncStorageAdapter({ initialFiles: new Map([['a', b('1')], [' / ', b('x')], ['b', b('2')]]) });
    expect([...store.files.keys()]).toEqual(['a', 'b']);
    expect((await store.readBytesWithMeta('a')).etag).toBe('"mem-1"');
    expect((await store.readBytesWithMeta('b')).etag).toBe('"mem-2"');
  });

  test('lists the first segments directly inside a folder', async () => {
    const store = new InMemorySyncStorageAdapter();
    for (const p of ['v2/conflicts/g1/notes.json', 'v2/conflicts/g1/aux.json', 'v2/conflicts/manifest_g2.json', 'v2/notes.json']) await store.writeBytes(p, b('x'));
    // Two files share g1, yet it is named once.
    expect(await store.listFiles('v2/conflicts')).toEqual(['g1', 'manifest_g2.json']);
    expect(await store.listFiles('')).toEqual(['v2']);
  });

  test('a read-only store drops writes; its conditional write answers written', async () => {
    const store = new InMemorySyncStorageAdapter({ initialFiles: { a: b('1') }, readOnly: true });
    await store.writeBytes('a', b('2'));
    await store.deleteFile('a');
    // The read-only check precedes the conditions, so 'written' here stores nothing; only the null
    // ETag differs.
    expect(await store.writeBytesConditional('c', b('3'), { ifNoneMatchAny: true })).toEqual({ outcome: 'written', etag: null });
    expect([...store.files.keys()]).toEqual(['a']);
    expect(await store.readString('a')).toBe('1');
  });

  test('the lease race: of eight create-only writers exactly one wins', async () => {
    const store = new InMemorySyncStorageAdapter();
    // No await separates the existence check from the put, so the first call stores its file
    // before the second one looks.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => store.writeBytesConditional('manifest.json', b(String(i)), { ifNoneMatchAny: true })));
    expect(results.filter((r) => r.outcome === 'written')).toHaveLength(1);
  });
});
