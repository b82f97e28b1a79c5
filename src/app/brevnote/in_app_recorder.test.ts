/*
 * Runs whole takes against a scripted host: a WAV file or silence stands in for the microphone,
 * and the host plugins record the calls they receive. A normal take raises the shared recording
 * flag, writes a spill, and on ending saves a WAV and releases the flag; the tests compare the
 * saved samples byte for byte with the source. Other groups cover audio the host captured before
 * the app took over, stopping on silence, a pause marker on disk, and starts that are refused.
 * Waits for a final phase are set up before `start`, because the take can end by itself.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Completer } from '../../foundation/completer';
import { SharedPreferences } from '../../platform/shared_preferences';
import { ramp, tone, writeWav } from '../../host/fixtures/wav_fixture';
import { AudioSourcePlugin } from '../../host/plugins/audio_source';
import { MicServicePlugin } from '../../host/plugins/mic_service';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { RecordingReadySignal } from '../recording/recording_ready_signal';
import { SilenceAutoStopStore } from '../recording/vad_singleton';
import { InAppRecordPhase, InAppRecorder, MicPermissionOutcome, busyMessage, micPermissionMessage } from './in_app_recorder';
import { useRecorderRig, whenPhase } from './take/recorder_test_support';
import { DbHelper } from '../db_helper';
import { safeLabel } from '../utils/wav_file';

/**
 * Filled in by `beforeAll`; the rig reads it through a callback, so it need not exist when the rig
 * is created.
 */
let wav: string;
/**
 * That is 9,600 samples, or 19,200 bytes at two bytes a sample.
 */
const source = ramp(16_000 * 0.6, 7); // 0.6 s of audible, exactly comparable samples
const sourceBytes = new Uint8Array(source.buffer.slice(0));

// These takes are about capture: with no engine their transcription fails at once.
const rig = useRecorderRig({ source: () => ({ wavFile: wav }) });
beforeAll(() => {
  wav = writeWav(path.join(rig.t.root, 'source take.wav'), { samples: source });
});

/** The PCM inside the take's saved WAV. */
const savedPcm = (r: InAppRecorder) => new Uint8Array(readFileSync(r.savedAudioPath!)).subarray(44);

function recorder(homeTake = false): InAppRecorder {
  return rig.recorder({ db: new DbHelper(), homeTake });
}

/**
 * Reloads before reading so that changes made outside this instance's cache are seen. The tests
 * rely on two different empty states: `is` is false after a take released the flag, and null when
 * no take ever wrote it.
 */
async function flag(): Promise<{ is: boolean | null; owner: string | null; session: string | null }> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.reload();
  return { is: prefs.getBool('is_recording'), owner: prefs.getString('recording_owner'), session: prefs.getString('recording_session_id') };
}

describe('a take from the host source', () => {
  test('records into a spill holding the source samples and releases the flag', async () => {
    const r = recorder();
    const ended = whenPhase(r, InAppRecordPhase.saved);
    expect(await r.start()).toBe(MicPermissionOutcome.granted);
    expect(r.phase).toBe(InAppRecordPhase.recording);
    expect(await flag()).toEqual({ is: true, owner: 'main', session: r.sessionId });
    expect(rig.t.host.plugin(MicServicePlugin).foregroundOwner).toBe(`inapp:${r.sessionId}`);

    await ended; // the source ended: the take stops by itself and is saved from its spill
    expect(savedPcm(r)).toEqual(sourceBytes);
    expect(r.retainedPcm).toEqual(sourceBytes);
    // The spill is gone once the note is saved, yet the take still holds its PCM in memory.
    expect([r.spill, r.retainedPcmLength]).toEqual([null, sourceBytes.byteLength]);
    // True because the source ran dry; nobody asked this take to stop.
    expect(r.streamEndedUnexpectedly).toBe(true);
    expect(RecordingReadySignal.instance.eventForSource(r.recordUuid, 'in_app')).not.toBeNull();
    expect((await flag()).is).toBe(false);
    expect(rig.t.host.plugin(MicServicePlugin).foregroundOwner).toBeNull();
  });

  test('a pre-buffered start is durable, acknowledged and comes first in the spill', async () => {
    const mic = rig.t.host.plugin(MicServicePlugin);
    const pre = new Uint8Array(ramp(3200, 3).buffer);
    const uuid = '0f8a3c2e-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
    mic.scriptTake({ sessionId: 'native-1', pcm: pre, recordUuid: uuid, handoffToken: 'hand-1' });
    // Empties the call log so that the search for the acknowledgement below finds this take's own.
    mic.calls.length = 0;
    const r = recorder();
    const ended = whenPhase(r, InAppRecordPhase.saved);
    await r.start();
    await ended;
    // The take adopts the host's record id, which ties the host's copy and the app's note
    // together.
    expect(r.recordUuid).toBe(uuid);
    expect(r.prebufferIngested).toBe(true);
    const bytes = savedPcm(r);
    expect(bytes.subarray(0, pre.byteLength)).toEqual(pre);
    expect(bytes.subarray(pre.byteLength)).toEqual(sourceBytes);
    const ack = mic.calls.find((c) => c.method === 'prebufferAck')!;
    expect(ack.args).toMatchObject({ nativeSessionId: 'native-1', recordUuid: uuid });
    // A lower bound: the snapshot's 6,400 bytes must be on disk before the acknowledgement, and a
    // larger count is accepted.
    expect(ack.args.persistedBytes).toBeGreaterThanOrEqual(pre.byteLength);
    expect(mic.calls.map((c) => c.method)).toContain('prebufferCompleteHandoff');
  });
});

describe('the tail of a host pre-buffer', () => {
  const uuid = '5b2f7c1e-9d3a-4c8b-a1e2-3f4d5c6b7a80';
  const pre = new Uint8Array(ramp(1600, 11).buffer);
  const tailOwn = new Uint8Array(ramp(2400, 23).buffer);

  // The chunk size sets how much live audio arrives at once. At 16,000 samples a second, 100 ms is
  // 3,200 bytes and 10 ms is 320, so a 1,600-byte overlap spans five of the small chunks.
  function prebufferedRecorder(chunkMs = 100): InAppRecorder {
    return rig.recorder({ db: new DbHelper(), homeTake: false, options: { chunkMs } });
  }

  // With 100 ms chunks the first one holds the whole doubled stretch; with 10 ms ones
  // (as short as the microphone's first) the match waits for enough of the live head.
  test.each([100, 10])('a tail whose end repeats the first 1,600 live bytes has exactly those dropped (%i ms chunks)', async (chunkMs) => {
    const mic = rig.t.host.plugin(MicServicePlugin);
    const doubled = sourceBytes.subarray(0, 1600);
    // The tail's own 4,800 bytes, then the opening 1,600 bytes of the live audio again, as when
    // host and app capture the same moment.
    const tail = new Uint8Array([...tailOwn, ...doubled]);
    mic.scriptTake({ sessionId: 'native-t', pcm: pre, recordUuid: uuid, handoffToken: 'hand-t', tail });
    const r = prebufferedRecorder(chunkMs);
    const saved = whenPhase(r, InAppRecordPhase.saved);
    await r.start();
    await saved;
    // The shared stretch appears once: 3,200 bytes of snapshot, 6,400 of tail and the remaining
    // 17,600 of live audio make 27,200.
    expect(savedPcm(r)).toEqual(new Uint8Array([...pre, ...tail, ...sourceBytes.subarray(1600)]));
    expect(mic.handedOff).toBeNull(); // the proof let the host drop its side copy
    expect(mic.calls.map((c) => c.method)).not.toContain('prebufferKeep');
  });

  test.each([
    ['names another record uuid', { tailRecordUuid: '00000000-0000-4000-8000-000000000000' }],
    ['belongs to another host session', { tailSessionId: 'native-other' }],
  ])('a tail that %s is rejected: the host keeps its copy and the stop fails', async (_n, mismatch) => {
    const mic = rig.t.host.plugin(MicServicePlugin);
    // `mismatch` is spread last and adds the one field that makes the tail disagree with the take.
    mic.scriptTake({ sessionId: 'native-m', pcm: pre, recordUuid: uuid, handoffToken: 'hand-m', tail: tailOwn, ...mismatch });
    mic.calls.length = 0;
    const r = prebufferedRecorder();
    const failed = whenPhase(r, InAppRecordPhase.failed);
    await r.start();
    await failed;
    expect([r.failureReason, r.message, r.handoffFailed]).toEqual([
      'prebuffer_handoff_unconfirmed',
      '原声未确认完整，已写入部分将尝试恢复',
      true,
    ]);
    // The host is told to keep the session, and the finalize call must not follow, since the app
    // cannot show that its audio is complete.
    expect(mic.calls.filter((c) => c.method === 'prebufferKeep').map((c) => c.args.sessionId)).toContain('native-m');
    expect(mic.calls.map((c) => c.method)).not.toContain('prebufferFinalize');
    expect([r.savedAudioPath, r.savedDiaryId]).toEqual([null, null]);
    // Retrying the save is refused too, because saving again would not make the unconfirmed audio
    // complete.
    expect(await r.retryLastSave()).toBe(false);
    // The app's own copy stays for recovery: snapshot first, then the live audio.
    const spilled = new Uint8Array(readFileSync(r.spill!.pcmFile!.path));
    expect(spilled.subarray(0, pre.byteLength)).toEqual(pre);
    expect(spilled.subarray(pre.byteLength)).toEqual(sourceBytes);
  });
});

describe('silence auto-stop', () => {
  test('sound then silence longer than the setting notifies once; the panel then stops the take', async () => {
    // Seven seconds in total, so the source outlasts the five-second silence limit and the stop
    // cannot come from running out.
    const samples = new Int16Array(16_000 * 7);
    samples.set(tone(440, 16_000, 0.4));
    const file = writeWav(path.join(rig.t.root, 'tone then silence.wav'), { samples });
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ wavFile: file });
    expect(await SilenceAutoStopStore.setSeconds(5)).toBe(true);
    try {
      const r = recorder();
      let reached = 0;
      const stopped = new Completer<void>();
      r.addListener(() => {
        // The listener can be called again while the condition still holds; the counter lets only
        // the first call stop the take. It increases only once silence has been reached, because
        // `&&` skips it before that.
        if (r.silenceAutoStopReached && reached++ === 0) void r.stopAndTranscribe().then(() => stopped.complete());
      });
      await r.start();
      await stopped.promise;
      expect(r.phase).toBe(InAppRecordPhase.failed);
      expect(r.failureReason).toBe('transcribe_failed');
      expect(r.streamEndedUnexpectedly).toBe(false);
      // Stopped on the silence, before the source ran out.
      expect(r.retainedPcmLength).toBeLessThan(samples.byteLength);
      // 5.4 s of audio is 172,800 bytes, so a take cut before the limit could have elapsed would
      // fail here. The check above sets the upper end at the source's 224,000 bytes.
      expect(r.retainedPcmLength).toBeGreaterThanOrEqual(16_000 * 2 * 5.4);
    } finally {
      // The setting is shared by later takes, so it is put back even when an assertion fails.
      SilenceAutoStopStore.resetForTest();
    }
  });
});

describe('a pause another engine left for the take', () => {
  test.each([
    ['a marker beside the spill when the take stops: the note is saved paused', true],
    ['no marker: the note is saved to be transcribed', false],
  ])('%s', async (_name, marked) => {
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
    const r = recorder();
    await r.start();
    expect(r.phase).toBe(InAppRecordPhase.recording);
    // Written while the take is running. It must sit in the spill's folder under the record id's
    // safe label to be found at the stop; an empty object is enough content.
    if (marked) writeFileSync(path.join(r.spill!.root!.path, `${safeLabel(r.recordUuid)}.pause.json`), '{}');
    // Waits for more than 0.1 s of audio, so the stop has something to save.
    await vi.waitFor(() => expect(r.spill!.bytes).toBeGreaterThan(3200), { timeout: 5000, interval: 5 });
    expect(await r.stopAndSave()).toBe(true);
    expect([r.phase, r.autoTranscribePaused]).toEqual([InAppRecordPhase.saved, marked]);
    expect((await rig.db.getDiaryById(r.savedDiaryId!))!['auto_transcribe_paused']).toBe(marked ? 1 : 0);
  });
});

describe('refused starts', () => {
  test('another engine holding the flag makes a start fail with recorder_busy', async () => {
    rig.t.host.plugin(AudioSourcePlugin).setDefaultSource({ silence: true });
    const r = recorder();
    await r.start();
    expect(r.phase).toBe(InAppRecordPhase.recording);
    const other = rig.t.engineThread('assist', path.join(import.meta.dirname, '../../host/fixtures/recorder_engine.ts'));
    // The outcome is still `granted` because `start` reports the microphone permission; whether
    // recording began must be read from the phase.
    expect(await other.call('startTake')).toEqual({ outcome: 'granted', phase: 'failed', reason: 'recorder_busy', message: busyMessage() });
    // The refused engine neither took the microphone nor touched the flag.
    expect(rig.t.host.plugin(MicServicePlugin).foregroundOwner).toBe(`inapp:${r.sessionId}`);
    expect(await flag()).toEqual({ is: true, owner: 'main', session: r.sessionId });
    await r.stopAndTranscribe();
    expect((await flag()).is).toBe(false);
  });

  // The last column is how many times the user is asked. Only a plain denial leads to a request;
  // the other two states fail without one.
  test.each([
    ['denied when asked', 'denied', 'denied', MicPermissionOutcome.denied, 1],
    ['permanently denied, not asked again', 'permanentlyDenied', null, MicPermissionOutcome.permanentlyDenied, 0],
    ['restricted', 'restricted', null, MicPermissionOutcome.restricted, 0],
  ] as const)('microphone %s', async (_n, status, answer, outcome, asked) => {
    const perms = rig.t.host.plugin(PermissionsPlugin);
    perms.setStatus('microphone', status);
    if (answer) perms.setRequestOutcome('microphone', answer);
    perms.requests.length = 0;
    const r = recorder();
    expect(await r.start()).toBe(outcome);
    expect(perms.requests.filter((p) => p === 'microphone')).toHaveLength(asked);
    expect([r.phase, r.failureReason, r.message, r.permissionDenied]).toEqual([
      InAppRecordPhase.failed,
      `mic_MicPermissionOutcome.${outcome}`,
      micPermissionMessage(outcome),
      true,
    ]);
    expect(r.spill).toBeNull();
    // Null, not false: the refusal came before the flag was ever written.
    expect((await flag()).is).toBeNull();
  });

  // Covers both ways the host can say no: a refusal and a call that fails. Either must end in the
  // same state, with no spill, no foreground owner and no flag.
  test.each([
    ['refuses', (m: MicServicePlugin) => void (m.refuseForeground = true)],
    ['fails', (m: MicServicePlugin) => m.setFault('startMicForeground', { kind: 'fail' })],
  ])('the host %s the foreground service', async (_n, arrange) => {
    const mic = rig.t.host.plugin(MicServicePlugin);
    arrange(mic);
    try {
      const r = recorder();
      expect(await r.start()).toBe(MicPermissionOutcome.granted);
      expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'fgs_start_failed', '麦克风前台服务启动失败，请稍后重试']);
      expect((await flag()).is).toBeNull();
      expect([r.spill, mic.foregroundOwner]).toEqual([null, null]);
    } finally {
      mic.setFault('startMicForeground', null);
    }
  });

  test('a start while the previous capture still stops only sets the message', async () => {
    const r = recorder();
    // A promise that never settles keeps the previous capture "still stopping" for the whole test.
    // The start then returns without leaving `idle`, so callers must look at the message, not the
    // outcome.
    r.pendingCaptureStop = new Promise(() => undefined);
    expect(await r.start()).toBe(MicPermissionOutcome.granted);
    expect([r.phase, r.message]).toEqual([InAppRecordPhase.idle, '上一条录音仍在结束，请稍后重试']);
    r.pendingCaptureStop = null;
  });
});
