// Fetching the model files from one source: plain files under a base address
// (each resumed with a Range request after a dropped connection) or a tar.bz2
// archive that the host unpacks while it streams. The caller checks what
// arrived and moves it into place.
import { File } from '../../platform/file';
import { HttpClient, HttpException, type DownloadProgress, type DownloadTask } from '../../platform/http_client';
import type { ModelManifest, ModelSource } from './model_manifest';

export const MODEL_FILE = 'model.int8.onnx';
export const TOKENS_FILE = 'tokens.txt';
/** A connection dropped part-way is resumed this many times, while each attempt adds bytes. */
const MAX_RESUMES = 5;

export class ModelDownloadException extends Error {
  override readonly name = 'ModelDownloadException';
}

export interface FetchedFile {
  /** Length of the file written. */
  bytes: number;
  /** The length the server announced for the whole file; -1 when it named none. */
  announced: number;
}

/** What one source delivered; null fields were not asked for. */
export interface Fetched {
  model: FetchedFile | null;
  tokens: FetchedFile | null;
}

export interface FetchTargets {
  model: File | null;
  tokens: File | null;
}

/** Called with the fraction of the model (or archive) received and its bytes, when the total is known. */
export type FractionListener = (fraction: number, received: number, total: number) => void;

/**
 * Fetches the wanted files of [source] into the targets (temporary files).
 * Null when the source answered without a 200 (nothing recorded as an error).
 */
export async function fetchFromSource(
  client: HttpClient,
  source: ModelSource,
  targets: FetchTargets,
  m: ModelManifest,
  onFraction: FractionListener,
): Promise<Fetched | null> {
  if (source.kind === 'files') {
    let tokens: FetchedFile | null = null;
    if (targets.tokens) {
      // The small file first: a source that lacks it is left before the large one starts.
      tokens = await fetchFile(client, `${source.url}/${TOKENS_FILE}`, targets.tokens, m.maxTokensBytes, m, null, () => {});
      if (!tokens) return null;
    }
    let model: FetchedFile | null = null;
    if (targets.model) {
      model = await fetchFile(client, `${source.url}/${MODEL_FILE}`, targets.model, m.modelBytes ?? m.maxModelBytes, m, MODEL_FILE, onFraction);
      if (!model) return null;
    }
    return { model, tokens };
  }
  return fetchArchive(client, source.url, targets, m, onFraction);
}

/** Cancels [task] when no progress arrives for the idle limit or the body grows past [cap]. */
function watch<R>(task: DownloadTask<R>, m: ModelManifest, cap: number, onProgress: (p: DownloadProgress) => void) {
  let stalled = false;
  let tooLarge = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = true;
      task.cancel();
    }, m.idleTimeoutMs);
  };
  arm();
  const sub = task.progress.listen((p) => {
    arm();
    if (p.received > cap || (p.total ?? 0) > cap) {
      tooLarge = true;
      task.cancel();
      return;
    }
    onProgress(p);
  });
  const stop = () => {
    clearTimeout(idle);
    sub.cancel();
  };
  return {
    stop,
    why: (e: unknown): unknown => {
      if (tooLarge) return new ModelDownloadException(`more than ${cap} bytes`);
      if (stalled) return new ModelDownloadException(`no data for ${m.idleTimeoutMs} ms`);
      return e;
    },
    get stalled() {
      return stalled;
    },
    get tooLarge() {
      return tooLarge;
    },
  };
}

async function lengthOf(file: File): Promise<number> {
  const st = await file.stat().catch(() => null);
  return st?.type === 'file' ? st.size : 0;
}

/** One file with its resumes. Null when the answer is not a 2xx. */
export async function fetchFile(
  client: HttpClient,
  url: string,
  target: File,
  cap: number,
  m: ModelManifest,
  label: string | null,
  onFraction: FractionListener,
): Promise<FetchedFile | null> {
  let resume = false;
  let resumes = 0;
  let have = 0;
  let announced = -1;
  for (;;) {
    const task = client.download({
      url,
      path: target.path,
      resume,
      responseTimeoutMs: m.responseTimeoutMs,
      maxRedirects: m.maxRedirects,
      httpsOnly: true,
      ...(label ? { progressLabel: label } : {}),
    });
    const w = watch(task, m, cap, (p) => {
      if (p.total !== null && p.total > 0) {
        announced = p.total;
        onFraction(p.received / p.total, p.received, p.total);
      }
    });
    try {
      const result = await task.done;
      if (result.status < 200 || result.status > 299) return null;
      return { bytes: result.bytes, announced };
    } catch (e) {
      if (w.tooLarge) throw w.why(e);
      const retryable = w.stalled || (e instanceof HttpException && e.code === 'NETWORK');
      const now = await lengthOf(target);
      if (!retryable || now <= have || resumes >= MAX_RESUMES) throw w.why(e);
      console.log(`🔁 [Singleton] 下载中断，从 ${now} 字节处续传: ${safeUrl(url)}`);
      have = now;
      resumes++;
      resume = true;
    } finally {
      w.stop();
    }
  }
}

async function fetchArchive(
  client: HttpClient,
  url: string,
  targets: FetchTargets,
  m: ModelManifest,
  onFraction: FractionListener,
): Promise<Fetched | null> {
  const entries: Record<string, string> = {};
  if (targets.model) entries[MODEL_FILE] = targets.model.path;
  if (targets.tokens) entries[TOKENS_FILE] = targets.tokens.path;
  const task = client.downloadArchive({
    url,
    entries,
    maxEntryBytes: m.modelBytes ?? m.maxModelBytes,
    responseTimeoutMs: m.responseTimeoutMs,
    maxRedirects: m.maxRedirects,
    httpsOnly: true,
    progressLabel: url.slice(url.lastIndexOf('/') + 1),
  });
  // The archive also holds other models: its own size has no cap below the entries'.
  const w = watch(task, m, Number.MAX_SAFE_INTEGER, (p) => {
    if (p.total !== null && p.total > 0) onFraction(p.received / p.total, p.received, p.total);
  });
  try {
    const result = await task.done;
    if (result.status !== 200) return null;
    if (result.refused.length > 0) console.log(`⚠️ [Singleton] 已拒绝压缩包中越界或链接条目: ${result.refused.join(', ')}`);
    const missing = Object.keys(entries).filter((name) => !(name in result.entries));
    if (missing.length > 0) throw new ModelDownloadException(`archive holds no ${missing.join(', ')}`);
    // The entry was written whole by construction: its own header gave the length.
    const got = (name: string): FetchedFile => ({ bytes: result.entries[name], announced: -1 });
    return { model: targets.model ? got(MODEL_FILE) : null, tokens: targets.tokens ? got(TOKENS_FILE) : null };
  } catch (e) {
    throw w.why(e);
  } finally {
    w.stop();
  }
}

export function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Addresses in log lines carry no user name or password. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return '(bad url)';
  }
}
