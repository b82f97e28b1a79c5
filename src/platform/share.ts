import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SHARE_CHANNEL } from './channel_names';
export { SHARE_CHANNEL } from './channel_names';


export type ShareResultStatus = 'success' | 'dismissed' | 'unavailable';

/**
 * What a share of files comes to. [delivered] names the files a desktop
 * host's outbox wrote, as paths in its data folder; empty where a real share
 * sheet took them.
 */
export interface ShareFilesAnswer {
  status: ShareResultStatus;
  delivered: string[];
}

export interface ShareFile {
  /** Absolute path inside the data root. */
  path: string;
  mimeType?: string;
}

/** Where the share sheet anchors on large screens, in logical pixels. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareOptions {
  subject?: string;
  text?: string;
  origin?: ShareOrigin;
}

/** The system share sheet. */
export class Share {
  static async shareFiles(files: ShareFile[], opts: ShareOptions = {}, transport?: EngineTransport): Promise<ShareResultStatus> {
    return (await Share.shareFilesAnswer(files, opts, transport)).status;
  }

  /** The same share, with where the files went when the host says so. */
  static async shareFilesAnswer(files: ShareFile[], opts: ShareOptions = {}, transport?: EngineTransport): Promise<ShareFilesAnswer> {
    const args = {
      files: files.map((f) => ({ path: f.path, mimeType: f.mimeType ?? null })),
      subject: opts.subject ?? null,
      text: opts.text ?? null,
      origin: opts.origin ?? null,
    };
    const answer = await channel(transport).invokeMethod<unknown>('shareFiles', args);
    if (typeof answer !== 'object' || answer === null) return { status: asResult(answer), delivered: [] };
    const { status, delivered } = answer as { status?: unknown; delivered?: unknown };
    return { status: asResult(status), delivered: Array.isArray(delivered) ? delivered.filter((p): p is string => typeof p === 'string') : [] };
  }

  static async shareText(text: string, opts: Omit<ShareOptions, 'text'> = {}, transport?: EngineTransport): Promise<ShareResultStatus> {
    const args = { text, subject: opts.subject ?? null, origin: opts.origin ?? null };
    return asResult(await channel(transport).invokeMethod('shareText', args));
  }
}

function channel(transport?: EngineTransport): MethodChannel {
  return new MethodChannel(SHARE_CHANNEL, transport);
}

function asResult(v: unknown): ShareResultStatus {
  return v === 'success' || v === 'dismissed' ? v : 'unavailable';
}
