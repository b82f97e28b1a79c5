/*
 * Runs the model preparation end to end: a local https mirror serves a small test model, and
 * RecognizerSingleton downloads, checks and loads it through a host. Each test writes a manifest
 * whose source addresses select how the mirror behaves, starts the preparation, then inspects the
 * model folder, the sidecar, the singleton's notifiers and the requests logged in mirror.hits. The
 * model folder and the request log are emptied before each test, while the archives are built once
 * and shared. The singleton is static, so the background tests reset it before and after
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, linkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { useHostWithPrefs } from '../../host/host_test_support';
import { makeTempDir } from '../../host/testing';
import { MIRROR_REPO_PATH, startModelMirror, type MirrorBehaviour, type ModelMirror } from '../../../scripts/model_mirror';
import { floatToPcm16, senseVoiceTestModel, toneSamples, TONE_HZ, TONE_WORDS } from '../../../scripts/sense_voice_test_model';
import { resetModelManifestForTest, type ModelSource } from './model_manifest';
import { MODEL_DOWNLOAD_FAILED_MESSAGE } from './model_provisioning';
import { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { TranscriptionResume } from '../recording/transcription_resume';
import { SenseVoiceLocalEngine } from '../transcription/sense_voice_local_engine';
import { buildWavBytes } from '../utils/wav_file';
import { waitFor } from '../../foundation/wait_for_test_support';

const { model: MODEL, tokens: TOKENS } = senseVoiceTestModel();
const MODEL_SHA = bytesToHex(sha256(MODEL));
/**
 * The archives keep their files inside this folder, while the download asks for bare names such as
 * model.int8.onnx.
 */
const PKG = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';
/** The test model is about 40 KB: the size floors scale down with it. */
const FLOORS = { minModelBytes: 1000, minAssetBytes: 1000, minTokensBytes: 50, idleTimeoutMs: 2000 };

/**
 * The host factory sets tmp, assets and mirror; dir follows in beforeAll because it needs the
 * host's root. Nothing evaluated while tests are being collected may read them.
 */
let tmp: string;
let assets: string;
let mirror: ModelMirror;
let dir: string;

const file = (name: string) => path.join(dir, name);
const sidecar = () => JSON.parse(readFileSync(file('model.int8.onnx.meta'), 'utf8')) as Record<string, unknown>;
/**
 * The behaviour is part of the address, so one mirror can play several different sources within a
 * single manifest.
 */
const files = (b: MirrorBehaviour): ModelSource => ({ kind: 'files', url: mirror.base(b) });
const archive = (name: string, b: 'good' | 'drop' = 'good'): ModelSource => ({ kind: 'tar.bz2', url: mirror.archiveUrl(`${name}.tar.bz2`, b) });

/** A package with no model and, unless given, no tokens either: everything comes from [sources]. */
function setAssets(sources: ModelSource[], options: { tokens?: string; manifest?: Record<string, unknown> } = {}): void {
  // The folder is rebuilt from nothing, so a tokens.txt placed by an earlier test cannot stand in
  // for a download.
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  if (options.tokens !== undefined) writeFileSync(path.join(assets, 'tokens.txt'), options.tokens);
  // The manifest option is spread last, so a test can override a size floor or add a digest.
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ ...FLOORS, sources, ...options.manifest }));
  // Needed after each rewrite, so that the next preparation goes by the new manifest and not by
  // one read before.
  resetModelManifestForTest();
}

/** Every file under [root], relative. */
function tree(root: string): string[] {
  // A symbolic link is listed too, since isDirectory is false for it, so a link planted by an
  // archive shows up in a comparison.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

/** A tar.bz2 made with tar and bzip2: [hostile] entries first, then the model folder with an extra file. */
function makeArchive(name: string, options: { hostile?: boolean; genuine?: boolean } = {}): void {
  const work = path.join(tmp, `archive ${name}`);
  const inner = path.join(work, 'inner');
  const tarFile = path.join(work, `${name}.tar`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(path.join(inner, PKG), { recursive: true });
  const tar = (args: string[]) => execFileSync('tar', args, { stdio: 'ignore' });
  // Starting from an empty archive lets both blocks below append with -r, and either one can be
  // left out.
  tar(['-cf', tarFile, '--files-from', '/dev/null']);
  if (options.hostile) {
    writeFileSync(path.join(work, 'x'), 'climbed out');
    const evil = path.join(work, 'abs', 'tokens.txt');
    mkdirSync(path.dirname(evil), { recursive: true });
    writeFileSync(evil, 'a 0\n');
    const hostile = path.join(inner, 'hostile', PKG);
    mkdirSync(hostile, { recursive: true });
    // The link bears the wanted model name but points out of its folder. Its target does not have
    // to exist for the link to be created and archived.
    symlinkSync('../../../escaped', path.join(hostile, 'model.int8.onnx'));
    writeFileSync(path.join(hostile, 'a.txt'), 'b 0\n');
    // A second name for the same file. Because a.txt is archived before it, tar stores tokens.txt
    // as a hard link entry instead of a file with content.
    linkSync(path.join(hostile, 'a.txt'), path.join(hostile, 'tokens.txt'));
    // Without -P, tar would strip the leading "../" here and the leading slash in the next call,
    // and the entries would become harmless relative names.
    tar(['-rPf', tarFile, '-C', inner, '../x']);
    tar(['-rPf', tarFile, evil]);
    // Archived from inside the hostile folder, so these entries have exactly the same names as the
    // genuine ones added later.
    tar(['-rf', tarFile, '-C', path.join(inner, 'hostile'), `${PKG}/model.int8.onnx`, `${PKG}/a.txt`, `${PKG}/tokens.txt`]);
  }
  if (options.genuine !== false) {
    writeFileSync(path.join(inner, PKG, 'model.int8.onnx'), MODEL);
    writeFileSync(path.join(inner, PKG, 'tokens.txt'), TOKENS);
    writeFileSync(path.join(inner, PKG, 'README.md'), 'not wanted');
    // Appended after the hostile entries: an unpacker that stops at the first refused entry, or
    // settles for the first matching name, never gets to these files. The README checks that
    // unwanted entries are passed over.
    tar(['-rf', tarFile, '-C', inner, `${PKG}/README.md`, `${PKG}/model.int8.onnx`, `${PKG}/tokens.txt`]);
  }
  // With -k the plain tar stays in place, and -f overwrites an older compressed file.
  execFileSync('bzip2', ['-kf', tarFile]);
  mirror.setArchive(`${name}.tar.bz2`, readFileSync(`${tarFile}.bz2`));
}

// Registered before the host, so it runs after the host closed.
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});
const t = useHostWithPrefs({
  host: async () => {
    tmp = makeTempDir('model download');
    assets = path.join(tmp, 'assets');
    mirror = await startModelMirror({ model: MODEL, tokens: TOKENS }, tmp);
    // The asset folder and a manifest have to exist before the host is given the path; the tests
    // replace this empty source list.
    setAssets([]);
    // The downloads are https only, so the host gets the mirror's certificate file, along with its
    // origin as a local destination.
    return { assetsDir: assets, extraCaCertsFile: mirror.caFile, localDestinations: [mirror.origin] };
  },
});
// Runs after the host's own setup, because makeArchive needs both tmp and the running mirror.
beforeAll(() => {
  dir = path.join(t.root, 'documents', 'bundled_model');
  makeArchive('good');
  makeArchive('hostile', { hostile: true });
  makeArchive('only-hostile', { hostile: true, genuine: false });
});
// Registered after the host, so it runs before the host closes: after-hooks run in reverse order.
afterAll(async () => {
  // Its recognizer service holds a worker until it is disposed.
  RecognizerSingleton.resetForTest();
  await mirror.close();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Every test therefore begins as a first run, with no model, sidecar or partial file on disk.
  rmSync(dir, { recursive: true, force: true });
  mirror.hits.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * This call rejects when the preparation fails. ensureModelReadyInBackground, used further down,
 * resolves even then and leaves the message in modelPrepareError.
 */
const prepare = () => RecognizerSingleton.ensureBundledModelInDir(dir, true, true);
/**
 * Turns a rejection into a value. An unexpected success gives null, so the message checks that
 * follow fail instead of being skipped.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error);

/**
 * The complete end state: both files have the expected content, and the sidecar records their
 * digests as a pair that passed the load check. Further sidecar fields are ignored by
 * toMatchObject.
 */
function expectReady(): void {
  expect(bytesToHex(sha256(readFileSync(file('model.int8.onnx'))))).toBe(MODEL_SHA);
  expect(readFileSync(file('tokens.txt'), 'utf8')).toBe(TOKENS);
  expect(sidecar()).toMatchObject({
    modelSha256: MODEL_SHA,
    tokensSha256: bytesToHex(sha256(new TextEncoder().encode(TOKENS))),
    paired: true,
    loadVerified: true,
  });
  // Neither a temporary file nor the lock may outlive a successful run.
  expect(readdirSync(dir).filter((n) => n.includes('.tmp.') || n === '.model_prepare.lock')).toEqual([]);
}

describe('first run with no model in the package', () => {
  test('both files come from the hub layout, progress rises to the end, and a tone WAV is transcribed', async () => {
    setAssets([files('good')]);
    const progress: Array<number | null> = [];
    const listener = () => progress.push(RecognizerSingleton.modelPrepareProgress.value);
    RecognizerSingleton.modelPrepareProgress.addListener(listener);
    // The notifier is shared by all tests, so the listener has to go even when the preparation
    // throws.
    try {
      expect(await prepare()).toBe(dir);
    } finally {
      RecognizerSingleton.modelPrepareProgress.removeListener(listener);
    }
    expectReady();
    expect(await RecognizerSingleton.hasVerifiedPersistedModel()).toBe(true);
    // The last value is the null that ends the display, so it is cut off before the numbers are
    // compared.
    const numbers = progress.slice(0, -1) as number[];
    expect(numbers[0]).toBe(0.01);
    // Equal neighbours are allowed; only a step backwards fails.
    expect(numbers.every((v, i) => typeof v === 'number' && (i === 0 || v >= numbers[i - 1]))).toBe(true);
    expect(numbers.at(-1)).toBe(0.99);
    expect(progress.at(-1)).toBeNull();
    // Exactly two requests, tokens first: fetchFromSource asks for the small file before the large
    // one, and a good source needs no second try.
    expect(mirror.hits.map((h) => h.path)).toEqual([`/good/${MIRROR_REPO_PATH}/tokens.txt`, `/good/${MIRROR_REPO_PATH}/model.int8.onnx`]);

    const wav = path.join(t.root, 'documents', 'tone take.wav');
    writeFileSync(wav, buildWavBytes(floatToPcm16(toneSamples(TONE_HZ.low, 1)), 16_000));
    const result = await new SenseVoiceLocalEngine().transcribeFile(wav);
    // The test model has fixed words for this tone, so the text shows that the downloaded pair
    // really recognises audio.
    expect(result).toMatchObject({ text: TONE_WORDS.low, onDevice: true, isEmpty: false });
  });

  // The sources are functions because this table is built during collection, before the mirror
  // exists. In the third row the 404 makes fetchFile return null, the 2000 ms idle limit cuts the
  // stall, and the last source announces no length. In the final row modelBytes becomes the
  // download cap: a body of exactly that size passes, since only more than the cap is refused.
  test.each<[string, () => ModelSource[], Record<string, unknown>]>([
    ['a short file, then the mirror', () => [files('short'), files('good')], {}],
    ['a wrong digest, then the mirror', () => [files('wrong'), files('good')], { modelSha256: MODEL_SHA }],
    ['a 404, a stall, then no Content-Length', () => [files('missing'), files('stall'), files('nolength')], {}],
    ['a body shorter than announced, then a redirect to good files', () => [files('lying'), files('redirect')], {}],
    ['a redirect to http and a redirect loop, then good files', () => [files('redirect-http'), files('loop'), files('good')], {}],
    ['a plain http source is skipped; the release archive is unpacked', () => [{ kind: 'files', url: mirror.base('good').replace('https:', 'http:') }, archive('good')], {}],
    ['the published size and digest', () => [files('good')], { modelBytes: MODEL.byteLength, modelSha256: MODEL_SHA }],
  ])('%s: both files are accepted, paired and loaded', async (_what, sources, manifest) => {
    setAssets(sources(), { manifest });
    expect(await prepare()).toBe(dir);
    expectReady();
    expect(mirror.hits.some((h) => h.path.startsWith('/good/') && h.path.includes('http:'))).toBe(false);
  });

  // Both routes must continue instead of starting over. fetchFile loops by itself and resumes from
  // the length already on disk; fetchArchive has no such loop and makes a single downloadArchive
  // call.
  test.each([
    ['the hub layout', () => files('drop'), `/drop/${MIRROR_REPO_PATH}/model.int8.onnx`],
    ['the archive', () => archive('good', 'drop'), '/archive/drop/good.tar.bz2'],
  ])('a connection dropped half-way through %s resumes with a Range request', async (_what, source, route) => {
    setAssets([source()]);
    expect(await prepare()).toBe(dir);
    expectReady();
    const asked = mirror.hits.filter((h) => h.path === route);
    expect(asked.length).toBe(2);
    expect(asked[0].range).toBeNull();
    // The first digit must be 1 to 9, so a restart from byte 0 does not count as a resume.
    expect(asked[1].range).toMatch(/^bytes=[1-9]\d*-$/);
  });
});

describe('refusals', () => {
  test('tokens not in the token form are refused and nothing is marked ready', async () => {
    setAssets([files('badtokens')]);
    const failure = await failureOf(prepare());
    // No exception text follows the colon here, whereas a stalled last source gets its
    // ModelDownloadException quoted in the same place.
    expect(failure?.message).toMatch(/^离线语音模型拉取失败: null/);
    expect(RecognizerSingleton.modelPrepareError.value).toBe(MODEL_DOWNLOAD_FAILED_MESSAGE);
    // Matching on the start of the name also covers the sidecar and temporary files derived from
    // these two names.
    expect(readdirSync(dir).filter((n) => n.startsWith('model.int8.onnx') || n.startsWith('tokens.txt'))).toEqual([]);
    expect(await RecognizerSingleton.hasVerifiedPersistedModel()).toBe(false);
  });

  test('links, "../" and absolute entries of an archive write nothing outside the folder; the genuine files are taken', async () => {
    setAssets([archive('hostile')]);
    // Taken after the archives were built, so whatever appears later comes from the preparation
    // itself.
    const before = { root: tree(t.root), tmp: tree(tmp) };
    expect(await prepare()).toBe(dir);
    expectReady();
    const added = tree(t.root).filter((f) => !before.root.includes(f));
    // The separator at the end keeps a sibling folder whose name merely begins with bundled_model
    // from passing.
    expect(added.every((f) => f.startsWith(path.join('documents', 'bundled_model') + path.sep))).toBe(true);
    expect(tree(tmp)).toEqual(before.tmp);
    expect(readFileSync(path.join(tmp, 'archive hostile', 'abs', 'tokens.txt'), 'utf8')).toBe('a 0\n');
  });

  test('an archive with nothing but hostile entries fails and leaves no files', async () => {
    setAssets([archive('only-hostile')]);
    const failure = await failureOf(prepare());
    // fetchArchive lists the missing names in the order it asked for them, model first. Refused
    // links with the right names do not count as delivered.
    expect(failure?.message).toContain('archive holds no model.int8.onnx, tokens.txt');
    expect(existsSync(path.join(t.root, 'documents', 'escaped'))).toBe(false);
    expect(existsSync(path.join(t.root, 'documents', 'x'))).toBe(false);
    // Names with a leading dot, such as .model_prepare.lock, are left out of this check.
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  test('a model and tokens that do not belong together fail the load check; both are replaced next time', async () => {
    // The added row keeps the table well-formed, so the mismatch comes to light only when model
    // and tokens are loaded together.
    setAssets([files('good')], { tokens: `${TOKENS}extra 12\n` });
    const failure = await failureOf(prepare());
    expect(failure?.message).toContain('模型未能在识别器中加载');
    // The refusal is kept in the sidecar, so a later start can tell that these files must not be
    // used.
    expect(sidecar()).toMatchObject({ invalidated: true, reason: 'load_check_failed' });
    // With copying from the package ruled out, only the files on disk could supply a model, and
    // those are marked invalid.
    await RecognizerSingleton.preloadModelPath({ allowAssetCopy: false });
    expect(RecognizerSingleton.hasModel()).toBe(false);

    setAssets([files('good')]);
    mirror.hits.length = 0;
    expect(await prepare()).toBe(dir);
    expectReady();
    // The model is fetched again although the mirror's copy is unchanged: after a failed load
    // check neither file is kept.
    expect(mirror.hits.map((h) => path.basename(h.path))).toEqual(['tokens.txt', 'model.int8.onnx']);
  });

  test('when every source fails, the user is told and the folder holds no model', async () => {
    setAssets([files('short'), files('missing'), files('stall')]);
    const failure = await failureOf(prepare());
    // The error quoted is that of the last source, the stall; 2000 is the idleTimeoutMs from
    // FLOORS.
    expect(failure?.message).toMatch(/^离线语音模型拉取失败: ModelDownloadException: no data for 2000 ms/);
    expect(RecognizerSingleton.modelPrepareError.value).toBe(MODEL_DOWNLOAD_FAILED_MESSAGE);
    expect(RecognizerSingleton.modelPrepareProgress.value).toBeNull();
    expect(readdirSync(dir).filter((n) => n.startsWith('model.int8.onnx'))).toEqual([]);
  });
});

describe('the background preparation', () => {
  // A resumed body (a Range request) belongs to the same try.
  const modelHits = () => mirror.hits.filter((h) => h.path.endsWith('/model.int8.onnx') && h.range === null).length;

  test('the installed-model check never waits for a running download; a failed one holds back automatic tries, not the user', async () => {
    RecognizerSingleton.resetForTest();
    try {
      setAssets([files('stall')]);
      // Deliberately not awaited, so that the checks below run while the download is stalled.
      const first = RecognizerSingleton.ensureModelReadyInBackground();
      await waitFor(() => RecognizerSingleton.downloading, 'the download started');
      // Answered while the download still runs (it stalls for two seconds).
      expect(await RecognizerSingleton.checkModelInstalled()).toBe(false);
      // Shows that the answer above came during the download and not after its end.
      expect(RecognizerSingleton.downloading).toBe(true);
      // A take recorded meanwhile shares the running preparation.
      expect(RecognizerSingleton.ensureModelReadyInBackground()).toBe(first);
      // Resolves although the download failed; the failure is visible only in modelPrepareError.
      await first;
      expect(RecognizerSingleton.modelPrepareError.value).toBe(MODEL_DOWNLOAD_FAILED_MESSAGE);
      expect(modelHits()).toBe(1);

      // Five takes later: copies are looked at again, the network is not.
      for (let i = 0; i < 5; i++) await RecognizerSingleton.ensureModelReadyInBackground();
      // The first pause lasts 60 seconds, so these five calls all fall within it.
      expect(modelHits()).toBe(1);

      // The banner's retry goes out at once and brings the model.
      setAssets([files('good')]);
      await RecognizerSingleton.ensureModelReadyInBackground({ userAsked: true });
      // One request from the stalled try and one from the retry, which did not wait for the pause
      // to end.
      expect(modelHits()).toBe(2);
      expect(RecognizerSingleton.hasModel()).toBe(true);
      expectReady();
    } finally {
      RecognizerSingleton.resetForTest();
    }
  });

  test('a note resumed while a download runs is marked waiting for the model before the download ends', async () => {
    RecognizerSingleton.resetForTest();
    const db = new DbHelper({ transport: t.engine() });
    try {
      setAssets([files('stall')]);
      const wav = path.join(t.root, 'documents', 'resumed tone.wav');
      writeFileSync(wav, buildWavBytes(floatToPcm16(toneSamples(TONE_HZ.low, 1)), 16_000));
      // Empty text together with a recording makes this a note that still has to be transcribed.
      const id = await db.insertDiary('', { audioPath: wav, duration: 1 });
      const download = RecognizerSingleton.ensureModelReadyInBackground();
      await waitFor(() => RecognizerSingleton.downloading, 'the download started');
      await TranscriptionResume.resumePending(db);
      // resumePending has returned while the download is still running, so it did not wait for the
      // model.
      expect(RecognizerSingleton.downloading).toBe(true);
      expect(await db.getDiaryById(id)).toMatchObject({ content: '', transcribe_state: 'failed', fallback_reason: 'model_missing' });
      // Lets the stalled try finish before the reset, so it cannot write into the folder of a
      // later test.
      await download;
    } finally {
      RecognizerSingleton.resetForTest();
      await DbHelper.resetForTest();
    }
  });
});
