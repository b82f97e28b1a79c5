/*
 * Tests how the speech model gets into its folder and how RecognizerSingleton and the engine on
 * top use it, with real files, a test host and a local download mirror. Before each test the model
 * folder is emptied and the assets are rebuilt; a test then places its starting files, runs the
 * preparation and inspects folder, sidecar and log. The small generated model is loaded for real,
 * so a finished preparation can also be proven by decoding tones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SharedPreferences } from '../platform/shared_preferences';
import { useHostWithPrefs } from '../host/host_test_support';
import { makeTempDir } from '../host/testing';
import { MIRROR_REPO_PATH, startModelMirror, type ModelMirror } from '../../scripts/model_mirror';
import { senseVoiceTestModel, toneSamples, TONE_HZ, TONE_WORDS } from '../../scripts/sense_voice_test_model';
import { AppLogger } from './app_logger';
import { resetModelManifestForTest } from './recognition/model_manifest';
import { ModelProvisioning } from './recognition/model_provisioning';
import { RecognizerSingleton } from './recognizer_singleton';
import { SenseVoiceLocalEngine } from './transcription/sense_voice_local_engine';
import { EngineAvailability } from './transcription/transcription_types';

const { model: MODEL, tokens: TOKENS } = senseVoiceTestModel();
/**
 * The checksum that a finished sidecar must record for the model.
 */
const MODEL_SHA = bytesToHex(sha256(MODEL));
/** The test model is about 40 KB: the size floors scale down with it. */
const FLOORS = { minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, idleTimeoutMs: 2000 };

let assets: string;
let tmp: string;
let mirror: ModelMirror;
let dir: string;

/**
 * The folder is known only once the host runs, so the path is built at each call.
 */
const file = (name: string) => path.join(dir, name);
const sidecar = () => JSON.parse(readFileSync(file('model.int8.onnx.meta'), 'utf8')) as Record<string, unknown>;

/**
 * Replaces the whole assets folder. By default it holds model and tokens; false leaves a file out.
 * Values in manifest come last and override the floors and the empty source list.
 */
function setAssets(options: { model?: boolean; tokens?: string | false; manifest?: Record<string, unknown> }): void {
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  if (options.tokens !== false) writeFileSync(path.join(assets, 'tokens.txt'), options.tokens ?? TOKENS);
  if (options.model !== false) writeFileSync(path.join(assets, 'model.int8.onnx'), MODEL);
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ ...FLOORS, sources: [], ...options.manifest }));
  // The manifest is remembered after its first reading; without this reset the new file would have
  // no effect.
  resetModelManifestForTest();
}

// Registered before the host, so it runs after the host closed.
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});
/**
 * Assets and mirror must exist before the host starts, since its options name the folder, the
 * mirror's certificate file and its address.
 */
const t = useHostWithPrefs({
  host: async () => {
    tmp = makeTempDir('provisioning');
    assets = path.join(tmp, 'assets');
    mirror = await startModelMirror({ model: MODEL, tokens: TOKENS }, tmp);
    setAssets({});
    return { assetsDir: assets, extraCaCertsFile: mirror.caFile, localDestinations: [mirror.origin] };
  },
});
// The root belongs to the started host, so the path cannot be set while the module loads.
beforeAll(() => {
  dir = path.join(t.root, 'documents', 'bundled_model');
});
// Hooks of this kind run in reverse order of registration, so the worker and the mirror end before
// the host closes and the temporary folder is removed last.
afterAll(async () => {
  // Its recognizer service holds a worker until it is disposed.
  RecognizerSingleton.resetForTest();
  await mirror.close();
});
// The hit list is emptied in place, because the mirror keeps writing to the same array.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  rmSync(dir, { recursive: true, force: true });
  mirror.hits.length = 0;
  setAssets({});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Downloading is off unless asked for, so a preparation normally has to manage with the assets and
 * the files in the folder.
 */
const prepare = (download = false) => RecognizerSingleton.ensureBundledModelInDir(dir, true, download);
const place = (files: Record<string, string | Uint8Array>) => {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(file(name), content);
};
/**
 * A sidecar that matches the generated model and tokens. It lacks loadVerified, so a test can see
 * that a real load added it; extra fields override the defaults.
 */
const paired = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    formatVersion: 2,
    expectedBytes: MODEL.byteLength,
    modelBytes: MODEL.byteLength,
    modelSha256: MODEL_SHA,
    tokensBytes: Buffer.byteLength(TOKENS),
    tokensSha256: bytesToHex(sha256(new TextEncoder().encode(TOKENS))),
    paired: true,
    verifiedAt: new Date().toISOString(),
    ...extra,
  });
/**
 * The right model with ten zero bytes appended: large enough for the floor, but longer than its
 * sidecar says.
 */
const bigOldModel = () => {
  const m = new Uint8Array(MODEL.byteLength + 10);
  m.set(MODEL);
  return m;
};

describe('model provisioning from the assets', () => {
  // The third column tells where the final model comes from: "asset" means it was copied from the
  // assets, "kept" that the file in the folder stayed and only tokens or sidecar were renewed.
  test.each([
    ['an empty folder', {}, 'asset'],
    ['a short model without a sidecar', { 'model.int8.onnx': new Uint8Array(500), 'tokens.txt': TOKENS }, 'asset'],
    ['a model whose length disagrees with its sidecar', { 'model.int8.onnx': bigOldModel(), 'tokens.txt': TOKENS, 'model.int8.onnx.meta': paired() }, 'asset'],
    ['an invalidated sidecar', { 'model.int8.onnx': MODEL, 'tokens.txt': 'x 0\n', 'model.int8.onnx.meta': '{"formatVersion":2,"invalidated":true,"reason":"worker_init_failed"}' }, 'asset'],
    ['an empty sidecar', { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS, 'model.int8.onnx.meta': '  ' }, 'asset'],
    ['a sidecar of broken JSON', { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS, 'model.int8.onnx.meta': '{"modelBytes":' }, 'asset'],
    ['a large model without a sidecar', { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS }, 'kept'],
    ['a sidecar holding only the length', { 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS, 'model.int8.onnx.meta': String(MODEL.byteLength) }, 'kept'],
    ['tokens that are not UTF-8', { 'model.int8.onnx': MODEL, 'tokens.txt': new Uint8Array([0xff, 0xfe, 0x41]), 'model.int8.onnx.meta': paired() }, 'kept'],
    ['blank tokens', { 'model.int8.onnx': MODEL, 'tokens.txt': ' \n ', 'model.int8.onnx.meta': paired() }, 'kept'],
  ])('%s ends complete, paired and loaded', async (_what, files, expected) => {
    place(files);
    expect(await prepare()).toBe(dir);
    expect(new Uint8Array(readFileSync(file('model.int8.onnx')))).toEqual(MODEL);
    expect(readFileSync(file('tokens.txt'), 'utf8')).toBe(TOKENS);
    const meta = sidecar();
    // Compares the key order as well, so adding or moving a sidecar field fails here.
    expect(Object.keys(meta)).toEqual([
      'formatVersion', 'expectedBytes', 'modelBytes', 'modelSha256', 'tokensBytes', 'tokensSha256', 'paired', 'verifiedAt', 'loadVerified',
    ]);
    expect(meta).toMatchObject({ modelBytes: MODEL.byteLength, modelSha256: MODEL_SHA, paired: true, loadVerified: true });
    expect(await RecognizerSingleton.hasVerifiedPersistedModel()).toBe(true);
    // Both outcomes leave identical bytes, so only the log can tell a copy from a kept file.
    const copied = AppLogger.memoryLines.some((l) => l.includes('model.int8.onnx 原子拷贝'));
    expect(copied).toBe(expected === 'asset');
    // Neither a temporary file nor the lock may remain after a preparation.
    expect(readdirSync(dir).filter((n) => n.includes('.tmp.') || n === '.model_prepare.lock')).toEqual([]);
  });

  test('an asset below the floor counts as none; without the download allowed the model stays missing', async () => {
    // The floor lies one byte above the size of the model asset. The tokens do not fall under it
    // and are still copied.
    setAssets({ manifest: { minAssetBytes: MODEL.byteLength + 1 } });
    await prepare();
    expect(existsSync(file('model.int8.onnx'))).toBe(false);
    expect(readFileSync(file('tokens.txt'), 'utf8')).toBe(TOKENS);
    expect(AppLogger.memoryLines.some((l) => l.includes('跳过启动期阻塞下载'))).toBe(true);
    expect(await RecognizerSingleton.hasVerifiedPersistedModel()).toBe(false);
  });

  test('stale temporary files and leftovers go; a fresh temporary file stays', async () => {
    // The folder is complete and already verified, so the remaining work is the sweep of
    // leftovers.
    place({ 'model.int8.onnx': MODEL, 'tokens.txt': TOKENS, 'model.int8.onnx.meta': paired({ loadVerified: true }) });
    const old = 'model.int8.onnx.tmp.1.aaaa';
    const fresh = 'model.int8.onnx.tmp.1.bbbb';
    // The ".part" file goes although it is as new as the temporary file that stays; age matters
    // only for the ".tmp." names.
    place({ [old]: 'x', [fresh]: 'y', 'tokens.txt.part': 'z' });
    const tenMinutesAgo = new Date(Date.now() - 600_000);
    utimesSync(file(old), tenMinutesAgo, tenMinutesAgo);
    await prepare();
    expect([existsSync(file(old)), existsSync(file(fresh)), existsSync(file('tokens.txt.part'))]).toEqual([false, true, false]);
  });

  test('a lock left by a crashed engine is taken over once it is 120 s old', async () => {
    place({ '.model_prepare.lock': '{"owner":"1:gone","pid":1}' });
    // The lock is 119.5 s old at the start, so the preparation meets it while it still counts and
    // must wait about half a second until it passes 120 s.
    const aged = new Date(Date.now() - 119_500);
    utimesSync(file('.model_prepare.lock'), aged, aged);
    expect(await prepare()).toBe(dir);
    expect(existsSync(file('.model_prepare.lock'))).toBe(false);
    expect(sidecar()).toMatchObject({ loadVerified: true });
  });

  test('two preparations at once: the second waits for the lock and finds the files complete', async () => {
    // The trailing slash names the same folder, so the two calls must meet at one lock and give
    // the same answer.
    const [a, b] = await Promise.all([prepare(), RecognizerSingleton.ensureBundledModelInDir(`${dir}/`, true, false)]);
    expect([a, b]).toEqual([dir, dir]);
    // A single copy in the log shows that the second call reused the files of the first.
    expect(AppLogger.memoryLines.filter((l) => l.includes('model.int8.onnx 原子拷贝')).length).toBe(1);
  });
});

describe('RecognizerSingleton', () => {
  test('transcribes from Node after preparing the model in the background', async () => {
    // With both sources forbidden the preload only settles the path, and hasModel stays false. The
    // transcription below then has to prepare the model by itself.
    await RecognizerSingleton.preloadModelPath({ allowAssetCopy: false, allowNetworkDownload: false });
    expect(RecognizerSingleton.currentModelPath).toBe(dir);
    expect(RecognizerSingleton.hasModel()).toBe(false);
    const r = RecognizerSingleton.instance;
    expect(await r.transcribe(toneSamples(TONE_HZ.low, 1))).toBe(TONE_WORDS.low);
    expect(RecognizerSingleton.hasModel()).toBe(true);
    expect(r.isServingLatestModel()).toBe(true);
    expect(await r.transcribe(new Float32Array(16_000))).toBe('');
  });

  test('a language stored by another engine reloads the model before the next decode', async () => {
    await RecognizerSingleton.preloadModelPath();
    const r = RecognizerSingleton.instance;
    expect(await r.initialize()).toBe(true);
    // Makes sure that Korean is not loaded yet; otherwise the last check would pass without a
    // reload.
    expect(r.recognitionService.loadedLanguageValue).not.toBe('ko');
    // Written through another engine's preferences, so the recognizer has to notice a change that
    // it did not make itself.
    const other = await SharedPreferences.getInstance(t.engine('assist'));
    await other.setString('asr_recognition_languages', 'ko');
    expect(await r.transcribe(toneSamples(TONE_HZ.high, 1))).toBe(TONE_WORDS.high);
    expect(r.recognitionService.loadedLanguageValue).toBe('ko');
  });

  test('two initialize calls at once load once; dispose then transcribe starts over', async () => {
    const r = RecognizerSingleton.instance;
    expect(await Promise.all([r.initialize(), r.initialize()])).toEqual([true, true]);
    r.dispose();
    expect(RecognizerSingleton.currentModelPath).toBeNull();
    // After dispose a language reload must not bring the model back; only the transcription that
    // follows does.
    await r.reloadLanguageIfReady();
    expect(r.recognitionService.isReady).toBe(false);
    expect(await r.transcribe(toneSamples(TONE_HZ.low, 1))).toBe(TONE_WORDS.low);
  });

  test('an imported model folder is used as it is and never invalidated', async () => {
    const custom = path.join(t.root, 'documents', 'imported model');
    mkdirSync(custom, { recursive: true });
    // 3000 bytes pass the size floor of 1000 but are no loadable model, so initialize fails below.
    writeFileSync(path.join(custom, 'model.int8.onnx'), new Uint8Array(3000).fill(1));
    writeFileSync(path.join(custom, 'tokens.txt'), TOKENS);
    await (await SharedPreferences.getInstance()).setString('custom_model_path', custom);
    await RecognizerSingleton.preloadModelPath();
    expect(RecognizerSingleton.currentModelPath).toBe(custom);
    // With an imported folder in use, the bundled one is not even created.
    expect(existsSync(dir)).toBe(false);
    expect(await RecognizerSingleton.instance.initialize()).toBe(false);
    // No sidecar appears after the failed load: the user's folder is not marked as invalid.
    expect(existsSync(path.join(custom, 'model.int8.onnx.meta'))).toBe(false);
    // The preference would otherwise direct later tests to the broken folder.
    await (await SharedPreferences.getInstance()).remove('custom_model_path');
  });

  test('the engine on top: ready after preparing, a missing model is "model_missing"', async () => {
    const engine = new SenseVoiceLocalEngine();
    const result = await engine.transcribeSamples(toneSamples(TONE_HZ.low, 1));
    expect(result).toMatchObject({ text: TONE_WORDS.low, engineId: 'sensevoice-local', isEmpty: false, onDevice: true });
    expect(engine.status.availability).toBe(EngineAvailability.available);

    // The recognizer has to forget its loaded model before the files go. With no model asset and
    // no sources, nothing can then restore it.
    RecognizerSingleton.resetForTest();
    rmSync(dir, { recursive: true, force: true });
    setAssets({ model: false });
    const bare = new SenseVoiceLocalEngine();
    // Preparing does not throw for a missing model; it shows in the status, and only a
    // transcription rejects.
    await bare.prepare();
    expect(String(bare.status)).toBe('EngineStatus(needsModelDownload, reason=本机识别模型未安装，可在语音模型提示条中重试下载或从磁盘导入)');
    await expect(bare.transcribeSamples(toneSamples(TONE_HZ.low, 1))).rejects.toMatchObject({
      name: 'TranscriptionException',
      code: 'model_missing',
      message: '本机识别模型未安装，可在语音模型提示条中重试下载或从磁盘导入',
    });
  });

  test('ensureModelReadyInBackground answers the running preparation', async () => {
    // The tokens stay in the assets while the model is left out, so the mirror is its only origin.
    setAssets({ model: false, manifest: { sources: [{ kind: 'files', url: mirror.base('good') }] } });
    const a = RecognizerSingleton.ensureModelReadyInBackground();
    const b = RecognizerSingleton.ensureModelReadyInBackground();
    // The second call returns the very same promise, not just an equal result.
    expect(a).toBe(b);
    await a;
    // One request for the model shows that the two calls shared a download and that the tokens
    // were not fetched.
    expect(mirror.hits.map((h) => h.path)).toEqual([`/good/${MIRROR_REPO_PATH}/model.int8.onnx`]);
    expect(RecognizerSingleton.hasModel()).toBe(true);
    expect(ModelProvisioning.modelPrepareError.value).toBeNull();
  });
});
