// One contract every storage adapter keeps: run against memory and against
// the real WebDAV server, so the in-memory store cannot pass what a server fails.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { FormatException } from './sync_json';
import type { SyncStorageAdapter } from './sync_storage_adapter';

const bytes = (s: string) => utf8Encode(s);

/**
 * Each test gets its own store from `open`, which must hand back one with no files left from an
 * earlier test: the compare-and-swap test creates `m.json` with `ifNoneMatchAny` and would fail on
 * a leftover.
 */
export function describeStorageAdapter(name: string, open: () => Promise<SyncStorageAdapter>): void {
  describe(`${name} storage adapter`, () => {
    let store: SyncStorageAdapter;
    beforeEach(async () => {
      store = await open();
      await store.prepare();
    });
    afterEach(() => store.close());

    test('absent files read as null and delete without error', async () => {
      expect(await store.readBytes('none.json')).toBeNull();
      // The `v2` folder was never made here, so a missing parent folder must also read as absent,
      // with a null ETag, instead of throwing.
      expect(await store.readBytesWithMeta('v2/none.json')).toEqual({ bytes: null, etag: null });
      await store.deleteFile('none.json');
    });

    test('bytes round-trip as copies under a normalised path', async () => {
      await store.ensureDir('v2');
      const data = bytes('笔记 1');
      // Trimmed, with backslashes turned to slashes, this is `/v2//a b.json/`; collapsing the
      // double slash and dropping the outer ones gives `v2/a b.json`. The inner space stays.
      await store.writeBytes(' \\v2\\\\a b.json/ ', data);
      // Changes the caller's buffer after the write: a store that kept the reference would now
      // return a damaged first byte.
      data[0] = 0;
      const read = await store.readBytesWithMeta('v2/a b.json');
      expect(new TextDecoder().decode(read.bytes!)).toBe('笔记 1');
      expect(await store.readString('v2/a b.json')).toBe('笔记 1');
      read.bytes![0] = 0;
      expect(await store.readString('v2/a b.json')).toBe('笔记 1');
    });

    test('compare-and-swap outcomes', async () => {
      const first = await store.writeBytesConditional('m.json', bytes('1'), { ifNoneMatchAny: true });
      expect(first.outcome).toBe('written');
      expect((await store.writeBytesConditional('m.json', bytes('2'), { ifNoneMatchAny: true })).outcome).toBe('preconditionFailed');
      const { etag } = await store.readBytesWithMeta('m.json');
      expect(etag).toBeTruthy();
      expect((await store.writeBytesConditional('m.json', bytes('2'), { ifMatchEtag: '"stale"' })).outcome).toBe('preconditionFailed');
      // An `ifMatchEtag` on an absent file must fail, not create it.
      expect((await store.writeBytesConditional('gone.json', bytes('2'), { ifMatchEtag: '"stale"' })).outcome).toBe('preconditionFailed');
      const second = await store.writeBytesConditional('m.json', bytes('2'), { ifMatchEtag: etag });
      expect(second.outcome).toBe('written');
      expect(await store.readString('m.json')).toBe('2');
      const after = (await store.readBytesWithMeta('m.json')).etag;
      expect(after).not.toBe(etag);
      // The first ETag went stale with the second write, so a writer still holding it must not
      // overwrite `2`.
      expect((await store.writeBytesConditional('m.json', bytes('3'), { ifMatchEtag: etag })).outcome).toBe('preconditionFailed');
      expect(await store.readString('m.json')).toBe('2');
    });

    test('a weak or missing ETag never authorises a write', async () => {
      await store.writeBytes('w.json', bytes('1'));
      // None of the three is a strong ETag; the blank one trims to nothing. The answer is
      // `unsupported`, distinct from the `preconditionFailed` of a stale strong one.
      for (const ifMatchEtag of [null, 'W/"x"', '  ']) {
        expect((await store.writeBytesConditional('w.json', bytes('2'), { ifMatchEtag })).outcome).toBe('unsupported');
      }
      expect(await store.readString('w.json')).toBe('1');
    });

    test('a ".." segment is refused', async () => {
      // Refused although it would resolve to `x`, still inside the root: `..` segments are
      // rejected, not resolved.
      await expect(store.readBytes('v2/../x')).rejects.toThrow(FormatException);
      await expect(store.writeBytes('a/../../x', bytes('1'))).rejects.toThrow('非法同步相对路径：a/../../x');
    });
  });
}
