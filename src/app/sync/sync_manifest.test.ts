/*
 * Checks the rules of the two sync manifests and of the lease lock, from parsing single fields up
 * to whole lease runs. The first groups feed literal JSON or hand-built locks to the manifest code
 * and compare fields, key order or thrown errors. The last group drives acquire, renew and release
 * against an in-memory store, then reads the root manifest back to see what was written. Time
 * comes in as a number, so expiry is tested by moving that number and not by waiting.
 */
import { describe, expect, test } from 'vitest';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { InMemorySyncStorageAdapter } from './in_memory_sync_storage_adapter';
import { acquireLock, readRootManifest, releaseLockIfOwned, verifyAndRenewLockIfNeeded, type LeaseContext } from './sync_lease';
import { encodeManifestBytes, encodeManifestV2, makeGenerationId, nextGenerationHistory, generationFilePath, shortDevice, SyncLock, SyncManifest, V2Manifest } from './sync_manifest';
import { parseJson, type JsonObject } from './sync_json';

/**
 * Noon UTC on 1 January 2025, since months count from 0. The lock and lease times below are
 * offsets from it.
 */
const T0 = Date.UTC(2025, 0, 1, 12);
/**
 * Expected texts built here are compared with what the manifest code writes, so both must format
 * an instant identically.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('lock staleness', () => {
  // An expiry that parses decides alone, in both directions; the age of "at" counts only without
  // one. The age test is strict: 600 000 ms is not above LEASE_MS, 601 000 ms is. With neither
  // time readable, the lock counts as stale, so it cannot block forever.
  test.each([
    ['expired although at is recent', { at: iso(T0 - 10_000), expires_at: iso(T0 - 1) }, true],
    ['no expiry, 600 s old', { at: iso(T0 - 600_000) }, false],
    ['no expiry, 601 s old', { at: iso(T0 - 601_000) }, true],
    ['unparseable at', { at: 'yesterday' }, true],
    ['live expiry', { at: iso(T0 - 700_000), expires_at: iso(T0 + 1) }, false],
  ])('%s', (_, fields, stale) => {
    const lock = SyncLock.fromJson(parseJson(JSON.stringify({ device_id: 'd', ...fields })) as JsonObject)!;
    expect(lock.isStale(T0)).toBe(stale);
  });

  test('two engines of one device block each other; a dead run of the same engine does not', () => {
    const lock = SyncLock.fresh('dev', 'lease', T0, 'main');
    // The lock runs until T0 + 600 000, so staleness plays no part and only the device and engine
    // pair decides.
    expect([lock.blocks('dev', 'main', T0), lock.blocks('dev', 'overlay', T0), lock.blocks('other', 'main', T0)]).toEqual([false, true, true]);
    // The last operand covers a lock without a lease id: no run owns it, even when the device
    // matches.
    expect(lock.isOwnedBy('dev', 'lease') && !lock.isOwnedBy('dev', 'other') && !new SyncLock('dev', iso(T0)).isOwnedBy('dev', '')).toBe(true);
  });
});

describe('root manifest', () => {
  // Damage is graded. A lock that is not an object reads as no lock, 2.7 is cut to 2 and the count
  // "y" is dropped, yet the manifest survives. A lock object with a numeric device_id throws
  // inside the parser, and that makes the whole manifest null.
  test.each([
    ['{"v":"1"}', null],
    ['{"lock":5,"counts":{"diary":2.7,"x":"y"}}', { v: 1, lock: null, counts: new Map([['diary', 2]]) }],
    ['{"lock":{"device_id":5,"at":"x"}}', null],
    ['[1]', null],
    ['{', null],
  ])('%s', (text, expected) => {
    const m = SyncManifest.tryParse(text);
    if (expected === null) expect(m).toBeNull();
    else expect(m).toMatchObject(expected);
  });

  test('writes lay over the previous object: unknown and left-out generation keys survive', () => {
    const prev = SyncManifest.tryParse('{"x":{"2":1},"v":1,"generation":4,"generation_id":"g","lock":null,"counts":{}}')!;
    // With no generation fields passed, those keys are not written at all, so 4 and "g" stay.
    // Setting an existing map key keeps its position, which is why only device_id and updated_at
    // land at the end.
    const bytes = encodeManifestBytes(new Map([['diary', 1]]), 'dev', null, prev.raw, {}, T0);
    expect(utf8Decode(bytes)).toBe(`{"x":{"2":1},"v":1,"generation":4,"generation_id":"g","lock":null,"counts":{"diary":1},"device_id":"dev","updated_at":"${iso(T0)}"}`);
  });
});

describe('v2 manifest', () => {
  // Either number above 2 refuses the manifest, but the message always shows protocol_version,
  // hence "v2" in the second row.
  test.each([
    ['{"protocol_version":3}', 'v3'],
    ['{"protocol_version":2,"min_reader_version":3}', 'v2'],
  ])('version gate %s', (text, shown) => expect(() => V2Manifest.tryParse(text)!.ensureSupported()).toThrow(`远端同步协议版本较高（${shown}）`));

  test('fields from commit_meta; an empty notes path falls back', () => {
    const m = V2Manifest.tryParse('{"notes_path":"","commit_meta":{"generation":3,"generation_id":"g1","tombstones_path":"t.json","at":"a","writer":"w"},"updated_at":"a","device_id":"w"}')!;
    // The digests count as active because commit_meta's "at" equals updated_at and its writer
    // equals device_id, which stands in for the absent last_writer. A blank notes path is enough
    // to rule out generation paths.
    expect([m.generation, m.generationId, m.effectiveNotesPath, m.effectiveTombstonesPath, m.hasActiveCommitDigests, m.usesGenerationPaths]).toEqual([3, 'g1', 'v2/notes.json', 't.json', true, false]);
    // The parser reads cas_mode only to check its type, so a wrong type fails here and not later
    // in the getter.
    expect(() => V2Manifest.tryParse('{"cas_mode":5}')).toThrow(TypeError);
    expect(() => V2Manifest.tryParse('[]')).toThrow('v2/manifest.json 顶层不是对象');
    expect(V2Manifest.tryParse('  ')).toBeNull();
  });

  // The two older names map to current ones; a name not in the table passes through unchanged.
  test.each([
    ['strong_etag_cas', 'strong_etag_cas'],
    ['icloud_coordinated_merge', 'icloud_coordinated_merge'],
    ['etag_if_match', 'strong_etag_cas'],
    ['compare_then_write', 'icloud_coordinated_merge'],
    ['offline_vault', 'offline_vault'],
  ])('cas_mode %s reads as %s', (written, read) => {
    expect(V2Manifest.tryParse(JSON.stringify({ cas_mode: written }))!.casMode).toBe(read);
  });

  test('a commit over the previous manifest replaces this writer and keeps the others', () => {
    const prev = V2Manifest.tryParse('{"x":1,"writers":{"b":{"protocol":2}},"aux_path":"old"}')!;
    const o = encodeManifestV2(prev, { deviceId: 'a', nowMs: T0, counts: { notes: 1, tombstones: 0 }, generation: 1, casMode: 'strong_etag_cas', generationId: 'g', notesPath: 'n', tombstonesPath: 't' });
    // Only one level of maps is turned into objects, so each writer's own entry serializes as an
    // empty object. That is enough here, since just the writer names are compared, while
    // commit_meta holds plain values and survives.
    const again = V2Manifest.tryParse(new TextDecoder().decode(utf8Encode(JSON.stringify(Object.fromEntries([...o].map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v]))))))!;
    // Known keys are deleted before being set, so they move behind the unknown ones carried over.
    expect([...o.keys()].slice(0, 2)).toEqual(['x', 'format']);
    // This commit names no aux file, so the old path must go; otherwise the new generation would
    // point at an earlier one's file.
    expect(o.has('aux_path')).toBe(false);
    expect([...again.writers.keys()]).toEqual(['b', 'a']);
    expect(again.hasActiveCommitDigests && again.usesGenerationPaths).toBe(true);
  });

  // Six digits is a minimum width: 8 is padded to 000008, while 1234567 keeps its seven digits.
  test.each([
    [7, 'dev', 'g000008_'],
    [1234566, '0123456789abcdef', 'g1234567_'],
  ])('generation id after %i', (old, device, prefix) => {
    const id = makeGenerationId(old + 1, T0, device, newUuidV4());
    expect(id.startsWith(`${prefix}${T0}_${shortDevice(device)}_`)).toBe(true);
    expect(generationFilePath(id, 'notes.json')).toBe(`v2/generations/${id}/notes.json`);
  });

  test('history keeps the last 8; odd generation ids never become paths', () => {
    expect(nextGenerationHistory(['1', '2', '3', '4', '5', '6', '7', '8'], '9')).toEqual(['2', '3', '4', '5', '6', '7', '8', '9']);
    // The last id fails only on its generation number, which has one digit where at least six are
    // required.
    for (const bad of ['../x', 'g000001_1_dev_abcdefgh/..', 'g1_1_a_00000000']) expect(() => generationFilePath(bad, 'aux.json')).toThrow('非法代次标识');
  });
});

describe('lease on the in-memory store', () => {
  // Each call draws a new lease id unless one is passed, so a test that acquires and later
  // releases must reuse the same context.
  const ctx = (adapter: InMemorySyncStorageAdapter, over: Partial<LeaseContext> = {}): LeaseContext => ({
    adapter, deviceId: 'dev-a', engine: 'main', leaseId: newUuidV4(), now: () => T0, confirmDelayMs: 0, ...over,
  });

  test('of eight runs that read the same root, exactly one acquires', async () => {
    const adapter = new InMemorySyncStorageAdapter();
    await adapter.writeBytes('manifest.json', utf8Encode('{"v":1,"lock":null,"counts":{"diary":3},"k":"keep"}'));
    const root = await readRootManifest(adapter);
    // All eight runs get the one root read before any lock existed, so that snapshot cannot tell
    // them apart; the outcome has to be settled when they write.
    const runs = Array.from({ length: 8 }, (_, i) => acquireLock(ctx(adapter, { deviceId: `dev-${i}` }), root));
    const results = await Promise.all(runs);
    expect(results.filter((r) => r.acquired)).toHaveLength(1);
    expect(results.filter((r) => !r.acquired).every((r) => r.retryable && r.blockedMessage === '另一台设备已抢先开始同步，请稍后再试')).toBe(true);
    const after = await readRootManifest(adapter);
    expect(after.manifest?.raw.get('k')).toBe('keep');
    expect(after.manifest?.counts.get('diary')).toBe(3);
  });

  test('an unreadable root manifest is taken over in one run', async () => {
    const adapter = new InMemorySyncStorageAdapter({ initialFiles: { 'manifest.json': utf8Encode('{not json') } });
    const c = ctx(adapter);
    const r = await acquireLock(c, await readRootManifest(adapter));
    expect(r.acquired).toBe(true);
    expect(await releaseLockIfOwned(c, new Map([['diary', 1]]), { generation: 2, generationId: 'g' })).toBe(true);
    const after = (await readRootManifest(adapter)).manifest!;
    expect([after.lock, after.generation, after.generationId]).toEqual([null, 2, 'g']);
  });

  test('renewal after half the lease keeps the lease id; another engine cannot release it', async () => {
    const adapter = new InMemorySyncStorageAdapter();
    let now = T0;
    const c = ctx(adapter, { now: () => now });
    expect((await acquireLock(c, await readRootManifest(adapter))).acquired).toBe(true);
    // 299 s after T0 is just under the 300 s renewal threshold; the next step brings it to 301 s.
    now += 299_000;
    expect(await verifyAndRenewLockIfNeeded(c, T0)).toMatchObject({ stillOwned: true, renewedAt: null });
    now += 2_000;
    const renewed = await verifyAndRenewLockIfNeeded(c, T0);
    expect(renewed).toMatchObject({ stillOwned: true, renewedAt: now });
    // The new lease counts from the renewal, not from the old expiry: T0 + 901 s.
    expect(renewed.manifest?.lock?.expiresAt).toBe(iso(now + 600_000));
    expect(await releaseLockIfOwned({ ...c, engine: 'overlay', leaseId: newUuidV4() }, new Map(), {})).toBe(false);
    expect((await readRootManifest(adapter)).manifest?.lock?.leaseId).toBe(c.leaseId);
  });
});
