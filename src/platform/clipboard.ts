import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

/** The system clipboard (plain text only). */
export class Clipboard {
  /** Null when the clipboard holds no text. */
  static async getText(transport?: EngineTransport): Promise<string | null> {
    const v = await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('getClipboardText');
    return typeof v === 'string' ? v : null;
  }

  static async setText(text: string, transport?: EngineTransport): Promise<void> {
    await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('setClipboardText', { text });
  }
}
