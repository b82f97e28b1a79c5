// A long take sent over a slow link to real Apache WebDAV while the other
// device wants to sync: the clocks of both devices are moved on while the
// take's upload is held in the fault layer, as if it took minutes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { apacheAvailable } from '../../host/apache_dav_test_support';
import { add, FOLDER, sync, twoDevices } from './cloud_sync_service_test_support';
import { shortDevice } from './sync_manifest';

const two = twoDevices();
const remote = (...p: string[]) => path.join(two.dav.davRoot, FOLDER.slice(1), ...p);
const SECOND = 1000;
/** Ten minutes of 16 kHz mono. */
const TAKE_SAMPLES = 16000 * 600;

/** Root manifest writes the proxy has seen so far. */
const rootWrites = () => two.proxy.seen.filter((r) => r.method === 'PUT' && decodeURIComponent(r.path).endsWith(`${FOLDER}/manifest.json`)).length;

/** Holds the next upload of [name] until the returned release is called; [held] settles when it arrives. */
function holdUpload(name: string): { held: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrived!: () => void;
  const held = new Promise<void>((done) => (arrived = done));
  const gate = new Promise<void>((done) => (release = done));
  two.proxy.faults = {
    hold: (m, p) => {
      if (m !== 'PUT' || !p.endsWith(`/audio/${name}`)) return null;
      arrived();
      return gate;
    },
  };
  return { held, release };
}

async function expectTakeOnServerOnce(name: string, bytes: Buffer): Promise<void> {
  expect(readFileSync(remote('audio', name)).equals(bytes)).toBe(true);
  // No second copy, no temp file beside it.
  expect(readdirSync(remote('audio')).filter((f) => f.includes(name.replace('.wav', '')))).toEqual([name]);
  const index = JSON.parse(readFileSync(remote('audio_index.json'), 'utf8')) as string[];
  expect(index.filter((n) => n === name)).toHaveLength(1);
}

describe.skipIf(!apacheAvailable())('a long take over a slow link', () => {
  test.each([
    // name, minutes the upload takes, what the other device meets, whether the slow run lands
    ['longer than the renewal time: the lease is renewed, the other device waits', 400, 'waits', true],
    ['longer than the lease: the other device takes over, the slow run stops before its write-back', 700, 'takes over', false],
  ] as const)('%s', async (_name, seconds, other, lands) => {
    const name = `long_take_${seconds}.wav`;
    const t0 = Date.now();
    for (const d of [two.A, two.B]) await d.call('fixClock', t0);
    const uuid = await two.A.call<string>('addWithAudio', `长录音 ${seconds}`, name, TAKE_SAMPLES);
    const bytes = readFileSync(two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`));
    const writesBefore = rootWrites();

    const upload = holdUpload(name);
    const slow = sync(two.A);
    await upload.held;
    const holder = (JSON.parse(readFileSync(remote('manifest.json'), 'utf8')) as { lock: { device_id: string } }).lock;
    for (const d of [two.A, two.B]) await d.call('fixClock', t0 + seconds * SECOND);
    await add(two.B, `对端的新笔记 ${seconds}`);
    const meanwhile = await sync(two.B);
    if (other === 'waits') expect(meanwhile.message).toBe(`另一台设备正在同步（${shortDevice(holder.device_id)}），请稍后再试`);
    else expect(meanwhile.message).toBe('同步完成');
    upload.release();
    const r = await slow;
    two.proxy.faults = {};

    if (lands) {
      expect(r.message).toBe('同步完成');
      // Taken, renewed once, given back.
      expect(rootWrites() - writesBefore).toBe(3);
    } else {
      expect([r.ok, r.message]).toEqual([false, '同步租约已失效或被另一台设备接管，已中止写入以防覆盖云端数据，请稍后重试']);
    }
    expect((JSON.parse(readFileSync(remote('manifest.json'), 'utf8')) as { lock: unknown }).lock).toBeNull();

    await two.syncBoth();
    two.expectConverged();
    await expectTakeOnServerOnce(name, bytes);
    const there = two.sqlite(1, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`);
    expect(readFileSync(there).equals(bytes)).toBe(true);
    for (const d of [two.A, two.B]) await d.call('fixClock', null);
  }, 180_000);

  test.each([
    // name, the fault on the take's upload
    ['before the server sees any of it', { cutRequest: (m: string, p: string) => m === 'PUT' && p.endsWith('/audio/long_take_cut_0.wav') }],
    ['after the server got half of it', { cutRequestAfter: (m: string, p: string) => (m === 'PUT' && p.endsWith('/audio/long_take_cut_1.wav') ? TAKE_SAMPLES : null) }],
  ] as const)('a link that drops in the middle of the take, %s: the next run sends it whole, once', async (_name, fault) => {
    const name = `long_take_cut_${'cutRequest' in fault ? 0 : 1}.wav`;
    const uuid = await two.A.call<string>('addWithAudio', `长录音 断线 ${name}`, name, TAKE_SAMPLES);
    const bytes = readFileSync(two.sqlite(0, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`));
    two.proxy.faults = fault;
    let r;
    try {
      r = await sync(two.A);
    } finally {
      two.proxy.faults = {};
    }
    expect(r.ok).toBe(true);
    expect(existsSync(remote('audio', name)) ? readFileSync(remote('audio', name)).equals(bytes) : 'absent').not.toBe(false);
    // The other device meanwhile: no half recording is taken for the note.
    expect((await sync(two.B)).message).toBe('同步完成');
    const early = two.sqlite(1, `SELECT IFNULL(audio_path, '') FROM diary WHERE sync_uuid = '${uuid}'`);
    if (early !== '' && existsSync(early)) expect(readFileSync(early).equals(bytes)).toBe(true);
    await two.syncBoth();
    two.expectConverged();
    await expectTakeOnServerOnce(name, bytes);
    expect(readFileSync(two.sqlite(1, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`)).equals(bytes)).toBe(true);
  }, 180_000);
});
