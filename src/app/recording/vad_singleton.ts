// The engine's voice-activity detector (Silero through sherpa-onnx), run in a
// worker process beside the host. Its queue of finished speech segments is
// kept here, so reading it needs no round trip.
import { Completer } from '../../foundation/completer';
import { rootBundle } from '../../platform/asset_bundle';
import { Directory, File, joinPath } from '../../platform/file';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { spawnWorker, type WorkerHandle } from '../../platform/worker';
import { log } from '../app_logger';
import { BUNDLED_MODEL_DIR } from '../model_provisioning';
import { samplesToBytes, bytesToSamples } from '../recognition_messages';

export const VAD_WORKER_MODULE = 'src/platform/node/vad_worker.ts';
export const VAD_MODEL_FILE = 'silero_vad.onnx';

export interface SpeechSegment {
  start: number;
  samples: Float32Array;
}

type Reply = { type: 'init'; ok: boolean; error?: string } | { type: 'segments'; segments: Array<{ start: number; samples: Uint8Array }> } | { type: 'cleared' };

/** The detector: feeding and flushing wait for the worker; the queue is local. */
export class VadDetector {
  private readonly queue: SpeechSegment[] = [];
  private readonly waiting: Array<Completer<Reply>> = [];
  private dead = false;

  private constructor(private readonly worker: WorkerHandle) {
    worker.messages.listen((m) => this.waiting.shift()?.complete(m as Reply));
    void worker.exit.then(() => {
      this.dead = true;
      for (const w of this.waiting.splice(0)) w.completeError(new Error('voice-activity worker ended'));
    });
  }

  static async create(model: string): Promise<VadDetector> {
    const worker = await spawnWorker(VAD_WORKER_MODULE, { kind: 'process' });
    const detector = new VadDetector(worker);
    const reply = await detector.ask({ type: 'init', model });
    if (reply.type !== 'init' || !reply.ok) {
      await worker.terminate();
      throw new Error(`voice-activity detector not created: ${reply.type === 'init' ? reply.error : reply.type}`);
    }
    return detector;
  }

  private ask(message: unknown): Promise<Reply> {
    if (this.dead) return Promise.reject(new Error('voice-activity worker ended'));
    const reply = new Completer<Reply>();
    this.waiting.push(reply);
    this.worker.postMessage(message).catch((e: unknown) => {
      const i = this.waiting.indexOf(reply);
      if (i >= 0) this.waiting.splice(i, 1);
      if (!reply.isCompleted) reply.completeError(e);
    });
    return reply.promise;
  }

  private take(reply: Reply): void {
    if (reply.type !== 'segments') return;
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
    this.queue.length = 0;
    await this.ask({ type: 'clear' });
  }

  isEmpty(): boolean {
    return this.queue.length === 0;
  }

  front(): SpeechSegment {
    const s = this.queue[0];
    if (!s) throw new RangeError('no speech segment');
    return s;
  }

  pop(): void {
    this.queue.shift();
  }

  async dispose(): Promise<void> {
    this.queue.length = 0;
    await this.worker.terminate();
  }
}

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
      console.log(`❌ [VAD] 初始化失败: ${(e as Error)?.message ?? String(e)}`);
      this.detector = null;
      this.modelPath = null;
      return false;
    }
  }

  private static async ensureModelFile(): Promise<string> {
    const dir = joinPath((await getApplicationDocumentsDirectory()).path, BUNDLED_MODEL_DIR);
    const file = new File(joinPath(dir, VAD_MODEL_FILE));
    const st = await file.stat();
    if (st.type === 'file') {
      log(`📍 [VAD] 模型已存在于本地: ${file.path} (${(st.size / 1024).toFixed(1)}KB)`);
      return file.path;
    }
    await new Directory(dir).create({ recursive: true });
    log('📦 [VAD] 首次启动，从 assets 拷贝 silero_vad.onnx 到本地...');
    await file.writeAsBytes(await rootBundle.load(VAD_MODEL_FILE), { flush: true });
    log(`📦 [VAD] silero_vad.onnx 拷贝完成: ${file.path}`);
    return file.path;
  }

  async dispose(): Promise<void> {
    const d = this.detector;
    if (!d) return;
    this.detector = null;
    await d.flush().catch(() => undefined);
    await d.dispose();
    log('🧹 [VAD] 已释放');
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    void VadSingleton.current?.dispose();
    VadSingleton.current = null;
  }
}
