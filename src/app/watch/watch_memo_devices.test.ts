// A memo recorded on the watch, handed over with the fake watch's own command:
// one note with its recording, transcribed where the speech model is and else
// waiting for it and saying so, then on a second device through a real Apache
// WebDAV folder.
// It stays offered until the app has taken it, and never becomes two notes:
// not when the app is killed during the import, nor with two engines up. The
// other device's reminder changes reach this device's watch through sync.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../foundation/wait_for_test_support';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../../host/apache_dav_test_support';
import { DataRoot } from '../../host/data_root';
import type { EngineThread } from '../../host/engine_thread';
import { writeEntryEndpoint } from '../../host/entry_cli';
import { runWatch } from '../../host/fake_watch_cli';
import { tone, writeWav } from '../../host/fixtures/wav_fixture';
import { FakeWatchPlugin } from '../../host/plugins/fake_watch';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { makeTestCa } from '../../host/tls_test_support';
import { TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { writeTestModelAssets } from '../recognition/test_model_test_support';
import { emptyTranscriptSentence, WAITING_FOR_MODEL_ROW_TEXT } from '../transcription/transcript_wait';

const DEVICE = path.join(import.meta.dirname, 'watch_device_engine_test_support.ts');
const PLAIN_DEVICE = path.join(import.meta.dirname, '../sync/sync_device_engine_test_support.ts');
const FOLDER = '/手表 灵札';
const dir = makeTempDir('watch memo devices');
const hosts: TestHost[] = [];

afterAll(async () => {
  for (const h of hosts.splice(0).reverse()) await h.close();
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const t = await startTestHost(options);
  hosts.push(t);
  writeEntryEndpoint(new DataRoot(t.root), t.host.port, t.host.token);
  return t;
}

const sqlite = (t: TestHost, sql: string): string => execFileSync('sqlite3', [path.join(t.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
const rowsOf = (t: TestHost, uuid: string) => Number(sqlite(t, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${uuid}'`));
const audioOf = (t: TestHost, uuid: string) => sqlite(t, `SELECT audio_path FROM diary WHERE sync_uuid = '${uuid}'`);

/** Hands [wav] over as the watch would; answers what the command said. */
async function fromWatch(t: TestHost, wav: string, uuid: string): Promise<string> {
  const said: string[] = [];
  expect(await runWatch(t.root, ['audio', wav, uuid], (l) => void said.push(l))).toBe(0);
  return said.join('\n');
}

async function started(t: TestHost, fixture = DEVICE): Promise<EngineThread> {
  const engine = t.engineThread('main', fixture);
  await engine.call('watchStart');
  return engine;
}

/** What the host's watch holds of [uuid] once the app is done with it: no offer left, no staged copy, and its acknowledgements. */
function taken(t: TestHost, uuid: string): unknown[] {
  const fake = t.host.plugin(FakeWatchPlugin);
  expect(fake.audioQueue.filter((r) => r['syncUuid'] === uuid)).toEqual([]);
  expect(readdirSync(fake.stagingDir).filter((f) => f.includes(uuid))).toEqual([]);
  return fake.acks.filter((a) => (a.args as { syncUuid?: string }).syncUuid === uuid).map((a) => a.args);
}

const memo = writeWav(path.join(dir, '手表 录音.wav'), { samples: tone(330, 16_000, 3) });

describe.skipIf(!apacheAvailable())('a watch memo on two devices', () => {
  let dav: ApacheDav;
  let extra: { extraCaCertsFile: string; localDestinations: string[] };

  beforeAll(async () => {
    const ca = makeTestCa(path.join(dir, 'ca'));
    dav = await startApacheDav(path.join(dir, 'apache'), ca);
    extra = { extraCaCertsFile: ca.caFile, localDestinations: [dav.origin] };
  }, 60_000);
  afterAll(() => dav?.stop());

  test('one note with its recording, waiting for the model and saying so, reaches the second device; a restart imports nothing again', async () => {
    const root = makeTempDir('watch phone');
    let phone = await host({ ...extra, dataRoot: root });
    let a = await started(phone);
    await a.call('configure', dav.origin, dav.user, dav.password, FOLDER);
    await a.call('setSyncAudio', true, false);
    const uuid = '3c5d7e9f-1a2b-4c6d-8e0f-a1b2c3d4e5f6';
    expect(await fromWatch(phone, memo, uuid)).toBe('watch audio: delivered');
    await waitFor(() => rowsOf(phone, uuid) === 1, 'the memo a note');
    const [id, duration, category, content] = sqlite(phone, `SELECT id, duration, category, content FROM diary WHERE sync_uuid = '${uuid}'`).split('|');
    expect([duration, category, content]).toEqual(['3', 'memo', '']);
    // No speech model on this device: the note waits for it and says so.
    const sentence = () => {
      const [state, reason] = sqlite(phone, `SELECT transcribe_state, IFNULL(fallback_reason, '') FROM diary WHERE sync_uuid = '${uuid}'`).split('|');
      return emptyTranscriptSentence({ transcribe_state: state, fallback_reason: reason, content: '' });
    };
    await waitFor(() => sentence() === WAITING_FOR_MODEL_ROW_TEXT, 'the note waiting for the model');
    expect(readFileSync(audioOf(phone, uuid))).toEqual(readFileSync(memo));
    expect(taken(phone, uuid)).toEqual([{ syncUuid: uuid, status: 'imported', diaryId: Number(id) }]);
    expect(((await a.call<{ message: string }>('sync')).message)).toBe('同步完成');

    const other = await host(extra);
    const b = other.engineThread('main', PLAIN_DEVICE);
    await b.call('configure', dav.origin, dav.user, dav.password, FOLDER);
    await b.call('setSyncAudio', true, false);
    expect(((await b.call<{ message: string }>('sync')).message)).toBe('同步完成');
    expect(rowsOf(other, uuid)).toBe(1);
    const there = audioOf(other, uuid);
    expect(there).not.toBe('');
    expect(readFileSync(there)).toEqual(readFileSync(memo));

    // The phone starts again: the memo is a note already and stays one.
    await a.terminate();
    await phone.close();
    hosts.splice(hosts.indexOf(phone), 1);
    phone = await host({ ...extra, dataRoot: root });
    a = await started(phone);
    expect(rowsOf(phone, uuid)).toBe(1);
    expect(taken(phone, uuid)).toEqual([{ syncUuid: uuid, status: 'imported', diaryId: Number(id) }]);
    expect(((await a.call<{ message: string }>('sync')).message)).toBe('同步完成');
    expect(((await b.call<{ message: string }>('sync')).message)).toBe('同步完成');
    expect(rowsOf(other, uuid)).toBe(1);
  }, 120_000);

  test("another device's reminder changes reach this device's watch through sync, and a snooze there starts from the synced time", async () => {
    const phone = await host(extra);
    const a = await started(phone);
    const other = await host(extra);
    const b = other.engineThread('main', PLAIN_DEVICE);
    for (const d of [a, b]) await d.call('configure', dav.origin, dav.user, dav.password, `${FOLDER} 提醒`);
    const synced = async (...ds: EngineThread[]) => {
      for (const d of ds) expect((await d.call<{ message: string }>('sync')).message).toBe('同步完成');
    };
    const fake = phone.host.plugin(FakeWatchPlugin);
    const onWatch = (): Array<[string, number]> => (JSON.parse(fake.lastSnapshot?.json ?? '{"reminders":[]}') as { reminders: Array<{ syncUuid: string; reminderAtMs: number }> }).reminders.map((r) => [r.syncUuid, r.reminderAtMs]);
    const u = await a.call<string>('add', '周一早上九点开周会');
    await synced(a, b);
    const at = Date.now() + 3 * 3_600_000;
    await b.call('setReminder', u, at);
    await synced(b, a);
    await waitFor(() => JSON.stringify(onWatch()) === JSON.stringify([[u, at]]), 'the synced reminder on the watch');
    const later = at + 3_600_000;
    await b.call('moveReminder', u, later);
    await synced(b, a);
    await waitFor(() => onWatch()[0]?.[1] === later, 'the moved reminder on the watch');
    expect(await runWatch(phone.root, ['snooze_15m', u, 'synced-1'], () => undefined)).toBe(0);
    await waitFor(() => fake.acks.some((x) => (x.args as { actionId?: string }).actionId === 'synced-1'), 'the snooze acknowledged');
    expect(await a.call('reminderAt', u)).toBe(later + 900_000);
    await synced(a, b);
    expect(await b.call('reminderAt', u)).toBe(later + 900_000);
    await b.call('remove', u);
    await synced(b, a);
    await waitFor(() => onWatch().length === 0, 'the deleted note off the watch');
  }, 120_000);
});

describe('a watch memo and the app going away', () => {
  test('handed over while the app is away: offered at the start and taken once', async () => {
    const t = await host();
    const uuid = 'while-away-1';
    expect(await fromWatch(t, memo, uuid)).toBe('watch audio: queued');
    await started(t);
    expect(rowsOf(t, uuid)).toBe(1);
    expect(taken(t, uuid)).toMatchObject([{ status: 'imported' }]);
  }, 60_000);

  test.each([0, 15, 60, 250])('the app killed %i ms after the hand-over: after a restart one note with the whole recording', async (killAfterMs) => {
    const t = await host();
    const uuid = `killed-${killAfterMs}`;
    const first = await started(t);
    expect(await fromWatch(t, memo, uuid)).toBe('watch audio: delivered');
    await new Promise((r) => setTimeout(r, killAfterMs));
    await first.terminate();
    await started(t);
    expect(rowsOf(t, uuid)).toBe(1);
    expect(readFileSync(audioOf(t, uuid))).toEqual(readFileSync(memo));
    const acks = taken(t, uuid);
    expect(acks.length).toBeGreaterThan(0);
    expect(new Set(acks.map((a) => (a as { diaryId: number }).diaryId))).toEqual(new Set([Number(sqlite(t, `SELECT id FROM diary WHERE sync_uuid = '${uuid}'`))]));
    const archive = path.dirname(audioOf(t, uuid));
    expect(readdirSync(archive, { recursive: true }).map(String).filter((f) => f.includes(uuid) && f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  test('two engines up drain the same memos at once: each one note with its whole recording', async () => {
    const t = await host();
    // Several memos, so that the two imports of one meet at every step of the copy.
    const uuids = Array.from({ length: 6 }, (_, i) => `two-engines-${i}`);
    for (const uuid of uuids) expect(await fromWatch(t, memo, uuid)).toBe('watch audio: queued');
    const engines = [t.engineThread('main', DEVICE), t.engineThread('main', DEVICE)];
    await Promise.all(engines.map((e) => e.call('watchStart')));
    for (const uuid of uuids) {
      expect(rowsOf(t, uuid), uuid).toBe(1);
      const audio = audioOf(t, uuid);
      expect(existsSync(audio) && readFileSync(audio).equals(readFileSync(memo)), uuid).toBe(true);
      expect(taken(t, uuid).length, uuid).toBeGreaterThan(0);
    }
    expect(readdirSync(path.dirname(audioOf(t, uuids[0]!)), { recursive: true }).map(String).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});

describe('a watch memo on a phone with the speech model', () => {
  test('is transcribed on the phone, and its text reaches the watch as the title of its reminder', async () => {
    const t = await host({ assetsDir: writeTestModelAssets(path.join(makeTempDir('watch model'), 'assets')) });
    const engine = t.engineThread('main', DEVICE);
    expect(await engine.call('installModel')).toBe(true);
    await engine.call('watchStart');
    const uuid = 'spoken-1';
    const spoken = writeWav(path.join(dir, 'spoken.wav'), { samples: tone(TONE_HZ.low, 16_000, 2) });
    expect(await fromWatch(t, spoken, uuid)).toBe('watch audio: delivered');
    await waitFor(() => sqlite(t, `SELECT content FROM diary WHERE sync_uuid = '${uuid}'`) === TONE_WORDS.low, 'the memo transcribed', { timeoutMs: 30_000 });
    await engine.call('armReminder', uuid, Date.now() + 3_600_000);
    const fake = t.host.plugin(FakeWatchPlugin);
    await waitFor(() => fake.lastSnapshot?.json.includes(`"title":"${TONE_WORDS.low}"`), 'the transcript as the title on the watch');
  }, 60_000);
});

