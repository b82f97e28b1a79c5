// Takes that break: a note insert that never answers, a capture stream that
// errors or ends early, a failing save of the preserved audio, and retries
// whose forced transcription fails or hears nothing. Real host, real database,
// real files and the real recognizer on the generated test model; the next
// start is a fresh DbHelper and RecoveryManager over the same data root.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { tone } from '../../host/fixtures/wav_fixture';
import { AudioSourcePlugin, type CaptureInterruption } from '../../host/plugins/audio_source';
import { TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { DbHelper } from '../db_helper';
import { RecoveryManager } from '../recording/recovery_manager';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { SENSEVOICE_MODEL_ID, TranscriptResult, type TranscriptionEngine } from '../transcription/transcription_types';
import { InAppRecordPhase, InAppRecorder, durationSecondsOf } from './in_app_recorder';
import { PendingSaveState, PendingSaveStore } from './pending_save';
import { settled as stopRunSettled, useRecorderRig, whenPhase } from './take/recorder_test_support';

/** What the next recognitions do instead of decoding: throw, or hear nothing. */
const script: Array<'throw' | 'empty'> = [];

const rig = useRecorderRig({
  tmpLabel: 'recorder failure',
  testModel: true,
  // The recorder gets the real recognizer behind a thin wrapper. The wrapper's prototype is the
  // real engine, so whatever isn't overridden below, its id included, still comes from the real
  // one.
  engines: () => {
    const real = new SenseVoiceLocalEngine();
    const scripted = Object.create(real) as TranscriptionEngine;
    const run = (decode: () => Promise<TranscriptResult>): Promise<TranscriptResult> => {
      // Each recognition, of a file or of samples, takes one step off the queue. The live preview
      // would use up a step just as the final transcription does, so a test has to choose when to
      // push. With the queue empty, shift gives undefined and the real decode runs.
      const step = script.shift();
      if (step === 'throw') return Promise.reject(new Error('recognizer crashed'));
      if (step === 'empty') return Promise.resolve(new TranscriptResult('', real.id, SENSEVOICE_MODEL_ID, null, true));
      return decode();
    };
    scripted.transcribeFile = (file: string) => run(() => real.transcribeFile(file));
    scripted.transcribeSamples = (samples: Float32Array) => run(() => real.transcribeSamples(samples));
    return [scripted];
  },
});

/**
 * A function rather than a constant, so the path follows the root the rig holds when it is called.
 */
const inprogress = () => path.join(rig.t.root, 'documents', 'recordings', 'inprogress');
/**
 * This folder lies inside the in-progress one, so removing that one clears the conflicts too,
 * while filesIn on the parent skips it as a directory.
 */
const conflicts = () => path.join(inprogress(), '.recovery_conflicts');
/**
 * A folder that doesn't exist counts as empty, so the checks also hold for a take that never
 * created one. Subfolders are neither listed nor entered.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => statSync(path.join(dir, n)).isFile()) : []);

beforeEach(() => {
  // A step left behind by a failed case would otherwise be played to the first recognition of the
  // next one.
  script.length = 0;
  // Each case's recovery pass sees only its own take's leftovers.
  rmSync(inprogress(), { recursive: true, force: true });
});

/** Plays [samples] as the microphone; answers the bytes the host sends. */
function source(name: string, samples: Int16Array): Uint8Array {
  return rig.wavSource(name, samples);
}

/**
 * The default store is built anew on each call, so takes don't share pending saves. A test that
 * inspects the pending save passes in its own store.
 */
function recorder(database: DbHelper = rig.db, store = new PendingSaveStore()): InAppRecorder {
  return rig.recorder({ db: database, store });
}

/** Settles once the take ended done or failed and its stop run and preservation are over. */
async function settled(r: InAppRecorder): Promise<void> {
  await stopRunSettled(r);
  // This has to come second: awaitPreserve reads the take's preserve task at the moment of the
  // call and resolves at once if there is none yet, so asking before the stop run is over could
  // miss it.
  await r.awaitPreserve();
}

async function take(r: InAppRecorder): Promise<void> {
  // The wait is set up before start is called, so a take that breaks off while start is still
  // running can't end unobserved.
  const done = settled(r);
  await r.start();
  await done;
}

/** The PCM data of a canonical WAV. */
const wavPcm = (file: string) => new Uint8Array(readFileSync(file).subarray(44));

/**
 * Reads through its own DbHelper, so a test whose recorder holds a mocked helper still sees what
 * is really in the database. Filtering by the take's uuid keeps notes of other cases out of the
 * counts.
 */
async function rowsOf(uuid: string) {
  return (await new DbHelper().queryAllDiaries()).filter((row) => row['sync_uuid'] === uuid);
}

/** The next start: a fresh database handle and recovery pass, with inserts working again. */
async function recoverAtNextStart() {
  // The insert mocks sit on single DbHelper instances, so this new one writes normally.
  return new RecoveryManager({ db: new DbHelper() }).recover();
}



function interrupt(interruption: CaptureInterruption): void {
  rig.t.host.plugin(AudioSourcePlugin).interruptCaptures(interruption);
}

describe('a note insert that never completes', () => {
  test('the stop times out, the raw audio stays for recovery, and the next start recovers one note', async () => {
    const sent = source('hang.wav', tone(TONE_HZ.low, 16_000, 0.5));
    const hung = new DbHelper();
    // The promise never settles, so the insert neither succeeds nor fails; just the recorder's own
    // time limit can end the wait.
    vi.spyOn(hung, 'insertDiary').mockImplementation(() => new Promise<number>(() => undefined));
    const limit = InAppRecorder.databaseInsertTimeout;
    // The limit is a static shared by all recorders, and the row writer reads it through a
    // callback, so a change made here takes effect. It must be put back in the finally block, or
    // later cases would run with 200 ms.
    InAppRecorder.databaseInsertTimeout = 200;
    try {
      const store = new PendingSaveStore();
      const r = recorder(hung, store);
      await take(r);
      expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'db_insert_timeout', '原声已保全，记录待登记，可重试保存']);
      expect(store.byRecordUuid(r.recordUuid)).toMatchObject({ state: PendingSaveState.failed, failureCode: 'db_insert_timeout' });

      const wav = r.savedAudioPath!;
      expect(wavPcm(wav)).toEqual(sent);
      // The spill and its pending record share one base name, which is also how the leftovers are
      // looked up after recovery.
      const spillName = path.basename(r.spillPath!, '.pcm');
      expect(filesIn(inprogress())).toEqual(expect.arrayContaining([`${spillName}.pcm`, `${spillName}.pending.json`]));
      expect(readFileSync(r.spillPath!)).toEqual(Buffer.from(sent));
      // The memory bytes are kept beside the spill; the WAV was proven, so no
      // conflict marker holds the take back from recovery.
      const kept = filesIn(conflicts());
      expect(kept.filter((n) => n.endsWith('.conflict.json'))).toEqual([]);
      const snapshot = kept.find((n) => n.startsWith(r.recordUuid) && n.endsWith('.pcm.raw'));
      expect(new Uint8Array(readFileSync(path.join(conflicts(), snapshot!)))).toEqual(sent);
      // No row exists yet, so the single note found after recovery must come from the recovery
      // pass and not from a late insert.
      expect(await rowsOf(r.recordUuid)).toEqual([]);

      const report = await recoverAtNextStart();
      expect([report.recovered, report.transcribed]).toEqual([1, 1]);
      const rows = await rowsOf(r.recordUuid);
      expect(rows).toHaveLength(1);
      // Recovery registers the WAV the failed stop had already written instead of making another.
      // Half a second of sound is stored as a duration of 1.
      expect(rows[0]).toMatchObject({ audio_path: wav, duration: 1, content: TONE_WORDS.low, transcribe_state: 'done' });
      expect(wavPcm(wav)).toEqual(sent);
      expect(filesIn(inprogress()).filter((n) => n.startsWith(spillName))).toEqual([]);
      // A second start finds nothing more to do and inserts no second note.
      expect((await recoverAtNextStart()).recovered).toBe(0);
      expect(await rowsOf(r.recordUuid)).toHaveLength(1);
    } finally {
      InAppRecorder.databaseInsertTimeout = limit;
    }
  });
});

describe('retrying a take whose transcription failed', () => {
  test('a forced transcription that fails or hears nothing leaves the take retryable; a working recognizer then writes the text', async () => {
    source('retry.wav', tone(TONE_HZ.low, 16_000, 1));
    const r = recorder();
    // Scripted once the take is saving, so the live preview decodes for real.
    const saving = whenPhase(r, InAppRecordPhase.saving, () => script.push('throw'));
    await take(r);
    await saving;
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'transcribe_failed']);
    // The note was inserted before transcription began, so its id is already known although the
    // take failed; the retries below must update this same row.
    const id = r.savedDiaryId!;

    script.push('throw');
    expect(await r.retryLastSave()).toBe(false);
    expect([r.phase, r.failureReason, r.message]).toEqual([InAppRecordPhase.failed, 'transcribe_failed', '转写失败，可重试']);
    expect(await rig.db.getDiaryById(id)).toMatchObject({ transcribe_state: 'failed', content: '' });

    // Forced, an empty result counts as no speech: done, and still retryable.
    script.push('empty');
    // The answer is false although the phase becomes done: in this sequence retryLastSave answers
    // true just for the run that produces text.
    expect(await r.retryLastSave()).toBe(false);
    expect([r.phase, r.noSpeech, r.failureReason, r.message]).toEqual([InAppRecordPhase.done, true, null, '未检测到语音，已保留录音']);
    expect(await rig.db.getDiaryById(id)).toMatchObject({ transcribe_state: 'no_speech', content: '' });

    // The queue is empty by now, so this retry reaches the real decoder.
    expect(await r.retryLastSave()).toBe(true);
    expect([r.phase, r.noSpeech, r.failureReason, r.transcript]).toEqual([InAppRecordPhase.done, false, null, TONE_WORDS.low]);
    expect(await rig.db.getDiaryById(id)).toMatchObject({ transcribe_state: 'done', content: TONE_WORDS.low });
    expect(await rowsOf(r.recordUuid)).toHaveLength(1);
    // Nothing left in the queue shows that the first transcription and both scripted retries
    // really reached the recognizer, rather than failing earlier for some other reason.
    expect(script).toEqual([]);
  });
});

// An error and an early end take different ways through the recorder. onStreamError saves from
// 3200 captured bytes upwards and fails the take below that, while onStreamEnd goes to the stop
// run whatever the size. The cases below sit on and around that limit.
describe('a capture stream that breaks off mid-take', () => {
  test.each([
    ['an error after exactly 100 ms', 'error', 3200, false],
    ['an error after 0.6 s', 'error', 19_200, false],
    ['an early end after 0.6 s', 'end', 19_200, true],
    ['an early end after exactly 100 ms', 'end', 3200, true],
  ] as const)('%s saves the take with exactly the bytes sent', async (_name, kind, afterBytes, endedEarly) => {
    // The source is longer than the cut, 2 s against at most 0.6 s, so the interruption ends the
    // stream and not the end of the sound.
    const sent = source(`broken ${kind} ${afterBytes}.wav`, tone(TONE_HZ.low, 16_000, 2));
    interrupt({ afterBytes, kind });
    const r = recorder();
    await take(r);
    // The flag is set in onStreamEnd alone, so an error leaves it false even though the take is
    // saved in the same way.
    expect(r.streamEndedUnexpectedly).toBe(endedEarly);
    expect(r.failureReason).not.toBe('record_stream_error');
    expect(r.savedDiaryId).not.toBeNull();
    expect(wavPcm(r.savedAudioPath!)).toEqual(sent.subarray(0, afterBytes));
    expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ audio_path: r.savedAudioPath, duration: durationSecondsOf(afterBytes), sync_uuid: r.recordUuid });
    expect(filesIn(inprogress()).filter((n) => n.endsWith('.pcm'))).toEqual([]);
  });

  test('an error after 0.6 s is transcribed like an ordinary stop', async () => {
    source('broken then text.wav', tone(TONE_HZ.low, 16_000, 2));
    interrupt({ afterBytes: 19_200, kind: 'error' });
    const r = recorder();
    await take(r);
    expect([r.phase, r.failureReason, r.transcript]).toEqual([InAppRecordPhase.done, null, TONE_WORDS.low]);
    expect(await rig.db.getDiaryById(r.savedDiaryId!)).toMatchObject({ transcribe_state: 'done', content: TONE_WORDS.low });
  });

  // 3198 bytes is one 16-bit sample short of the 3200 limit, so together with the 3200 case above
  // it pins the comparison as "at least".
  test.each([[3198], [1000]])('an error after %i bytes fails with "record_stream_error" and still preserves what was captured', async (afterBytes) => {
    const sent = source(`short error ${afterBytes}.wav`, tone(TONE_HZ.low, 16_000, 1));
    interrupt({ afterBytes, kind: 'error' });
    const store = new PendingSaveStore();
    const r = recorder(rig.db, store);
    await take(r);
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'record_stream_error']);
    expect(r.message).toMatch(/^录音流异常：/);
    // The interrupted take became a verified WAV, a saved pending save and a note row.
    expect(wavPcm(r.savedAudioPath!)).toEqual(sent.subarray(0, afterBytes));
    // Once the row is written the store holds no entry for the take, neither open nor failed.
    expect([store.hasForRecordUuid(r.recordUuid), store.failures]).toEqual([false, []]);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    // Even 1000 bytes, about 31 ms, are stored with a duration of 1. The text stays empty because
    // the take ends failed, and transcribeSaved works from the saved phase.
    expect(rows[0]).toMatchObject({ audio_path: r.savedAudioPath, duration: 1, content: '' });
    expect(filesIn(inprogress()).filter((n) => n.endsWith('.pcm'))).toEqual([]);
  });

  // With 0 bytes the error falls below the limit and fails the take directly, while the early end
  // goes through the stop, which finds nothing to save and gives its own reason.
  test.each([
    ['error', '录音流异常：', 'record_stream_error'],
    ['end', '录音中断，未收到音频，请重试', 'empty_pcm'],
  ] as const)('a stream that breaks off (%s) before any audio fails and writes nothing', async (kind, message, reason) => {
    source(`nothing ${kind}.wav`, tone(TONE_HZ.low, 16_000, 1));
    interrupt({ afterBytes: 0, kind });
    const r = recorder();
    await take(r);
    expect([r.phase, r.failureReason, r.savedAudioPath]).toEqual([InAppRecordPhase.failed, reason, null]);
    // Compared by its start, because the error message goes on with the text of the error itself.
    expect(r.message?.startsWith(message)).toBe(true);
    expect(await rowsOf(r.recordUuid)).toEqual([]);
  });

  test('when the preserved take cannot be saved, its audio stays on disk and the next start recovers it', async () => {
    const sent = source('preserve fails.wav', tone(TONE_HZ.low, 16_000, 1));
    // 3000 bytes is below the limit, so the take goes through failure and preservation instead of
    // an ordinary stop.
    interrupt({ afterBytes: 3000, kind: 'error' });
    const broken = new DbHelper();
    // This insert rejects at once instead of hanging, hence the code db_insert_failed below where
    // the hanging one gave db_insert_timeout.
    vi.spyOn(broken, 'insertDiary').mockRejectedValue(new Error('disk I/O error'));
    const store = new PendingSaveStore();
    const r = recorder(broken, store);
    await take(r);
    // The stream's reason stays; the save's own failure is on the pending save.
    expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'record_stream_error']);
    expect(store.byRecordUuid(r.recordUuid)).toMatchObject({ state: PendingSaveState.failed, failureCode: 'db_insert_failed' });
    // The same bytes now exist three times: in memory for a retry, in the WAV, and in the spill.
    expect(r.retainedPcm).toEqual(sent.subarray(0, 3000));
    const wav = r.savedAudioPath!;
    expect(wavPcm(wav)).toEqual(sent.subarray(0, 3000));
    expect(new Uint8Array(readFileSync(r.spillPath!))).toEqual(sent.subarray(0, 3000));
    expect(filesIn(conflicts()).filter((n) => n.endsWith('.conflict.json'))).toEqual([]);

    const report = await recoverAtNextStart();
    expect(report.recovered).toBe(1);
    const rows = await rowsOf(r.recordUuid);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ audio_path: wav, duration: 1 });
    expect(filesIn(inprogress()).filter((n) => n.endsWith('.pcm'))).toEqual([]);
  });
});

// Each row breaks one rule: a negative count, a fractional count, an unknown kind. Zero is valid
// and is used above for a stream that breaks before any audio.
test.each([
  [{ afterBytes: -1, kind: 'error' }],
  [{ afterBytes: 1.5, kind: 'end' }],
  [{ afterBytes: 10, kind: 'crash' }],
])('the host refuses a malformed interruption %j', (bad) => {
  // The refusal is thrown by the call itself, so a mistyped plan fails where it is set and not
  // later as a puzzling take. The cast is needed because the type doesn't allow the unknown kind.
  expect(() => rig.t.host.plugin(AudioSourcePlugin).interruptCaptures(bad as CaptureInterruption)).toThrow(TypeError);
});
