// Tells the host that the stored theme choice changed, so that it can restyle
// the separate assist engine.
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { APP_CHANNEL } from '../../platform/channel_names';

export const NOTIFY_ASSIST_THEME_CHANGED = 'notifyAssistThemeChanged';


export class AssistThemeSync {
  /** The reply is not used; a failure to send or to answer is not the caller's concern. */
  static async notifyChanged(transport?: EngineTransport): Promise<void> {
    try {
      await new MethodChannel(APP_CHANNEL, transport).invokeMethod(NOTIFY_ASSIST_THEME_CHANGED);
    } catch {
      // The assist engine reloads the choice when it next presents anyway.
    }
  }
}
