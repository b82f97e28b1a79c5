// The hand-off of the host's pre-buffer beyond the plain path: the token on
// every acknowledgement, the failure probe, and the live chunks held back
// meanwhile in a side segment beside the spill (sealed into the spill once the
// tail is durable, or preserved for recovery when the hand-off never completes).
import { describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ramp } from '../../host/fixtures/wav_fixture';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { MicServicePlugin } from '../../host/plugins/mic_service';
import { PlatformLogPlugin } from '../../host/plugins/platform_log';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { RecoveryManager } from '../recording/recovery_manager';
import { SpillRecorder } from '../recording/spill_recorder';
import { TranscribeEngine } from '../transcription/transcription_types';
import { InAppRecordPhase } from './in_app_recorder';
import { settled, useRecorderRig, WordEngine } from './take/recorder_test_support';

const source = ramp(16_000 * 0.6, 7);
const sourceBytes = new Uint8Array(source.buffer.slice(0));
const uuid = '5d1e2f3a-4b5c-4d6e-8f70-819203a4b5c6';
const rig = useRecorderRig({ engines: () => [new WordEngine()], source: () => ({ pcm: source }), homeTake: false });

const inprogress = () => path.join(rig.t.root, 'documents', 'recordings', 'inprogress');
const liveFiles = () => (existsSync(inprogress()) ? readdirSync(inprogress()).filter((f) => f.includes('.live.')) : []);

function scriptEmptySnapshot(session: string, recordUuid = uuid): void {
  const mic = rig.t.host.plugin(MicServicePlugin);
  mic.scriptTake({ sessionId: session, pcm: new Uint8Array(0), recordUuid, handoffToken: `hand-${session}` });
  // A slow acknowledgement keeps the live chunks held back while they arrive.
  mic.setFault('prebufferAck', { kind: 'late', ms: 300 });
}

describe('the acknowledgement of the snapshot', () => {
  test.each([
    ['the host refuses it', { kind: 'malformed', value: false } as const, 'prebuffer_ack_rejected'],
    ['the call fails', { kind: 'fail' } as const, 'prebuffer_ack_rejected'],
  ])('when %s, the host keeps its copy and the probe names the reason', async (_n, fault, reason) => {
    const mic = rig.t.host.plugin(MicServicePlugin);
    const probes = rig.t.host.plugin(PlatformLogPlugin).probes;
    probes.length = 0;
    mic.scriptTake({ sessionId: 'native-ack', pcm: new Uint8Array(ramp(1600, 3).buffer), recordUuid: uuid, handoffToken: 'hand-ack' });
    mic.setFault('prebufferAck', fault);
    const r = rig.recorder();
    await r.start();
    await vi.waitFor(() => expect(probes.map((p) => p.event)).toContainEqual({ event: 'prebuffer_handoff_failed', reason }));
    expect(mic.calls.map((c) => c.method)).toContain('prebufferKeep');
    await settled(r);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'prebuffer_handoff_unconfirmed']);
  });
});

describe('the live hand-off segment', () => {
  test('holds the chunks while the hand-off runs and is sealed away once the tail is durable', async () => {
    scriptEmptySnapshot('native-seal');
    const r = rig.recorder();
    await r.start();
    await vi.waitFor(() => expect(liveFiles()).toContain(`${r.spill!.sessionId}.live.pcm`));
    await settled(r);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.done, null]);
    expect(new Uint8Array(readFileSync(r.savedAudioPath!)).subarray(44)).toEqual(sourceBytes);
    expect(liveFiles()).toEqual([]);
    // Each acknowledgement carries the token the host issued with the snapshot.
    const acks = rig.t.host.plugin(MicServicePlugin).calls.filter((c) => c.method === 'prebufferAck' || c.method === 'prebufferFinalize');
    expect(acks.map((c) => c.args['handoffToken'])).toEqual(['hand-native-seal', 'hand-native-seal']);
  });

  test('is preserved when the hand-off never completes, and recovery joins it after the spill', async () => {
    scriptEmptySnapshot('native-lost');
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferCompleteHandoff', { kind: 'silent' });
    const r = rig.recorder();
    await r.start();
    // The source ends by itself; that stop waits for the hand-off, which never completes.
    await settled(r);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'prebuffer_handoff_unconfirmed']);
    const main = r.spill!.sessionId!;
    r.dispose(); // the stop run is over: nothing holds the disposal back
    expect(r.recorderDisposed).toBe(true);
    const meta = JSON.parse(readFileSync(path.join(inprogress(), `${main}.live.json`), 'utf8')) as Record<string, unknown>;
    expect(meta).toMatchObject({ kind: 'live_handoff', state: 'preserved', record_uuid: uuid, main_session_id: main });
    const held = readFileSync(path.join(inprogress(), `${main}.live.pcm`));
    expect(held.byteLength).toBeGreaterThan(0);
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferCompleteHandoff', null);

    RecoveryManager.resetForTest();
    const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
    await new RecoveryManager({ db: rig.db, transcriber, activityWindowMs: 0, orphanIdleMs: 0 }).recover();
    const row = await rig.db.getDiaryBySyncUuid(uuid);
    expect(row).not.toBeNull();
    const audio = new Uint8Array(readFileSync(row!['audio_path'] as string)).subarray(44);
    // The spill's bytes, then the held-back chunks: the whole source once, nothing doubled.
    expect(audio).toEqual(sourceBytes);
    // A later pass finds nothing more to make of the take.
    RecoveryManager.resetForTest();
    await new RecoveryManager({ db: rig.db, transcriber, activityWindowMs: 0, orphanIdleMs: 0 }).recover();
    expect(await (await rig.db.db).query('diary', { where: 'sync_uuid = ?', whereArgs: [uuid] })).toHaveLength(1);

  });

  test('holds every held-back chunk when the spill names its files only after the first ones arrived', async () => {
    scriptEmptySnapshot('native-slow-spill');
    // A slow disk: the spill learns its folder only once live chunks wait in the queue.
    const resolveRoot = SpillRecorder.resolveRoot.bind(SpillRecorder);
    const r = rig.recorder();
    let heldBack = 0;
    vi.spyOn(SpillRecorder, 'resolveRoot').mockImplementation(async () => {
      // Only the take's own spill waits; other callers may come before the capture runs.
      if (r.take.handoff.emptyPrebufferIngesting) {
        await vi.waitFor(() => expect(r.take.handoff.queuedLiveChunks.length).toBeGreaterThan(0), { timeout: 10_000 });
        heldBack = r.take.handoff.queuedLiveChunks.length;
      }
      return resolveRoot();
    });
    await r.start();
    await vi.waitFor(() => expect(r.spill?.sessionId).toBeTruthy(), { timeout: 10_000 });
    const session = r.spill!.sessionId!;
    await settled(r);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.done, null]);
    expect(new Uint8Array(readFileSync(r.savedAudioPath!)).subarray(44)).toEqual(sourceBytes);
    expect(heldBack).toBeGreaterThan(0);
    await vi.waitFor(() => expect(liveFiles().filter((f) => f.startsWith(`${session}.`))).toEqual([]), { timeout: 5000 });
  });

  test('goes with the take when the user throws it away mid-hand-off', async () => {
    const thrown = '6e2f3a4b-5c6d-4e7f-8091-a2b3c4d5e6f7';
    scriptEmptySnapshot('native-discard', thrown);
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferCompleteHandoff', { kind: 'silent' });
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true }); // a microphone that goes on
    const r = rig.recorder();
    await r.start();
    const own = () => liveFiles().filter((f) => f.startsWith(`${r.spill!.sessionId!}.`));
    // The spill writes on its flush cadence, so its files may take a tick to appear.
    await vi.waitFor(() => expect(own()).not.toEqual([]), { timeout: 5000 });
    const main = r.spill!.sessionId!;
    await r.discardAbort();
    await vi.waitFor(() => expect(liveFiles().filter((f) => f.startsWith(`${main}.`))).toEqual([]));
    rig.t.host.plugin(MicServicePlugin).setFault('prebufferCompleteHandoff', null);
    RecoveryManager.resetForTest();
    const transcriber = async () => new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech');
    await new RecoveryManager({ db: rig.db, transcriber, activityWindowMs: 0, orphanIdleMs: 0 }).recover();
    expect(await rig.db.getDiaryBySyncUuid(thrown)).toBeNull();
  });
});
