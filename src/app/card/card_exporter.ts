// Every exported picture goes through here: a card view registered as a
// capture boundary is painted at a pixel ratio and encoded as PNG, written to
// the temporary folder's card_export cache, handed to the share sheet or saved
// to the album through the host. Failures a user should read are
// CardExportException with a fixed Chinese message.
import { MissingPluginException, PlatformException } from '../../platform/exceptions';
import { Directory, File, FileSystemException, joinPath } from '../../platform/file';
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import { getTemporaryDirectory } from '../../platform/path_provider';
import { isGranted, Permissions } from '../../platform/permissions';
import { Share, type ShareOrigin } from '../../platform/share';
import { offscreenCanvas, pageDocument } from '../../platform/browser/browser_environment';
import { base64Decode } from '../../foundation/bytes';
import { registerTestReset } from '../../foundation/test_resets';

export const CARD_EXPORT_DIR = 'card_export';
export const ALBUM_RELATIVE_DIR = 'Pictures/汀岚札记';
export const SHARE_SUBJECT = '澜音札记 · 留下';
export const CARD_PIXEL_RATIO = 3;
export const CACHE_MAX_AGE_MS = 86_400_000;
/** Android 10 (API 29) gave up the legacy storage permission. */
const SCOPED_STORAGE_SDK = 29;

export const CARD_EXPORT_MESSAGES = {
  notReady: '卡片还没准备好，请稍后再试',
  notBoundary: '卡片渲染节点异常，请退出重试',
  encodeFailed: 'PNG 编码失败',
  nothingToShare: '没有可分享的卡片',
  shareUnavailable: '当前环境无法打开分享面板',
  albumWriteFailed: '相册写入失败',
  albumUnsupported: '当前环境不支持保存到相册',
  storagePermission: '需要存储权限才能保存到相册',
  saveFailedPrefix: '保存失败：',
} as const;

export class CardExportException extends Error {
  override readonly name = 'CardExportException';
  constructor(message: string) {
    super(message);
  }
}

/** What a capture boundary paints: a logical size and a painter over it. */
export interface CardCaptureSource {
  readonly width: number;
  readonly height: number;
  /** Paints the view in logical pixels; the capture scales the context. */
  paint(ctx: CanvasRenderingContext2D): void | Promise<void>;
  /**
   * The view's own canvas when it already holds the view at [pixelRatio] (a
   * preview painted at the export's ratio), else null and the capture paints:
   * the same painter at the same scale, so the bytes are the same either way.
   */
  painted?(pixelRatio: number): CardCanvas | null;
}

export interface CardCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/** Makes the canvas a capture paints on and encodes it; the page's own by default. */
export interface CardCanvasFactory {
  create(width: number, height: number): CardCanvas;
  encodePng(canvas: CardCanvas): Promise<Uint8Array | null>;
}

const blobBytes = (blob: Blob | null): Promise<Uint8Array | null> => (blob ? blob.arrayBuffer().then((b) => new Uint8Array(b), () => null) : Promise.resolve(null));

type Base64Native = { fromBase64?: (text: string) => Uint8Array };

function dataUrlBytes(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/png;base64,') || comma + 1 >= url.length) return null;
  const body = url.slice(comma + 1);
  // The engine's own decoder where it has one: a card's text is some 200,000 characters.
  const native = (Uint8Array as unknown as Base64Native).fromBase64;
  return native ? native(body) : base64Decode(body);
}

// The exporter's own canvases are off the document: Chromium rasterises and
// encodes them in one pass, where an element's toBlob spreads that over idle
// slices. An element already on screen (a preview's own pixels) is encoded at
// once instead: an asynchronous encode would first wait for the idle time
// after the frame that shows the busy state, 5-10 ms of a share, while the
// encode itself holds the thread for some 15 ms.
const pageCanvasFactory: CardCanvasFactory = {
  create(width, height) {
    const off = offscreenCanvas(width, height);
    if (off) return off as unknown as CardCanvas;
    const doc = pageDocument();
    if (!doc) throw new CardExportException(CARD_EXPORT_MESSAGES.notBoundary);
    const c = doc.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
  async encodePng(canvas) {
    const off = canvas as unknown as Partial<OffscreenCanvas>;
    if (typeof off.convertToBlob === 'function') return off.convertToBlob.call(canvas, { type: 'image/png' }).then(blobBytes, () => null);
    return dataUrlBytes((canvas as HTMLCanvasElement).toDataURL('image/png'));
  },
};

/**
 * The views that can be captured, by key: a view registers while it shows and
 * releases on unmount, as a repaint boundary would be attached to its key.
 */
export class CardCaptureBoundaries {
  private static readonly sources = new Map<string, CardCaptureSource | null>();

  /** [source] null marks a key that is attached to a view that cannot be captured. */
  static attach(key: string, source: CardCaptureSource | null): () => void {
    CardCaptureBoundaries.sources.set(key, source);
    return () => {
      if (CardCaptureBoundaries.sources.get(key) === source) CardCaptureBoundaries.sources.delete(key);
    };
  }

  static lookup(key: string): CardCaptureSource | null | undefined {
    return CardCaptureBoundaries.sources.get(key);
  }

  static resetForTest(): void {
    CardCaptureBoundaries.sources.clear();
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function encoded(bytes: Uint8Array | null): Uint8Array {
  if (!bytes || bytes.length === 0) throw new CardExportException(CARD_EXPORT_MESSAGES.encodeFailed);
  return bytes;
}

export class CardImageExporter {
  static canvasFactory: CardCanvasFactory = pageCanvasFactory;
  static clock: () => number = () => Date.now();

  /** Paints the boundary under [key] at [pixelRatio] and answers its PNG bytes. */
  static async capturePng(key: string, pixelRatio: number): Promise<Uint8Array> {
    const source = CardCaptureBoundaries.lookup(key);
    if (source === undefined) throw new CardExportException(CARD_EXPORT_MESSAGES.notReady);
    if (source === null) throw new CardExportException(CARD_EXPORT_MESSAGES.notBoundary);
    return CardImageExporter.renderPng(source, pixelRatio);
  }

  /** The same capture for a source that is not registered (the long image builds its own). */
  static async renderPng(source: CardCaptureSource, pixelRatio: number): Promise<Uint8Array> {
    const f = CardImageExporter.canvasFactory;
    const width = Math.round(source.width * pixelRatio);
    const height = Math.round(source.height * pixelRatio);
    // Pixels already on screen at this ratio are encoded as they are: no second paint, no copy.
    const own = source.painted?.(pixelRatio) ?? null;
    if (own && own.width === width && own.height === height) return encoded(await f.encodePng(own));
    const canvas = f.create(width, height);
    try {
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new CardExportException(CARD_EXPORT_MESSAGES.notBoundary);
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      await source.paint(ctx);
      return encoded(await f.encodePng(canvas));
    } finally {
      // Release the pixels at once: a 3× card holds about 7 MB.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  static cacheFilePath(tempDir: string, fileName: string): string {
    return `${tempDir}/${CARD_EXPORT_DIR}/${fileName}`;
  }

  static async writeCachePng(bytes: Uint8Array, fileName: string): Promise<File> {
    const temp = await getTemporaryDirectory();
    const target = new File(CardImageExporter.cacheFilePath(temp.path, fileName));
    try {
      return await target.writeAsBytes(bytes, { flush: true });
    } catch (e) {
      // The folder is made when a write finds it missing, not asked after on every export.
      if (!(e instanceof FileSystemException) || e.osCode !== 'ENOENT') throw e;
    }
    await new Directory(joinPath(temp.path, CARD_EXPORT_DIR)).create({ recursive: true });
    return target.writeAsBytes(bytes, { flush: true });
  }

  /** Deletes cache files older than a day; never fails. */
  static async cleanupOldCacheFiles(): Promise<void> {
    try {
      const temp = await getTemporaryDirectory();
      const folder = new Directory(joinPath(temp.path, CARD_EXPORT_DIR));
      if (!(await folder.exists())) return;
      const limit = CardImageExporter.clock() - CACHE_MAX_AGE_MS;
      for (const e of await folder.list()) {
        if (e.type !== 'file') continue;
        const f = new File(e.path);
        if ((await f.lastModified()).getTime() < limit) await f.delete();
      }
    } catch {
      // A cache left for the next run costs only space.
    }
  }

  /**
   * Hands [files] to the share sheet; answers where a desktop host's outbox put
   * them (paths in the data folder), else nothing. No share target fails: the
   * callers then report it and drop a private picture they cached.
   */
  static async sharePngFiles(files: readonly File[], text: string, origin?: ShareOrigin, subject: string = SHARE_SUBJECT): Promise<readonly string[]> {
    if (files.length === 0) throw new CardExportException(CARD_EXPORT_MESSAGES.nothingToShare);
    const t = text.trim();
    const answer = await Share.shareFilesAnswer(
      files.map((f) => ({ path: f.path, mimeType: 'image/png' })),
      { subject, ...(t === '' ? {} : { text: t }), ...(origin ? { origin } : {}) },
    );
    if (answer.status === 'unavailable') throw new CardExportException(CARD_EXPORT_MESSAGES.shareUnavailable);
    return answer.delivered;
  }

  static async savePngToGallery(bytes: Uint8Array, fileName: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await new MethodChannel(APP_CHANNEL).invokeMethod('saveCardPng', { bytes, fileName, relativeDir: ALBUM_RELATIVE_DIR });
    } catch (e) {
      if (e instanceof MissingPluginException) throw new CardExportException(CARD_EXPORT_MESSAGES.albumUnsupported);
      if (e instanceof PlatformException) {
        if (e.code === 'permission_denied') throw new CardExportException(CARD_EXPORT_MESSAGES.storagePermission);
        throw new CardExportException(`${CARD_EXPORT_MESSAGES.saveFailedPrefix}${e.message || e.code}`);
      }
      throw e;
    }
    if (typeof answer !== 'string' || answer === '') throw new CardExportException(CARD_EXPORT_MESSAGES.albumWriteFailed);
    return answer;
  }

  static async androidSdkInt(): Promise<number> {
    const v = await new MethodChannel(APP_CHANNEL).invokeMethod<unknown>('getAndroidSdkInt');
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  static async ensureLegacyStoragePermission(): Promise<void> {
    if ((await CardImageExporter.androidSdkInt()) >= SCOPED_STORAGE_SDK) return;
    if (isGranted(await Permissions.status('storage'))) return;
    if (!isGranted(await Permissions.request('storage'))) throw new CardExportException(CARD_EXPORT_MESSAGES.storagePermission);
  }

  /** "brevnote-card-yyyyMMdd-HHmmss-SSS[-pN].png" in local time; all pages of one export share the stamp. */
  static buildFileName(time: Date, { page = 1, total = 1 }: { page?: number; total?: number } = {}): string {
    const stamp = `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}-${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}-${pad(time.getMilliseconds(), 3)}`;
    return total < 2 ? `brevnote-card-${stamp}.png` : `brevnote-card-${stamp}-p${page}.png`;
  }
}

/** The export operations a sheet takes, so a test can hand in its own. */
export interface CardExportBackend {
  capturePng(key: string, pixelRatio: number): Promise<Uint8Array>;
  writeCachePng(bytes: Uint8Array, fileName: string): Promise<File>;
  cleanupOldCacheFiles(): Promise<void>;
  sharePngFiles(files: readonly File[], text: string, origin?: ShareOrigin, subject?: string): Promise<readonly string[]>;
  savePngToGallery(bytes: Uint8Array, fileName: string): Promise<string>;
  ensureLegacyStoragePermission(): Promise<void>;
}

export const DefaultCardExportBackend: CardExportBackend = Object.freeze({
  capturePng: (key: string, ratio: number) => CardImageExporter.capturePng(key, ratio),
  writeCachePng: (bytes: Uint8Array, name: string) => CardImageExporter.writeCachePng(bytes, name),
  cleanupOldCacheFiles: () => CardImageExporter.cleanupOldCacheFiles(),
  sharePngFiles: (files: readonly File[], text: string, origin?: ShareOrigin, subject?: string) => CardImageExporter.sharePngFiles(files, text, origin, subject),
  savePngToGallery: (bytes: Uint8Array, name: string) => CardImageExporter.savePngToGallery(bytes, name),
  ensureLegacyStoragePermission: () => CardImageExporter.ensureLegacyStoragePermission(),
});

registerTestReset('CardImageExporter', () => {
  CardCaptureBoundaries.resetForTest();
  CardImageExporter.canvasFactory = pageCanvasFactory;
  CardImageExporter.clock = () => Date.now();
});
