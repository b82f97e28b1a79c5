// WAV files the app did not write, through the real recognizer on the
// generated test model: the saved-take engine path and the resume path either
// give the tone's word or fail with the reason, never "no speech".
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { foreignWav, sine, type ForeignWav } from '../../host/fixtures/foreign_wav_fixture';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';
import { TranscriptionException } from '../transcription/transcription_types';
import { TranscriptionResume } from './transcription_resume';
import { writeTestModelAssets } from '../recognition/test_model_test_support';

let db: DbHelper;
let engine: SenseVoiceLocalEngine;
let audioDir: string;

const t = useHostWithPrefs({
  host: () => {
    return { assetsDir: writeTestModelAssets(path.join(makeTempDir('foreign wav'), 'assets')) };
  },
});
beforeAll(async () => {
  db = new DbHelper();
  engine = new SenseVoiceLocalEngine();
  audioDir = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(audioDir, { recursive: true });
});
// The shared set-up empties the registry before every case: the resume path
// must find this file's engine.
beforeEach(() => TranscriptionEngineRegistry.resetForTest([engine]));
afterAll(async () => {
  // Its recognizer service holds a worker until it is disposed.
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});

const CASES: Array<[string, ForeignWav, number, string | null]> = [
  ['8-bit', { bits: 8 }, 16000, null],
  ['32-bit float', { format: 3, bits: 32 }, 16000, null],
  ['stereo 44.1 kHz', { channels: 2, rate: 44100 }, 44100, null],
  ['an extensible header', { extensible: true }, 16000, null],
  ['24-bit samples', { bits: 24 }, 16000, '24 位整数'],
  ['A-law', { format: 6, bits: 8 }, 16000, '编码 6'],
];

let seq = 0;
function wavFile(o: ForeignWav, rate: number): string {
  const file = path.join(audioDir, `foreign ${++seq}.wav`);
  writeFileSync(file, foreignWav(sine(TONE_HZ.low, 1.5, rate), { ...o, rate }));
  return file;
}

describe.each(CASES)('a WAV with %s', (_n, o, rate, refusal) => {
  test(refusal ? 'fails with its reason' : 'gives the word of its tone', async () => {
    // The saved-take path: the engine reads the file.
    const file = wavFile(o, rate);
    const engineResult = engine.transcribeFile(file).then(
      (r) => r.text,
      (e: unknown) => e,
    );
    if (refusal) {
      const e = await engineResult;
      expect(e).toBeInstanceOf(TranscriptionException);
      expect(e).toMatchObject({ code: 'wav_unsupported', message: expect.stringContaining(refusal) });
    } else {
      expect(await engineResult).toBe(TONE_WORDS.low);
    }

    // The resume path: the note's WAV is converted before the recognizer.
    const id = await db.insertDiary('', { audioPath: wavFile(o, rate), duration: 2, syncUuid: `foreign-${seq}` });
    expect(await TranscriptionResume.resumeOne(db, id, { forceTranscribe: true })).toBe(refusal === null);
    const row = (await db.getDiaryById(id))!;
    if (refusal) expect(row).toMatchObject({ transcribe_state: 'failed', fallback_reason: 'audio_format_unsupported', content: '' });
    else expect(row).toMatchObject({ transcribe_state: 'done', content: TONE_WORDS.low });
  });
});
