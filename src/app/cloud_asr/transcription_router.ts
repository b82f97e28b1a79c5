// The one decision point for how a recording is transcribed: the no-speech
// gate first, then the on-device engine.
import { log } from '../app_logger';
import { FishRuntime } from '../transcription/transcription_engine_registry';
import { SENSEVOICE_MODEL_ID, TranscribeEngine, type TranscriptResult } from '../transcription/transcription_types';
import { NoSpeechAnalysis, NoSpeechDetector } from './no_speech_detector';
import { registerTestReset } from '../../foundation/test_resets';

export class TranscriptionOutcome {
  constructor(
    readonly text: string,
    readonly engine: TranscribeEngine,
    readonly reason: string | null = null,
    readonly engineVersion: string | null = null,
    readonly language: string | null = null,
    readonly onDevice = true,
    readonly httpStatus: number | null = null,
    readonly error: string | null = null,
  ) {}
}

export class TranscriptionRouter {
  private static current: TranscriptionRouter | null = null;

  private constructor() {
    void FishRuntime.instance;
  }

  static get instance(): TranscriptionRouter {
    TranscriptionRouter.current ??= new TranscriptionRouter();
    return TranscriptionRouter.current;
  }

  /**
   * [durationSeconds] is carried for the callers; no step reads it. [pcm] is
   * the audio the gate looks at, or the gate's analysis of audio too long to
   * hold. Failures of the transcribers reach the caller.
   */
  async transcribe(
    _durationSeconds: number,
    localTranscribe: () => Promise<string>,
    engineTranscribe: (() => Promise<TranscriptResult>) | null,
    pcm: Uint8Array | NoSpeechAnalysis,
    options: { forceTranscribe?: boolean } = {},
  ): Promise<TranscriptionOutcome> {
    const force = options.forceTranscribe ?? false;
    if (pcm instanceof NoSpeechAnalysis ? pcm.frames === 0 : pcm.byteLength === 0) {
      const text = await localTranscribe();
      return new TranscriptionOutcome(text, TranscribeEngine.local, 'TOO_SHORT', null, null, true, null, 'TOO_SHORT');
    }
    const a = pcm instanceof NoSpeechAnalysis ? pcm : NoSpeechDetector.analyze(pcm);
    const stats = `voiced_ms=${a.voicedDuration}, peak=${a.peak}, frames=${a.frames}`;
    if (!force && a.definitelySilent) {
      log(`🔇 [CloudASR] 确定无语音，跳过云端与本机转写 (${stats})`);
      return new TranscriptionOutcome('', TranscribeEngine.local, 'no_speech', null, null, true, null, 'no_speech');
    }
    if (!force && !a.suspect) return this._localOnly(localTranscribe, engineTranscribe);
    log(`🎙️ [CloudASR] ${force ? '用户强制重试' : '疑似无语音'}，本机识别器试一次 (${stats})`);
    const once = await this._localOnly(localTranscribe, engineTranscribe);
    if (once.text.trim() !== '') {
      return new TranscriptionOutcome(once.text, once.engine, null, once.engineVersion, once.language, true);
    }
    return new TranscriptionOutcome('', once.engine, 'no_speech', once.engineVersion, once.language, true, null, 'no_speech');
  }

  private async _localOnly(
    localTranscribe: () => Promise<string>,
    engineTranscribe: (() => Promise<TranscriptResult>) | null,
  ): Promise<TranscriptionOutcome> {
    if (!engineTranscribe) return new TranscriptionOutcome(await localTranscribe(), TranscribeEngine.local);
    const r = await engineTranscribe();
    return new TranscriptionOutcome(r.text, TranscribeEngine.local, r.isEmpty ? 'no_speech' : null, SENSEVOICE_MODEL_ID, r.language, true);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    TranscriptionRouter.current = null;
  }
}

registerTestReset('TranscriptionRouter', () => TranscriptionRouter.resetForTest());
