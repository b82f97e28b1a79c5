// The download engine of the update service: one package file through a list
// of sources with retries, resumed across attempts, sources and launches with
// range requests, and verified against the manifest's exact size and SHA-256.
// Each ranged attempt runs in the host (it refuses every answer that cannot be
// the package before a byte lands); the hash is computed there too, streaming.
import { File } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { HttpClient, type PackageDownloadOutcome } from '../../platform/http_client';
import { AppUpdateInfo } from './app_update_info';

export const UPDATE_USER_AGENT = 'BrevnoteAppUpdate/1.8';
const CONNECT_LIMIT_MS = 12_000;
const HEAD_LIMIT_MS = 18_000;
const CHUNK_GAP_LIMIT_MS = 20_000;
const ATTEMPTS_PER_SOURCE = 3;
export const RETRY_BASE_DELAY_MS = 1500;

export class PackageVerificationException extends Error {
  override readonly name = 'PackageVerificationException';
}

export class InvalidPayloadException extends Error {
  override readonly name = 'InvalidPayloadException';
  constructor(
    message: string,
    readonly discardPartial: boolean,
  ) {
    super(message);
  }
}

export class PackageHttpException extends Error {
  override readonly name = 'PackageHttpException';
}

export interface DownloadMeta {
  versionCode: number | null;
  variant: string | null;
  expectedSha256: string | null;
  expectedBytes: number;
}

export interface PackageTarget {
  url: string;
  target: File;
  partial: File;
  meta: File;
  expectedBytes: number;
  digest: string;
  variant: 'lite' | 'full';
  build: number;
}

/** What the engine tells the service: its texts and the bytes on disk. */
export interface DownloadSink {
  progress(received: number, total: number): void;
  status(text: string | null): void;
  /** The bytes on disk went back to zero. */
  zeroed(): void;
}

export async function validateDownloadedApk(file: File, digest: string | null, expectedBytes: number | null): Promise<void> {
  if (!AppUpdateInfo.isValidSha256(digest)) throw new PackageVerificationException('缺少可信 64 位 SHA-256 摘要，拒绝安装');
  if (expectedBytes === null || expectedBytes < 1) throw new PackageVerificationException('缺少可信安装包精确字节数 (expectedBytes)，拒绝安装');
  const actual = (await file.exists()) ? await file.length() : 0;
  if (actual !== expectedBytes) throw new PackageVerificationException(`安装包字节数不匹配 (预期 ${expectedBytes}，实际 ${actual})`);
  if (!(await hasZipMagic(file))) throw new PackageVerificationException('下载源未返回 APK 文件');
  const d = await FileChecks.digest(file);
  if (d === null || d.hex.toLowerCase() !== digest!.trim().toLowerCase()) throw new PackageVerificationException('安装包完整性校验失败 (SHA-256 不匹配)');
}

export async function hasZipMagic(file: File): Promise<boolean> {
  try {
    const raf = await file.open();
    try {
      const head = await raf.read(4);
      return head.byteLength === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
    } finally {
      await raf.close();
    }
  } catch {
    return false;
  }
}

export async function readMeta(file: File): Promise<DownloadMeta | null> {
  try {
    if (!(await file.exists())) return null;
    const m = JSON.parse(await file.readAsString()) as unknown;
    if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
    const r = m as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : null);
    return {
      versionCode: int(r.versionCode),
      variant: str(r.variant),
      expectedSha256: str(r.expectedSha256)?.toLowerCase() ?? null,
      expectedBytes: int(r.expectedBytes) ?? int(r.totalBytes) ?? 0,
    };
  } catch {
    return null;
  }
}

export function metaText(expectedBytes: number, digest: string, variant: string, build: number, now = new Date()): string {
  return JSON.stringify({
    versionCode: build,
    variant,
    expectedSha256: digest.trim().toLowerCase(),
    expectedBytes,
    totalBytes: expectedBytes,
    updatedAt: now.toISOString(),
  });
}

export function isResumeMetaBound(meta: DownloadMeta | null, expectedBytes: number, digest: string, variant: string, build: number): boolean {
  return (
    meta !== null &&
    build > 0 &&
    expectedBytes > 0 &&
    AppUpdateInfo.isValidSha256(digest) &&
    meta.versionCode === build &&
    meta.variant === variant &&
    meta.expectedSha256 === digest.trim().toLowerCase() &&
    meta.expectedBytes === expectedBytes
  );
}

export async function safeDelete(file: File): Promise<void> {
  try {
    if (await file.exists()) await file.delete();
  } catch {
    // A file that cannot be deleted now is pruned by the next download.
  }
}

/** The maker's release mirror serves the home-page repository's release assets first. */
export interface ReleaseMirror {
  /** "https://github.com/OWNER/REPO/releases/download/" */
  assetPrefix: string;
  /** "https://mirror.example" (no trailing slash) */
  mirrorOrigin: string;
}

export function downloadSources(url: string, mirror: ReleaseMirror | null): string[] {
  const u = url.trim();
  if (mirror && u.startsWith(mirror.assetPrefix)) {
    const m = /^([^/]+)\/([^/?#]+)$/.exec(u.slice(mirror.assetPrefix.length));
    if (m) return [`${mirror.mirrorOrigin}/v1/download/${m[1]}/${m[2]}`, u];
  }
  return [u];
}

function invalidMessage(o: Extract<PackageDownloadOutcome, { kind: 'invalid' }>, expected: number): string {
  switch (o.reason) {
    case 'html':
      return '下载源未返回 APK 文件 (text/html)';
    case 'unexpected_206':
      return `意外收到 206 Partial Content（本地断点偏移非法 offset=${o.existing}, expected=${expected}）`;
    case 'content_range':
      return `Content-Range 与清单字节约束不匹配（期望 bytes ${o.existing}-${expected - 1}/${expected}，实际 ${o.header ?? ''}）`;
    case 'content_length_206':
      return `206 响应 Content-Length 与预期续传长度不符（期望 ${expected - o.existing}，实际 ${o.header ?? ''}）`;
    case 'overflow_206':
      return `206 响应超出清单声明总字节数 (${expected})`;
    case 'content_length_200':
      return `200 响应 Content-Length 与清单不符（期望 ${expected}，实际 ${o.header ?? ''}）`;
    case 'not_zip':
      return '下载源未返回 APK 文件';
    case 'overflow_200':
      return `响应体超出清单声明总字节数 (${expected})`;
    case 'empty':
      return '下载源返回空响应或非 APK 文件';
  }
}

export class PackageDownloader {
  constructor(
    private readonly sink: DownloadSink,
    private readonly o: { retryBaseDelayMs?: number; mirror?: ReleaseMirror | null; sleep?: (ms: number) => Promise<void> } = {},
  ) {}

  private sleep(ms: number): Promise<void> {
    return this.o.sleep ? this.o.sleep(ms) : new Promise((r) => setTimeout(r, ms));
  }

  private async dropPartial(t: PackageTarget): Promise<void> {
    await safeDelete(t.partial);
    await safeDelete(t.meta);
  }

  private async promote(t: PackageTarget): Promise<File> {
    await safeDelete(t.target);
    await t.partial.rename(t.target.path);
    await safeDelete(t.meta);
    return t.target;
  }

  /** The finished, verified package at [t.target], or the last failure. */
  async downloadWithFallback(t: PackageTarget): Promise<File> {
    await t.target.parent.create({ recursive: true });
    const digest = t.digest.trim().toLowerCase();
    const meta = await readMeta(t.meta);
    if (await t.partial.exists()) {
      const len = await t.partial.length();
      const keep = isResumeMetaBound(meta, t.expectedBytes, digest, t.variant, t.build) && (len < 4 || (await hasZipMagic(t.partial))) && len >= 1 && len <= t.expectedBytes;
      if (keep) this.sink.progress(len, t.expectedBytes);
      else await this.dropPartial(t);
    } else await safeDelete(t.meta);
    const sources = downloadSources(t.url, this.o.mirror ?? null);
    let last: Error | null = null;
    const base = this.o.retryBaseDelayMs ?? RETRY_BASE_DELAY_MS;
    for (let s = 0; s < sources.length; s++) {
      for (let attempt = 1; attempt <= ATTEMPTS_PER_SOURCE; attempt++) {
        if (attempt > 1) {
          const wait = attempt - 1;
          this.sink.status(`网络波动，${((wait * base) / 1000).toFixed(1)} 秒后自动续传…`);
          await this.sleep(wait * base);
          this.sink.status(null);
        }
        if ((await t.partial.exists()) && (await t.partial.length()) === t.expectedBytes) {
          try {
            await validateDownloadedApk(t.partial, digest, t.expectedBytes);
            return await this.promote(t);
          } catch {
            await this.dropPartial(t);
          }
        }
        try {
          const outcome = await this.attempt(sources[s]!, t, digest);
          if (outcome === 'restartFromZero') {
            await this.dropPartial(t);
            this.sink.progress(0, t.expectedBytes);
            continue;
          }
          try {
            await validateDownloadedApk(t.partial, digest, t.expectedBytes);
          } catch (e) {
            await this.dropPartial(t);
            this.sink.zeroed();
            last = e as Error;
            continue;
          }
          return await this.promote(t);
        } catch (e) {
          last = e as Error;
          if (e instanceof InvalidPayloadException) {
            if (e.discardPartial) {
              await this.dropPartial(t);
              this.sink.zeroed();
            }
            break;
          }
          if (await t.partial.exists()) this.sink.progress(await t.partial.length(), t.expectedBytes);
        }
      }
      if (s < sources.length - 1 && (await t.partial.exists())) this.sink.status('正在切换备用下载源，保留已下载进度无缝续传…');
    }
    throw last ?? new PackageHttpException('所有下载地址尝试均失败');
  }

  /** One ranged download: completed or restartFromZero, else a failure. */
  private async attempt(url: string, t: PackageTarget, digest: string): Promise<'completed' | 'restartFromZero'> {
    const client = new HttpClient({ connectTimeoutMs: CONNECT_LIMIT_MS });
    try {
      const task = client.downloadPackage({
        url,
        httpsOnly: true,
        followRedirects: false,
        headers: { 'User-Agent': UPDATE_USER_AGENT, 'accept-encoding': 'identity' },
        responseTimeoutMs: HEAD_LIMIT_MS,
        path: t.partial.path,
        metaPath: t.meta.path,
        metaText: metaText(t.expectedBytes, digest, t.variant, t.build),
        expectedBytes: t.expectedBytes,
        idleMs: CHUNK_GAP_LIMIT_MS,
      });
      task.progress.listen((p) => this.sink.progress(p.received, p.total ?? t.expectedBytes));
      const o = await task.done;
      switch (o.kind) {
        case 'completed':
          return 'completed';
        case 'restartFromZero':
          return 'restartFromZero';
        case 'invalid':
          throw new InvalidPayloadException(invalidMessage(o, t.expectedBytes), o.discardPartial);
        case 'short':
          throw new PackageHttpException(`连接提前中断，已安全保存 ${o.received} / ${t.expectedBytes} 字节`);
        case 'http':
          throw new PackageHttpException(`HTTP ${o.status}: 下载安装包失败`);
      }
    } finally {
      client.close(true);
    }
  }
}
