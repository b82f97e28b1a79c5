// Keeps the voice-provider engine running in a worker thread of the host.
import path from 'node:path';
import type { EngineConnection } from '../engine_connection';
import { EngineThread } from '../engine_thread';
import { HostPlugin, type HostContext } from '../host_context';

export const VOICE_PROVIDER_ENGINE = 'voice_provider';
export const VOICE_PROVIDER_MODULE = 'src/app/voice_provider/voice_provider_main.ts';
/** A thread that keeps dying is not restarted more often than this. */
export const VOICE_PROVIDER_RESTARTS_PER_WINDOW = 3;
export const VOICE_PROVIDER_RESTART_WINDOW_MS = 60_000;

/** Allows [limit] restarts in any [windowMs]; beyond that, says how long to wait. */
export class RestartBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when a restart may happen now (and counts it), else the milliseconds to wait. */
  take(): number {
    const t = this.now();
    while (this.times.length && this.times[0]! <= t - this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return this.times[0]! + this.windowMs - t;
    this.times.push(t);
    return 0;
  }
}

export class VoiceProviderEnginePlugin extends HostPlugin {
  private current: { thread: EngineThread; connection: EngineConnection | null } | null = null;
  private readonly budget = new RestartBudget(VOICE_PROVIDER_RESTARTS_PER_WINDOW, VOICE_PROVIDER_RESTART_WINDOW_MS);
  private restartTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(ctx: HostContext) {
    super(ctx);
    if (ctx.options.startVoiceProvider !== false) this.launch();
  }

  /** Tests: the running engine thread, to stop it from outside. */
  get thread(): EngineThread | null {
    return this.current?.thread ?? null;
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const running = this.current;
    this.current = null;
    running?.connection?.close();
    await running?.thread.terminate();
  }

  private launch(): void {
    if (this.disposed) return;
    const thread = EngineThread.start(this.ctx, VOICE_PROVIDER_ENGINE, path.join(this.ctx.projectRoot, VOICE_PROVIDER_MODULE));
    const connection = thread.connection;
    this.current = { thread, connection };
    void thread.exited.then((code) => this.exited(thread, connection, code));
  }

  private exited(thread: EngineThread, connection: EngineConnection | null, code: number): void {
    connection?.close();
    if (this.disposed || this.current?.thread !== thread) return;
    this.current = null;
    const wait = this.budget.take();
    this.ctx.log(`⚠️ voice-provider engine exited (code ${code}); restarting${wait ? ` in ${wait} ms` : ''}`);
    if (wait === 0) {
      this.launch();
      return;
    }
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.launch();
    }, wait);
  }
}
