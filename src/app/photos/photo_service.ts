// The front that takes a photo from the host's picker or camera into the photo store.
import { File } from '../../platform/file';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { log } from '../app_logger';
import { errorType } from '../../foundation/errors';
import { PhotoException, PhotoStore, type StoredPhoto } from './photo_store';
import { PHOTO_CHANNEL } from '../../platform/channel_names';
export { PHOTO_CHANNEL } from '../../platform/channel_names';

export { PhotoException, type StoredPhoto } from './photo_store';
export { readImageSize, readJpegOrientation, stripJpegMetadata } from './jpeg_metadata';

export type PhotoSource = 'camera' | 'gallery';

/** The host's photo picker and camera; every failure reads as a cancel. */
export class PlatformPhotoPicker {
  private readonly channel: MethodChannel;

  constructor(transport?: EngineTransport) {
    this.channel = new MethodChannel(PHOTO_CHANNEL, transport);
  }

  /** The path of a temporary copy the app may delete, or null. */
  async pick(source: string): Promise<string | null> {
    try {
      const v = await this.channel.invokeMethod<unknown>('pick', { source });
      return typeof v === 'string' ? v : null;
    } catch {
      // Picker unavailable or failing: the user gets no photo and no message.
      return null;
    }
  }
}

export class PhotoService {
  private readonly picker: PlatformPhotoPicker;
  private readonly store: PhotoStore;

  constructor(
    store?: PhotoStore,
    private readonly transport?: EngineTransport,
  ) {
    this.store = store ?? PhotoStore.instance;
    this.picker = new PlatformPhotoPicker(transport);
  }

  /**
   * Picks or takes a photo and imports it; null when the user cancelled. The
   * host's temporary copy is always removed; failures are PhotoException.
   */
  async pickAndImport(
    recordUuid: string,
    sequence: number,
    source: PhotoSource,
    opts: { capturedDuringRecording?: boolean; pendingSessionId?: string | null } = {},
  ): Promise<StoredPhoto | null> {
    const path = await this.picker.pick(source);
    if (!path) return null;
    const picked = new File(path, this.transport);
    const removePicked = async () => {
      try {
        if (await picked.exists()) await picked.delete();
      } catch {
        // The host's temporary folder is its own to clean.
      }
    };
    try {
      if (!(await picked.exists())) {
        await removePicked();
        return null;
      }
      const bytes = await picked.readAsBytes();
      const result = await this.store.import(bytes, recordUuid, sequence, source, {
        capturedDuringRecording: opts.capturedDuringRecording ?? false,
        pendingSessionId: opts.pendingSessionId ?? null,
      });
      await removePicked();
      return result;
    } catch (e) {
      await removePicked();
      if (e instanceof PhotoException) throw e;
      log(`📷 [Photo] 导入失败：${errorType(e)}`);
      throw new PhotoException(`照片保存失败：${errorType(e)}`);
    }
  }
}
