import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SYSTEM_CHANNEL } from './url_launcher';

/** Engines that open in a window of their own. */
export type WindowEngine = 'assist' | 'overlay';

export class Engines {
  /** Asks the host to open [engine]'s window; [args] reach its entry point. */
  static async open(engine: WindowEngine, args: string[] = [], transport?: EngineTransport): Promise<void> {
    await new MethodChannel(SYSTEM_CHANNEL, transport).invokeMethod('openEngine', { engine, args });
  }
}
