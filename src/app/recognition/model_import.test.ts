// Installing the model from files on disk over a real host: a note saved
// without a model waits for it and is transcribed once the import lands;
// refused pairs leave nothing behind.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { floatToPcm16, senseVoiceTestModel, toneSamples, TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { ModelWaitResume } from '../recording/model_wait_resume';
import { TranscriptionResume } from '../recording/transcription_resume';
import { buildWavBytes } from '../utils/wav_file';
import { waitFor } from '../../foundation/wait_for_test_support';
import { resetModelManifestForTest } from './model_manifest';
import { ModelImportException, sizeText, type ImportSource } from './model_import';

/**
 * Evaluated at load time, which lets the table of refused imports below use both values directly.
 */
const { model: MODEL, tokens: TOKENS } = senseVoiceTestModel();
/** The test model is about 40 KB: the size floors scale down with it. */
const FLOORS = { minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, sources: [] };

let tmp: string;
let dir: string;
let db: DbHelper;

/** A picked file as the page hands it over, read in ranges. */
const picked = (name: string, bytes: Uint8Array | string): ImportSource => {
  // Text is encoded first, because size and the read offsets count bytes and not characters.
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  // slice stops at the end of the data, so a range reaching past it gives a shorter block instead
  // of an error.
  return { name, size: b.byteLength, read: async (offset, length) => b.slice(offset, offset + length) };
};

// Registered before the host, so the folder is deleted only after the host has closed.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const t = useHostWithPrefs({
  host: () => {
    tmp = makeTempDir('model import');
    const assets = path.join(tmp, 'assets');
    mkdirSync(assets);
    // A package without model and token table: nothing to copy, nowhere to download from.
    writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify(FLOORS));
    // Makes the manifest just written the one in use, with its low floors and empty source list.
    resetModelManifestForTest();
    return { assetsDir: assets };
  },
});
beforeAll(() => {
  dir = path.join(t.root, 'documents', 'bundled_model');
  db = new DbHelper({ transport: t.engine() });
});
afterAll(async () => {
  RecognizerSingleton.resetForTest();
  await DbHelper.resetForTest();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The files go first and the singleton's state after them, so a model imported by one test is
  // not taken as installed in the next.
  rmSync(dir, { recursive: true, force: true });
  RecognizerSingleton.resetForTest();
});

async function toneNote(): Promise<number> {
  const audio = path.join(t.root, 'documents', 'diary_audio');
  mkdirSync(audio, { recursive: true });
  // The file lies under the host's documents folder, and the time in its name keeps recordings
  // apart.
  const wav = path.join(audio, `tone ${Date.now()}.wav`);
  writeFileSync(wav, buildWavBytes(floatToPcm16(toneSamples(TONE_HZ.low, 1)), 16000));
  return db.insertDiary('', { audioPath: wav, duration: 1 });
}

test('a note saved without a model waits for it; importing the two files transcribes it by itself', async () => {
  const id = await toneNote();
  await TranscriptionResume.resumePending(db);
  // The starting point of the test: without a model the note fails with model_missing, the state
  // the import has to bring it out of.
  expect(await db.getDiaryById(id)).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' });

  // Started only after the note has failed, so it must find a note already waiting in the
  // database.
  const stop = ModelWaitResume.start(db);
  try {
    // Tokens are passed first here and the model first in the refusals below, so the pair cannot
    // depend on the order of selection.
    await RecognizerSingleton.importModelFromFiles([picked('tokens.txt', TOKENS), picked('model.int8.onnx', MODEL)]);
    expect(RecognizerSingleton.modelInstalled.value).toBe(true);
    // The import may resolve before the note has been transcribed, so the database is polled until
    // the state changes.
    await waitFor(async () => (await db.getDiaryById(id))?.['transcribe_state'] === 'done', 'the waiting note transcribed');
    expect((await db.getDiaryById(id))?.['content']).toBe(TONE_WORDS.low);
  } finally {
    // Stops the watcher even after a failed check, so it does not act on imports made by later
    // tests.
    stop();
  }
  const meta = JSON.parse(readFileSync(path.join(dir, 'model.int8.onnx.meta'), 'utf8')) as Record<string, unknown>;
  expect(meta).toMatchObject({ modelBytes: MODEL.byteLength, modelSha256: bytesToHex(sha256(MODEL)), paired: true, loadVerified: true });
  expect(readdirSync(dir).filter((n) => n.includes('.tmp.'))).toEqual([]);
});

test('sizes read as bytes, kilobytes or megabytes', () => {
  // The units are powers of ten: 999 stays in bytes, 1000 becomes 1.0 KB, and 104,857,600 reads as
  // 104.9 MB, not 100.
  expect([999, 1000, 316_500, 1_000_000, 104_857_600].map(sizeText)).toEqual(['999 字节', '1.0 KB', '316.5 KB', '1.0 MB', '104.9 MB']);
});

describe('a refused import leaves no model behind and says why', () => {
  // Each row gets one step further than the last: a missing partner, 900 bytes against a floor of
  // 1000, a table whose first line is no token row, and 3000 filler bytes that pass the floor and
  // fail only when loaded.
  test.each([
    ['one file alone', [picked('model.int8.onnx', MODEL)], '请同时选择 model.int8.onnx 和 tokens.txt 这两个文件（这次选的是：model.int8.onnx）。'],
    [
      'a model below the floor',
      [picked('model.int8.onnx', MODEL.slice(0, 900)), picked('tokens.txt', TOKENS)],
      'model.int8.onnx 只有 900 字节，不是完整的语音模型：SenseVoiceSmall int8 约 239.0 MB，至少要大于 1.0 KB。',
    ],
    [
      'a table that is no token table',
      [picked('model.int8.onnx', MODEL), picked('tokens.txt', 'not a token table at all, only a sentence of prose.\n')],
      'tokens.txt 不是语音模型的词表：第 1 行不是「词 编号」的格式。',
    ],
    [
      'a model that does not load',
      [picked('model.int8.onnx', new Uint8Array(3000).fill(7)), picked('tokens.txt', TOKENS)],
      '这两个文件在识别器中加载不了，不是可用的语音模型，请重新下载 model.int8.onnx 与 tokens.txt。',
    ],
  ])('%s', async (_, files, why) => {
    // Kept as a promise, so three expectations can examine the same rejection while the import
    // runs once.
    const failure = RecognizerSingleton.importModelFromFiles(files);
    await expect(failure).rejects.toBeInstanceOf(ModelImportException);
    await expect(failure).rejects.toThrow(why);
    // A sentence for the user, never a comparison of numbers.
    await expect(failure).rejects.not.toThrow(/<=|bytes/);
    expect(await RecognizerSingleton.checkModelInstalled()).toBe(false);
    // The folder was removed before the test, and a refusal may come before anything creates it
    // again.
    const left = existsSync(dir) ? readdirSync(dir).filter((n) => n.includes('.tmp.')) : [];
    expect(left).toEqual([]);
  });
});
