// Recordings and screenshots of notes between two devices over several runs,
// against one real WebDAV folder: after the runs each side holds the files its
// notes point at, byte for byte, and what a run left behind moves in a later one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import type { EngineThread } from '../../host/engine_thread';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { encodeJpeg } from '../photos/jpeg_test_support';
import { pngOf, wavOf } from './media_sync_test_support';

const two = twoDevices();
const { roots, sqlite } = two;
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
const column = (i: number, uuid: string, name: string) => sqlite(i, `SELECT IFNULL(${name}, '') FROM diary WHERE sync_uuid = ${q(uuid)}`);
const audioOf = (i: number, uuid: string) => column(i, uuid, 'audio_path');
const served = (name: string) => path.join(two.dav.davRoot, FOLDER.slice(1), 'audio', name);
const bytesAt = (p: string) => (p !== '' && existsSync(p) ? readFileSync(p) : null);
const deviceOf = (i: number): EngineThread => (i === 0 ? two.A : two.B);

/** The bytes a note's recording plays on device [i]: its row's file, which must be inside that device's data. */
function recordingOf(i: number, uuid: string): Buffer | null {
  const p = audioOf(i, uuid);
  if (p !== '') expect(p.startsWith(roots[i]!), p).toBe(true);
  return bytesAt(p);
}

/** Writes [bytes] as a screenshot on device [i] and makes it the note's picture. */
async function screenshot(i: number, uuid: string, name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(roots[i]!, 'documents', 'screens', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  await deviceOf(i).call('setColumns', uuid, { image_path: file });
  return file;
}

/** A new take written on device [i] and made the note's recording, as a re-recording leaves it. */
async function rerecord(i: number, uuid: string, name: string, wav: Uint8Array): Promise<Buffer> {
  const file = path.join(roots[i]!, 'documents', 'recordings', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, wav);
  await deviceOf(i).call('setColumns', uuid, { audio_path: file, duration: 1 });
  return Buffer.from(wav);
}

/** The pictures of the note on device [i]: the note's own, then its image rows, as their bytes. */
function picturesOf(i: number, uuid: string): Array<Buffer | null> {
  const rows = sqlite(i, `SELECT IFNULL(image_path, '') FROM diary_images WHERE note_uuid = ${q(uuid)} ORDER BY position, sha256`).split('\n').filter(Boolean);
  const own = column(i, uuid, 'image_path');
  return [own, ...rows].filter((p) => p !== '').map(bytesAt);
}

const runOk = async (d: EngineThread) => {
  const r = await sync(d);
  expect(r.message, r.details.join('\n')).toBe('同步完成');
  return r;
};

describe.skipIf(!apacheAvailable())('recordings held back by the audio switches or the network', () => {
  // name, how A holds its recordings back, how that ends
  test.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['audio sync off, then on', () => two.A.call('setSyncAudio', false, true), () => two.A.call('setSyncAudio', true, true)],
    ['Wi-Fi only on a cellular network, then Wi-Fi', () => two.A.call('setTransport', 'cellular'), () => two.A.call('setTransport', 'wifi')],
  ])('%s: the take moves in a later run with no edit to carry it', async (name, holdBack, release) => {
    const take = `take_held_${name.length}.wav`;
    await holdBack();
    let u: string;
    try {
      u = await two.A.call<string>('addWithAudio', `录音被暂缓：${name}`, take, 16_000);
      await runOk(two.A);
      expect(existsSync(served(take))).toBe(false);
      expect((await runOk(two.B)).details.join('，')).toContain('1 个云端缺失跳过');
      expect(recordingOf(1, u)).toBeNull();
    } finally {
      await release();
    }
    const wav = recordingOf(0, u)!;
    await runOk(two.A);
    expect(bytesAt(served(take))).toEqual(wav);
    expect((await runOk(two.B)).details.join('，')).not.toMatch(/缺失|待下次同步/);
    expect(recordingOf(1, u)).toEqual(wav);
    // Nothing is left for later: both sides' next runs end early again.
    for (const d of [two.A, two.B]) expect((await sync(d)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
  }, 120_000);
});

describe.skipIf(!apacheAvailable())("a server's copy of a recording damaged", () => {
  // name, what is done to the served file
  test.each<[string, (file: string, wav: Buffer) => void]>([
    ['cut short', (f, wav) => writeFileSync(f, wav.subarray(0, wav.length - 1000))],
    ['replaced by another whole take of the same length', (f, wav) => writeFileSync(f, wavOf((wav.length - 44) / 2, 9))],
    ['removed', (f) => rmSync(f)],
  ])('%s: never stored as good, said so, and fetched once it is whole again', async (name, damage) => {
    const take = `take_damaged_${name.length}.wav`;
    const u = await two.A.call<string>('addWithAudio', `服务器上的录音${name}`, take, 24_000);
    const wav = recordingOf(0, u)!;
    await runOk(two.A);
    damage(served(take), wav);

    const r = await runOk(two.B);
    expect(r.details.join('，')).toMatch(name === 'removed' ? /1 个云端缺失跳过/ : /1 个校验失败拒绝写入/);
    expect(recordingOf(1, u)).toBeNull();
    expect(existsSync(path.join(roots[1]!, 'documents', 'diary_audio', take))).toBe(false);

    // The take whole again on the server: a later run without any edit fetches it.
    writeFileSync(served(take), wav);
    await runOk(two.B);
    expect(recordingOf(1, u)).toEqual(wav);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())("a server's copy of a recording lost for good", () => {
  test.each<[string, (file: string, wav: Buffer) => void]>([
    ['cut short', (f, wav) => writeFileSync(f, wav.subarray(0, wav.length - 1000))],
    ['removed', (f) => rmSync(f)],
  ])('%s: the device that recorded it sends it again, and the other fetches it', async (name, damage) => {
    const take = `take_lost_${name.length}.wav`;
    const u = await two.A.call<string>('addWithAudio', `服务器弄丢的录音：${name}`, take, 24_000);
    const wav = recordingOf(0, u)!;
    await runOk(two.A);
    damage(served(take), wav);
    expect((await runOk(two.B)).details.join('，')).toMatch(/1 个(校验失败拒绝写入|云端缺失跳过)/);
    // A's next run that merges anything sends the take again.
    await two.B.call('edit', u, `服务器弄丢的录音：${name}（乙改过）`);
    await runOk(two.B);
    await runOk(two.A);
    expect(bytesAt(served(take))).toEqual(wav);
    await runOk(two.B);
    expect(recordingOf(1, u)).toEqual(wav);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())("a screenshot's transfer failing", () => {
  const asset = (bytes: Uint8Array) => {
    const sha = createHash('sha256').update(bytes).digest('hex');
    return path.join(two.dav.davRoot, FOLDER.slice(1), 'v2', 'assets', sha.slice(0, 2), `${sha}.png`);
  };
  // name, what goes wrong, what the failing run says, how it is put right
  test('a download answered 503: said so, and fetched by a later run with no edit', async () => {
    const bytes = pngOf(90, 3000);
    const u = await add(two.A, '截图下载出错');
    await screenshot(0, u, 'fault_download.png', bytes);
    await runOk(two.A);
    two.proxy.faults = { status: (m, p) => (m === 'GET' && p.includes('/v2/assets/') ? 503 : null) };
    let r;
    try {
      r = await runOk(two.B);
    } finally {
      two.proxy.faults = {};
    }
    expect(r.details).toContain('截图同步失败，待下次同步重试');
    expect(picturesOf(1, u)).toEqual([]);
    await runOk(two.B);
    expect(picturesOf(1, u)).toEqual([Buffer.from(bytes)]);
  }, 120_000);

  test.each<[string, (bytes: Uint8Array) => void]>([
    ['cut short', (b) => writeFileSync(asset(b), b.subarray(0, 100))],
    ['removed', (b) => rmSync(asset(b))],
  ])('lost for good on the server (%s): the device that holds it publishes it again, and the other fetches it', async (name, damage) => {
    const bytes = pngOf(110 + name.length, 3000);
    const u = await add(two.A, `服务器弄丢的截图：${name}`);
    await screenshot(0, u, `lost_${name.length}.png`, bytes);
    await runOk(two.A);
    damage(bytes);
    expect((await runOk(two.B)).details.join('，')).toMatch(/1 张(校验失败|云端缺失跳过)/);
    // The next run of A that publishes anything sends it again, and B's run after it fetches it.
    await two.A.call('edit', u, `服务器弄丢的截图：${name}（甲改过）`);
    await runOk(two.A);
    expect(bytesAt(asset(bytes))).toEqual(Buffer.from(bytes));
    await runOk(two.B);
    expect(picturesOf(1, u)).toEqual([Buffer.from(bytes)]);
  }, 120_000);

  test('an upload answered 507: said so, and sent by a later run with no edit', async () => {
    const bytes = pngOf(99, 3000);
    const u = await add(two.A, '截图上传出错');
    await screenshot(0, u, 'fault_upload.png', bytes);
    two.proxy.faults = { status: (m, p) => (m === 'PUT' && p.includes('/v2/assets/') ? 507 : null) };
    let r;
    try {
      r = await runOk(two.A);
    } finally {
      two.proxy.faults = {};
    }
    expect(r.details.join('，')).toContain('截图上传部分失败');
    await runOk(two.A);
    expect(existsSync(asset(bytes))).toBe(true);
    await runOk(two.B);
    expect(picturesOf(1, u)).toEqual([Buffer.from(bytes)]);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('a note with a recording and a screenshot over its life', () => {
  test('re-recorded and given another screenshot on B: both sides play the new take and hold the new picture', async () => {
    const u = await two.A.call<string>('addWithAudio', '会议记录', 'take_life_1.wav', 16_000);
    await screenshot(0, u, 'life_1.png', pngOf(41, 2048));
    await two.syncBoth();
    expect(recordingOf(1, u)).toEqual(recordingOf(0, u));
    expect(picturesOf(1, u)).toEqual([Buffer.from(pngOf(41, 2048))]);

    const take = await rerecord(1, u, 'take_life_2.wav', wavOf(20_000, 3));
    await screenshot(1, u, 'life_2.png', pngOf(42, 2048));
    await two.B.call('edit', u, '会议记录（重录）');
    await two.syncBoth();
    two.expectConverged();
    for (const i of [0, 1]) {
      expect(recordingOf(i, u), `device ${i}`).toEqual(take);
      const pictures = picturesOf(i, u);
      expect(pictures, `device ${i}`).toContainEqual(Buffer.from(pngOf(42, 2048)));
      // No picture of the note names a file that is not there.
      expect(pictures, `device ${i}`).not.toContain(null);
    }
  }, 180_000);

  // Not yet: each device publishes only its own pictures of a note, so one device cannot take back a
  // picture another published, and the copy it had downloaded comes back as another picture of the note.
  test.fails('a screenshot replaced on B stays replaced on both sides', async () => {
    const u = await add(two.A, '换过截图的一条');
    await screenshot(0, u, 'replaced_1.png', pngOf(43, 1024));
    await two.syncBoth();
    await screenshot(1, u, 'replaced_2.png', pngOf(44, 1024));
    await two.B.call('edit', u, '换过截图的一条（乙换了图）');
    await two.syncBoth();
    for (const i of [0, 1]) expect(picturesOf(i, u), `device ${i}`).toEqual([Buffer.from(pngOf(44, 1024))]);
  }, 120_000);

  test('deleted on A while B edits it: the edit is kept with a working recording and its screenshot', async () => {
    const u = await two.A.call<string>('addWithAudio', '删和改同时发生', 'take_delete_edit.wav', 16_000);
    await screenshot(0, u, 'delete_edit.png', pngOf(51, 1024));
    const wav = recordingOf(0, u)!;
    await two.syncBoth();
    await two.A.call('remove', u);
    await two.B.call('edit', u, '删和改同时发生（乙改过）');
    await two.syncBoth();
    const lines = two.expectConverged().filter((l) => l.split('|')[1] === '删和改同时发生（乙改过）');
    expect(lines).toHaveLength(1);
    const kept = lines[0]!.split('|')[0]!;
    for (const i of [0, 1]) expect(recordingOf(i, kept), `device ${i}`).toEqual(wav);
    expect(picturesOf(1, kept)).toEqual([Buffer.from(pngOf(51, 1024))]);
    // The deletion A recorded no longer stands once the note is back.
    expect(two.sqlite(0, `SELECT COUNT(*) FROM sync_deleted WHERE uuid = '${kept}'`)).toBe('0');
    // A's deletion took its picture with it and its entry goes; B, which kept it, publishes it on its next full run.
    for (let round = 0; round < 2; round++) {
      await two.B.call('edit', kept, `删和改同时发生（乙又改 ${round}）`);
      await two.syncBoth();
      expect(two.expectConverged().filter((l) => l.startsWith(kept))).toHaveLength(1);
      for (const i of [0, 1]) {
        expect(recordingOf(i, kept), `device ${i}`).toEqual(wav);
        expect(picturesOf(i, kept), `device ${i}`).toEqual([Buffer.from(pngOf(51, 1024))]);
      }
    }
  }, 180_000);

  /** A note with a recording and a screenshot, synced, then edited on both: the texts and uuids of the versions left. */
  async function editedOnBoth(t: string, seed: number): Promise<{ versions: string[]; wav: Buffer; png: Buffer }> {
    const u = await two.A.call<string>('addWithAudio', t, `take_both_${seed}.wav`, 16_000);
    await screenshot(0, u, `both_${seed}.png`, pngOf(seed, 1024));
    const wav = recordingOf(0, u)!;
    await two.syncBoth();
    await two.A.call('edit', u, `${t}（甲）`);
    await two.B.call('edit', u, `${t}（乙）`);
    await two.syncBoth();
    await two.syncBoth();
    const versions = two.expectConverged().filter((l) => l.split('|')[1]!.startsWith(`${t}（`));
    expect(versions.map((l) => l.split('|')[1]).sort()).toEqual([`${t}（乙）`, `${t}（甲）`]);
    return { versions: versions.map((l) => l.split('|')[0]!), wav, png: Buffer.from(pngOf(seed, 1024)) };
  }

  test('edited on both: the note and its conflict copy both play the recording, on both sides', async () => {
    const { versions, wav } = await editedOnBoth('两边都改', 55);
    for (const uuid of versions) for (const i of [0, 1]) expect(recordingOf(i, uuid), `${uuid} on device ${i}`).toEqual(wav);
  }, 180_000);

  // Not yet: a conflict copy is made from the note's synced record, which holds its recording but not its
  // pictures (the image index names them by the original's uuid), so the copy starts without them.
  test.fails('edited on both: the conflict copy shows the screenshot too', async () => {
    const { versions, png } = await editedOnBoth('两边都改了带图的', 56);
    for (const uuid of versions) for (const i of [0, 1]) expect(picturesOf(i, uuid), `${uuid} on device ${i}`).toEqual([png]);
  }, 180_000);

  test('deleted on B and brought back by its undo: both sides hold the note with its recording and screenshot', async () => {
    const u = await two.A.call<string>('addWithAudio', '删了又撤销', 'take_undo.wav', 16_000);
    await screenshot(0, u, 'undo.png', pngOf(81, 1024));
    const wav = recordingOf(0, u)!;
    await two.syncBoth();
    const record = await two.B.call<number>('removeWithUndo', u);
    // The deletion reaches A before the undo.
    await runOk(two.B);
    await runOk(two.A);
    expect(column(0, u, 'sync_uuid')).toBe('');
    expect(await two.B.call('undoRemove', record)).toHaveLength(1);
    await two.syncBoth();
    await two.syncBoth();
    expect(two.expectConverged().filter((l) => l.startsWith(u))).toHaveLength(1);
    for (const i of [0, 1]) expect(recordingOf(i, u), `device ${i}`).toEqual(wav);
    expect(picturesOf(1, u)).toEqual([Buffer.from(pngOf(81, 1024))]);
    // A's picture went with its deletion, and its entry with it; B publishes the one it kept on its next full run.
    await two.B.call('edit', u, '删了又撤销（乙改过）');
    await two.syncBoth();
    for (const i of [0, 1]) expect(picturesOf(i, u), `device ${i}`).toEqual([Buffer.from(pngOf(81, 1024))]);
  }, 180_000);

  test('a recording gone from A after it was sent comes back from the server, verified', async () => {
    const u = await two.A.call<string>('addWithAudio', '本机录音丢了', 'take_vanished.wav', 16_000);
    const wav = recordingOf(0, u)!;
    await two.syncBoth();
    rmSync(audioOf(0, u));
    // An edit on B, so A's next run merges and its media steps run.
    await two.B.call('edit', u, '本机录音丢了（乙改过）');
    await two.syncBoth();
    expect(audioOf(0, u)).toBe(path.join(roots[0]!, 'documents', 'diary_audio', 'take_vanished.wav'));
    expect(recordingOf(0, u)).toEqual(wav);
    expect(recordingOf(1, u)).toEqual(wav);
  }, 120_000);

  test('a locked note keeps its lock and its media on the other side', async () => {
    const u = await two.A.call<string>('addWithAudio', '私密录音', 'take_locked.wav', 16_000);
    await screenshot(0, u, 'locked.png', pngOf(61, 1024));
    await two.A.call('lock', u);
    await two.syncBoth();
    expect(column(1, u, 'is_locked')).toBe('1');
    expect(recordingOf(1, u)).toEqual(recordingOf(0, u));
    expect(picturesOf(1, u)).toEqual([Buffer.from(pngOf(61, 1024))]);
  }, 120_000);
});

describe.skipIf(!apacheAvailable())("photos added from a note's page", () => {
  // Not yet: the image step publishes only a note's own screenshot, never its photo rows.
  test.fails('travel to the other device, byte for byte', async () => {
    const u = await add(two.A, '配了两张照片');
    for (const [i, colour] of ['#a33', '#3a3'].entries()) await two.A.call('addPhoto', u, encodeJpeg(16 + i, 12, colour), i);
    await two.syncBoth();
    const photos = (i: number) => sqlite(i, `SELECT sha256 FROM diary_images WHERE note_uuid = ${q(u)} ORDER BY position`).split('\n').filter(Boolean);
    expect(photos(0)).toHaveLength(2);
    expect(photos(1)).toEqual(photos(0));
  }, 120_000);
});

describe.skipIf(!apacheAvailable())('names of recordings from two devices', () => {
  // Not yet: the recordings on the server are named by their file name alone, so the second device's take of
  // a name already listed is never sent, and both notes play the first take. The app names its takes by
  // time and session, so two devices do not meet on one name by themselves.
  test.fails('two takes of one file name, one from each device, each stay with their own note', async () => {
    const a = await two.A.call<string>('addWithAudio', '甲机的同名录音', 'take_same.wav', 16_000);
    const b = await two.B.call<string>('addWithAudio', '乙机的同名录音', 'take_same.wav', 16_000);
    // Different takes under one name: B's is made to differ in its samples.
    const bTake = await rerecord(1, b, 'take_same.wav', wavOf(16_000, 5));
    const aTake = recordingOf(0, a)!;
    await two.syncBoth();
    await runOk(two.B);
    const digest = (bytes: Buffer | null) => bytes && createHash('sha256').update(bytes).digest('hex');
    for (const i of [0, 1]) {
      expect(digest(recordingOf(i, a)), `device ${i}`).toBe(digest(aTake));
      expect(digest(recordingOf(i, b)), `device ${i}`).toBe(digest(bTake));
    }
  }, 120_000);

  test('a name the download may not use is refused and said so, and the note keeps its text', async () => {
    // A leading dot is the download's own temp files' mark; a name like it never lands.
    const u = await two.A.call<string>('addWithAudio', '名字以点开头的录音', '.take_dotted.wav', 8_000);
    await runOk(two.A);
    const r = await runOk(two.B);
    expect(column(1, u, 'content')).toBe('名字以点开头的录音');
    expect(recordingOf(1, u)).toBeNull();
    expect(existsSync(path.join(roots[1]!, 'documents', 'diary_audio', '.take_dotted.wav'))).toBe(false);
    expect(r.details).toContain('下载录音 0 条（1 个文件名不安全已拒绝）');
    // Refused for good, it leaves nothing for later: B's next run ends early.
    expect((await sync(two.B)).pullRefreshMessage).toBe('同步完成，云端与本地一致');
  }, 120_000);

  test('two screenshots of one file name, one from each device, each stay with their own note', async () => {
    const a = await add(two.A, '甲机的同名截图');
    const b = await add(two.B, '乙机的同名截图');
    await screenshot(0, a, 'same_name.png', pngOf(121, 800));
    await screenshot(1, b, 'same_name.png', pngOf(122, 800));
    await two.syncBoth();
    await runOk(two.B);
    for (const i of [0, 1]) {
      expect(picturesOf(i, a), `device ${i}`).toEqual([Buffer.from(pngOf(121, 800))]);
      expect(picturesOf(i, b), `device ${i}`).toEqual([Buffer.from(pngOf(122, 800))]);
    }
  }, 120_000);

  test('a name with CJK and spaces travels', async () => {
    const u = await two.A.call<string>('addWithAudio', '中文名的录音', '会议 录音 一.wav', 8_000);
    await screenshot(0, u, '截屏 图 一.png', pngOf(71, 512));
    await two.syncBoth();
    expect(recordingOf(1, u)).toEqual(recordingOf(0, u));
    expect(path.basename(audioOf(1, u))).toBe('会议 录音 一.wav');
    expect(picturesOf(1, u)).toEqual([Buffer.from(pngOf(71, 512))]);
  }, 120_000);
});
