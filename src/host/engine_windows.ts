// Opening the assist and overlay engines as windows of their own, as the
// phone's side key, assistant gesture or accessibility service would. A window
// counts as opening until its page connects, so a stuck browser start cannot
// pile up processes.
import { PlatformException } from '../platform/exceptions';
import type { EngineLauncher } from './host_context';

/**
 * Engine windows asked for whose page has not connected yet. Each one is a
 * browser process starting; more are refused until a page arrives or the
 * wait below passes.
 */
export const MAX_PENDING_LAUNCHES = 4;
/** Windows of one engine open or opening at once. */
export const MAX_WINDOWS_PER_ENGINE = 4;
/** A launch whose page has not connected after this long no longer counts. */
export const LAUNCH_CONNECT_WAIT_MS = 30_000;

export type EngineWindowName = 'assist' | 'overlay' | 'main';

export interface EngineWindowsSurroundings {
  launcher: EngineLauncher;
  /** The address the window opens: the engine's page, or a page that holds it. */
  windowUrl(engine: EngineWindowName, args: string[]): string;
  /** Pages of [engine] connected now. */
  openCount(engine: string): number;
}

interface PendingLaunch {
  engine: string;
  timer: NodeJS.Timeout;
}

export class EngineWindows {
  private readonly pending: PendingLaunch[] = [];
  private closed = false;

  constructor(private readonly env: EngineWindowsSurroundings) {}

  /** Launches still waiting for their page. */
  get pendingCount(): number {
    return this.pending.length;
  }

  open(engine: EngineWindowName, args: string[] = []): void | Promise<void> {
    if (this.closed) throw new PlatformException('HOST_CLOSING', 'host is shutting down');
    if (this.pending.length >= MAX_PENDING_LAUNCHES) {
      throw new PlatformException('TOO_MANY_LAUNCHES', `${MAX_PENDING_LAUNCHES} engine windows are still opening; try again once they are shown`);
    }
    const windows = this.pending.filter((l) => l.engine === engine).length + this.env.openCount(engine);
    if (windows >= MAX_WINDOWS_PER_ENGINE) {
      throw new PlatformException('TOO_MANY_LAUNCHES', `${windows} ${engine} windows are open or opening`);
    }
    const launch: PendingLaunch = { engine, timer: setTimeout(() => this.drop(launch), LAUNCH_CONNECT_WAIT_MS) };
    launch.timer.unref();
    this.pending.push(launch);
    return this.env.launcher.open(engine, this.env.windowUrl(engine, args));
  }

  /** [engine]'s page has connected: its launch is no longer pending. */
  arrived(engine: string): void {
    const launch = this.pending.find((l) => l.engine === engine);
    if (launch) this.drop(launch);
  }

  dispose(): void {
    this.closed = true;
    for (const l of [...this.pending]) this.drop(l);
  }

  private drop(launch: PendingLaunch): void {
    clearTimeout(launch.timer);
    const i = this.pending.indexOf(launch);
    if (i >= 0) this.pending.splice(i, 1);
  }
}
