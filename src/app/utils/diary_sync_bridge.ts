// The cross-engine note change counter: the floating overlay compares it to
// reload its list, relying on inequality only. A bump also tells the other
// windows' engines that listen (the main page's list and open note editor,
// which have no moment to compare at) at once.
import { SerialChain } from '../../foundation/serial_chain';
import type { StreamSubscription } from '../../foundation/stream';
import { SharedPreferences } from '../../platform/shared_preferences';
import { PortRegistry, ReceivePort } from '../../platform/port_registry';
import { PlatformBinding } from '../../platform/transport';
import { log } from '../app_logger';
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';

export const DIARY_CHANGE_COUNTER_KEY = 'diary_change_counter';
export const DIARY_CHANGE_PORT_NAME = 'com.quillar.brevnote.diary_change_v1';

/** The engines of a host's windows: each listens under a name of its own, so none takes another's. */
const WINDOW_ENGINES = ['main', 'assist', 'overlay'];
/** Windows of one engine that hear at once: the desktop opens several main windows side by side. */
const WINDOWS_PER_ENGINE = 4;
const portNameOf = (engine: string, slot: number) => `${DIARY_CHANGE_PORT_NAME}.${engine}${slot === 0 ? '' : `.${slot + 1}`}`;
const slots = [...Array(WINDOWS_PER_ENGINE).keys()];

// Differs between engines of one host: a listener skips its own engine's bumps, which it heard already.
const ENGINE_IDENTITY = Math.floor(Math.random() * 0x7fffffff) + 1;

export class DiarySyncBridge {
  // Bumps of one engine run in turn, so two of them never write the same value.
  private static chain = new SerialChain();
  private static listeners = new Set<() => void>();
  private static port: ReceivePort | null = null;
  private static subscription: StreamSubscription | null = null;

  /** Adds one to the counter after a fresh reload; never fails toward the caller. */
  static bump(): Promise<void> {
    return DiarySyncBridge.chain.run(async () => {
      try {
        const prefs = await SharedPreferences.getInstance();
        await prefs.reload();
        const current = prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
        await prefs.setInt(DIARY_CHANGE_COUNTER_KEY, current + 1);
      } catch (e) {
        log(`⚠️ [DiarySyncBridge] bump 失败（不影响写库结果）: ${errorType(e)}`);
      }
      try {
        // Every window hears, the other windows of this engine too; this window drops its own bump by its identity.
        const ports = await Promise.all(WINDOW_ENGINES.flatMap((engine) => slots.map((slot) => PortRegistry.lookupPortByName(portNameOf(engine, slot)))));
        for (const port of ports) port?.send({ origin: ENGINE_IDENTITY });
      } catch {
        // No host link or no listener: the overlay still compares the counter.
      }
    });
  }

  /** The counter as the store last read it; the caller reloads first. */
  static current(prefs: SharedPreferences): number {
    return prefs.getInt(DIARY_CHANGE_COUNTER_KEY) ?? 0;
  }

  /** Calls [onChange] when another window's engine bumps; answers the stop. */
  static listen(onChange: () => void): () => void {
    const B = DiarySyncBridge;
    B.listeners.add(onChange);
    if (B.port === null) void B.openPort();
    return () => {
      B.listeners.delete(onChange);
      if (B.listeners.size === 0) B.closePort();
    };
  }

  private static async openPort(): Promise<void> {
    const B = DiarySyncBridge;
    try {
      const port = new ReceivePort();
      B.port = port;
      B.subscription = port.messages.listen((m) => {
        if (m === null || typeof m !== 'object' || (m as Record<string, unknown>)['origin'] === ENGINE_IDENTITY) return;
        for (const l of [...B.listeners]) {
          try {
            l();
          } catch {
            // One listener's failure does not keep the others from hearing.
          }
        }
      });
      // The first name no other window of this engine holds; a closed window's name is freed by the host.
      const engine = PlatformBinding.transport.engine;
      for (const slot of slots) if (await PortRegistry.registerPortWithName(port.sendPort, portNameOf(engine, slot))) break;
    } catch (e) {
      log(`⚠️ [DiarySyncBridge] 监听其他窗口的变更失败: ${errorType(e)}`);
    }
  }

  private static closePort(): void {
    const B = DiarySyncBridge;
    const port = B.port;
    if (port === null) return;
    B.port = null;
    B.subscription?.cancel();
    B.subscription = null;
    // The host forgets a closed port's name by itself; removing it here could drop another engine's.
    port.close();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    DiarySyncBridge.chain = new SerialChain();
    DiarySyncBridge.listeners = new Set();
    DiarySyncBridge.subscription?.cancel();
    DiarySyncBridge.subscription = null;
    DiarySyncBridge.port?.close();
    DiarySyncBridge.port = null;
  }
}

registerTestReset('DiarySyncBridge', () => DiarySyncBridge.resetForTest());
