// Once per start of an engine that can record (main, assist, overlay), 1.2 s
// after start-up: recovery passes while they ask to be retried, then, in the
// main engine, the stale recording flag, the transcription resume and the
// watchdog. Never awaited. The host asks for the same passes at once when an
// engine's page is gone in the middle of a take.
import { File } from '../../platform/file';
import { MethodChannel } from '../../platform/method_channel';
import { RECOVERY_CHANNEL } from '../../platform/channel_names';
import { RECORDING_FLAG_KEYS, IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY } from '../../platform/recording_flag_keys';
import { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import { DbHelper } from '../db_helper';
import { currentHostInstance } from '../utils/lock_owner';
import { judgeStamp, recordingEngine } from './recording_owner';
import { ACTIVITY_WINDOW_MS, RecoveryManager, defaultRecoveredTranscriber, type RecoveredTranscriber } from './recovery_manager';
import { SpillRecorder } from './spill_recorder';
import { TranscriptionResume, TranscriptionWatchdog } from './transcription_resume';
import { registerTestReset } from '../../foundation/test_resets';

export const STARTUP_DELAY_MS = 1200;
export const MAX_PASSES = 5;
export const STALE_SPILL_MS = 15_000;
/** The manager's retry while a take is active. */
const ACTIVE_RETRY_MS = ACTIVITY_WINDOW_MS + 2000;

// Its own waits rather than foundation's sleep: a reset cancels them, so a run
// abandoned by one test never wakes up in the next.
const pendingDelays = new Set<ReturnType<typeof setTimeout>>();
const delay = (ms: number) =>
  new Promise<void>((r) => {
    const timer = setTimeout(() => {
      pendingDelays.delete(timer);
      r();
    }, ms);
    pendingDelays.add(timer);
  });

export class RecoveryBootstrap {
  private static isScheduled = false;
  private static engines: string[] = [];
  static dbFactory: () => DbHelper = () => new DbHelper();
  static transcriber: RecoveredTranscriber = defaultRecoveredTranscriber;
  static startupDelay = STARTUP_DELAY_MS;
  static watchdog: TranscriptionWatchdog | null = null;
  /** The run in progress (tests wait for it). */
  static running: Promise<void> | null = null;
  /** The passes the host asked for (tests wait for it). */
  static asked: Promise<void> = Promise.resolve();
  private static handOffRunning = false;
  /** Set by an ask that came while the hand-off's passes ran. */
  private static askedAgain = false;
  private static wakeHandOff: (() => void) | null = null;
  private static handlerSet = false;

  static schedule(engine: string): void {
    if (RecoveryBootstrap.isScheduled) return;
    RecoveryBootstrap.isScheduled = true;
    RecoveryBootstrap.engines.push(engine);
    RecoveryBootstrap.listenForHost(engine);
    RecoveryBootstrap.running = RecoveryBootstrap.run(engine);
  }

  private static listenForHost(engine: string): void {
    if (RecoveryBootstrap.handlerSet) return;
    RecoveryBootstrap.handlerSet = true;
    try {
      new MethodChannel(RECOVERY_CHANNEL).setMethodCallHandler((call) => {
        if (call.method !== 'recoverNow') return false;
        RecoveryBootstrap.recoverNow(engine);
        return true;
      });
    } catch {
      // Without a host link the start-up run alone recovers.
    }
    // The engine's name and connection, ready before its first take claims the flag.
    void recordingEngine().catch(() => undefined);
  }

  /** Recovery passes now, after the host saw a recording engine's page go; never awaited. */
  static recoverNow(engine: string): void {
    log(`🛟 [Recovery/${engine}] 录音引擎已退出，立即接管其录音`);
    // One hand-off at a time; a new ask ends its wait, since a wait of a
    // lock's lease (up to 600 s) would leave the gone page's take unsaved.
    if (RecoveryBootstrap.handOffRunning) {
      RecoveryBootstrap.askedAgain = true;
      RecoveryBootstrap.wakeHandOff?.();
      return;
    }
    RecoveryBootstrap.handOffRunning = true;
    RecoveryBootstrap.asked = RecoveryBootstrap.passes(engine, true)
      .then(
        () => undefined,
        (e: unknown) => log(`⚠️ [Recovery/${engine}] 恢复扫描失败（不影响启动）：${String(e)}`),
      )
      .finally(() => {
        RecoveryBootstrap.handOffRunning = false;
        RecoveryBootstrap.wakeHandOff = null;
      });
  }

  /** Engines that scheduled recovery in this process (tests). */
  static get scheduled(): readonly string[] {
    return RecoveryBootstrap.engines;
  }

  static async shouldSkipForActiveRecording(engine: string): Promise<boolean> {
    if (engine === 'main') return false;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      return prefs.getBool('is_recording') === true;
    } catch {
      return false;
    }
  }

  private static async run(E: string): Promise<void> {
    // Before any wait: a flag whose engine is gone would refuse every new take meanwhile.
    await RecoveryBootstrap.clearFlagOfGoneEngine();
    await delay(RecoveryBootstrap.startupDelay);
    if (await RecoveryBootstrap.shouldSkipForActiveRecording(E)) {
      log(`⏭️ [Recovery/${E}] 当前有录音进行中，跳过本次扫描`);
      return;
    }
    try {
      if (!(await RecoveryBootstrap.passes(E))) {
        RecoveryBootstrap.isScheduled = false;
        log(`🛟 [Recovery/${E}] 5 轮后仍有待老化/待抢救录音，已放开下次唤醒继续扫描`);
      }
      if (E !== 'main') return;
      await RecoveryBootstrap.clearStaleRecordingFlag();
      try {
        const n = await TranscriptionResume.resumePending(RecoveryBootstrap.dbFactory(), { transcriber: RecoveryBootstrap.transcriber });
        if (n > 0) log(`🔁 [Recovery/${E}] 续跑转写成功 ${n} 条`);
      } catch (e) {
        log(`⚠️ [Recovery/${E}] 转写续跑失败：${String(e)}`);
      }
      if (!RecoveryBootstrap.watchdog) {
        RecoveryBootstrap.watchdog = new TranscriptionWatchdog({
          db: RecoveryBootstrap.dbFactory(),
          transcriber: RecoveryBootstrap.transcriber,
          dueAgeMs: 25_000,
          periodMs: 60_000,
          jobsPerSweep: 50,
          workers: 2,
          clock: () => Date.now(),
        });
        RecoveryBootstrap.watchdog.start();
      }
      log(`🐕 [Recovery/${E}] 转写看门狗已启动`);
    } catch (e) {
      log(`⚠️ [Recovery/${E}] 恢复扫描失败（不影响启动）：${String(e)}`);
    }
  }

  /**
   * Up to five passes while they ask to be retried; false when the last one
   * still asked. The host's hand-off waits at most the active retry between
   * passes, and a new ask during a pass or a wait starts five passes afresh at once.
   */
  private static async passes(E: string, handOff = false): Promise<boolean> {
    const manager = new RecoveryManager({ db: RecoveryBootstrap.dbFactory(), transcriber: RecoveryBootstrap.transcriber });
    for (let pass = 1; pass <= MAX_PASSES; pass++) {
      if (handOff) RecoveryBootstrap.askedAgain = false;
      const report = await manager.recover();
      if (report.recovered > 0 || report.discarded > 0 || report.skipped > 0 || report.skippedActive > 0) {
        log(`🛟 [Recovery/${E}] 崩溃恢复：${report.toString()}`);
      }
      if (handOff && RecoveryBootstrap.askedAgain) {
        pass = 0;
        continue;
      }
      if (report.retryAfter === null) return true;
      const wait = handOff ? Math.min(report.retryAfter, ACTIVE_RETRY_MS) : report.retryAfter;
      log(`⏳ [Recovery/${E}] 本轮未完成，${Math.trunc(wait / 1000)}s 后重试（第 ${pass}/5 轮）`);
      if (!handOff) {
        await delay(wait);
        continue;
      }
      await Promise.race([delay(wait), new Promise<void>((r) => (RecoveryBootstrap.wakeHandOff = r))]);
      RecoveryBootstrap.wakeHandOff = null;
      if (RecoveryBootstrap.askedAgain) pass = 0;
    }
    return false;
  }

  /**
   * Clears the recording flag at once when its engine is gone: the connection
   * it names no longer runs on this host, or (a flag without one) the host runs
   * no other engine of its owner's name. This engine has not started a take yet.
   */
  static async clearFlagOfGoneEngine(): Promise<boolean> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      if (prefs.getBool(IS_RECORDING_KEY) !== true) return false;
      const owner = prefs.getString(RECORDING_OWNER_KEY) ?? 'main';
      const session = prefs.getString(RECORDING_SESSION_KEY);
      const info = await currentHostInstance();
      if (!info) return false;
      const verdict = judgeStamp(prefs.getString(RECORDING_ENGINE_KEY), info);
      if (verdict === 'live') return false;
      if (verdict === 'unknown' && info.liveEngines.some((e) => e.name === owner && e.id !== info.engine.id)) return false;
      await prefs.reload();
      if (prefs.getBool(IS_RECORDING_KEY) !== true || prefs.getString(RECORDING_SESSION_KEY) !== session) return false;
      await prefs.setBool(IS_RECORDING_KEY, false);
      for (const key of RECORDING_FLAG_KEYS.slice(1)) await prefs.remove(key);
      log('🧹 [Recovery] 已清理崩溃残留的录音标志');
      return true;
    } catch {
      return false;
    }
  }

  private static async clearStaleRecordingFlag(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      if (prefs.getBool('is_recording') !== true) return;
      const root = await SpillRecorder.resolveRoot();
      if (await root.exists()) {
        const cutoff = Date.now() - STALE_SPILL_MS;
        for (const e of await root.list()) {
          if (e.type !== 'file' || !e.path.endsWith('.pcm')) continue;
          const st = await new File(e.path).stat();
          if (st.modified.getTime() > cutoff) return;
        }
      }
      await prefs.setBool(IS_RECORDING_KEY, false);
      for (const key of RECORDING_FLAG_KEYS.slice(1)) await prefs.remove(key);
      log('🧹 [Recovery] 已清理崩溃残留的录音标志');
    } catch {
      // A flag left set only makes the next take wait for this clean-up again.
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    for (const timer of pendingDelays) clearTimeout(timer);
    pendingDelays.clear();
    RecoveryBootstrap.isScheduled = false;
    RecoveryBootstrap.engines = [];
    RecoveryBootstrap.watchdog?.dispose();
    RecoveryBootstrap.watchdog = null;
    RecoveryBootstrap.running = null;
    RecoveryBootstrap.asked = Promise.resolve();
    RecoveryBootstrap.handOffRunning = false;
    RecoveryBootstrap.askedAgain = false;
    RecoveryBootstrap.wakeHandOff = null;
    RecoveryBootstrap.handlerSet = false;
    RecoveryBootstrap.dbFactory = () => new DbHelper();
    RecoveryBootstrap.transcriber = defaultRecoveredTranscriber;
    RecoveryBootstrap.startupDelay = STARTUP_DELAY_MS;
  }
}

registerTestReset('RecoveryBootstrap', () => RecoveryBootstrap.resetForTest());
