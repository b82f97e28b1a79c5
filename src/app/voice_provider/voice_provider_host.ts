// The headless voice-input engine: the host streams PCM sessions in, the
// voice-activity detector cuts them at pauses, and each cut segment goes back
// as corrected text at once. Nothing is stored, and dictated text never
// reaches the log in clear.
import { MissingPluginException } from '../../platform/exceptions';
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { AppLogger, log, logUserText } from '../app_logger';
import { ContextCorrector } from '../correction/context_corrector';
import { VadSingleton } from '../recording/vad_singleton';
import { RecognizerSingleton } from '../recognizer_singleton';
import { TextProcessor } from '../text_processor';
import { pcmBytesToFloat32 } from '../utils/wav_file';
import { errorLine } from '../../foundation/errors';
import { VOICE_PROVIDER_CHANNEL } from '../../platform/channel_names';
import { registerTestReset } from '../../foundation/test_resets';
export { VOICE_PROVIDER_CHANNEL } from '../../platform/channel_names';



export class VoiceProviderHost {
  private static current: VoiceProviderHost | null = null;
  readonly textProcessor = new TextProcessor();
  private ready = false;
  private sessionActive = false;
  private cancelled = false;
  /** Bumped by every start and cancel, so a segment of an earlier session is never sent. */
  private session = 0;
  private segmentQueue: Promise<void> = Promise.resolve();
  /** Detector steps in arrival order: feeding it waits for its worker. */
  private detectorChain: Promise<void> = Promise.resolve();
  private readonly channel = new MethodChannel(VOICE_PROVIDER_CHANNEL);

  static get instance(): VoiceProviderHost {
    VoiceProviderHost.current ??= new VoiceProviderHost();
    return VoiceProviderHost.current;
  }

  get isReady(): boolean {
    return this.ready;
  }

  async start(): Promise<void> {
    this.channel.setMethodCallHandler((call) => this.handle(call));
    try {
      await RecognizerSingleton.preloadModelPath();
      if (!(await RecognizerSingleton.instance.initialize())) {
        log('❌ [voiceProviderMain] 模型加载失败');
        this.send('error', { code: 2, message: 'model load failed' });
        return;
      }
      await VadSingleton.instance.initialize();
      await this.textProcessor.loadConfigs();
      ContextCorrector.instance.ensureLoaded().catch((e: unknown) => log(`⚠️ [voiceProvider] 上下文纠错词典加载失败: ${errorLine(e)}`));
      this.ready = true;
      log('✅ [voiceProviderMain] 管线就绪，上报 ready');
      this.send('ready', null);
    } catch (e) {
      log(`❌ [voiceProviderMain] 初始化异常: ${errorLine(e)}`);
      this.send('error', { code: 0, message: AppLogger.redactSensitive(String(e)) });
    }
  }

  private async handle(call: MethodCall): Promise<null | string> {
    switch (call.method) {
      case 'startSession':
        this.cancelled = false;
        this.sessionActive = true;
        this.session++;
        this.clearDetector();
        // This engine outlives many sessions: hot words written meanwhile (a sync, in another engine) apply from now.
        if (this.ready) await this.textProcessor.reloadIfChanged();
        log(`🎙️ [voiceProvider] startSession params=${AppLogger.redactSensitive(JSON.stringify(call.arguments ?? null))}`);
        return null;
      case 'feed':
        if (!(call.arguments instanceof Uint8Array)) throw new TypeError('feed expects PCM bytes');
        await this._onPcm(call.arguments);
        return null;
      case 'endStream':
        await this._endStream();
        return null;
      case 'cancel':
        log('🎙️ [voiceProvider] cancel');
        this.cancelled = true;
        this.sessionActive = false;
        this.session++;
        this.clearDetector();
        return null;
      case 'ping':
        // A liveness probe of the host.
        return 'pong';
      default:
        throw new MissingPluginException(`unknown method: ${call.method}`);
    }
  }

  private clearDetector(): void {
    const detector = VadSingleton.instance.detector;
    if (!detector) return;
    this.detectorChain = this.detectorChain.then(() => detector.clear()).catch((e: unknown) => log(`⚠️ [voiceProvider] 清空检测器失败: ${errorLine(e)}`));
  }

  private _onPcm(bytes: Uint8Array): Promise<void> {
    if (!this.sessionActive || !this.ready) return Promise.resolve();
    const detector = VadSingleton.instance.detector;
    // Without a detector the session runs but yields no segments.
    if (!detector) return Promise.resolve();
    const session = this.session;
    const samples = pcmBytesToFloat32(bytes);
    const step = this.detectorChain.then(async () => {
      await detector.acceptWaveform(samples);
      this._drainSegments(session);
    });
    this.detectorChain = step.catch((e: unknown) => log(`⚠️ [voiceProvider] 语音检测失败: ${errorLine(e)}`));
    return this.detectorChain;
  }

  private _drainSegments(session: number): void {
    const detector = VadSingleton.instance.detector;
    if (!detector) return;
    while (!detector.isEmpty()) {
      const { samples } = detector.front();
      detector.pop();
      if (samples.length === 0) continue;
      this.segmentQueue = this.segmentQueue.then(() => this._transcribeOne(samples, session));
    }
  }

  private live(session: number): boolean {
    return !this.cancelled && session === this.session;
  }

  private async _transcribeOne(samples: Float32Array, session: number): Promise<void> {
    if (!this.live(session)) return;
    try {
      const recognised = await RecognizerSingleton.instance.transcribe(samples);
      if (!this.live(session) || recognised.trim() === '') return;
      let text = this.textProcessor.process(recognised);
      try {
        const corrected = await ContextCorrector.instance.correct(text);
        if (corrected.changes.length > 0) text = corrected.text;
      } catch (e) {
        log(`⚠️ [voiceProvider] 上下文纠错失败(保留热词结果): ${errorLine(e)}`);
      }
      if (text.trim() === '' || !this.live(session)) return;
      logUserText('🎙️ [voiceProvider] segment final:', { text });
      this.send('segmentFinal', text);
    } catch (e) {
      log(`❌ [voiceProvider] 单段识别失败: ${errorLine(e)}`);
    }
  }

  private async _endStream(): Promise<void> {
    log('🎙️ [voiceProvider] endStream');
    this.sessionActive = false;
    if (!this.ready) return;
    const session = this.session;
    const detector = VadSingleton.instance.detector;
    if (detector) {
      this.detectorChain = this.detectorChain
        .then(async () => {
          await detector.flush();
          this._drainSegments(session);
        })
        .catch((e: unknown) => log(`⚠️ [voiceProvider] 语音检测失败: ${errorLine(e)}`));
    }
    await this.detectorChain;
    await this.segmentQueue;
    if (this.cancelled) return;
    try {
      await this.channel.invokeMethod('sessionEnded');
    } catch (e) {
      log(`❌ [voiceProvider] sessionEnded 上报失败: ${errorLine(e)}`);
    }
  }

  /** The host's answers are not used; a failed call is only logged. */
  private send(method: string, args: unknown): void {
    this.channel.invokeMethod(method, args).catch((e: unknown) => log(`⚠️ [voiceProvider] ${method} 上报失败: ${errorLine(e)}`));
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    VoiceProviderHost.current = null;
  }
}

registerTestReset('VoiceProviderHost', () => VoiceProviderHost.resetForTest());
