import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

export interface PickedFile {
  name: string;
  /** Absolute path inside the data root. */
  path: string;
  size: number;
  /** The content, when asked for with withData. */
  bytes?: Uint8Array;
}

export interface PickOptions {
  /** Extensions without the dot ("wav", "json"); any file when absent. */
  allowedExtensions?: string[];
  withData?: boolean;
}

/** The system's document picker. */
export class FilePicker {
  /** The chosen files, or null when the user cancelled. */
  static async pickFiles(opts: PickOptions = {}, transport?: EngineTransport): Promise<PickedFile[] | null> {
    const args = { allowedExtensions: opts.allowedExtensions ?? null, withData: opts.withData ?? false };
    const v = await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod<Array<Record<string, unknown>>>('pickFiles', args);
    if (!Array.isArray(v)) return null;
    return v.map((f) => {
      const file: PickedFile = { name: String(f.name), path: String(f.path), size: Number(f.size) };
      if (f.bytes instanceof Uint8Array) file.bytes = f.bytes;
      return file;
    });
  }
}
