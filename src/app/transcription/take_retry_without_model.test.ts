// A take whose transcription failed, retried from the recorder once the speech
// model has gone (a model that would not load is set aside): the take waits for
// the model, and says so, and the model's return transcribes it. Real host,
// real database and files, the real recognizer on the generated test model.
import { expect, test, vi } from 'vitest';
import { TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { tone } from '../../host/fixtures/wav_fixture';
import { InAppRecordPhase, type InAppRecorder } from '../brevnote/in_app_recorder';
import { settled, useRecorderRig, whenPhase } from '../brevnote/take/recorder_test_support';
import { ModelWaitResume } from '../recording/model_wait_resume';
import { SenseVoiceLocalEngine } from './sense_voice_local_engine';
import { MODEL_MISSING_REASON, WAITING_FOR_MODEL_MESSAGE } from './transcript_wait';
import type { TranscriptionEngine } from './transcription_types';

/** Set: the next recognition fails. */
let failNext = false;
/** Set: the engine finds no model installed. */
let modelGone = false;

const rig = useRecorderRig({
  tmpLabel: 'retry without model',
  testModel: true,
  engines: () => {
    const real = new SenseVoiceLocalEngine();
    const engine = Object.create(real) as TranscriptionEngine;
    const run = <T>(decode: () => Promise<T>): Promise<T> => {
      if (!failNext) return decode();
      failNext = false;
      return Promise.reject(new Error('recognizer crashed'));
    };
    engine.transcribeFile = (file: string) => run(() => real.transcribeFile(file));
    engine.transcribeSamples = (samples: Float32Array) => run(() => real.transcribeSamples(samples));
    engine.modelInstalled = async () => !modelGone && (await real.modelInstalled());
    return [engine];
  },
});

async function take(r: InAppRecorder): Promise<void> {
  const done = settled(r);
  await r.start();
  await done;
  await r.awaitPreserve();
}

test('a failed take retried without a model waits for it and says so; the model transcribes it once back', async () => {
  rig.wavSource('retry without model.wav', tone(TONE_HZ.low, 16_000, 1));
  const r = rig.recorder();
  const saving = whenPhase(r, InAppRecordPhase.saving, () => (failNext = true));
  await take(r);
  await saving;
  expect([r.phase, r.failureReason]).toEqual([InAppRecordPhase.failed, 'transcribe_failed']);
  const id = r.savedDiaryId!;

  modelGone = true;
  try {
    expect(await r.retryLastSave()).toBe(false);
    expect(await rig.db.getDiaryById(id)).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: MODEL_MISSING_REASON });
    // Not a failure to retry: the take waits for the model, as a first attempt without one says.
    expect([r.phase, r.message]).toEqual([InAppRecordPhase.done, WAITING_FOR_MODEL_MESSAGE]);
  } finally {
    modelGone = false;
  }

  expect(await ModelWaitResume.resumeWaiting(rig.db)).toBe(1);
  expect(await rig.db.getDiaryById(id)).toMatchObject({ content: TONE_WORDS.low, transcribe_state: 'done', fallback_reason: null });
});

test('a take the stop run, the panel and the background work all ask to transcribe without a model is marked waiting once', async () => {
  rig.wavSource('asked thrice.wav', tone(TONE_HZ.low, 16_000, 1));
  const r = rig.recorder();
  const marks = vi.spyOn(rig.db, 'updateDiaryTranscription');
  const asks: Array<Promise<void>> = [];
  modelGone = true;
  try {
    const saved = whenPhase(r, InAppRecordPhase.saved, () => asks.push(r.transcribeSaved(), r.transcribeSaved()));
    await take(r);
    await saved;
    await Promise.all(asks);
    expect([r.phase, r.message]).toEqual([InAppRecordPhase.done, WAITING_FOR_MODEL_MESSAGE]);
    expect(marks).toHaveBeenCalledTimes(1);
  } finally {
    modelGone = false;
    marks.mockRestore();
  }
});
