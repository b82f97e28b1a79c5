// Each engine's one owner of the on-device recognizer: resolves and prepares
// the model folder, loads it into the recognition worker for the stored
// language, transcribes, and publishes the progress of a preparation.
import { ValueNotifier } from '../foundation/value_notifier';
import { Directory, File, joinPath } from '../platform/file';
import { SharedPreferences } from '../platform/shared_preferences';
import { log } from './app_logger';
import { StartupLogger } from './startup_logger';
import {
  MODEL_FILE,
  MODEL_META_FILE,
  ModelProvisioning,
  normalizeDirPath,
  TOKENS_FILE,
  type _ModelPairedMeta,
  type ModelPrepareDetail,
  type ModelSourceFailure,
} from './recognition/model_provisioning';
import { DownloadBackoff } from './recognition/download_backoff';
import { importModelFiles, type ImportSource } from './recognition/model_import';
import { RecognitionService, RecognitionStateError, type RecognitionServiceOptions } from './recognition_service';
import { AsrLanguageStore } from './utils/asr_language_store';
import { errorLine } from '../foundation/errors';
import { registerTestReset } from '../foundation/test_resets';
import { sleep } from '../foundation/sleep';

export const CUSTOM_MODEL_PATH_KEY = 'custom_model_path';
/** A second caller polls the first one's load this often, this many times. */
const LOAD_WAIT_STEP_MS = 100;
const LOAD_WAIT_STEPS = 300;

const print = (message: string) => console.log(message);

/** What the file checks saw last; the synchronous [hasModel] answers from it. */
interface ModelFilesSnapshot {
  path: string;
  answer: boolean;
}

export class RecognizerSingleton {
  private static current: RecognizerSingleton | null = null;
  private static modelPath: string | null = null;
  private static loading = false;
  private static background: Promise<void> | null = null;
  /** Whether the running background preparation may download. */
  private static backgroundDownloads = false;
  private static downloadBackoff = new DownloadBackoff();
  private static snapshot: ModelFilesSnapshot | null = null;
  /** True once the model files are in place and agree with their sidecar, as the last check saw them. */
  static readonly modelInstalled = new ValueNotifier<boolean>(false);
  /** Tests: how the next instance's service is made. */
  static serviceOptions: RecognitionServiceOptions = {};

  private service: RecognitionService;

  private constructor() {
    this.service = new RecognitionService(RecognizerSingleton.serviceOptions);
  }

  static get instance(): RecognizerSingleton {
    RecognizerSingleton.current ??= new RecognizerSingleton();
    return RecognizerSingleton.current;
  }

  static get modelPrepareProgress(): ValueNotifier<number | null> {
    return ModelProvisioning.modelPrepareProgress;
  }

  static get modelPrepareError(): ValueNotifier<string | null> {
    return ModelProvisioning.modelPrepareError;
  }

  static get modelPrepareDetail(): ValueNotifier<ModelPrepareDetail | null> {
    return ModelProvisioning.modelPrepareDetail;
  }

  static get modelSourceFailures(): ValueNotifier<readonly ModelSourceFailure[]> {
    return ModelProvisioning.modelSourceFailures;
  }

  /** The resolved model folder, or null before [preloadModelPath]. */
  static get currentModelPath(): string | null {
    return RecognizerSingleton.modelPath;
  }

  // Provisioning of the model folder.
  static readonly ensureBundledModelInDir = ModelProvisioning.ensureBundledModelInDir;
  static readonly hasVerifiedPersistedModel = ModelProvisioning.hasVerifiedPersistedModel;
  static readonly hasVerifiedPersistedModelInDir = ModelProvisioning.hasVerifiedPersistedModelInDir;
  static readonly invalidatePersistedModelInDir = ModelProvisioning.invalidatePersistedModelInDir;

  /** The service as the engine uses it (tests read its state). */
  get recognitionService(): RecognitionService {
    return this.service;
  }

  static async preloadModelPath(options: { allowAssetCopy?: boolean; allowNetworkDownload?: boolean } = {}): Promise<void> {
    const allowAssetCopy = options.allowAssetCopy ?? true;
    const allowNetworkDownload = options.allowNetworkDownload ?? false;
    try {
      const prefs = await SharedPreferences.getInstance();
      const custom = prefs.getString(CUSTOM_MODEL_PATH_KEY);
      if (custom && (await new Directory(custom).exists())) {
        RecognizerSingleton.modelPath = custom;
        log(`📍 [Singleton] preloadModelPath: 使用用户导入的模型, path=${custom}, hasModel=${await RecognizerSingleton.refreshHasModel()}`);
        return;
      }
      const dir = await ModelProvisioning._ensureBundledModel(allowAssetCopy, allowNetworkDownload);
      RecognizerSingleton.modelPath = dir;
      log(`📍 [Singleton] preloadModelPath: 使用内置模型, path=${dir}, hasModel=${await RecognizerSingleton.refreshHasModel()}`);
    } catch (e) {
      print(`⚠️ 预读模型路径失败: ${errorLine(e)}`);
    }
  }

  /**
   * Prepares the model in the background: the asset copy, and a download
   * unless an earlier one failed a short while ago ([userAsked] downloads
   * whatever the pause). One preparation runs at a time; callers share it.
   */
  static ensureModelReadyInBackground(options: { userAsked?: boolean } = {}): Promise<void> {
    if (RecognizerSingleton.hasModel()) return Promise.resolve();
    const running = RecognizerSingleton.background;
    if (running && (!options.userAsked || RecognizerSingleton.backgroundDownloads)) return running;
    const allowNetworkDownload = options.userAsked === true || RecognizerSingleton.downloadBackoff.allowsAutomatic;
    const run = (async () => {
      if (running) await running;
      if (RecognizerSingleton.hasModel()) return;
      const before = ModelProvisioning.downloadsStarted;
      await RecognizerSingleton.preloadModelPath({ allowAssetCopy: true, allowNetworkDownload });
      if (RecognizerSingleton.hasModel()) RecognizerSingleton.downloadBackoff.succeeded();
      else if (ModelProvisioning.downloadsStarted !== before) {
        RecognizerSingleton.downloadBackoff.failed();
        log(`⏸️ [Singleton] 模型下载未完成，${Math.round((RecognizerSingleton.downloadBackoff.nextAutomaticAt - Date.now()) / 1000)}s 内不再自动重试`);
      }
    })().finally(() => {
      if (RecognizerSingleton.background === run) RecognizerSingleton.background = null;
    });
    RecognizerSingleton.background = run;
    RecognizerSingleton.backgroundDownloads = allowNetworkDownload;
    return run;
  }

  /** True while a model download runs in this engine. */
  static get downloading(): boolean {
    return ModelProvisioning.downloading;
  }

  /**
   * Installs the model from two files the user picked and makes it the one in
   * use; waiting notes follow [modelInstalled]. Fails with the reason.
   */
  static async importModelFromFiles(files: readonly ImportSource[]): Promise<void> {
    const dir = await importModelFiles(files);
    RecognizerSingleton.modelPath = dir;
    await RecognizerSingleton.refreshHasModel();
  }

  /**
   * Whether model and tokens are in place and agree with their sidecar, as the
   * last file check saw them: a page cannot stat files synchronously, so the
   * checks run in [refreshHasModel] (after every preparation and before every
   * load) and this answers from their result.
   */
  static hasModel(): boolean {
    const s = RecognizerSingleton.snapshot;
    return s !== null && s.path === RecognizerSingleton.modelPath && s.answer;
  }

  /** Runs the file checks of [hasModel] and remembers the answer. */
  static async refreshHasModel(): Promise<boolean> {
    const path = RecognizerSingleton.modelPath;
    if (!path) {
      RecognizerSingleton.snapshot = null;
      return false;
    }
    let answer = false;
    try {
      const model = new File(joinPath(path, MODEL_FILE));
      const tokens = new File(joinPath(path, TOKENS_FILE));
      const ms = await model.stat();
      const ts = await tokens.stat();
      if (ms.type === 'file' && ts.type === 'file' && ms.size > 0 && ts.size > 0) {
        const meta: _ModelPairedMeta | null = await ModelProvisioning._readModelMeta(new File(joinPath(path, MODEL_META_FILE)));
        answer =
          meta === null ||
          (!meta.invalidated &&
            meta.modelBytes === ms.size &&
            (meta.tokensBytes === null || meta.tokensBytes === ts.size) &&
            // A model that never loaded in the recognizer does not count yet.
            meta.loadVerified !== false);
      }
    } catch (e) {
      print(`⚠️ 检查模型文件时出错: ${errorLine(e)}`);
      answer = false;
    }
    RecognizerSingleton.snapshot = { path, answer };
    RecognizerSingleton.modelInstalled.value = answer;
    return answer;
  }

  /**
   * Whether a model is installed now, resolving the folder first when no
   * preparation has set it (one that failed leaves none). Never downloads.
   */
  static async checkModelInstalled(): Promise<boolean> {
    if (RecognizerSingleton.hasModel()) return true;
    if (!RecognizerSingleton.modelPath) await RecognizerSingleton.preloadModelPath({ allowAssetCopy: false, allowNetworkDownload: false });
    return RecognizerSingleton.refreshHasModel();
  }

  async initialize(): Promise<boolean> {
    const value = (await AsrLanguageStore.ensureInitialized({ forceReload: true })).storageValue;
    if (this.serves(RecognizerSingleton.modelPath, value)) return true;
    if (RecognizerSingleton.loading) {
      for (let i = 0; i < LOAD_WAIT_STEPS && RecognizerSingleton.loading; i++) {
        await sleep(LOAD_WAIT_STEP_MS);
      }
      if (this.serves(RecognizerSingleton.modelPath, value)) return true;
      if (RecognizerSingleton.loading) return this.service.isReady;
    }
    RecognizerSingleton.loading = true;
    try {
      if (!RecognizerSingleton.modelPath || !(await RecognizerSingleton.refreshHasModel())) {
        await RecognizerSingleton.ensureModelReadyInBackground();
      }
      const path = RecognizerSingleton.modelPath;
      if (!path || !(await new Directory(path).exists())) {
        print(`⚠️ 模型路径不存在: ${path}`);
        return false;
      }
      const modelFile = joinPath(path, MODEL_FILE);
      const tokensFile = joinPath(path, TOKENS_FILE);
      if (!(await new File(modelFile).exists()) || !(await new File(tokensFile).exists())) {
        print(`⚠️ 模型文件不存在: ${modelFile} 或 ${tokensFile}`);
        return false;
      }
      if (this.serves(path, value)) return true;
      print(`🔄 开始加载模型: ${modelFile} (lang=${value})`);
      const started = Date.now();
      const ok = await this.service.initialize(path, value);
      const loadMs = Date.now() - started;
      log(`⏱️ [Singleton] 模型加载到内存 耗时: ${loadMs}ms`);
      StartupLogger.log('模型加载到内存', loadMs);
      if (ok) {
        print('✅ 模型加载完成');
        await RecognizerSingleton.markLoadedIfBundled(path);
        return true;
      }
      print('❌ 模型加载失败(worker thread)');
      await ModelProvisioning._invalidateIfBundledDir(path, 'worker_init_failed');
      await RecognizerSingleton.refreshHasModel();
      return false;
    } catch (e) {
      print(`❌ 模型加载失败: ${errorLine(e)}`);
      const path = RecognizerSingleton.modelPath;
      if (path) await ModelProvisioning._invalidateIfBundledDir(path, 'worker_init_exception');
      return false;
    } finally {
      RecognizerSingleton.loading = false;
    }
  }

  async transcribe(samples: Float32Array): Promise<string> {
    const value = (await AsrLanguageStore.ensureInitialized({ forceReload: true })).storageValue;
    if (this.service.isReady && this.service.loadedModelDir && this.service.loadedLanguageValue === value) {
      return this.service.transcribe(samples);
    }
    if (await this.initialize()) return this.service.transcribe(samples);
    throw new RecognitionStateError('recognition worker not ready');
  }

  isServingLatestModel(): boolean {
    return this.serves(RecognizerSingleton.modelPath, AsrLanguageStore.notifier.value.storageValue);
  }

  async reloadLanguageIfReady(): Promise<void> {
    if (this.service.isReady && RecognizerSingleton.modelPath && !this.isServingLatestModel()) await this.initialize();
  }

  /** Gives the worker's memory back; the next use resolves the path and starts a new worker. */
  dispose(): void {
    const old = this.service;
    void old.dispose();
    this.service = new RecognitionService(RecognizerSingleton.serviceOptions);
    RecognizerSingleton.modelPath = null;
    RecognizerSingleton.loading = false;
    RecognizerSingleton.snapshot = null;
  }

  private serves(path: string | null, value: string): boolean {
    return this.service.isReady && path !== null && this.service.loadedModelDir === path && this.service.loadedLanguageValue === value;
  }

  /** A model of the app's folder counts as ready once it has loaded here. */
  private static async markLoadedIfBundled(path: string): Promise<void> {
    try {
      if (normalizeDirPath(path) !== normalizeDirPath(await ModelProvisioning._getBundledModelDir())) return;
      await ModelProvisioning.markLoadVerified(path);
      await RecognizerSingleton.refreshHasModel();
    } catch (e) {
      print(`⚠️ 记录模型加载校验失败: ${errorLine(e)}`);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const old = RecognizerSingleton.current;
    RecognizerSingleton.current = null;
    if (old) void old.service.dispose();
    RecognizerSingleton.modelPath = null;
    RecognizerSingleton.loading = false;
    RecognizerSingleton.background = null;
    RecognizerSingleton.backgroundDownloads = false;
    RecognizerSingleton.downloadBackoff = new DownloadBackoff();
    RecognizerSingleton.snapshot = null;
    RecognizerSingleton.modelInstalled.value = false;
    RecognizerSingleton.serviceOptions = {};
    ModelProvisioning.resetForTest();
  }
}

// A prepared folder must load in this engine's worker before it counts.
ModelProvisioning.verifyLoad = async (dir) => {
  const value = (await AsrLanguageStore.ensureInitialized({ forceReload: true })).storageValue;
  return RecognizerSingleton.instance.recognitionService.initialize(dir, value);
};

registerTestReset('RecognizerSingleton', () => RecognizerSingleton.resetForTest());
