// The engine's side of the recognition worker: numbered requests, one
// operation at a time, a limit on every wait, and a worker that dies is
// replaced (at most twice within a minute).
import { DisposableStore } from '../foundation/disposable_store';
import { Completer } from '../foundation/completer';
import { TimeoutException } from '../foundation/with_timeout';
import { spawnWorker, type WorkerHandle } from '../platform/worker';
import { AsrLanguageConfig } from './utils/asr_language_config';
import {
  samplesToBytes,
  WORKER_EVENT_TYPES,
  type WorkerEvent,
  type WorkerRequest,
} from './recognition/recognition_messages';
import { errorLine, errorType, StateError } from '../foundation/errors';

export const RECOGNITION_WORKER_MODULE = 'src/app/recognition/recognition_worker.ts';
/**
 * Defaults of the waits; the constructor options can replace each of them.
 */
export const RECOGNITION_REQUEST_TIMEOUT_MS = 120_000;
export const RECOGNITION_HANDSHAKE_TIMEOUT_MS = 15_000;
export const RECOGNITION_DISPOSE_GRACE_MS = 500;
export const RECOGNITION_DEATH_WINDOW_MS = 60_000;
/** Deaths within one window after which the worker is no longer restarted by itself. */
export const RECOGNITION_MAX_DEATHS = 3;
/**
 * Used only to turn a sample count into seconds for the log: 24,000 samples read as 1.50s.
 */
const SAMPLE_RATE = 16_000;

/** The recognizer's "state error": the operation cannot run in the service's state. */
export class RecognitionStateError extends StateError {}

export interface RecognitionServiceOptions {
  /** Starts a worker; by default the recognition worker in a process of its own. */
  spawn?: () => Promise<WorkerHandle>;
  /** Milliseconds, for the death window. */
  now?: () => number;
  requestTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  disposeGraceMs?: number;
}

/** One worker's message and exit listeners; they act only while it is the current one. */
interface WorkerPorts {
  /**
   * Null until the spawn resolves; the handshake later copies it into requestPort.
   */
  handle: WorkerHandle | null;
  readonly releases: DisposableStore;
}

const print = (message: string) => console.log(message);

/**
 * Callers use initialize and transcribe, which queue on one chain; dispose and the handling of a
 * dead worker run outside it. An operation spawns a worker if there is none, waits for its
 * handshake, and then sends numbered requests whose answers are matched through the pending map. A
 * ports object marks the current worker, so events from an earlier one are ignored. When a worker
 * dies, the waiting requests fail and the last requested model is loaded again through the same
 * queue.
 */
export class RecognitionService {
  /**
   * Set as soon as the worker has started. requestPort gets the same handle only after the
   * handshake, so a non-null requestPort means requests may be sent.
   */
  private handle: WorkerHandle | null = null;
  private requestPort: WorkerHandle | null = null;
  /**
   * Requests awaiting an answer, by id. An entry leaves on its answer, its timeout, a failed send,
   * or the end of the worker.
   */
  private readonly pending = new Map<number, Completer<WorkerEvent>>();
  /**
   * Compared by identity to tell the current worker from earlier ones; null between workers.
   */
  private ports: WorkerPorts | null = null;
  /**
   * Stands for the handshake in progress. The greeting completes it; a timeout, a failed spawn, a
   * death or dispose fails it.
   */
  private spawnCompleter: Completer<void> | null = null;
  private spawning = false;
  /**
   * Keeps counting across restarts, so ids are not reused between workers.
   */
  private nextId = 0;
  /**
   * Goes together with loadedDir and loadedValue: a successful load sets the three, clearReady
   * resets them.
   */
  private ready = false;
  private loadedDir: string | null = null;
  private loadedValue: string | null = null;
  private deathCount = 0;
  private deathWindowStart: number | null = null;
  private disposed = false;
  /**
   * The model last asked for, whether or not it loaded. It outlives a death, since the automatic
   * restart and transcribe both load from it.
   */
  private lastDir: string | null = null;
  private lastValue = 'zh';
  private chain: Promise<void> = Promise.resolve();

  private readonly spawnFn: () => Promise<WorkerHandle>;
  private readonly now: () => number;
  private readonly requestTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly disposeGraceMs: number;

  constructor(options: RecognitionServiceOptions = {}) {
    this.spawnFn = options.spawn ?? (() => spawnWorker(RECOGNITION_WORKER_MODULE, { kind: 'process' }));
    this.now = options.now ?? Date.now;
    this.requestTimeoutMs = options.requestTimeoutMs ?? RECOGNITION_REQUEST_TIMEOUT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? RECOGNITION_HANDSHAKE_TIMEOUT_MS;
    this.disposeGraceMs = options.disposeGraceMs ?? RECOGNITION_DISPOSE_GRACE_MS;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get loadedModelDir(): string | null {
    return this.loadedDir;
  }

  get loadedLanguageValue(): string | null {
    return this.loadedValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * A failed spawn, load or request answers false instead of throwing; the cause goes to the log.
   */
  initialize(modelDir: string, languageValue: string): Promise<boolean> {
    return this._serialized(() => this._initializeLocked(modelDir, languageValue));
  }

  transcribe(samples: Float32Array): Promise<string> {
    return this._serialized(async () => {
      if (this.disposed) throw new RecognitionStateError('recognition worker disposed');
      // After a death or a lost model the remembered one is loaded first. This must call the
      // locked variant: the public initialize would queue behind this very operation, and both
      // would wait forever.
      if (!this.ready && this.lastDir) {
        if (!(await this._initializeLocked(this.lastDir, this.lastValue))) {
          throw new RecognitionStateError('recognition worker not ready');
        }
      }
      // Read only now, because the load above may have brought a new worker.
      const port = this.requestPort;
      if (!this.ready || !port) throw new RecognitionStateError('recognition worker not ready');
      const id = this.nextId++;
      const sent = Date.now();
      // A copy, so that a caller's later change of its array cannot reach the worker.
      const bytes = samplesToBytes(samples.slice());
      const event = await this._request({ type: '_ReqTranscribe', id, samples: bytes }, '_EvResult');
      this.applyTranscribeAvailability(event.autoRestored);
      print(
        `🧵 [RecognitionService] transcribe id=${id} 音频 ${(samples.length / SAMPLE_RATE).toFixed(2)}s 耗时 ${Date.now() - sent}ms 字数 ${event.text.length}`,
      );
      return event.text;
    });
  }

  /**
   * Anything but true means the worker lost its model. Only the ready state is cleared; the port
   * stays, so the next transcribe sends a new load to the same worker.
   */
  applyTranscribeAvailability(flag: boolean): void {
    if (flag === true) return;
    this.clearReady();
    print('🧵 [RecognitionService] ⚠️ worker auto 重建失败，主端已重置就绪态等待下次自动重建');
  }

  /**
   * Stays outside the queue on purpose: queued, it would have to wait for a running request, up to
   * the full request timeout. After a grace period it fails what still waits and terminates the
   * worker.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so that new operations are refused and a death during the grace
    // period triggers no restart.
    this.disposed = true;
    print('🧵 [RecognitionService] dispose：通知 worker 退出');
    const port = this.requestPort;
    if (port) {
      // No answer is expected, so the id is not entered in pending.
      port.postMessage({ type: '_ReqDispose', id: this.nextId++ } satisfies WorkerRequest).catch((e: unknown) => {
        print(`🧵 [RecognitionService] ⚠️ dispose 发送失败(忽略): ${errorLine(e)}`);
      });
    }
    // Kept here because a worker that exits during the grace period clears the field.
    const handle = this.handle;
    await new Promise<void>((r) => {
      const grace = setTimeout(r, this.disposeGraceMs);
      // The worker's own handle holds the engine until it is terminated; the grace alone must not.
      (grace as { unref?: () => void }).unref?.();
    });
    const error = new RecognitionStateError('recognition worker disposed');
    // A failed completer wakes _spawn only in a later microtask. By then the cleanup below has
    // dropped the ports, so _spawn does not clean up a second time.
    const spawn = this.spawnCompleter;
    if (spawn && !spawn.isCompleted) spawn.completeError(error);
    this._failAllPending(error);
    this._cleanupAfterDeath();
    if (handle) await handle.terminate().catch(() => undefined);
  }

  /** Runs [action] after every earlier operation, whatever their outcome. */
  private _serialized<T>(action: () => Promise<T>): Promise<T> {
    const caller = new Completer<T>();
    this.chain = this.chain
      .catch(() => undefined)
      .then(async () => {
        try {
          caller.complete(await action());
        } catch (e) {
          caller.completeError(e);
        }
      });
    return caller.promise;
  }

  /**
   * Sends one request and waits for the answer with its id. One timer covers both the sending and
   * the answer, so a slow send shortens the time left for the reply.
   */
  private async _request<K extends 'EvReady' | 'EvResult'>(
    request: WorkerRequest,
    expected: `_${K}`,
  ): Promise<Extract<WorkerEvent, { type: `_${K}` }>> {
    const done = new Completer<WorkerEvent>();
    // The completer may be failed while the send is still pending or after the timeout has won;
    // this handler keeps that from becoming an unhandled rejection.
    done.promise.catch(() => undefined);
    // Registered before sending, so that even an immediate answer finds its entry.
    this.pending.set(request.id, done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.pending.delete(request.id);
        reject(new TimeoutException(this.requestTimeoutMs, `请求超时(id=${request.id}, ${request.type})`));
      }, this.requestTimeoutMs);
    });
    try {
      const port = this.requestPort;
      if (!port) throw new RecognitionStateError('recognition worker not ready');
      await Promise.race([port.postMessage(request), timeout]);
      const event = await Promise.race([done.promise, timeout]);
      if (event.type !== expected) throw new RecognitionStateError(`unexpected ${event.type} for ${request.type}`);
      return event as Extract<WorkerEvent, { type: `_${K}` }>;
    } catch (e) {
      // After a timeout or an answer the entry is already gone; this covers a failed send or a
      // missing port.
      if (this.pending.get(request.id) === done) this.pending.delete(request.id);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Must run inside the queue, since it changes the loaded state across several awaits.
   */
  private async _initializeLocked(dir: string, languageValue: string): Promise<boolean> {
    // Normalized first, so that two spellings of the same choice compare equal and do not cause a
    // reload.
    const value = AsrLanguageConfig.parse(languageValue).storageValue;
    this.lastDir = dir;
    this.lastValue = value;
    if (this.disposed) {
      print('🧵 [RecognitionService] initialize 拒绝：服务已 dispose');
      return false;
    }
    if (this.ready && this.loadedDir === dir && this.loadedValue === value && this.requestPort) return true;
    try {
      if (!(await this._ensureSpawned())) return false;
      const event = await this._request({ type: '_ReqInit', id: this.nextId++, dir, lang: value }, '_EvReady');
      if (event.ok) {
        this.ready = true;
        this.loadedDir = dir;
        this.loadedValue = value;
      } else {
        // A failed load also withdraws the model that was loaded before; the service then counts
        // as having none.
        this.clearReady();
        print(`🧵 [RecognitionService] ❌ 模型加载失败: ${event.error ?? ''}`);
      }
      return event.ok;
    } catch (e) {
      this.clearReady();
      print(`🧵 [RecognitionService] ❌ initialize 异常: ${errorLine(e)}`);
      return false;
    }
  }

  private async _ensureSpawned(): Promise<boolean> {
    if (this.requestPort) return true;
    if (this.spawning && this.spawnCompleter) {
      await this.spawnCompleter.promise.catch(() => undefined);
      return this.requestPort !== null;
    }
    return this._spawn();
  }

  /**
   * Starts a worker and resolves once it has shaken hands. Answers false on failure; a caller that
   * arrives during an attempt shares its outcome.
   */
  private async _spawn(): Promise<boolean> {
    if (this.spawnCompleter) return this.spawnCompleter.promise.then(
      () => true,
      () => false,
    );
    const completer = new Completer<void>();
    completer.promise.catch(() => undefined);
    this.spawnCompleter = completer;
    this.spawning = true;
    // A new object for each attempt: callbacks compare it with this.ports to learn whether they
    // still belong to the current worker.
    const ports: WorkerPorts = { handle: null, releases: new DisposableStore() };
    this.ports = ports;
    const timer = setTimeout(() => {
      if (!completer.isCompleted) {
        completer.completeError(new TimeoutException(this.handshakeTimeoutMs, 'worker 握手超时(15s)'));
      }
    }, this.handshakeTimeoutMs);
    print('🧵 [RecognitionService] 正在 spawn worker thread...');
    this.spawnFn().then(
      (handle) => {
        // The start can resolve after the handshake timeout or dispose has given up on it. Nothing
        // else holds this handle, so the process must be ended here.
        if (this.ports !== ports || this.disposed) {
          void handle.terminate().catch(() => undefined);
          return;
        }
        ports.handle = handle;
        this.handle = handle;
        const sub = handle.messages.listen((m) => this._onWorkerMessage(ports, m));
        ports.releases.add(() => sub.cancel());
        void handle.exit.then((exit) => {
          // A worker dropped by a cleanup no longer matches, so its termination is not counted as
          // a death.
          if (this.ports === ports) this._onWorkerDied(exit);
        });
        print('🧵 [RecognitionService] worker 已启动，等待握手');
      },
      (e: unknown) => {
        if (!completer.isCompleted) completer.completeError(e);
      },
    );
    try {
      await completer.promise;
      return true;
    } catch (e) {
      print(`🧵 [RecognitionService] ❌ spawn/握手失败: ${errorType(e)}`);
      // False when a death or dispose has already cleaned up. Cleaning comes before terminating,
      // so the exit of this worker neither raises the death count nor causes a restart.
      if (this.ports === ports) {
        const handle = ports.handle;
        this._cleanupAfterDeath();
        if (handle) void handle.terminate().catch(() => undefined);
      }
      return false;
    } finally {
      clearTimeout(timer);
      // A death clears the field itself, and a later attempt may have stored its own completer,
      // which must not be erased here.
      if (this.spawnCompleter === completer) {
        this.spawnCompleter = null;
        this.spawning = false;
      }
    }
  }

  private _onWorkerMessage(ports: WorkerPorts, message: unknown): void {
    if (this.ports !== ports || this.disposed) return;
    const m = message as { type?: unknown; id?: unknown } | null;
    const type = typeof m?.type === 'string' ? m.type : null;
    if (type === '_RequestPort') {
      // Set before the completer resolves, so whoever waited for the handshake finds the port in
      // place.
      this.requestPort = ports.handle;
      const spawn = this.spawnCompleter;
      if (spawn && !spawn.isCompleted) spawn.complete();
      print('🧵 [RecognitionService] ✅ worker 握手完成，port 已就绪');
      return;
    }
    if (type && WORKER_EVENT_TYPES.has(type) && typeof m?.id === 'number') {
      const event = message as WorkerEvent;
      const done = this.pending.get(event.id);
      this.pending.delete(event.id);
      // An answer that comes after its request timed out finds no entry and is dropped.
      if (!done || done.isCompleted) return;
      // An error event fails only the request it names; the worker is kept.
      if (event.type === '_EvError') done.completeError(new Error(`worker error: ${event.message}`));
      else done.complete(event);
      return;
    }
    print(`🧵 [RecognitionService] ⚠️ 收到未知消息类型: ${message === null ? 'Null' : typeof message}`);
  }

  /**
   * Handles the exit of the current worker: fails what waits on it, counts the death and, below
   * the limit, queues a reload of the last model.
   */
  private _onWorkerDied(exit: unknown): void {
    const spawn = this.spawnCompleter;
    // Cleared before anything else, so that the restart begins a new spawn instead of joining the
    // failed one.
    this.spawnCompleter = null;
    this.spawning = false;
    const error = new RecognitionStateError(this.disposed ? 'recognition worker disposed' : 'recognition worker died');
    if (spawn && !spawn.isCompleted) spawn.completeError(error);
    this._failAllPending(error);
    this._cleanupAfterDeath();
    if (this.disposed) return;
    const crashed = (exit as { crashed?: unknown } | null)?.crashed === true;
    print(`🧵 [RecognitionService] ❌ worker 异常死亡: ${crashed ? 'WorkerCrash' : 'WorkerExit'}`);
    const now = this.now();
    // The window is fixed at its first death and does not slide. A death exactly 60,000 ms later
    // still belongs to it, one at 60,001 opens a new one with a count of 1.
    if (this.deathWindowStart === null || now - this.deathWindowStart > RECOGNITION_DEATH_WINDOW_MS) {
      this.deathWindowStart = now;
      this.deathCount = 1;
    } else {
      this.deathCount++;
    }
    // Only the automatic restart stops here. lastDir stays, so the next initialize or transcribe
    // still starts a worker.
    if (this.deathCount >= RECOGNITION_MAX_DEATHS) {
      print(`🧵 [RecognitionService] ❌ 60s 内已死亡 ${this.deathCount} 次，放弃自动重启（等待下一次显式 initialize）`);
      return;
    }
    const dir = this.lastDir;
    if (!dir) {
      print('🧵 [RecognitionService] ⚠️ 无历史模型目录，跳过自动重启');
      return;
    }
    print(`🧵 [RecognitionService] 🔁 自动重启 worker（窗口内第 ${this.deathCount} 次）并恢复模型...`);
    // Goes through the queue, behind operations already waiting. If one of them has reloaded the
    // same model by then, this returns true without sending anything.
    this.initialize(dir, this.lastValue).then(
      (ok) => print(ok ? '🧵 [RecognitionService] ✅ 自动重启成功，模型已恢复' : '🧵 [RecognitionService] ❌ 自动重启后模型加载失败'),
      (e: unknown) => print(`🧵 [RecognitionService] ❌ 自动重启异常: ${errorLine(e)}`),
    );
  }

  private _failAllPending(error: Error): void {
    for (const done of this.pending.values()) if (!done.isCompleted) done.completeError(error);
    this.pending.clear();
  }

  /**
   * Detaches the service from its worker without terminating it or failing its requests; callers
   * that need either do so themselves.
   */
  private _cleanupAfterDeath(): void {
    const ports = this.ports;
    this.ports = null;
    ports?.releases.dispose();
    this.requestPort = null;
    this.handle = null;
    this.clearReady();
  }

  private clearReady(): void {
    this.ready = false;
    this.loadedDir = null;
    this.loadedValue = null;
  }
}
