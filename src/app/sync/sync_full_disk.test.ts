// A sync onto a device whose disk fills: recordings and screenshots fetched
// during the run are linked only when whole, nothing half-written stays
// behind, a notes database that finds no room applies nothing in part, the
// run says the device's storage is full, and the run after space is freed
// brings the rest. Real tmpfs disks, real hosts, real Apache WebDAV.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { mountSmallDisk, type SmallDisk } from '../../host/full_disk_test_support';
import { makeTempDir, startTestHost } from '../../host/testing';
import { FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { pngOf } from './media_sync_test_support';
import { SYNC_FAILURE_TEXT } from './sync_errors';

const FIXTURE = path.join(import.meta.dirname, 'sync_device_engine_test_support.ts');
const mounted = apacheAvailable() ? mountSmallDisk(path.join(makeTempDir('sync full disk'), 'data'), '24m') : 'no Apache';
const disk: SmallDisk | null = typeof mounted === 'string' ? null : mounted;
if (typeof mounted === 'string') console.warn(`full disk sync tests skipped: ${mounted}`);
// A device whose notes database alone sits on a small disk: its other files keep their room.
const dbRoot = makeTempDir('sync full database');
const dbMounted = disk ? mountSmallDisk(path.join(dbRoot, 'databases'), '4m') : 'no small disk';
const dbDisk: SmallDisk | null = typeof dbMounted === 'string' ? null : dbMounted;
afterAll(() => {
  disk?.unmount();
  dbDisk?.unmount();
});

const two = twoDevices();
const digest = (p: string) => (p !== '' && existsSync(p) ? createHash('sha256').update(readFileSync(p)).digest('hex') : null);
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

let device: { engine: EngineThread; sqlite: (sql: string) => string } | null = null;
/** The device whose data folder is the small disk, started once. */
async function smallDiskDevice(): Promise<{ engine: EngineThread; sqlite: (sql: string) => string }> {
  if (device) return device;
  const t = await startTestHost({ dataRoot: disk!.dir, extraCaCertsFile: two.ca.caFile, localDestinations: [two.proxy.origin] });
  two.onDispose(() => t.close());
  const engine = t.engineThread('main', FIXTURE);
  await engine.call('configure', two.proxy.origin, two.dav.user, two.dav.password, FOLDER);
  const db = path.join(disk!.dir, 'databases', 'items.db');
  device = { engine, sqlite: (sql) => execFileSync('sqlite3', [db, sql], { encoding: 'utf8' }).trim() };
  return device;
}

/** Names beginning with a dot in the device's media folders: a download's temp file left behind. */
const leftovers = () =>
  ['diary_audio', 'diary_images'].flatMap((f) => {
    const dir = path.join(disk!.dir, 'documents', f);
    return existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.')) : [];
  });

describe.skipIf(disk === null)('a sync download onto a disk that fills', () => {
  // The device has its database before its disk fills, as one in use has.
  beforeAll(async () => {
    expect((await sync((await smallDiskDevice()).engine)).message).toBe('同步完成');
  }, 60_000);

  // case, bytes the disk has left when the run starts, what the first run says
  test.each<[string, number, string]>([
    ['no room at all', 0, SYNC_FAILURE_TEXT.localDiskFull],
    ['room for less than one recording', 600_000, '同步完成'],
    ['room for a recording or two', 2_600_000, '同步完成'],
  ])('%s: notes link only whole files, no temp file stays, and the run with room brings the rest', async (name, room, told) => {
    // Three takes of about 1 MB and a screenshot of about 700 KB, from the other device.
    const want = new Map<string, { audio: string | null; image: string | null }>();
    for (const n of [1, 2, 3]) {
      const u = await two.A.call<string>('addWithAudio', `${name} 录音 ${n}`, `take_${room}_${n}.wav`, 500_000 + n);
      want.set(u, { audio: digest(two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = ${q(u)}`)), image: null });
    }
    const [shot] = want.keys();
    const file = path.join(two.roots[0]!, 'documents', 'screens', `shot_${room}.png`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, pngOf(room & 0xff, 700_000));
    await two.A.call('setColumns', shot, { image_path: file });
    want.get(shot!)!.image = digest(file);
    expect((await sync(two.A)).message).toBe('同步完成');

    const C = await smallDiskDevice();
    const held = () => {
      const out = new Map<string, { audio: string | null; image: string | null }>();
      for (const u of want.keys()) {
        const [audio, image] = C.sqlite(`SELECT '<' || IFNULL(audio_path,'') || '|' || IFNULL(image_path,'') || '>' FROM diary WHERE sync_uuid = ${q(u)}`).slice(1, -1).split('|');
        out.set(u, { audio: audio ? digest(audio) : null, image: image ? digest(image) : null });
      }
      return out;
    };
    disk!.fill(room);
    const first = await sync(C.engine);
    // Whatever reached the device is whole: a note links its own bytes or nothing.
    for (const [u, got] of held()) {
      if (got.audio !== null) expect(got.audio, u).toBe(want.get(u)!.audio);
      if (got.image !== null) expect(got.image, u).toBe(want.get(u)!.image);
    }
    expect(leftovers()).toEqual([]);
    expect(first.message, first.details.join('\n')).toBe(told);

    disk!.free();
    const second = await sync(C.engine);
    expect(second.message, second.details.join('\n')).toBe('同步完成');
    expect(held()).toEqual(want);
    expect(leftovers()).toEqual([]);
  }, 180_000);
});

let dbDevice: EngineThread | null = null;
/** The device whose notes database alone is on the small disk, started once. */
async function smallDatabaseDevice(): Promise<EngineThread> {
  if (dbDevice) return dbDevice;
  const t = await startTestHost({ dataRoot: dbRoot, extraCaCertsFile: two.ca.caFile, localDestinations: [two.proxy.origin] });
  two.onDispose(() => t.close());
  dbDevice = t.engineThread('main', FIXTURE);
  await dbDevice.call('configure', two.proxy.origin, two.dav.user, two.dav.password, FOLDER);
  return dbDevice;
}
const notes = (sql: string) => execFileSync('sqlite3', [path.join(dbRoot, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();

describe.skipIf(dbDisk === null)('a sync whose notes database finds no room', () => {
  test('says the storage is full, applies nothing in part, and the run with room brings every note', async () => {
    const D = await smallDatabaseDevice();
    expect((await sync(D)).message).toBe('同步完成');
    const before = notes('SELECT COUNT(*) FROM diary');

    // Enough new text from the other device that applying it needs pages the disk no longer has.
    const long = '今天下午三点和设计组开会，讨论新版首页的排版与配色。'.repeat(2000);
    for (const n of [1, 2, 3]) await two.A.call('add', `${n} ${long}`);
    expect((await sync(two.A)).message).toBe('同步完成');
    const want = two.sqlite(0, 'SELECT COUNT(*) FROM diary WHERE merged_into_id IS NULL');

    dbDisk!.fill();
    const full = await sync(D);
    expect([full.ok, full.message]).toEqual([false, SYNC_FAILURE_TEXT.localDiskFull]);
    expect(notes('SELECT COUNT(*) FROM diary')).toBe(before);
    expect(notes('PRAGMA integrity_check')).toBe('ok');

    dbDisk!.free();
    expect((await sync(D)).message).toBe('同步完成');
    expect(notes('SELECT COUNT(*) FROM diary WHERE merged_into_id IS NULL')).toBe(want);
  }, 180_000);

  test('a recording fetched while the database has no room to link it is not left behind, and the run with room links it', async () => {
    const D = await smallDatabaseDevice();
    expect((await sync(D)).message).toBe('同步完成');
    const u = await two.A.call<string>('addWithAudio', '链接时库满的录音', 'take_link_full.wav', 64_000);
    const want = digest(two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = ${q(u)}`));
    expect((await sync(two.A)).message).toBe('同步完成');

    // The recording's fetch waits until the note has arrived and the database's disk is full.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seen = false;
    two.proxy.faults.hold = (method, p) => {
      if (method !== 'GET' || !p.endsWith('/take_link_full.wav')) return null;
      seen = true;
      return held;
    };
    try {
      const run = sync(D);
      await expect.poll(() => seen, { timeout: 30_000 }).toBe(true);
      dbDisk!.fill();
      release();
      const r = await run;
      expect(r.details).toContain('录音下载部分失败，下次同步续传');
    } finally {
      two.proxy.faults.hold = undefined;
    }
    const audioDir = path.join(dbRoot, 'documents', 'diary_audio');
    const listed = existsSync(audioDir) ? readdirSync(audioDir) : [];
    expect(listed.filter((n) => n.includes('take_link_full'))).toEqual([]);
    expect(notes(`SELECT IFNULL(audio_path, '') FROM diary WHERE sync_uuid = ${q(u)}`)).toBe('');

    dbDisk!.free();
    expect((await sync(D)).message).toBe('同步完成');
    expect(digest(notes(`SELECT audio_path FROM diary WHERE sync_uuid = ${q(u)}`))).toBe(want);
  }, 180_000);
});
