// A zip backup as a user meets it over time and between devices, each device
// its own host, data folder and SQLite file, the later ones reached over the
// real WebDAV folder: what one device exported arrives whole on another and
// goes on from there by backup and by sync, a second restore changes nothing,
// an archive older than the device neither brings a deleted note back nor
// replaces a newer edit, an archive packed again by another tool restores,
// a damaged one is refused before anything is written, and a recording larger
// than one channel frame goes through.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { DEFAULT_MAX_FRAME_BYTES } from '../../host/host';
import type { EngineThread } from '../../host/engine_thread';
import { buildWavBytes } from '../utils/wav_file';
import { FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { VAULT_CORRUPT } from './local_zip_vault_service';
import { pngOf } from './media_sync_test_support';
import { damagedMediaText } from './vault_sync_run';
import { encodeJpeg } from '../photos/jpeg_test_support';

const two = twoDevices();

type Restored = { ok: boolean; message: string };
type Values = Record<string, string | number | null>;

const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const restore = (d: EngineThread, archive: Uint8Array) => d.call<Restored>('restoreZip', archive);

/** What a note is to its user, by uuid; device-own paths are compared by their files. */
const VIEW_COLUMNS = ['sync_uuid', 'content', 'created_at', 'updated_at', 'is_archived', 'is_locked', 'category', 'location_name', 'location_lat', 'location_lng', 'duration'];

const rows = (i: number): Values[] => {
  const out = two.sqlite(i, `SELECT json_group_array(json_object(${VIEW_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) FROM (SELECT * FROM diary WHERE merged_into_id IS NULL ORDER BY sync_uuid)`);
  return JSON.parse(out) as Values[];
};
const visible = (i: number, uuid: string) => Number(two.sqlite(i, `SELECT COUNT(*) FROM diary WHERE sync_uuid = ${q(uuid)} AND merged_into_id IS NULL`));
const column = (i: number, uuid: string, c: string) => two.sqlite(i, `SELECT ${c} FROM diary WHERE sync_uuid = ${q(uuid)} AND merged_into_id IS NULL`);
const recordings = (i: number) => {
  const dir = path.join(two.roots[i]!, 'documents', 'diary_audio');
  return existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('.')).sort() : [];
};

/** The archive's bytes: the export the backup page makes. */
const exportOf = (d: EngineThread) => d.call<Uint8Array>('exportZip');

/** A fresh device; its index into [two.roots]. */
const freshDevice = () => two.device(FOLDER);

interface Library {
  text: string;
  audio: string;
  picture: string;
  place: string;
  reminder: string;
  locked: string;
  archived: string;
  deleted: string;
  merged: string;
  edited: string;
  remindAt: number;
}

/** Device A's library: one note of each kind, a deleted one, a hidden merged duplicate and a conflict copy. */
async function fillLibrary(A: EngineThread): Promise<Library> {
  const add = (t: string) => A.call<string>('add', t);
  const lib = {
    text: await add('只有文字的一条'),
    audio: await A.call<string>('addWithAudio', '带录音的一条', 'vault_take_1.wav', 16_000),
    picture: await add('带截图的一条'),
    place: await add('在外滩写的'),
    reminder: await add('周五交房租'),
    locked: await add('不给别人看的'),
    archived: await add('归档的旧事'),
    deleted: await add('写错了，删掉'),
    merged: await add('合并后留下的那条'),
    edited: await add('原稿'),
    remindAt: Date.now() + 7 * 86_400_000,
  };
  const screens = path.join(two.roots[0]!, 'documents', 'screens');
  mkdirSync(screens, { recursive: true });
  const picture = path.join(screens, 'vault_card.png');
  writeFileSync(picture, pngOf(91, 4096));
  await A.call('setColumns', lib.picture, { image_path: picture });
  await A.call('setColumns', lib.place, { location_name: '上海 外滩', location_lat: 31.25, location_lng: 121.5, location_accuracy: 8.5, location_captured_at: 1_735_000_000_000 });
  await A.call('remind', lib.reminder, lib.remindAt);
  await A.call('lock', lib.locked);
  await A.call('setColumns', lib.archived, { is_archived: 1 });
  await A.call('remove', lib.deleted);
  // A duplicate folded into its keeper stays as a hidden row under the keeper's identity.
  const keeper = two.sqlite(0, `SELECT id FROM diary WHERE sync_uuid = ${q(lib.merged)}`);
  two.sqlite(
    0,
    `INSERT INTO diary (content, created_at, updated_at, sync_uuid, merged_into_id, merged_at, merge_rule) VALUES ('合并前的另一半', '2025-01-01T08:00:00.000', 1735700000000, ${q(lib.merged)}, ${keeper}, 1735700000001, 'adjacent_audio_text_link')`,
  );
  // A conflict copy the way a user gets one: an older backup restored over a later edit.
  const before = await exportOf(A);
  await A.call('edit', lib.edited, '改过的稿');
  expect((await restore(A, before)).ok).toBe(true);
  return lib;
}

describe.skipIf(!apacheAvailable())('a backup of one device restored on another', () => {
  test('arrives whole, a second restore changes nothing, and the restored device passes all of it on by backup and by WebDAV', async () => {
    const lib = await fillLibrary(two.A);
    expect(two.sqlite(0, "SELECT content FROM diary WHERE content = '原稿' AND merged_into_id IS NULL")).toBe('原稿');
    const want = rows(0);
    // Nine live notes and the conflict copy; the deleted one is gone.
    expect(want.map((r) => r['content']).sort()).toEqual(['不给别人看的', '只有文字的一条', '周五交房租', '合并后留下的那条', '在外滩写的', '带录音的一条', '带截图的一条', '归档的旧事', '改过的稿', '原稿'].sort());
    expect(want.some((r) => r['sync_uuid'] === lib.deleted)).toBe(false);
    const archive = await exportOf(two.A);

    const [C, c] = await freshDevice();
    const expectWhole = async (i: number, d: EngineThread) => {
      expect(rows(i)).toEqual(want);
      // One visible note for the merged pair, with the keeper's text.
      expect(visible(i, lib.merged)).toBe(1);
      expect(column(i, lib.merged, 'content')).toBe('合并后留下的那条');
      expect(column(i, lib.locked, 'is_locked')).toBe('1');
      const audio = column(i, lib.audio, 'audio_path');
      expect(path.basename(audio)).toBe('vault_take_1.wav');
      expect(audio.startsWith(two.roots[i]!)).toBe(true);
      expect(sha(audio)).toBe(sha(column(0, lib.audio, 'audio_path')));
      const picture = column(i, lib.picture, 'image_path');
      expect(picture.startsWith(two.roots[i]!), 'the screenshot is on this device').toBe(true);
      expect(sha(picture)).toBe(sha(column(0, lib.picture, 'image_path')));
      // The reminder is kept and its alarm set on this device.
      expect(await d.call('reminderAt', lib.reminder)).toBe(lib.remindAt);
      const alarms = JSON.parse(readFileSync(path.join(two.roots[i]!, 'support', 'note_reminders.json'), 'utf8')) as { reminders: Array<{ timestamp: number }> };
      expect(alarms.reminders.map((r) => r.timestamp)).toContain(lib.remindAt);
      expect(recordings(i)).toEqual(['vault_take_1.wav']);
    };

    for (let round = 0; round < 2; round++) {
      const r = await restore(C, archive);
      expect(r, `restore ${round + 1}`).toMatchObject({ ok: true });
      await expectWhole(c, C);
    }
    // The deletion travelled: the note is known here as deleted.
    expect(two.sqlite(c, `SELECT COUNT(*) FROM sync_deleted WHERE uuid = ${q(lib.deleted)}`)).toBe('1');

    // The restored device's own backup holds all of it, the picture it was given included.
    const [E, e] = await freshDevice();
    expect((await restore(E, await exportOf(C))).ok).toBe(true);
    await expectWhole(e, E);

    // The restored device publishes it; a device that never saw the backup takes it from there.
    expect((await sync(C)).message).toBe('同步完成');
    expect((await sync(two.B)).message).toBe('同步完成');
    await expectWhole(1, two.B);
    // And it settles: neither has anything left to move.
    for (const d of [C, two.B]) expect((await sync(d)).details).toEqual([]);

    // The device the backup came from joins the folder last: its own picture stays its own, no second
    // copy of it is kept anywhere, and the three settle.
    const own = column(0, lib.picture, 'image_path');
    for (const d of [two.A, C, two.B, two.A]) expect((await sync(d)).message).toBe('同步完成');
    expect(column(0, lib.picture, 'image_path')).toBe(own);
    for (const d of [two.A, C, two.B]) expect((await sync(d)).details).toEqual([]);
    for (const i of [0, 1, c]) expect(two.sqlite(i, 'SELECT COUNT(*) FROM diary_images'), `picture rows of device ${i}`).toBe('0');
    await expectWhole(1, two.B);
  }, 240_000);
});

describe.skipIf(!apacheAvailable())('an archive older than the restoring device', () => {
  test('brings no note back that was deleted here after it was made, and keeps a newer edit, the archived text once as a copy', async () => {
    const [D, d] = await freshDevice();
    const gone = await D.call<string>('add', '后来删掉的');
    const changed = await D.call<string>('add', '后来改过的');
    const kept = await D.call<string>('add', '一直没动的');
    const archive = await exportOf(D);
    await D.call('remove', gone);
    await D.call('setColumns', changed, { content: '后来改过的（新）', updated_at: Date.now() + 60_000 });
    for (let round = 0; round < 2; round++) {
      expect((await restore(D, archive)).ok).toBe(true);
      expect(visible(d, gone)).toBe(0);
      expect(column(d, changed, 'content')).toBe('后来改过的（新）');
      expect(column(d, kept, 'content')).toBe('一直没动的');
      // The older text once, as a copy.
      expect(two.sqlite(d, "SELECT COUNT(*) FROM diary WHERE content = '后来改过的' AND merged_into_id IS NULL")).toBe('1');
      expect(Number(two.sqlite(d, 'SELECT COUNT(*) FROM diary WHERE merged_into_id IS NULL'))).toBe(3);
    }
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('a reminder changed after the backup', () => {
  test.each<[string, (d: EngineThread, uuid: string, later: number) => Promise<unknown>, (later: number) => number | null]>([
    ['cleared', (d, uuid) => d.call('clearReminder', uuid), () => null],
    ['moved', (d, uuid, later) => d.call('moveReminder', uuid, later), (later) => later],
  ])('%s stays as it is now when the older backup is restored', async (_, change, want) => {
    const [D, d] = await freshDevice();
    const uuid = await D.call<string>('add', '记得交电费');
    const first = Date.now() + 86_400_000;
    const later = first + 3_600_000;
    await D.call('remind', uuid, first);
    const archive = await exportOf(D);
    await new Promise((r) => setTimeout(r, 5));
    await change(D, uuid, later);
    expect((await restore(D, archive)).ok).toBe(true);
    expect(await D.call('reminderAt', uuid)).toBe(want(later));
    const file = path.join(two.roots[d]!, 'support', 'note_reminders.json');
    const alarms = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { reminders: Array<{ timestamp: number }> }).reminders.map((r) => r.timestamp) : [];
    expect(alarms.includes(first)).toBe(false);
  }, 60_000);
});

describe.skipIf(!apacheAvailable())('a backup restored again on a device that has moved on', () => {
  test('a recording moved out of the recordings folder stays where it is, fetched nowhere beside it', async () => {
    const [P] = await freshDevice();
    const [Q, qi] = await freshDevice();
    const uuid = await P.call<string>('addWithAudio', '录音被挪走的一条', 'vault_moved.wav', 8_000);
    const archive = await exportOf(P);
    expect((await restore(Q, archive)).ok).toBe(true);
    const moved = path.join(two.roots[qi]!, 'documents', 'kept', 'vault_moved.wav');
    mkdirSync(path.dirname(moved), { recursive: true });
    writeFileSync(moved, readFileSync(column(qi, uuid, 'audio_path')));
    rmSync(column(qi, uuid, 'audio_path'));
    await Q.call('setColumns', uuid, { audio_path: moved });
    expect((await restore(Q, archive)).ok).toBe(true);
    expect({ audio: column(qi, uuid, 'audio_path'), recordings: recordings(qi), notes: two.sqlite(qi, 'SELECT COUNT(*) FROM diary') }).toEqual({ audio: moved, recordings: [], notes: '1' });
  }, 120_000);

  test('a note with a hidden merged duplicate takes a newer backup as one note, the duplicate left as it was', async () => {
    const [P] = await freshDevice();
    const [Q, qi] = await freshDevice();
    const uuid = await P.call<string>('add', '原文');
    const first = await exportOf(P);
    expect((await restore(Q, first)).ok).toBe(true);
    const keeper = two.sqlite(qi, `SELECT id FROM diary WHERE sync_uuid = ${q(uuid)}`);
    // Newer than either backup, so a restore that took the hidden row for the note would keep its text.
    two.sqlite(qi, `INSERT INTO diary (content, created_at, updated_at, sync_uuid, merged_into_id, merged_at, merge_rule) VALUES ('折进来的重复', '2025-01-01T08:00:00.000', ${Date.now() + 3_600_000}, ${q(uuid)}, ${keeper}, 1735700000001, 'adjacent_audio_text_link')`);
    await P.call('edit', uuid, '改过的原文');
    const second = await exportOf(P);
    const state = () => ({
      note: column(qi, uuid, 'content'),
      hidden: two.sqlite(qi, `SELECT content FROM diary WHERE merged_into_id = ${keeper}`),
      copies: two.sqlite(qi, `SELECT COUNT(*) FROM diary WHERE merged_into_id IS NULL AND sync_uuid <> ${q(uuid)}`),
    });
    // With no sync base here, the text it replaces is kept once as a copy, as a sync merge would.
    for (let round = 0; round < 2; round++) {
      expect((await restore(Q, second)).ok).toBe(true);
      expect(state()).toEqual({ note: '改过的原文', hidden: '折进来的重复', copies: '1' });
    }
    // The first backup is older than the note now: nothing changes.
    expect((await restore(Q, first)).ok).toBe(true);
    expect(state()).toEqual({ note: '改过的原文', hidden: '折进来的重复', copies: '1' });
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('photos added to a note', () => {
  // Not yet: the image step publishes only a note's own screenshot, never its photo rows, and the photo
  // list shows only files under the photos folder. Drop `.fails` once photos travel.
  test.fails('travel in the backup to the other device', async () => {
    const [P, pi] = await freshDevice();
    const uuid = await P.call<string>('add', '配了两张照片');
    for (const [i, colour] of ['#a33', '#3a3'].entries()) await P.call('addPhoto', uuid, encodeJpeg(16 + i, 12, colour), i);
    const [Q, qi] = await freshDevice();
    expect((await restore(Q, await exportOf(P))).ok).toBe(true);
    const photos = (i: number) => two.sqlite(i, `SELECT sha256 FROM diary_images WHERE note_uuid = ${q(uuid)} ORDER BY position`).split('\n').filter(Boolean);
    expect(photos(pi)).toHaveLength(2);
    expect(photos(qi)).toEqual(photos(pi));
  }, 60_000);
});

describe.skipIf(!apacheAvailable())('a backup the user unpacked and packed again', () => {
  let made: { archive: Uint8Array; uuid: string; wav: string; png: string } | null = null;
  const backup = async () => {
    if (!made) {
      const [S, s] = await freshDevice();
      const uuid = await S.call<string>('addWithAudio', '解压又压回去的备份', 'vault_repacked.wav', 24_000);
      const picture = path.join(two.roots[s]!, 'documents', 'screens', 'vault_repacked.png');
      mkdirSync(path.dirname(picture), { recursive: true });
      writeFileSync(picture, pngOf(17, 2048));
      await S.call('setColumns', uuid, { image_path: picture });
      made = { archive: await exportOf(S), uuid, wav: sha(column(s, uuid, 'audio_path')), png: sha(picture) };
    }
    return made;
  };
  const zip = (cwd: string, args: string[]) => execFileSync('sh', ['-c', `zip -q ${args.join(' ')}`], { cwd });

  test.each<[string, (dir: string) => void]>([
    ['with a folder around it', (dir) => zip(dir, ['-r', 'out.zip', 'Backup'])],
    [
      'with folder entries and resource forks beside it',
      (dir) => {
        mkdirSync(path.join(dir, '__MACOSX', 'Backup'), { recursive: true });
        writeFileSync(path.join(dir, '__MACOSX', 'Backup', '._manifest.json'), 'fork');
        zip(dir, ['-r', 'out.zip', 'Backup', '__MACOSX']);
      },
    ],
    ['stored, without compression', (dir) => zip(path.join(dir, 'Backup'), ['-0', '-r', '../out.zip', '.'])],
    ['streamed to a pipe, sizes after the data', (dir) => zip(path.join(dir, 'Backup'), ['-r', '-', '.', '>', '../out.zip'])],
  ])('%s restores whole', async (_, repack) => {
    const { archive, uuid, wav, png } = await backup();
    const dir = path.join(two.roots[0]!, 'tmp', `repack_${Math.random().toString(36).slice(2)}`);
    mkdirSync(path.join(dir, 'Backup'), { recursive: true });
    writeFileSync(path.join(dir, 'original.zip'), archive);
    execFileSync('unzip', ['-q', path.join(dir, 'original.zip'), '-d', path.join(dir, 'Backup')]);
    repack(dir);
    const [T, t] = await freshDevice();
    const r = await restore(T, new Uint8Array(readFileSync(path.join(dir, 'out.zip'))));
    expect(r.ok, r.message).toBe(true);
    expect(column(t, uuid, 'content')).toBe('解压又压回去的备份');
    expect(sha(column(t, uuid, 'audio_path'))).toBe(wav);
    expect(sha(column(t, uuid, 'image_path'))).toBe(png);
  }, 120_000);

  test.each<[string, (backup: string) => string]>([
    ['a recording', (backup) => path.join(backup, 'audio', 'vault_repacked.wav')],
    [
      'a picture',
      (backup) => {
        const folder = path.join(backup, 'v2', 'assets', readdirSync(path.join(backup, 'v2', 'assets'))[0]!);
        return path.join(folder, readdirSync(folder)[0]!);
      },
    ],
  ])('with %s changed inside is refused, naming it, and writes nothing', async (_, pick) => {
    const { archive } = await backup();
    const dir = path.join(two.roots[0]!, 'tmp', `repack_${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'original.zip'), archive);
    execFileSync('unzip', ['-q', path.join(dir, 'original.zip'), '-d', path.join(dir, 'Backup')]);
    // Still of its type and length, and every CRC of the new archive is right.
    const changed = pick(path.join(dir, 'Backup'));
    const bytes = readFileSync(changed);
    bytes[100]! ^= 0x5a;
    writeFileSync(changed, bytes);
    zip(dir, ['-r', 'out.zip', 'Backup']);
    const [T, t] = await freshDevice();
    expect(await restore(T, new Uint8Array(readFileSync(path.join(dir, 'out.zip'))))).toEqual({ ok: false, message: damagedMediaText([path.basename(changed)]) });
    const hasTable = two.sqlite(t, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'diary'") === '1';
    expect(hasTable ? two.sqlite(t, 'SELECT COUNT(*) FROM diary') : '0').toBe('0');
    expect(recordings(t)).toEqual([]);
  }, 120_000);
});

/** The offset of the named entry's data in an archive the vault wrote. */
function entryData(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const wanted = new TextEncoder().encode(name);
  for (let p = 0; p + 30 <= zip.length; p++) {
    if (view.getUint32(p, true) !== 0x04034b50) continue;
    const n = view.getUint16(p + 26, true);
    const m = view.getUint16(p + 28, true);
    if (n === wanted.length && zip.subarray(p + 30, p + 30 + n).every((b, i) => b === wanted[i])) return p + 30 + n + m;
  }
  throw new Error(`no entry ${name}`);
}

describe.skipIf(!apacheAvailable())('a damaged archive', () => {
  let archive: Uint8Array;
  let T: EngineThread;
  let t: number;
  const target = async () => {
    if (!archive) {
      const [S] = await freshDevice();
      await S.call('addWithAudio', '要备份的一条', 'vault_damage.wav', 64_000);
      archive = await exportOf(S);
      [T, t] = await freshDevice();
    }
    return { archive, T, t };
  };
  const flip = (name: string) => (zip: Uint8Array) => {
    const out = zip.slice();
    out[entryData(out, name) + 3]! ^= 0x5a;
    return out;
  };

  test.each<[string, (zip: Uint8Array) => Uint8Array]>([
    ['cut short', (zip) => zip.slice(0, Math.floor(zip.length * 0.6))],
    ['without its last bytes', (zip) => zip.slice(0, zip.length - 10)],
    ['with a recording byte changed', flip('audio/vault_damage.wav')],
    ['with a notes byte changed', flip('v2/notes.json')],
  ])('%s is refused as damaged and writes nothing', async (_, damage) => {
    const { archive, T, t } = await target();
    expect(await restore(T, damage(archive))).toEqual({ ok: false, message: VAULT_CORRUPT });
    const hasTable = two.sqlite(t, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'diary'") === '1';
    expect(hasTable ? two.sqlite(t, 'SELECT COUNT(*) FROM diary') : '0').toBe('0');
    expect(recordings(t)).toEqual([]);
  }, 120_000);

  test('the same archive undamaged restores on that device', async () => {
    const { archive, T, t } = await target();
    expect((await restore(T, archive)).ok).toBe(true);
    expect(two.sqlite(t, 'SELECT content FROM diary')).toBe('要备份的一条');
    expect(recordings(t)).toEqual(['vault_damage.wav']);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('recordings at export', () => {
  test('a recording missing from the device stops the export with its name', async () => {
    const [S, s] = await freshDevice();
    await S.call('addWithAudio', '录音文件丢了', 'vault_lost.wav', 8_000);
    await S.call('add', '另一条');
    rmSync(path.join(two.roots[s]!, 'documents', 'recordings', 'vault_lost.wav'));
    await expect(exportOf(S)).rejects.toThrow('离线备份中止：缺失录音 1 个（vault_lost.wav），拒绝生成残缺备份包');
    expect(existsSync(path.join(two.roots[s]!, 'tmp', 'tidequill_zip_export')) ? readdirSync(path.join(two.roots[s]!, 'tmp', 'tidequill_zip_export')) : []).toEqual([]);
  }, 60_000);

  test('a recording kept outside the recordings folder is exported and lands in the recordings folder of the other device', async () => {
    const [S, s] = await freshDevice();
    const uuid = await S.call<string>('addWithAudio', '录音在别处', 'vault_elsewhere.wav', 8_000);
    const elsewhere = path.join(two.roots[s]!, 'documents', 'imported', 'vault_elsewhere.wav');
    mkdirSync(path.dirname(elsewhere), { recursive: true });
    writeFileSync(elsewhere, readFileSync(column(s, uuid, 'audio_path')));
    rmSync(column(s, uuid, 'audio_path'));
    await S.call('setColumns', uuid, { audio_path: elsewhere });
    const [T, t] = await freshDevice();
    expect((await restore(T, await exportOf(S))).ok).toBe(true);
    expect(column(t, uuid, 'audio_path')).toBe(path.join(two.roots[t]!, 'documents', 'diary_audio', 'vault_elsewhere.wav'));
    expect(sha(column(t, uuid, 'audio_path'))).toBe(sha(elsewhere));
  }, 60_000);

  test('a recording larger than one channel frame goes out and comes back byte for byte', async () => {
    const [S, s] = await freshDevice();
    const uuid = await S.call<string>('addWithAudio', '一小时的会议录音', 'vault_hour.wav', 16_000);
    // Written beside the engine: no frame could carry it, so a path that reads it whole fails.
    const pcm = new Uint8Array(DEFAULT_MAX_FRAME_BYTES + 6 * 1024 * 1024);
    for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 31 + (i >>> 17)) & 0xff;
    writeFileSync(column(s, uuid, 'audio_path'), buildWavBytes(pcm, 16000));
    const archive = await exportOf(S);
    const [T, t] = await freshDevice();
    expect((await restore(T, archive)).ok).toBe(true);
    const landed = column(t, uuid, 'audio_path');
    expect(landed.startsWith(two.roots[t]!)).toBe(true);
    expect(sha(landed)).toBe(sha(column(s, uuid, 'audio_path')));
  }, 240_000);
});
