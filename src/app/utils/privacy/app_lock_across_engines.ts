// The whole-app lock as every engine sees it. The main engine's controller
// keeps the lock in memory; what other windows need of it lives in the shared
// preferences: the switch, the last verified opening and the last closing.
// The lock is open only when an opening is newer than every closing, so a
// store that cannot be read, or a stamp that is missing, reads as shut. An
// opening holds only under the host start it was verified in: a window that
// starts before the main page could record a closing finds it shut.
import { PlatformBinding } from '../../../platform/transport';
import { PortRegistry, ReceivePort } from '../../../platform/port_registry';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { StreamSubscription } from '../../../foundation/stream';
import { registerTestReset } from '../../../foundation/test_resets';
import { currentHostInstance } from '../lock_owner';

export const APP_LOCK_OPENED_AT_KEY = 'app_privacy_lock_opened_at_ms';
export const APP_LOCK_CLOSED_AT_KEY = 'app_privacy_lock_closed_at_ms';
/** The host start the last opening was verified under. */
export const APP_LOCK_OPENED_HOST_KEY = 'app_privacy_lock_opened_host';
const ENABLED_KEY = 'app_privacy_lock_enabled';
/** One receiving port per window, so that each of them hears every change. */
export const APP_LOCK_PORT_PREFIX = 'com.quillar.brevnote.app_lock_bus_v1.';
export const APP_LOCK_ENGINES = ['main', 'assist', 'overlay'] as const;

/** off: no app lock; open: switched on and verified since the last closing; shut: anything else. */
export type AppLockView = 'off' | 'open' | 'shut';

export interface AppLockStamps {
  enabled: unknown;
  openedAtMs: unknown;
  closedAtMs: unknown;
  /** The opening was verified under another host start (or this one cannot tell): it opens nothing. */
  openedElsewhere?: boolean;
}

const stamp = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

/** What a window may show; null stands for a store that could not be read. */
export function appLockViewOf(s: AppLockStamps | null): AppLockView {
  if (s === null) return 'shut';
  if (s.enabled !== true) return 'off';
  if (s.openedElsewhere === true) return 'shut';
  const opened = stamp(s.openedAtMs);
  if (opened === null) return 'shut';
  const closed = stamp(s.closedAtMs) ?? 0;
  return opened > closed ? 'open' : 'shut';
}

/** Whether note text, titles and photos must stay hidden under this view. */
export const appLockHides = (view: AppLockView): boolean => view !== 'off' && view !== 'open';

/** [atMs]: for a closing, the stamp the disk shows once it is written (or a later one). */
export type AppLockListener = (open: boolean, atMs: number) => void;

function ownEngine(): string {
  try {
    return PlatformBinding.transport.engine;
  } catch {
    return '';
  }
}

async function freshPrefs(): Promise<SharedPreferences> {
  const prefs = await SharedPreferences.getInstance();
  // Another window may have written since this store was read.
  await prefs.reload();
  return prefs;
}

export class AppLockAcrossEngines {
  static clock: () => number = () => Date.now();
  private static listeners = new Set<AppLockListener>();
  private static port: ReceivePort | null = null;
  private static subscription: StreamSubscription | null = null;
  /** The closing being written: a stamp read meanwhile would be stale. */
  private static closing: Promise<void> = Promise.resolve();

  static async readStamps(): Promise<AppLockStamps | null> {
    try {
      const [p, hostNow] = await Promise.all([freshPrefs(), currentHostInstance()]);
      const openedElsewhere = hostNow === null || p.getString(APP_LOCK_OPENED_HOST_KEY) !== hostNow.instanceId;
      return { enabled: p.getBool(ENABLED_KEY), openedAtMs: p.getInt(APP_LOCK_OPENED_AT_KEY), closedAtMs: p.getInt(APP_LOCK_CLOSED_AT_KEY), openedElsewhere };
    } catch {
      return null;
    }
  }

  static async read(): Promise<AppLockView> {
    return appLockViewOf(await AppLockAcrossEngines.readStamps());
  }

  /** The closing stamp now on disk (0 when none); null when the store cannot be read. */
  static async closedStamp(): Promise<number | null> {
    await AppLockAcrossEngines.closing;
    const s = await AppLockAcrossEngines.readStamps();
    return s === null ? null : (stamp(s.closedAtMs) ?? 0);
  }

  /**
   * Records a verified opening. [closedBefore] is the closing stamp read before
   * the prompt: a closing written meanwhile wins, and nothing opens.
   */
  static async recordOpened(closedBefore: number): Promise<boolean> {
    await AppLockAcrossEngines.closing;
    try {
      const p = await freshPrefs();
      const closed = stamp(p.getInt(APP_LOCK_CLOSED_AT_KEY)) ?? 0;
      if (closed !== closedBefore || p.getBool(ENABLED_KEY) !== true) return false;
      const hostNow = await currentHostInstance();
      if (hostNow === null || !(await p.setString(APP_LOCK_OPENED_HOST_KEY, hostNow.instanceId))) return false;
      if (!(await p.setInt(APP_LOCK_OPENED_AT_KEY, Math.max(AppLockAcrossEngines.clock(), closed + 1)))) return false;
    } catch {
      return false;
    }
    AppLockAcrossEngines.announce(true);
    return true;
  }

  /** Records a closing; every window hears of it before the disk does. */
  static recordClosed(): Promise<void> {
    const at = AppLockAcrossEngines.clock();
    AppLockAcrossEngines.announce(false, at);
    const write = AppLockAcrossEngines.closing.then(() => AppLockAcrossEngines.writeClosed(at));
    AppLockAcrossEngines.closing = write;
    return write;
  }

  private static async writeClosed(at: number): Promise<void> {
    try {
      const p = await freshPrefs();
      const opened = stamp(p.getInt(APP_LOCK_OPENED_AT_KEY)) ?? 0;
      await p.setInt(APP_LOCK_CLOSED_AT_KEY, Math.max(at, AppLockAcrossEngines.clock(), opened + 1));
    } catch {
      // The windows that heard stay shut until the disk shows a closing this late.
    }
  }

  /** Tells every window (this one first); never fails. */
  static announce(open: boolean, atMs: number = AppLockAcrossEngines.clock()): void {
    const own = ownEngine();
    const message = { type: 'app_lock_changed', open, atMs };
    for (const engine of APP_LOCK_ENGINES) {
      if (engine === own) continue;
      void PortRegistry.lookupPortByName(APP_LOCK_PORT_PREFIX + engine)
        .then((port) => port?.send(message))
        .catch(() => {
          // That window is not open: it reads the disk when it starts.
        });
    }
    for (const l of [...AppLockAcrossEngines.listeners]) {
      try {
        l(open, atMs);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }

  /** Hears every change of the lock, from this window and the others; answers the unregister. */
  static listen(listener: AppLockListener): () => void {
    const A = AppLockAcrossEngines;
    A.listeners.add(listener);
    if (A.port === null) void A.openPort();
    return () => {
      A.listeners.delete(listener);
      if (A.listeners.size === 0) A.closePort();
    };
  }

  private static async openPort(): Promise<void> {
    const A = AppLockAcrossEngines;
    const engine = ownEngine();
    if (engine === '') return;
    try {
      const port = new ReceivePort();
      A.port = port;
      A.subscription = port.messages.listen((raw) => {
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
        const m = raw as Record<string, unknown>;
        const open = m['open'] === true;
        const at = typeof m['atMs'] === 'number' ? m['atMs'] : A.clock();
        for (const l of [...A.listeners]) {
          try {
            l(open, at);
          } catch {
            // As above.
          }
        }
      });
      const name = APP_LOCK_PORT_PREFIX + engine;
      await PortRegistry.removePortNameMapping(name);
      await PortRegistry.registerPortWithName(port.sendPort, name);
    } catch {
      // This window then hears only its own changes and reads the disk at each look.
    }
  }

  private static closePort(): void {
    const A = AppLockAcrossEngines;
    A.subscription?.cancel();
    A.subscription = null;
    A.port?.close();
    A.port = null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AppLockAcrossEngines.listeners = new Set();
    AppLockAcrossEngines.closePort();
    AppLockAcrossEngines.clock = () => Date.now();
    AppLockAcrossEngines.closing = Promise.resolve();
  }
}

/**
 * One window's view of the lock: shut until the disk has been read, shut at
 * once when a closing is announced, and shut until the disk shows that closing.
 */
export class AppLockWatch {
  view: AppLockView = 'shut';
  private closedWatermarkMs = 0;
  private seq = 0;
  private stop: (() => void) | null = null;

  constructor(private readonly onChange: () => void) {}

  get hides(): boolean {
    return appLockHides(this.view);
  }

  start(): () => void {
    this.stop ??= AppLockAcrossEngines.listen((open, atMs) => {
      if (!open) {
        this.closedWatermarkMs = Math.max(this.closedWatermarkMs, atMs);
        this.set('shut');
      }
      void this.refresh();
    });
    void this.refresh();
    return () => {
      this.stop?.();
      this.stop = null;
    };
  }

  /** Reads the disk; only the newest read is applied. */
  async refresh(): Promise<AppLockView> {
    const seq = ++this.seq;
    const s = await AppLockAcrossEngines.readStamps();
    let view = appLockViewOf(s);
    if (view === 'open' && (stamp(s?.closedAtMs) ?? 0) < this.closedWatermarkMs) view = 'shut';
    if (seq === this.seq) this.set(view);
    return this.view;
  }

  private set(view: AppLockView): void {
    if (view === this.view) return;
    this.view = view;
    this.onChange();
  }
}

registerTestReset('AppLockAcrossEngines', () => AppLockAcrossEngines.resetForTest());
