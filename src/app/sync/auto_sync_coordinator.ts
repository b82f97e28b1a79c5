// Silent WebDAV sync without the user asking: shortly after start, on return to
// the foreground, and a while after the last local change; never during a
// recording. What it does shows only in its published snapshot.
import { DisposableStore } from '../../foundation/disposable_store';
import { log } from '../app_logger';
import { errorText } from '../../foundation/errors';
import type { Listenable } from '../../foundation/change_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { ValueNotifier } from '../../foundation/value_notifier';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { CloudSyncConfig } from './cloud_sync_config';
import { SyncNetworkGuard } from './sync_network_guard';
import { SyncRunFlag } from './sync_run_flag';
import { CloudSyncService } from './cloud_sync_service';
import { DbHelper } from '../db_helper';
import { SharedPreferences } from '../../platform/shared_preferences';
import { keepWentBackNotice, namesRemoteWentBack } from './sync_generation_seen';
import { DEVICE_SYNC_BUSY_MESSAGE } from './sync_device_lock';

export const AUTO_SYNC_DEBOUNCE_MS = 12_000;
export const AUTO_SYNC_RESUME_SPACING_MS = 90_000;
export const AUTO_SYNC_START_DELAY_MS = 3_000;

export type AutoSyncTrigger = 'startup' | 'resume' | 'mutation_debounce' | 'manual' | '';
export type SyncTransport = 'wifi' | 'cellular' | 'offline' | 'unknown';

/** What the UI may show of the automatic sync. */
export class AutoSyncSnapshot {
  constructor(
    readonly isSyncing: boolean = false,
    readonly lastTrigger: AutoSyncTrigger = '',
    readonly lastCompletedAt: Date | null = null,
    readonly lastOk: boolean | null = null,
    readonly lastMessage: string = '',
    readonly deferredForRecording: boolean = false,
  ) {}

  static readonly initial = new AutoSyncSnapshot();

  /** A field not given keeps its value; one that holds a value cannot be reset to none here. */
  copyWith(c: Partial<{ isSyncing: boolean; lastTrigger: AutoSyncTrigger; lastCompletedAt: Date; lastOk: boolean; lastMessage: string; deferredForRecording: boolean }>): AutoSyncSnapshot {
    return new AutoSyncSnapshot(
      c.isSyncing ?? this.isSyncing,
      c.lastTrigger ?? this.lastTrigger,
      c.lastCompletedAt ?? this.lastCompletedAt,
      c.lastOk ?? this.lastOk,
      c.lastMessage ?? this.lastMessage,
      c.deferredForRecording ?? this.deferredForRecording,
    );
  }
}

/** A sync run's outcome as the coordinator publishes it. */
export interface AutoSyncOutcome {
  readonly ok: boolean;
  readonly pullRefreshMessage: string;
  /** Another window of this device had the turn: nothing ran here. */
  readonly heldOff?: boolean;
}

export interface AutoSyncConfig {
  autoEnabled: boolean;
  /** Server address, account and password all set. */
  isConfigured: boolean;
}

export interface AutoSyncClock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The recorder's and the tactile engine's recording notifiers, handed in by the shell (they live above sync). */
export interface AutoSyncRecordingSignals {
  isRecording(): boolean;
  readonly notifiers: readonly Listenable[];
}

export interface AutoSyncDeps {
  clock: AutoSyncClock;
  loadConfig: () => Promise<AutoSyncConfig>;
  transport: () => Promise<SyncTransport>;
  /** One WebDAV sync run (the same one the backup page starts). */
  runSync: () => Promise<AutoSyncOutcome>;
  /** The engine-wide flag of a sync run in progress, whoever started it. */
  isSyncRunInProgress: () => boolean;
  mutationSignal: () => Listenable;
  /** False under a test binding: the app's own tests must not set off syncs on their own. */
  runtimeAllowed: boolean;
}

const systemClock: AutoSyncClock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The sync settings as the coordinator needs them. */
export async function loadAutoSyncConfig(): Promise<AutoSyncConfig> {
  const c = await CloudSyncConfig.load();
  return { autoEnabled: c.autoSyncEnabled, isConfigured: CloudSyncConfig.isConfigured(c) };
}

/** Where the sync run plugs in: the WebDAV run the backup page starts too. */
export const AutoSyncHooks = {
  runSync: async (): Promise<AutoSyncOutcome> => {
    const result = await new CloudSyncService(new DbHelper()).sync();
    // Nobody watches a silent run: a remote gone back is said once, so its text waits for the backup page.
    if (result.ok && namesRemoteWentBack(result.pullRefreshMessage)) await keepWentBackNotice(await SharedPreferences.getInstance(), result.pullRefreshMessage);
    return { ok: result.ok, pullRefreshMessage: result.pullRefreshMessage, heldOff: !result.ok && result.message === DEVICE_SYNC_BUSY_MESSAGE };
  },
  isSyncRunInProgress: (): boolean => SyncRunFlag.inProgress,
  transport: (): Promise<SyncTransport> => new SyncNetworkGuard().currentTransport(),
};

export class AutoSyncCoordinator {
  private static shared: AutoSyncCoordinator | null = null;

  static get instance(): AutoSyncCoordinator {
    AutoSyncCoordinator.shared ??= new AutoSyncCoordinator();
    return AutoSyncCoordinator.shared;
  }

  readonly snapshot = new ValueNotifier<AutoSyncSnapshot>(AutoSyncSnapshot.initial);
  private readonly deps: AutoSyncDeps;
  private recording: AutoSyncRecordingSignals | null = null;
  private _listening = false;
  private _syncing = false;
  private _deferredForRecording = false;
  private _rerunAfterSync = false;
  private _lastResumeTriggerAt: number | null = null;
  private _debounceTimer: unknown = null;
  private _startupTimer: unknown = null;
  private readonly disposables = new DisposableStore();

  constructor(deps: Partial<AutoSyncDeps> = {}) {
    this.deps = {
      clock: systemClock,
      loadConfig: loadAutoSyncConfig,
      transport: () => AutoSyncHooks.transport(),
      runSync: () => AutoSyncHooks.runSync(),
      isSyncRunInProgress: () => AutoSyncHooks.isSyncRunInProgress(),
      mutationSignal: () => CloudSyncDataVersion.mutationSignal,
      runtimeAllowed: true,
      ...deps,
    };
  }

  /** Called by the shell once it has started; harmless to call again. */
  start(recording?: AutoSyncRecordingSignals): void {
    if (!this.deps.runtimeAllowed) return;
    if (recording) this.useRecordingSignals(recording);
    this.listen();
    if (this._startupTimer !== null) this.deps.clock.clearTimeout(this._startupTimer);
    this._startupTimer = this.deps.clock.setTimeout(() => {
      this._startupTimer = null;
      void this.triggerSilentSync('startup');
    }, AUTO_SYNC_START_DELAY_MS);
  }

  /** The recording gate: subscribed once, whichever of start and this runs first. */
  useRecordingSignals(signals: AutoSyncRecordingSignals): void {
    if (this.recording) return;
    this.recording = signals;
    for (const n of signals.notifiers) {
      n.addListener(this._onRecordingStateChanged);
      this.disposables.add(() => n.removeListener(this._onRecordingStateChanged));
    }
  }

  onAppResumed(): void {
    if (!this.deps.runtimeAllowed) return;
    this.listen();
    const now = this.deps.clock.now().getTime();
    if (this._lastResumeTriggerAt !== null && now - this._lastResumeTriggerAt < AUTO_SYNC_RESUME_SPACING_MS) return;
    this._lastResumeTriggerAt = now;
    void this.triggerSilentSync('resume');
  }

  onLocalDataMutated(): void {
    if (!this.deps.runtimeAllowed) return;
    if (this._debounceTimer !== null) this.deps.clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = this.deps.clock.setTimeout(() => {
      this._debounceTimer = null;
      void this.triggerSilentSync('mutation_debounce');
    }, AUTO_SYNC_DEBOUNCE_MS);
  }

  /** After a sync from the backup page. */
  notifyManualSyncFinished(result: AutoSyncOutcome): void {
    this.publish({ isSyncing: false, lastTrigger: 'manual', lastCompletedAt: this.deps.clock.now(), lastOk: result.ok, lastMessage: result.pullRefreshMessage });
    // A change the manual run kept out (its debounce fired while the run held the flag) still gets its sync.
    if (this._rerunAfterSync && !this._syncing) {
      this._rerunAfterSync = false;
      this.onLocalDataMutated();
    }
  }

  /** True only when a sync ran and succeeded. */
  async triggerSilentSync(reason: AutoSyncTrigger): Promise<boolean> {
    if (!this.deps.runtimeAllowed) return false;
    if (this.recording?.isRecording()) {
      this._deferredForRecording = true;
      this.publish({ deferredForRecording: true });
      log(`[自动同步] 录音进行中，已自动避让延后（reason=${reason}）`);
      return false;
    }
    if (this._syncing || this.deps.isSyncRunInProgress()) {
      if (reason === 'mutation_debounce') this._rerunAfterSync = true;
      return false;
    }
    // Held from here, across the awaits below, so a trigger meanwhile counts as "during a sync".
    this._syncing = true;
    let ok = false;
    try {
      let config: AutoSyncConfig;
      try {
        config = await this.deps.loadConfig();
      } catch {
        // Silent by design: the next trigger reads the settings again.
        return false;
      }
      if (!config.autoEnabled || !config.isConfigured) return false;
      let transport: SyncTransport = 'unknown';
      try {
        transport = await this.deps.transport();
      } catch {
        // The run applies its own network rules; an unknown transport lets it go on.
        transport = 'unknown';
      }
      if (transport === 'offline') {
        log(`[自动同步] 当前离线，静默跳过（reason=${reason}）`);
        return false;
      }
      this.publish({ isSyncing: true, lastTrigger: reason, deferredForRecording: false });
      let message: string;
      let heldOff = false;
      try {
        const result = await this.deps.runSync();
        ok = result.ok;
        message = result.pullRefreshMessage;
        heldOff = result.heldOff === true;
      } catch (e) {
        ok = false;
        message = errorText(e);
        log(`[自动同步] 静默异常（已吞并零打扰）：${message}`);
      }
      if (heldOff) {
        // As with a run in progress in this engine: nothing failed, and a change still gets its own run.
        this.publish({ isSyncing: false });
        if (reason === 'mutation_debounce') this._rerunAfterSync = true;
        return false;
      }
      this.publish({ isSyncing: false, lastCompletedAt: this.deps.clock.now(), lastOk: ok, lastMessage: message });
    } finally {
      this._syncing = false;
      if (this._rerunAfterSync) {
        this._rerunAfterSync = false;
        this.onLocalDataMutated();
      }
    }
    return ok;
  }

  private listen(): void {
    if (this._listening) return;
    this._listening = true;
    const signal = this.deps.mutationSignal();
    signal.addListener(this._onMutationSignal);
    this.disposables.add(() => signal.removeListener(this._onMutationSignal));
  }

  private readonly _onMutationSignal = (): void => this.onLocalDataMutated();

  private readonly _onRecordingStateChanged = (): void => {
    if (this.recording?.isRecording() || !this._deferredForRecording) return;
    this._deferredForRecording = false;
    this.publish({ deferredForRecording: false });
    this.onLocalDataMutated();
  };

  private publish(change: Parameters<AutoSyncSnapshot['copyWith']>[0]): void {
    this.snapshot.value = this.snapshot.value.copyWith(change);
  }

  /** Timers and subscriptions released; the engine's own coordinator lives as long as the engine. */
  dispose(): void {
    if (this._debounceTimer !== null) this.deps.clock.clearTimeout(this._debounceTimer);
    if (this._startupTimer !== null) this.deps.clock.clearTimeout(this._startupTimer);
    this._debounceTimer = this._startupTimer = null;
    this.disposables.dispose();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    AutoSyncCoordinator.shared?.dispose();
    AutoSyncCoordinator.shared = null;
  }
}

registerTestReset('AutoSyncCoordinator', () => AutoSyncCoordinator.resetForTest());
