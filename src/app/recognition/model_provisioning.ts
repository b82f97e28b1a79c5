// Keeps the recognizer's model files complete and verified in the app's model
// folder across engines, crashes and reduced packages. Every write goes to a
// unique temporary file that a rename moves into place; all writing happens
// under a lock file the engines share.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ValueNotifier } from '../../foundation/value_notifier';
import { TimeoutException } from '../../foundation/with_timeout';
import { rootBundle } from '../../platform/asset_bundle';
import { Directory, File, joinPath } from '../../platform/file';
import { HttpClient } from '../../platform/http_client';
import { PlatformException } from '../../platform/exceptions';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import { StartupLogger } from '../startup_logger';
import { newUuidV4 } from '../../foundation/uuid_v4';
import { fetchFromSource, isHttps, MODEL_FILE, ModelDownloadException, safeUrl, TOKENS_FILE, type Fetched } from './model_download';
import { loadModelManifest, type ModelManifest } from './model_manifest';
import { parseTokensTable } from './model_pairing';
import { errorLine } from '../../foundation/errors';
import { registerTestReset, registerTestSettle } from '../../foundation/test_resets';
import { processId } from '../../platform/browser/browser_environment';
import { releaseOwnedLock, tryAcquireOwnedLock } from '../utils/lock_owner';
import { sleep } from '../../foundation/sleep';

export { MODEL_FILE, ModelDownloadException, TOKENS_FILE };
export const MODEL_META_FILE = 'model.int8.onnx.meta';
export const MODEL_LOCK_FILE = '.model_prepare.lock';
export const BUNDLED_MODEL_DIR = 'bundled_model';
export const MODEL_ASSET = 'model.int8.onnx';
export const TOKENS_ASSET = 'tokens.txt';
export const MODEL_DOWNLOAD_FAILED_MESSAGE = '离线语音模型下载暂未完成，联网后点此重试';

export const MODEL_LOCK_WAIT_MS = 60_000;
/** A lock this old counts as abandoned, even when its holder still works. */
export const MODEL_LOCK_STALE_MS = 120_000;
const MODEL_LOCK_RETRY_MS = 50;
/** Temporary files younger than this may belong to a writer that is still running. */
export const MODEL_TEMP_STALE_MS = 300_000;
const HASH_CHUNK_BYTES = 8 * 1024 * 1024;
const SHA256_HEX = /^[a-f0-9]{64}$/;

const print = (message: string) => console.log(message);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The sidecar as read. */
export class _ModelPairedMeta {
  constructor(
    readonly modelBytes: number,
    readonly tokensBytes: number | null,
    readonly modelSha256: string | null,
    readonly tokensSha256: string | null,
    readonly paired: boolean,
    readonly invalidated: boolean,
    /** False until the model loaded in the recognizer; null for sidecars that predate the check. */
    readonly loadVerified: boolean | null = null,
  ) {}

  static readonly invalid = new _ModelPairedMeta(0, null, null, null, false, true);

  get hasCompletePairedIntegrity(): boolean {
    return (
      !this.invalidated &&
      this.paired &&
      this.modelBytes > 0 &&
      (this.tokensBytes ?? 0) > 0 &&
      this.modelSha256 !== null &&
      SHA256_HEX.test(this.modelSha256) &&
      this.tokensSha256 !== null &&
      SHA256_HEX.test(this.tokensSha256)
    );
  }
}

/** "/a//b/./c/" → "/a/b/c". */
export function normalizeDirPath(p: string): string {
  const out: string[] = [];
  for (const part of p.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `${p.startsWith('/') ? '/' : ''}${out.join('/')}`;
}

interface InFlight {
  allowAssetCopy: boolean;
  allowNetworkDownload: boolean;
  future: Promise<string>;
}

/** What a running preparation does now: the source it reads and the bytes it has. */
export interface ModelPrepareDetail {
  activity: 'download' | 'import';
  /** The host being tried, or the file being imported. */
  source: string;
  receivedBytes: number;
  /** Null until the source names a length. */
  totalBytes: number | null;
}

/** Why one source gave no model. */
export interface ModelSourceFailure {
  source: string;
  reason: string;
}

/** The host name of a source's address, for the user. */
export function sourceLabel(url: string): string {
  try {
    return new URL(url).host || safeUrl(url);
  } catch {
    return safeUrl(url);
  }
}

export class ModelProvisioning {
  static readonly modelPrepareProgress = new ValueNotifier<number | null>(null);
  static readonly modelPrepareError = new ValueNotifier<string | null>(null);
  static readonly modelPrepareDetail = new ValueNotifier<ModelPrepareDetail | null>(null);
  /** The sources of the last attempt that failed, each with its reason; empty after a success. */
  static readonly modelSourceFailures = new ValueNotifier<readonly ModelSourceFailure[]>([]);
  /** Loads a prepared folder in the recognizer; the recognizer singleton installs it. */
  static verifyLoad: ((dir: string) => Promise<boolean>) | null = null;
  private static readonly inFlight = new Map<string, InFlight>();
  /** Runs waiting for or holding a folder's cross-engine lock. */
  private static readonly lockRuns = new Set<Promise<unknown>>();
  /** True while a download runs in this engine. */
  static downloading = false;
  /** Downloads started in this engine (each tries every source once). */
  static downloadsStarted = 0;

  static async _getBundledModelDir(): Promise<string> {
    return joinPath((await getApplicationDocumentsDirectory()).path, BUNDLED_MODEL_DIR);
  }

  static async _ensureBundledModel(allowAssetCopy: boolean, allowNetworkDownload: boolean): Promise<string> {
    return ModelProvisioning.ensureBundledModelInDir(await ModelProvisioning._getBundledModelDir(), allowAssetCopy, allowNetworkDownload);
  }

  /** One preparation per folder in this engine; a caller asking for more waits for the running one first. */
  static async ensureBundledModelInDir(dir: string, allowAssetCopy: boolean, allowNetworkDownload: boolean): Promise<string> {
    const key = normalizeDirPath(dir);
    // The fast mode only names the folder: it never waits for a running copy or download.
    if (!allowAssetCopy && !allowNetworkDownload) return key;
    for (;;) {
      const running = ModelProvisioning.inFlight.get(key);
      if (!running) break;
      const wantsMore = (allowAssetCopy && !running.allowAssetCopy) || (allowNetworkDownload && !running.allowNetworkDownload);
      if (!wantsMore) return running.future;
      await running.future.catch(() => undefined);
    }
    const future = ModelProvisioning._runEnsureBundledModelInDir(key, allowAssetCopy, allowNetworkDownload);
    ModelProvisioning.inFlight.set(key, { allowAssetCopy, allowNetworkDownload, future });
    try {
      return await future;
    } finally {
      if (ModelProvisioning.inFlight.get(key)?.future === future) ModelProvisioning.inFlight.delete(key);
    }
  }

  static async _runEnsureBundledModelInDir(dir: string, allowAssetCopy: boolean, allowNetworkDownload: boolean): Promise<string> {
    // The fast mode: start-up only needs the path.
    if (!allowAssetCopy && !allowNetworkDownload) return dir;
    await ModelProvisioning._withCrossEngineDirLock(dir, () => ModelProvisioning.prepareUnderLock(dir, allowAssetCopy, allowNetworkDownload));
    await ModelProvisioning.verifyLoadIfNeeded(dir);
    return dir;
  }

  private static async prepareUnderLock(dir: string, allowAssetCopy: boolean, allowNetworkDownload: boolean): Promise<void> {
    const manifest = await loadModelManifest();
    await ModelProvisioning._cleanupStaleTempsUnderLock(dir);
    const model = new File(joinPath(dir, MODEL_FILE));
    const tokens = new File(joinPath(dir, TOKENS_FILE));
    const sidecar = new File(joinPath(dir, MODEL_META_FILE));
    let tokensGood = (await tokens.exists()) && (await ModelProvisioning._isTokensTextSane(tokens));
    let modelGood = false;
    let rewriteSidecar = false;
    const modelStat = await model.stat();
    if (modelStat.type === 'file') {
      const length = modelStat.size;
      const meta = await ModelProvisioning._readModelMeta(sidecar);
      if (!meta && length < manifest.minModelBytes) {
        log(`⚠️ [Singleton] 检测到无 sidecar 的残缺模型文件(${length} bytes < ${manifest.minModelBytes})，清理并准备重拷`);
        await model.delete().catch(() => undefined);
      } else if (!meta) {
        modelGood = true;
        rewriteSidecar = true;
      } else if (meta.invalidated) {
        log('⚠️ [Singleton] 检测到已作废或损坏的模型校验标记，清理并自动修复模型与词表');
        for (const f of [model, tokens, sidecar]) await f.delete().catch(() => undefined);
        tokensGood = false;
      } else if (length === meta.modelBytes) {
        modelGood = true;
        const tokensLength = tokensGood ? await tokens.length() : -1;
        const tokensMismatch =
          !tokensGood ||
          (meta.tokensBytes !== null && meta.tokensBytes !== tokensLength) ||
          (meta.tokensSha256 !== null && meta.tokensSha256 !== (await ModelProvisioning._computeFileSha256(tokens)));
        if (tokensMismatch) {
          log('⚠️ [Singleton] 检测到 tokens.txt 与成对标记不符，将重新原子拷贝词表并刷新成对标记');
          tokensGood = false;
          rewriteSidecar = true;
        } else {
          rewriteSidecar = !meta.hasCompletePairedIntegrity;
        }
      } else {
        log(`⚠️ [Singleton] 检测到模型字节数与 sidecar 不符(actual=${length}, expected=${meta.modelBytes})，将自动重拷`);
        await model.delete().catch(() => undefined);
        await sidecar.delete().catch(() => undefined);
      }
    }

    if (modelGood && tokensGood) {
      if (rewriteSidecar) {
        try {
          await ModelProvisioning._writePairedModelMetaAtomically(dir, sidecar, model, tokens);
          log('📝 [Singleton] 已为已有完整模型补写成对 v2 校验标记');
        } catch (e) {
          print(`⚠️ 补写历史模型成对校验标记失败: ${errorLine(e)}`);
        }
      }
      log(`📍 [Singleton] 内置模型已存在于本地且校验通过: ${dir} (${mib(modelStat.size)}MB)`);
      StartupLogger.log('内置模型已存在(跳过拷贝)', 0, { extra: `${mib(modelStat.size)}MB` });
      return;
    }

    await new Directory(dir).create({ recursive: true });
    if (!tokensGood) tokensGood = await ModelProvisioning.copyTokensAsset(dir, tokens);
    if (modelGood) {
      // Without a tokens asset the table comes from where the model does.
      if (!tokensGood && allowAssetCopy && allowNetworkDownload) {
        await ModelProvisioning._downloadModelOnce(model, tokens, { model: false, tokens: true });
        return;
      }
      if (!tokensGood) return;
      try {
        await ModelProvisioning._writePairedModelMetaAtomically(dir, sidecar, model, tokens);
      } catch (e) {
        print(`⚠️ 刷新成对校验标记失败: ${errorLine(e)}`);
      }
      return;
    }
    // A download is only ever tried together with the asset copy.
    if (!allowAssetCopy) return;
    print('📦 [Singleton] 检查 assets/model.int8.onnx...');
    const copied = tokensGood ? await ModelProvisioning.copyModelAsset(dir, model, tokens, sidecar, manifest) : false;
    if (!copied) {
      if (allowNetworkDownload) {
        log('🌐 [Singleton] 当前为增量瘦身包且本机尚无缓存模型，后台拉取离线语音模型...');
        await ModelProvisioning._downloadModelOnce(model, tokens, { model: true, tokens: !tokensGood });
      } else {
        log('ℹ️ [Singleton] 本地尚无离线模型（跳过启动期阻塞下载，将在后台按需准备）');
      }
    }
    print(`✅ [Singleton] 内置模型路径就绪: ${dir}`);
  }

  /** "assets/tokens.txt" into place; false when the package carries none (or none in the token form). */
  private static async copyTokensAsset(dir: string, tokens: File): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await rootBundle.load(TOKENS_ASSET);
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'ASSET_NOT_FOUND') return false;
      throw e;
    }
    const table = parseTokensTable(bytes);
    if ('problem' in table) {
      log(`⚠️ [Singleton] assets/tokens.txt 不是词表格式(${table.problem})，改为随模型获取`);
      return false;
    }
    await ModelProvisioning._atomicWriteBytes(ModelProvisioning._uniqueTempFile(dir, TOKENS_FILE), tokens, bytes);
    log('📦 [Singleton] tokens.txt 原子拷贝完成');
    return true;
  }

  /**
   * "assets/model.int8.onnx" into place with its sidecar; false when the
   * package carries none, or one below the floor (a reduced package). The host
   * copies the file: the full model is larger than one channel frame.
   */
  private static async copyModelAsset(dir: string, model: File, tokens: File, sidecar: File, manifest: ModelManifest): Promise<boolean> {
    const started = Date.now();
    const temp = ModelProvisioning._uniqueTempFile(dir, MODEL_FILE);
    let bytes: number;
    try {
      bytes = await rootBundle.copyTo(MODEL_ASSET, temp.path);
    } catch {
      await temp.delete().catch(() => undefined);
      return false;
    }
    if (bytes < manifest.minAssetBytes) {
      await temp.delete().catch(() => undefined);
      return false;
    }
    log(`⏱️ [Singleton] load(assets/model.int8.onnx) 耗时: ${Date.now() - started}ms`);
    const copyStarted = Date.now();
    ModelProvisioning.modelPrepareProgress.value = 0.5;
    try {
      const written = await temp.length();
      if (written !== bytes) {
        throw new Error(`Atomic write length mismatch for ${model.path}: expected=${bytes}, written=${written}`);
      }
      await temp.rename(model.path);
      await ModelProvisioning._writePairedModelMetaAtomically(dir, sidecar, model, tokens);
    } catch (e) {
      await temp.delete().catch(() => undefined);
      throw e;
    } finally {
      ModelProvisioning.modelPrepareProgress.value = null;
    }
    log(`⏱️ [Singleton] atomicCopy(model) 耗时: ${Date.now() - copyStarted}ms, 大小: ${mib(bytes)}MB`);
    StartupLogger.log('writeAsBytes(model)', Date.now() - copyStarted, { extra: `${mib(bytes)}MB` });
    log('📦 [Singleton] model.int8.onnx 原子拷贝 + 成对 sidecar 写入完成');
    return true;
  }

  /**
   * A model counts as ready only once the recognizer has loaded it: one that
   * does not load is invalidated, so the next preparation replaces it.
   */
  static async verifyLoadIfNeeded(dir: string): Promise<void> {
    const verify = ModelProvisioning.verifyLoad;
    const meta = await ModelProvisioning._readModelMeta(new File(joinPath(dir, MODEL_META_FILE)));
    if (!verify || !meta || meta.invalidated || meta.loadVerified !== false) return;
    if (await verify(dir)) {
      await ModelProvisioning.markLoadVerified(dir);
      return;
    }
    await ModelProvisioning.invalidatePersistedModelInDir(dir, 'load_check_failed');
    throw new ModelDownloadException('模型未能在识别器中加载，已作废等待重新准备');
  }

  /** Records that the model beside this sidecar loaded in the recognizer. */
  static async markLoadVerified(dir: string): Promise<void> {
    try {
      await ModelProvisioning._withCrossEngineDirLock(dir, async () => {
        const sidecar = new File(joinPath(dir, MODEL_META_FILE));
        const raw = JSON.parse((await sidecar.readAsString()).trim()) as Record<string, unknown>;
        const meta = await ModelProvisioning._readModelMeta(sidecar);
        const length = await new File(joinPath(dir, MODEL_FILE)).length();
        if (!meta || meta.invalidated || meta.loadVerified !== false || meta.modelBytes !== length) return;
        raw.loadVerified = true;
        await ModelProvisioning._atomicWriteBytes(
          ModelProvisioning._uniqueTempFile(dir, MODEL_META_FILE),
          sidecar,
          new TextEncoder().encode(JSON.stringify(raw)),
        );
      });
    } catch (e) {
      print(`⚠️ 记录模型加载校验失败: ${errorLine(e)}`);
    }
  }

  static async _cleanupStaleTempsUnderLock(dir: string): Promise<void> {
    const folder = new Directory(dir);
    try {
      if (!(await folder.exists())) return;
      const cutoff = Date.now() - MODEL_TEMP_STALE_MS;
      for (const entry of await folder.list()) {
        if (entry.type !== 'file') continue;
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        const file = new File(entry.path);
        if (name === `${MODEL_FILE}.part` || name === `${TOKENS_FILE}.part`) {
          if (await file.delete().then(() => true, () => false)) log(`🧹 [Singleton] 已清理历史残留临时文件: ${entry.path}`);
        } else if (name.includes('.tmp.')) {
          const st = await file.stat().catch(() => null);
          if (st && st.modified.getTime() < cutoff && (await file.delete().then(() => true, () => false))) {
            log(`🧹 [Singleton] 已清理超时残留临时文件: ${entry.path}`);
          }
        }
      }
    } catch {
      // An unreadable folder is left to the preparation that follows.
    }
  }

  /**
   * Tries the sources in order until one delivers what is wanted: the model,
   * and the token table when the package carries none. Both are checked, then
   * moved into place, then the sidecar is written.
   */
  static async _downloadModelOnce(model: File, tokens: File, want = { model: true, tokens: false }): Promise<void> {
    const manifest = await loadModelManifest();
    const dir = model.parent.path;
    const sidecar = new File(`${model.path}.meta`);
    ModelProvisioning.modelPrepareError.value = null;
    ModelProvisioning.modelPrepareProgress.value = 0.01;
    ModelProvisioning.downloading = true;
    ModelProvisioning.downloadsStarted++;
    const failures: ModelSourceFailure[] = [];
    let label = '';
    const onFraction = (f: number, received: number, total: number) => {
      if (!want.model) return;
      const v = Math.min(0.99, Math.max(0.01, f));
      if (v !== ModelProvisioning.modelPrepareProgress.value) ModelProvisioning.modelPrepareProgress.value = v;
      ModelProvisioning.modelPrepareDetail.value = { activity: 'download', source: label, receivedBytes: received, totalBytes: total };
    };
    let lastError: unknown = null;
    try {
      if (manifest.sources.length === 0) failures.push({ source: '—', reason: 'no download source configured' });
      for (const source of manifest.sources) {
        label = sourceLabel(source.url);
        if (!isHttps(source.url)) {
          log(`⚠️ [Singleton] 跳过非 https 镜像: ${safeUrl(source.url)}`);
          failures.push({ source: label, reason: 'not https' });
          continue;
        }
        ModelProvisioning.modelPrepareDetail.value = { activity: 'download', source: label, receivedBytes: 0, totalBytes: null };
        const temps = {
          model: want.model ? ModelProvisioning._uniqueTempFile(dir, MODEL_FILE) : null,
          tokens: want.tokens ? ModelProvisioning._uniqueTempFile(dir, TOKENS_FILE) : null,
        };
        const dropTemps = async () => {
          for (const f of [temps.model, temps.tokens]) await f?.delete().catch(() => undefined);
        };
        const client = new HttpClient({ connectTimeoutMs: manifest.connectTimeoutMs });
        try {
          const got = await fetchFromSource(client, source, temps, manifest, onFraction);
          const modelSha256 = got && temps.model ? await ModelProvisioning._computeFileSha256(temps.model) : undefined;
          const verdict = got ? await refusal(got, temps.tokens, modelSha256, manifest) : 'no 200 answer';
          if (got && verdict === null) {
            if (temps.model) await temps.model.rename(model.path);
            if (temps.tokens) await temps.tokens.rename(tokens.path);
            await ModelProvisioning._writePairedModelMetaAtomically(dir, sidecar, model, tokens, temps.model ? modelSha256 : undefined);
            ModelProvisioning.modelPrepareError.value = null;
            ModelProvisioning.modelSourceFailures.value = [];
            if (temps.model) log(`✅ [Singleton] 离线语音模型拉取完成 (${model.path}, ${got.model!.bytes} bytes)`);
            if (temps.tokens) log(`✅ [Singleton] tokens.txt 拉取完成 (${got.tokens!.bytes} bytes)`);
            return;
          }
          log(`⚠️ [Singleton] 镜像结果不可用(${verdict}): ${safeUrl(source.url)}`);
          failures.push({ source: label, reason: verdict ?? 'refused' });
          await dropTemps();
        } catch (e) {
          lastError = e;
          failures.push({ source: label, reason: errorLine(e) });
          log(`⚠️ [Singleton] 镜像下载失败(${errorLine(e)}): ${safeUrl(source.url)}`);
          await dropTemps();
        } finally {
          client.close(true);
        }
      }
      ModelProvisioning.modelSourceFailures.value = failures;
      ModelProvisioning.modelPrepareError.value = MODEL_DOWNLOAD_FAILED_MESSAGE;
      throw new ModelDownloadException(`离线语音模型拉取失败: ${lastError === null ? 'null' : errorLine(lastError)}`);
    } finally {
      ModelProvisioning.downloading = false;
      ModelProvisioning.modelPrepareProgress.value = null;
      ModelProvisioning.modelPrepareDetail.value = null;
    }
  }

  static async _atomicWriteBytes(temp: File, target: File, bytes: Uint8Array): Promise<void> {
    try {
      await temp.writeAsBytes(bytes, { flush: true });
      const written = await temp.length();
      if (written !== bytes.byteLength) {
        throw new Error(`Atomic write length mismatch for ${target.path}: expected=${bytes.byteLength}, written=${written}`);
      }
      await temp.rename(target.path);
    } catch (e) {
      await temp.delete().catch(() => undefined);
      throw e;
    }
  }

  static _uniqueTempFile(dir: string, baseName: string): File {
    return new File(joinPath(dir, `${baseName}.tmp.${processId()}.${newUuidV4().replaceAll('-', '')}`));
  }

  /** Read in ranges: the model is larger than one channel frame. */
  static async _computeFileSha256(file: File): Promise<string> {
    const hash = sha256.create();
    const length = await file.length();
    for (let at = 0; at < length; at += HASH_CHUNK_BYTES) {
      const chunk = await file.readRange(at, Math.min(HASH_CHUNK_BYTES, length - at));
      if (chunk.byteLength === 0) break;
      hash.update(chunk);
    }
    return bytesToHex(hash.digest());
  }

  /** UTF-8, not blank, and in the token form: "<token> <id>" lines with ids dense from 0. */
  static async _isTokensTextSane(file: File): Promise<boolean> {
    try {
      return 'count' in parseTokensTable(await file.readAsBytes());
    } catch {
      return false;
    }
  }

  /** The sidecar, or null when there is none; never fails. */
  static async _readModelMeta(file: File): Promise<_ModelPairedMeta | null> {
    let text: string;
    try {
      if (!(await file.exists())) return null;
      text = (await file.readAsString()).trim();
    } catch {
      return _ModelPairedMeta.invalid;
    }
    if (!text) return _ModelPairedMeta.invalid;
    try {
      const raw: unknown = JSON.parse(text);
      if (typeof raw === 'number') {
        return Number.isInteger(raw) && raw > 0 ? new _ModelPairedMeta(raw, null, null, null, false, false) : _ModelPairedMeta.invalid;
      }
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return _ModelPairedMeta.invalid;
      const o = raw as Record<string, unknown>;
      if (o.invalidated === true) return _ModelPairedMeta.invalid;
      const modelBytes = positiveInt(o.expectedBytes) ?? positiveInt(o.modelBytes) ?? 0;
      if (modelBytes <= 0) return _ModelPairedMeta.invalid;
      const tokensBytes = positiveInt(o.tokensBytes);
      const digest = (v: unknown) => {
        const d = typeof v === 'string' ? v.trim().toLowerCase() : '';
        return SHA256_HEX.test(d) ? d : null;
      };
      const modelSha = digest(o.modelSha256);
      const tokensSha = digest(o.tokensSha256);
      const paired = o.paired === true || (tokensBytes !== null && modelSha !== null && tokensSha !== null);
      const loadVerified = typeof o.loadVerified === 'boolean' ? o.loadVerified : null;
      return new _ModelPairedMeta(modelBytes, tokensBytes, modelSha, tokensSha, paired, false, loadVerified);
    } catch {
      return _ModelPairedMeta.invalid;
    }
  }

  /** [knownModelSha256]: the digest computed while the bytes streamed, so the model is not read again. */
  static async _writePairedModelMetaAtomically(
    dir: string,
    sidecar: File,
    model: File,
    tokens: File,
    knownModelSha256?: string,
  ): Promise<void> {
    const modelBytes = await model.length();
    const tokensBytes = await tokens.length();
    if (modelBytes < 1 || tokensBytes < 1) throw new Error('无法为不完整的模型/词表写入成对校验标记');
    const modelSha256 = knownModelSha256 ?? (await ModelProvisioning._computeFileSha256(model));
    const tokensSha256 = await ModelProvisioning._computeFileSha256(tokens);
    const json = JSON.stringify({
      formatVersion: 2,
      expectedBytes: modelBytes,
      modelBytes,
      modelSha256,
      tokensBytes,
      tokensSha256,
      paired: true,
      verifiedAt: new Date().toISOString(),
      loadVerified: false,
    });
    await ModelProvisioning._atomicWriteBytes(ModelProvisioning._uniqueTempFile(dir, MODEL_META_FILE), sidecar, new TextEncoder().encode(json));
  }

  static async invalidatePersistedModelInDir(dir: string, reason: string): Promise<void> {
    try {
      if (!(await new Directory(dir).exists())) return;
      await ModelProvisioning._withCrossEngineDirLock(dir, async () => {
        const json = JSON.stringify({ formatVersion: 2, invalidated: true, reason, invalidatedAt: new Date().toISOString() });
        await ModelProvisioning._atomicWriteBytes(
          ModelProvisioning._uniqueTempFile(dir, MODEL_META_FILE),
          new File(joinPath(dir, MODEL_META_FILE)),
          new TextEncoder().encode(json),
        );
        log(`⚠️ [Singleton] 已作废损坏的内置模型校验标记: ${dir} reason=${reason}`);
      });
    } catch (e) {
      print(`⚠️ 作废模型校验标记失败: ${errorLine(e)}`);
    }
  }

  /** A folder the user imported is never invalidated. */
  static async _invalidateIfBundledDir(dir: string, reason: string): Promise<void> {
    try {
      if (normalizeDirPath(dir) === normalizeDirPath(await ModelProvisioning._getBundledModelDir())) {
        await ModelProvisioning.invalidatePersistedModelInDir(dir, reason);
      }
    } catch {
      // Invalidation is a repair hint; the next load tries again.
    }
  }

  static async hasVerifiedPersistedModel(): Promise<boolean> {
    try {
      return await ModelProvisioning.hasVerifiedPersistedModelInDir(await ModelProvisioning._getBundledModelDir());
    } catch {
      return false;
    }
  }

  static async hasVerifiedPersistedModelInDir(dir: string): Promise<boolean> {
    try {
      const model = new File(joinPath(dir, MODEL_FILE));
      const tokens = new File(joinPath(dir, TOKENS_FILE));
      if (!(await model.exists()) || !(await tokens.exists())) return false;
      const tokensLength = await tokens.length();
      if (tokensLength <= 0 || !(await ModelProvisioning._isTokensTextSane(tokens))) return false;
      const modelLength = await model.length();
      if (modelLength < 1) return false;
      const meta = await ModelProvisioning._readModelMeta(new File(joinPath(dir, MODEL_META_FILE)));
      if (!meta || meta.invalidated || meta.modelBytes <= 0 || meta.modelBytes !== modelLength) return false;
      if (meta.tokensBytes !== null && meta.tokensBytes !== tokensLength) return false;
      if (!meta.hasCompletePairedIntegrity || meta.loadVerified === false) return false;
      if ((await ModelProvisioning._computeFileSha256(tokens)) !== meta.tokensSha256) return false;
      return (await ModelProvisioning._computeFileSha256(model)) === meta.modelSha256;
    } catch {
      return false;
    }
  }

  static async _withCrossEngineDirLock<T>(dir: string, action: () => Promise<T>): Promise<T> {
    const run = ModelProvisioning._underDirLock(dir, action);
    ModelProvisioning.lockRuns.add(run);
    try {
      return await run;
    } finally {
      ModelProvisioning.lockRuns.delete(run);
    }
  }

  private static async _underDirLock<T>(dir: string, action: () => Promise<T>): Promise<T> {
    await new Directory(dir).create({ recursive: true });
    const lock = new File(joinPath(dir, MODEL_LOCK_FILE));
    const deadline = Date.now() + MODEL_LOCK_WAIT_MS;
    // A lock of an engine that is gone is taken over at once; a live holder is waited for.
    let attempt = await tryAcquireOwnedLock(lock, MODEL_LOCK_STALE_MS);
    while (!attempt.acquired) {
      if (Date.now() > deadline) throw new TimeoutException(MODEL_LOCK_WAIT_MS, `等待跨引擎模型目录锁超时: ${lock.path}`);
      await sleep(MODEL_LOCK_RETRY_MS);
      attempt = await tryAcquireOwnedLock(lock, MODEL_LOCK_STALE_MS);
    }
    try {
      return await action();
    } finally {
      await releaseOwnedLock(lock, attempt.owner);
    }
  }

  // Tests only: a take's preparation in the background may still wait for the folder's lock when its
  // file ends; settled, it leaves no poll behind. Bounded by [limitMs].
  static async settledForTest(limitMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    let over = false;
    void limit.then(() => (over = true));
    while (ModelProvisioning.lockRuns.size > 0 && !over) await Promise.race([Promise.allSettled([...ModelProvisioning.lockRuns]), limit]);
    clearTimeout(timer);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ModelProvisioning.inFlight.clear();
    ModelProvisioning.downloading = false;
    ModelProvisioning.downloadsStarted = 0;
    ModelProvisioning.modelPrepareProgress.value = null;
    ModelProvisioning.modelPrepareError.value = null;
    ModelProvisioning.modelPrepareDetail.value = null;
    ModelProvisioning.modelSourceFailures.value = [];
  }
}

function positiveInt(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const i = Math.trunc(v);
  return i > 0 ? i : null;
}

/** Why what a source (or an import) delivered is refused, or null when it is accepted. */
export async function refusal(got: Fetched, tokensTemp: File | null, modelSha256: string | undefined, m: ModelManifest): Promise<string | null> {
  if (got.tokens && tokensTemp) {
    if (got.tokens.bytes < m.minTokensBytes) return `tokens.txt ${got.tokens.bytes} bytes < ${m.minTokensBytes}`;
    if (got.tokens.announced >= 1 && got.tokens.announced !== got.tokens.bytes) return `tokens.txt ${got.tokens.bytes} bytes, announced ${got.tokens.announced}`;
    const table = parseTokensTable(await tokensTemp.readAsBytes());
    if ('problem' in table) return `tokens.txt ${table.problem}`;
  }
  const model = got.model;
  if (!model) return null;
  if (model.bytes <= m.minModelBytes) return `${model.bytes} bytes <= ${m.minModelBytes}`;
  if (model.announced >= 1 && model.announced !== model.bytes) return `${model.bytes} bytes, announced ${model.announced}`;
  if (m.modelBytes !== null && model.bytes !== m.modelBytes) return `${model.bytes} bytes, published ${m.modelBytes}`;
  if (m.modelSha256 !== null && modelSha256 !== m.modelSha256) return 'SHA-256 differs from the published digest';
  return null;
}

registerTestReset('ModelProvisioning', () => ModelProvisioning.resetForTest());
registerTestSettle('ModelProvisioning', () => ModelProvisioning.settledForTest());
