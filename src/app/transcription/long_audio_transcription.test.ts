// Takes longer than a channel frame through the real recognizer on the
// generated test model. The host's frame is 9 MiB and parts last a minute
// (a real part's 5 minutes of floats would not fit such a frame), so a take of
// five and a half minutes stands for an hour-long one: the engine, the
// saved-take path and the resume path read it a part at a time and cut it in
// its pauses.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { foreignWav } from '../../host/fixtures/foreign_wav_fixture';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { floatToPcm16, TONE_HZ, TONE_WORDS, toneSamples } from '../../../scripts/sense_voice_test_model';
import { LiveTranscriber } from '../brevnote/take/live_transcript_preview';
import { PlatformPrebufferSource } from '../brevnote/take/platform_prebuffer_source';
import { transcribeSavedTake } from '../brevnote/take/saved_take_transcription';
import { Take } from '../brevnote/take/take';
import { TakePhotos } from '../brevnote/take/take_photos';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { TranscriptionResume } from '../recording/transcription_resume';
import { buildWavBytes } from '../utils/wav_file';
import { setLongAudioLimitsForTest } from './long_audio_parts';
import { defaultSenseVoiceLocalEngineOps, SenseVoiceLocalEngine, WAV_TOO_LARGE_TO_CONVERT } from './sense_voice_local_engine';
import { TranscriptionEngineRegistry } from './transcription_engine_registry';
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { TranscribeEngine } from './transcription_types';
import { writeTestModelAssets } from '../recognition/test_model_test_support';

/**
 * 9,437,184 bytes. The lecture's 329 s of PCM16 take 10,528,000 bytes, so its file cannot pass in
 * one frame, while a 60 s part takes 3,840,000 bytes even as floats.
 */
const FRAME_BYTES = 9 * 1024 * 1024;
const RATE = 16_000;
const PART_SECONDS = 60;

let db: DbHelper;
let engine: SenseVoiceLocalEngine;
/** Samples of every recognizer call, in order. */
let calls: number[];
/**
 * Numbers the WAV files and, through them, the sync ids of the notes, so neither repeats within
 * this file.
 */
let seq = 0;

const t = useHostWithPrefs({
  host: () => {
    return { assetsDir: writeTestModelAssets(path.join(makeTempDir('long audio'), 'assets')), maxFrameBytes: FRAME_BYTES };
  },
});
beforeAll(() => {
  db = new DbHelper();
  // The real recognizer, counted.
  const real = defaultSenseVoiceLocalEngineOps();
  // Notes the length first and then returns the real recognizer's promise, so a call counts even
  // if it fails. The closure reads `calls` at call time and therefore fills the fresh array each
  // test gets.
  engine = new SenseVoiceLocalEngine({ ...real, recognize: (samples) => (calls.push(samples.length), real.recognize(samples)) });
});
beforeEach(() => {
  calls = [];
  // Code that finds its engine through the registry, not only direct calls on `engine`, must reach
  // the counting one.
  TranscriptionEngineRegistry.resetForTest([engine]);
  // Limits are module state shared with the engine, so they are set before each test. The 60 s
  // part exceeds its 20 s window, as the setter demands.
  setLongAudioLimitsForTest({ partSamples: PART_SECONDS * RATE, searchSamples: 20 * RATE, frameSamples: RATE / 10 });
});
afterAll(async () => {
  // Its recognizer service holds a worker until it is disposed.
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

/** Stretches of audio in turn: a tone's frequency or null for silence, with its seconds. */
type Script = Array<[number | null, number]>;

/**
 * Each stretch is rounded to whole samples on its own, both in the total and in the offsets, so
 * the two agree. Silence is skipped because a new Float32Array is already zero.
 */
function samplesOf(script: Script): Float32Array {
  const out = new Float32Array(script.reduce((n, [, s]) => n + Math.round(s * RATE), 0));
  let at = 0;
  for (const [hz, seconds] of script) {
    const n = Math.round(seconds * RATE);
    if (hz !== null) out.set(toneSamples(hz, seconds, 0.4), at);
    at += n;
  }
  return out;
}

/**
 * Silence adds nothing and the words are joined without a separator, so comparing with this text
 * also checks that a seam adds no space and repeats no word.
 */
function wordsOf(script: Script): string {
  return script.map(([hz]) => (hz === TONE_HZ.low ? TONE_WORDS.low : hz === TONE_HZ.high ? TONE_WORDS.high : '')).join('');
}

/**
 * 47 rounds of a 5.5 s tone (the two words in turn) and 1.5 s of silence:
 * 329 s, 10.5 MB of WAV. A cut at a part's limit would fall inside a tone and
 * give its word twice.
 */
const LECTURE: Script = Array.from({ length: 47 }, (_, i): Script => [
  [i % 2 ? TONE_HZ.high : TONE_HZ.low, 5.5],
  [null, 1.5],
]).flat();

/**
 * Writes the script as a file under the host's `documents/diary_audio`. By default it is mono
 * PCM16 at the recognizer's rate; [bytes] replaces the encoding for tests that need another header
 * or layout.
 */
function wavOf(script: Script, bytes: (samples: Float32Array) => Uint8Array = (s) => buildWavBytes(floatToPcm16(s), RATE)): string {
  const dir = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `long ${++seq}.wav`);
  writeFileSync(file, bytes(samplesOf(script)));
  return file;
}

describe('the engine', () => {
  test('a take larger than a frame is recognised part after part, cut in its pauses, and its texts joined', async () => {
    const file = wavOf(LECTURE);
    expect(statSync(file).size).toBeGreaterThan(FRAME_BYTES);
    const result = await engine.transcribeFile(file);
    expect(result).toMatchObject({ text: wordsOf(LECTURE), isEmpty: false });
    // The first window spans 40-60 s, and its latest silent frame ends at 56 s, after eight whole
    // rounds. Each next part starts a round again and is cut alike: five parts of 56 s make 280 s,
    // and the last 49 s fit one part.
    expect(calls.length).toBe(6);
    expect(Math.max(...calls)).toBeLessThanOrEqual(PART_SECONDS * RATE);
    // The lengths add up to the whole take, so no sample is dropped or recognised twice at a seam.
    expect(calls.reduce((a, b) => a + b)).toBe(329 * RATE);
  });

  test('samples longer than a part, as a recovered take gives them, are recognised in parts too', async () => {
    const samples = samplesOf(LECTURE);
    // As floats the same 329 s take 21,056,000 bytes, over twice the frame, so the samples cannot
    // be handed over in one piece either.
    expect(samples.byteLength).toBeGreaterThan(FRAME_BYTES);
    expect((await engine.transcribeSamples(samples)).text).toBe(wordsOf(LECTURE));
    expect(calls.length).toBe(6);
    expect(Math.max(...calls)).toBeLessThanOrEqual(PART_SECONDS * RATE);
  });

  test('a WAV with another header but the recognizer\u2019s samples is read in parts too', async () => {
    const file = wavOf(LECTURE, (s) => foreignWav(s, { extensible: true, trailing: 3 }));
    expect(statSync(file).size).toBeGreaterThan(FRAME_BYTES);
    expect((await engine.transcribeFile(file)).text).toBe(wordsOf(LECTURE));
  });

  // The second case is 20 + 30 + 10 = 60 s, equal to the part limit. A part may be as long as the
  // limit, so no cut is searched for; one sample more would make two parts.
  test.each<[string, Script]>([
    ['a short take', [[TONE_HZ.low, 3]]],
    ['a take exactly one part long', [[null, 20], [TONE_HZ.high, 30], [null, 10]]],
  ])('%s is recognised in one pass, as before', async (_what, script) => {
    const file = wavOf(script);
    const samples = samplesOf(script).length;
    expect((await engine.transcribeFile(file)).text).toBe(wordsOf(script));
    // Checked before the samples are transcribed below, since that call adds its own entry to
    // `calls`.
    expect(calls).toEqual([samples]);
    // The same as the samples themselves give.
    expect((await engine.transcribeSamples(samplesOf(script))).text).toBe(wordsOf(script));
  });

  // 200 s of silence make four parts, one for each scripted answer. The third answer has tags but
  // no text, so it must leave no seam. The expected language is `en`, the first part's, although
  // two other parts are tagged `zh`.
  test('the parts’ texts join as one pass’s would, in one turn of the inference lock', async () => {
    const raws = ['<|en|><|NEUTRAL|><|Speech|><|withitn|>hello', '<|zh|><|NEUTRAL|><|Speech|><|withitn|>world', '<|ja|><|NEUTRAL|><|Speech|>', '<|zh|><|NEUTRAL|><|Speech|><|withitn|>世界'];
    const order: number[] = [];
    const processed: string[] = [];
    const scripted = new SenseVoiceLocalEngine({
      ...defaultSenseVoiceLocalEngineOps(),
      // The length tells the two requests apart: only the short sample array has 10 samples. The
      // file's parts take the answers in order, so a part recognised out of turn would show in the
      // joined text.
      recognize: async (samples) => (order.push(samples.length), samples.length > 10 ? raws.shift()! : '<|zh|>样本'),
      postProcessor: async (text) => (processed.push(text), `${text}。`),
    });
    const file = wavOf([[null, 200]]);
    // Not awaited, so the second request is made while the first is still under way. Awaiting here
    // would make the order below hold without any lock.
    const whole = scripted.transcribeFile(file);
    const samples = scripted.transcribeSamples(new Float32Array(10));
    expect(await whole).toMatchObject({ text: 'hello world世界。', language: 'en', isEmpty: false });
    expect((await samples).text).toBe('样本。');
    // Silence throughout: every part is cut at its limit, and the samples wait for the last.
    expect(order).toEqual([60 * RATE, 60 * RATE, 60 * RATE, 20 * RATE, 10]);
    // Post-processing runs once on the joined text, not per part; otherwise the `。` it adds would
    // also stand at the seams.
    expect(processed).toEqual(['hello world世界', '样本']);
  });

  test('a WAV to be converted that is larger than a frame is refused with a reason, not read', async () => {
    const file = wavOf([[TONE_HZ.low, 150]], (s) => foreignWav(s, { channels: 2 }));
    expect(statSync(file).size).toBeGreaterThan(FRAME_BYTES);
    await expect(engine.transcribeFile(file)).rejects.toMatchObject({ code: 'wav_unsupported', message: WAV_TOO_LARGE_TO_CONVERT });
    // The refusal comes before recognition: not even a first part reaches the recognizer.
    expect(calls).toEqual([]);
  });
});

describe('a saved take', () => {
  const ctx = { interactive: false, userExplicitlySelectedCategory: false, onStart: () => undefined };
  // Builds a new Take for each case, so no state passes from one to the next. The photo getters
  // return null, which suffices only while these cases use no photos.
  const take = () =>
    new Take({
      prebufferSource: new PlatformPrebufferSource(),
      photos: () => new TakePhotos(() => null as never, () => null as never),
      live: new LiveTranscriber(),
      current: () => true,
      writeLive: () => undefined,
    });

  // After the script come the returned outcome, the stored content and state, and whether the
  // recognizer ran. In the last case the tone starts at 240 s, after four silent parts of 60 s, so
  // a silence check that stopped at the first parts would wrongly report no speech.
  test.each<[string, Script, string, string, string, boolean]>([
    ['a lecture is transcribed into its note', LECTURE, 'text', wordsOf(LECTURE), 'done', true],
    ['a silent take is found silent from its file, without the recognizer', [[null, 330]], 'noSpeech', '', 'no_speech', false],
    ['speech only after four silent minutes is found', [[null, 240], [TONE_HZ.high, 5], [null, 85]], 'text', TONE_WORDS.high, 'done', true],
  ])('%s', async (_what, script, outcome, content, state, recognised) => {
    const file = wavOf(script);
    expect(statSync(file).size).toBeGreaterThan(FRAME_BYTES);
    const id = await db.insertDiary('', { audioPath: file, duration: 330, syncUuid: `saved-${seq}` });
    expect(await transcribeSavedTake(take(), db, id, file, ctx)).toBe(outcome);
    expect((await db.getDiaryById(id))!).toMatchObject({ content, transcribe_state: state });
    // Only whether the recognizer ran is compared. A silent file must be settled without it.
    expect(calls.length > 0).toBe(recognised);
  });
});

describe('a resumed note', () => {
  test('a lecture is read a part at a time and transcribed', async () => {
    // Properties are evaluated in order: `wavOf` raises `seq` before the sync id reads it. Putting
    // `syncUuid` first would reuse the previous number.
    const id = await db.insertDiary('', { audioPath: wavOf(LECTURE), duration: 329, syncUuid: `resume-${seq}` });
    expect(await TranscriptionResume.resumeOne(db, id)).toBe(true);
    expect((await db.getDiaryById(id))!).toMatchObject({ content: wordsOf(LECTURE), transcribe_state: 'done' });
    expect(calls.length).toBe(6);
  });

  // The transcriber records the bytes it is given and answers with a fixed text that no tone
  // yields, so the stored content shows which path transcribed the note.
  test('an injected transcriber still takes a short note\u2019s samples; a long note goes to the engine as its file', async () => {
    const given: number[] = [];
    const transcriber = async (pcm: Uint8Array) => (given.push(pcm.byteLength), new TranscriptionOutcome('注入', TranscribeEngine.local));
    const short = await db.insertDiary('', { audioPath: wavOf([[TONE_HZ.low, 3]]), duration: 3, syncUuid: `resume-${seq}` });
    expect(await TranscriptionResume.resumeOne(db, short, { transcriber })).toBe(true);
    // 3 s at 16,000 samples of two bytes are 96,000 bytes: the bare PCM without the WAV header.
    // The empty `calls` shows that the engine was not used as well.
    expect([given, calls]).toEqual([[3 * RATE * 2], []]);
    expect((await db.getDiaryById(short))!['content']).toBe('注入');

    const long = await db.insertDiary('', { audioPath: wavOf(LECTURE), duration: 329, syncUuid: `resume-${seq}` });
    expect(await TranscriptionResume.resumeOne(db, long, { transcriber })).toBe(true);
    // Still the one entry from the short note, so the long one never reached the injected
    // transcriber.
    expect(given).toHaveLength(1);
    expect((await db.getDiaryById(long))!['content']).toBe(wordsOf(LECTURE));
  });
});
