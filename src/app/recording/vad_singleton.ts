// The engine's voice-activity detector (Silero through sherpa-onnx), run in a
// worker process beside the host. Its queue of finished speech segments is
// kept here, so reading it needs no round trip.
import { rootBundle } from '../../platform/asset_bundle';
import { ValueNotifier } from '../../foundation/value_notifier';
import { Directory, File, joinPath } from '../../platform/file';
import { SharedPreferences } from '../../platform/shared_preferences';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { spawnWorker, WorkerReplies, type WorkerHandle } from '../../platform/worker';
import { log } from '../app_logger';
import { BUNDLED_MODEL_DIR, ModelProvisioning } from '../recognition/model_provisioning';
import { samplesToBytes, bytesToSamples } from '../recognition/recognition_messages';
import { registerTestReset } from '../../foundation/test_resets';
import { errorText } from '../../foundation/errors';

export const VAD_WORKER_MODULE = 'src/platform/node/vad_worker.ts';
/**
 * Serves both as the asset's key and as the name of the local copy.
 */
export const VAD_MODEL_FILE = 'silero_vad.onnx';

export interface SpeechSegment {
  start: number;
  samples: Float32Array;
}

/**
 * Samples cross the process boundary as bytes. A segments reply may omit detected, and the last
 * known state then stays.
 */
type Reply =
  | { type: 'init'; ok: boolean; error?: string }
  | { type: 'segments'; segments: Array<{ start: number; samples: Uint8Array }>; detected?: boolean }
  | { type: 'cleared' };

/** The detector: feeding and flushing wait for the worker; the queue is local. */
export class VadDetector {
  /**
   * Filled by take() in the order the worker reports segments, and emptied from the front by
   * pop().
   */
  private readonly queue: SpeechSegment[] = [];
  private readonly replies: WorkerReplies<Reply>;
  private detected = false;

  /**
   * Private because a detector is usable only after the worker has accepted the model, which
   * create() waits for.
   */
  private constructor(private readonly worker: WorkerHandle) {
    this.replies = new WorkerReplies<Reply>(worker, 'voice-activity worker');
  }

  static async create(model: string): Promise<VadDetector> {
    const worker = await spawnWorker(VAD_WORKER_MODULE, { kind: 'process' });
    const detector = new VadDetector(worker);
    const reply = await detector.ask({ type: 'init', model });
    // Any answer but a successful init ends the worker before the error is thrown, so a refused
    // model leaves no process behind.
    if (reply.type !== 'init' || !reply.ok) {
      await worker.terminate();
      throw new Error(`voice-activity detector not created: ${reply.type === 'init' ? reply.error : reply.type}`);
    }
    return detector;
  }

  private ask(message: unknown): Promise<Reply> {
    return this.replies.ask(message);
  }

  /**
   * Brings the local state up to date from one reply. Both acceptWaveform and flush pass through
   * here, so a segment can appear in the queue after either.
   */
  private take(reply: Reply): void {
    if (reply.type !== 'segments') return;
    if (typeof reply.detected === 'boolean') this.detected = reply.detected;
    for (const s of reply.segments) this.queue.push({ start: s.start, samples: bytesToSamples(s.samples) });
  }

  /** Float samples at 16 kHz. */
  async acceptWaveform(samples: Float32Array): Promise<void> {
    this.take(await this.ask({ type: 'accept', samples: samplesToBytes(samples) }));
  }

  /** Closes the speech segment still open. */
  async flush(): Promise<void> {
    this.take(await this.ask({ type: 'flush' }));
  }

  /** Drops buffered audio and queued segments. */
  async clear(): Promise<void> {
    // Emptied before the await, so even a caller that does not wait sees no segments and no speech
    // from this point.
    this.queue.length = 0;
    this.detected = false;
    await this.ask({ type: 'clear' });
  }

  /** Whether the last window fed was speech. */
  isDetected(): boolean {
    return this.detected;
  }

  isEmpty(): boolean {
    return this.queue.length === 0;
  }

  /**
   * Leaves the segment in the queue; pop() removes it. Throws when the queue is empty, so check
   * isEmpty() first.
   */
  front(): SpeechSegment {
    const s = this.queue[0];
    if (!s) throw new RangeError('no speech segment');
    return s;
  }

  pop(): void {
    this.queue.shift();
  }

  /**
   * Queued segments are lost with the worker, so read them before calling this.
   */
  async dispose(): Promise<void> {
    this.queue.length = 0;
    await this.worker.terminate();
  }
}

/**
 * Owns the one detector that callers share through instance. initialize() makes it ready, and
 * dispose() ends the worker but keeps modelPath, so the next start can skip the file check and
 * copy.
 */
export class VadSingleton {
  private static current: VadSingleton | null = null;
  detector: VadDetector | null = null;
  modelPath: string | null = null;

  static get instance(): VadSingleton {
    VadSingleton.current ??= new VadSingleton();
    return VadSingleton.current;
  }

  /** True when a detector is ready; never throws. */
  async initialize(): Promise<boolean> {
    if (this.detector) return true;
    try {
      // Remembered after the first success. The catch block below clears it again, so a start
      // after a failure goes back through ensureModelFile.
      this.modelPath ??= await VadSingleton.ensureModelFile();
      if (!(await new File(this.modelPath).exists())) {
        console.log(`⚠️ [VAD] 模型文件不存在: ${this.modelPath}`);
        return false;
      }
      log(`🚀 [VAD] 初始化 VoiceActivityDetector, model=${this.modelPath}`);
      const started = Date.now();
      this.detector = await VadDetector.create(this.modelPath);
      log(`⏱️ [VAD] VoiceActivityDetector 创建耗时: ${Date.now() - started}ms`);
      log('✅ [VAD] 初始化成功');
      return true;
    } catch (e) {
      console.log(`❌ [VAD] 初始化失败: ${errorText(e)}`);
      this.detector = null;
      this.modelPath = null;
      return false;
    }
  }

  /**
   * Returns the path of a local model file, copying the asset if there is none. The target name
   * comes into being only by a rename, which is why its presence with some content is enough to
   * accept it.
   */
  private static async ensureModelFile(): Promise<string> {
    const dir = joinPath((await getApplicationDocumentsDirectory()).path, BUNDLED_MODEL_DIR);
    const file = new File(joinPath(dir, VAD_MODEL_FILE));
    const st = await file.stat();
    // Only the size is looked at, not the content. An empty file counts as missing and is replaced
    // by the rename below.
    if (st.type === 'file' && st.size > 0) {
      log(`📍 [VAD] 模型已存在于本地: ${file.path} (${(st.size / 1024).toFixed(1)}KB)`);
      return file.path;
    }
    await new Directory(dir).create({ recursive: true });
    log('📦 [VAD] 首次启动，从 assets 拷贝 silero_vad.onnx 到本地...');
    let started = Date.now();
    const bytes = await rootBundle.load(VAD_MODEL_FILE);
    log(`⏱️ [VAD] 读取 assets 耗时: ${Date.now() - started}ms (${bytes.byteLength} bytes)`);
    started = Date.now();
    // Written under a temporary name and renamed only once complete: a copy cut
    // short would otherwise be taken for the model at every later start. The name
    // is this copy's own, so two engines starting at once never share one file.
    await new File(`${file.path}.tmp`).delete().catch(() => undefined);
    // Lies in the same directory as the target, so the final step is a rename and not a second
    // copy.
    const tmp = ModelProvisioning._uniqueTempFile(dir, VAD_MODEL_FILE);
    try {
      await tmp.writeAsBytes(bytes, { flush: true });
      // Has to come before the rename: once the file bears the final name, later starts no longer
      // compare its length with the asset.
      const written = await tmp.length();
      if (written !== bytes.byteLength) throw new Error(`model copy short: ${written} of ${bytes.byteLength} bytes`);
      await tmp.rename(file.path);
    } catch (e) {
      // A failed delete is swallowed so that the caller gets the error that stopped the copy.
      await tmp.delete().catch(() => undefined);
      throw e;
    }
    log(`⏱️ [VAD] 写入模型耗时: ${Date.now() - started}ms`);
    log(`📦 [VAD] silero_vad.onnx 拷贝完成: ${file.path}`);
    return file.path;
  }

  async dispose(): Promise<void> {
    const d = this.detector;
    if (!d) return;
    // Cleared before the first await, so audio fed meanwhile is ignored and no one picks up a
    // detector that is shutting down. A failing flush is swallowed because the worker must still
    // be terminated.
    this.detector = null;
    await d.flush().catch(() => undefined);
    await d.dispose();
    log('🧹 [VAD] 已释放');
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    // Not awaited: the instance is dropped at once while its worker may still be ending. Await
    // dispose() first where that matters.
    void VadSingleton.current?.dispose();
    VadSingleton.current = null;
  }
}

/**
 * These names are the stored form of the settings; under a changed name, values saved earlier
 * would no longer be found.
 */
export const SILENCE_AUTO_STOP_KEY = 'silence_auto_stop_seconds';
export const QUICK_AUTO_STOP_ENABLED_KEY = 'quick_record_auto_stop_enabled';
export const QUICK_AUTO_STOP_SECONDS_KEY = 'quick_record_auto_stop_seconds';

/** The in-app recorder's silence auto-stop setting (seconds; 0 = off). */
export class SilenceAutoStopStore {
  /**
   * Holds the default of 5 until a stored value has been loaded.
   */
  static readonly notifier = new ValueNotifier<number>(5);
  private static loaded = false;

  /**
   * Takes any stored type. The comparison is strict, so the text '5' is not recognised as such but
   * ends at the same default, as 7 does.
   */
  static normalize(value: unknown): number {
    return value === 5 || value === 10 || value === 0 ? value : 5;
  }

  /**
   * Reads the preference once and then answers from the notifier, unless forceReload is set. If
   * reading fails, the current value is returned and loaded is left as it was, so a failed first
   * load is tried again at the next call.
   */
  static async ensureInitialized(options: { forceReload?: boolean } = {}): Promise<number> {
    if (SilenceAutoStopStore.loaded && !options.forceReload) return SilenceAutoStopStore.notifier.value;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      const v = SilenceAutoStopStore.normalize(prefs.get(SILENCE_AUTO_STOP_KEY));
      SilenceAutoStopStore.loaded = true;
      // Assigned only on a real change, and after loaded is set, so a listener that asks
      // ensureInitialized gets the new value without another read.
      if (SilenceAutoStopStore.notifier.value !== v) SilenceAutoStopStore.notifier.value = v;
      return v;
    } catch {
      return SilenceAutoStopStore.notifier.value;
    }
  }

  static async setSeconds(seconds: number): Promise<boolean> {
    const v = SilenceAutoStopStore.normalize(seconds);
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      // The notifier moves only after the write has succeeded, so a refused write leaves the shown
      // setting as it was.
      if (!(await prefs.setInt(SILENCE_AUTO_STOP_KEY, v))) return false;
      SilenceAutoStopStore.loaded = true;
      if (SilenceAutoStopStore.notifier.value !== v) SilenceAutoStopStore.notifier.value = v;
      return true;
    } catch {
      return false;
    }
  }

  /** The setting in milliseconds; null when off. */
  static get currentDuration(): number | null {
    const s = SilenceAutoStopStore.notifier.value;
    // 0 gives null rather than 0 ms, which a caller could take for an immediate stop.
    return s >= 1 ? s * 1000 : null;
  }

  // Tests only.
  static resetForTest(): void {
    SilenceAutoStopStore.loaded = false;
    SilenceAutoStopStore.notifier.value = 5;
  }
}

/** The floating overlay's quick-record auto-stop setting. */
export class QuickRecordAutoStopConfig {
  constructor(
    readonly enabled: boolean,
    readonly seconds: number,
  ) {}

  static fromPrefs(prefs: SharedPreferences): QuickRecordAutoStopConfig {
    // Only a stored true switches it on; a missing value or one of another type counts as off.
    const enabled = prefs.get(QUICK_AUTO_STOP_ENABLED_KEY) === true;
    const s = prefs.get(QUICK_AUTO_STOP_SECONDS_KEY);
    // The choices differ from the in-app recorder's: 3, 5 and 8 are kept, anything else becomes 3.
    return new QuickRecordAutoStopConfig(enabled, s === 3 || s === 5 || s === 8 ? s : 3);
  }
}

/** Counts down from the end of the last speech frame; fires once until reset. */
export class SilenceTimer {
  lastSpeechAt: number | null = null;
  hasSpoken = false;
  fired = false;
  /**
   * Follows every frame, even after firing, while the other fields stand still until reset().
   */
  speaking = false;

  constructor(
    readonly seconds: number,
    private readonly onTimeout: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Has no timer of its own: the timeout is noticed only when a silent frame arrives, so if frames
   * stop coming, nothing fires. Silence before the first speech does not count, however long it
   * lasts.
   */
  onSpeechFrame(isSpeech: boolean): void {
    this.speaking = isSpeech;
    if (this.fired) return;
    const now = this.now();
    if (isSpeech) {
      this.hasSpoken = true;
      this.lastSpeechAt = now;
      return;
    }
    if (this.hasSpoken && this.lastSpeechAt !== null && now - this.lastSpeechAt >= this.seconds * 1000) {
      // Set before the callback, so a frame fed from inside it cannot fire a second time.
      this.fired = true;
      this.onTimeout();
    }
  }

  get countingDown(): boolean {
    return this.hasSpoken && !this.fired && this.lastSpeechAt !== null && !this.speaking;
  }

  /**
   * Null means no countdown is running. 0 means the time is up but no silent frame has arrived yet
   * to fire it.
   */
  get remainingSeconds(): number | null {
    if (!this.countingDown || this.lastSpeechAt === null) return null;
    const elapsed = Math.trunc(this.now() - this.lastSpeechAt);
    const total = this.seconds * 1000;
    // Rounded up, so a countdown of 3 starts at 3: after 500 ms, 2500 ms are left and it still
    // shows 3.
    return elapsed < total ? Math.ceil((total - elapsed) / 1000) : 0;
  }

  reset(): void {
    this.lastSpeechAt = null;
    this.hasSpoken = false;
    this.fired = false;
    this.speaking = false;
  }
}

/** The overlay's quick recorder: the shared detector drives a silence countdown. */
export class QuickRecordSilenceDetector {
  readonly timer: SilenceTimer;
  /**
   * This counter and offset serve the log line only; the countdown does not use them.
   */
  private chunks = 0;
  private offset = 0;

  constructor(config: QuickRecordAutoStopConfig, onTimeout: () => void, now?: () => number) {
    this.timer = new SilenceTimer(config.seconds, onTimeout, now);
  }

  ensureInitialized(): Promise<boolean> {
    return VadSingleton.instance.initialize();
  }

  /**
   * Reads little-endian samples and scales them to -1 up to just under 1: -32768 becomes -1 and
   * 16384 becomes 0.5. An odd last byte is dropped by the shift, so 5 bytes give 2 samples.
   */
  static pcm16BytesToFloat32(bytes: Uint8Array): Float32Array {
    const n = bytes.byteLength >> 1;
    // The byteOffset is needed because the input may be a view into a larger buffer; without it,
    // reading would start at that buffer's beginning.
    const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768.0;
    return out;
  }

  async feedPcm16(bytes: Uint8Array): Promise<void> {
    // Kept in a local variable, so the state read after the await comes from the detector that got
    // the audio, even if the singleton has let go of it meanwhile. Without a detector the chunk is
    // dropped and the timer does not move.
    const detector = VadSingleton.instance.detector;
    if (!detector) return;
    const samples = QuickRecordSilenceDetector.pcm16BytesToFloat32(bytes);
    await detector.acceptWaveform(samples);
    const detected = detector.isDetected();
    // One frame per chunk, taken from the state after the whole chunk, so the timeout is no finer
    // than the chunk length.
    this.timer.onSpeechFrame(detected);
    this.chunks++;
    // Logs chunks 1, 31, 61 and so on, which keeps the sum over the samples off the other chunks.
    if (this.chunks % 30 === 1) {
      let sum = 0;
      for (const x of samples) sum += x * x;
      const rms = samples.length < 2 ? 0 : Math.sqrt(sum / samples.length);
      log(
        `🔍 [SilenceDetector] chunk#${this.chunks} bytes=${bytes.byteLength} offset=${this.offset} rms=${rms.toFixed(4)}` +
          ` isDetected=${detected} hasSpoken=${this.timer.hasSpoken} countingDown=${this.timer.countingDown}` +
          ` remaining=${this.timer.remainingSeconds}`,
      );
    }
    // Added after logging, so the logged offset is where the chunk begins.
    this.offset += bytes.byteLength;
  }

  get remainingSeconds(): number | null {
    return this.timer.remainingSeconds;
  }

  async dispose(): Promise<void> {
    this.timer.reset();
    // This ends the shared detector, not a private one, so other users of the singleton have to
    // initialize again.
    await VadSingleton.instance.dispose();
  }
}

// Registered when the module loads, so the state held in static fields can be reset between test
// cases.
registerTestReset('VadSingleton', () => VadSingleton.resetForTest());
registerTestReset('SilenceAutoStopStore', () => SilenceAutoStopStore.resetForTest());
