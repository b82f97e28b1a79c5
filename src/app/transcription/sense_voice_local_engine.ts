// The on-device engine every transcription passes: readiness with a reason,
// a single-flight preparation, a first-in first-out inference lock, WAV
// reading and conversion, tag stripping and the post-processing of the transcript.
import { errorType } from '../../foundation/errors';
import { StreamController, type Stream } from '../../foundation/stream';
import { File } from '../../platform/file';
import { RecognizerSingleton } from '../recognizer_singleton';
import { PersonalLexiconService } from './personal_lexicon_service';
import { pcmBytesToFloat32 } from '../utils/wav_file';
import { WavFormatError, wavToRecognitionPcm } from '../utils/wav_format';
import {
  EngineAvailability,
  EngineStatus,
  SENSEVOICE_LOCAL_ENGINE_ID,
  SENSEVOICE_MODEL_ID,
  TranscriptionException,
  TranscriptResult,
  type TranscriptionEngine,
} from './transcription_types';

/**
 * The reason of a missing model. It names the way there is: the model banner
 * downloads the model or imports it from disk (settings have no such entry).
 */
export const MODEL_NOT_INSTALLED_REASON = '本机识别模型未安装，可在语音模型提示条中重试下载或从磁盘导入';

const KNOWN_LANGUAGES = new Set(['zh', 'yue', 'en', 'ja', 'ko', 'de', 'fr', 'es', 'ru', 'pt', 'it', 'ar']);
const TAG = /<\|[^|]*\|>/g;
const LANGUAGE_TAG = /<\|([A-Za-z]{2,8})\|>/;

/** What the engine uses of the recognizer and the pipeline. */
export interface SenseVoiceLocalEngineOps {
  ensureModelReady: () => Promise<void>;
  hasModel: () => boolean;
  initializeRecognizer: () => Promise<boolean>;
  isServingLatestModel: () => boolean;
  recognize: (samples: Float32Array) => Promise<string>;
  postProcessor: (text: string) => Promise<string>;
  /** The file check behind [hasModel], run now. */
  checkModelInstalled?: () => Promise<boolean>;
}

export function defaultSenseVoiceLocalEngineOps(): SenseVoiceLocalEngineOps {
  return {
    ensureModelReady: () => RecognizerSingleton.ensureModelReadyInBackground(),
    hasModel: () => RecognizerSingleton.hasModel(),
    initializeRecognizer: () => RecognizerSingleton.instance.initialize(),
    isServingLatestModel: () => RecognizerSingleton.instance.isServingLatestModel(),
    recognize: (samples) => RecognizerSingleton.instance.transcribe(samples),
    postProcessor: (text) => PersonalLexiconService.instance.applyPostProcessing(text),
    checkModelInstalled: () => RecognizerSingleton.checkModelInstalled(),
  };
}

export class SenseVoiceLocalEngine implements TranscriptionEngine {
  readonly id = SENSEVOICE_LOCAL_ENGINE_ID;
  readonly modelId = SENSEVOICE_MODEL_ID;
  private current = new EngineStatus(EngineAvailability.preparing, '本机引擎尚未预热');
  private readonly statusController = new StreamController<EngineStatus>();
  private inFlight: Promise<void> | null = null;
  private prepared = false;
  private inferenceTail: Promise<void> = Promise.resolve();

  constructor(private readonly ops: SenseVoiceLocalEngineOps = defaultSenseVoiceLocalEngineOps()) {}

  get status(): EngineStatus {
    return this.current;
  }

  get statusChanges(): Stream<EngineStatus> {
    return this.statusController;
  }

  prepare(): Promise<void> {
    if (this.prepared && this.ops.isServingLatestModel()) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const run = this._runPrepare().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async _runPrepare(): Promise<void> {
    try {
      this._setStatus(new EngineStatus(EngineAvailability.preparing, '正在准备本机识别模型'));
      await this.ops.ensureModelReady();
      if (!this.ops.hasModel()) {
        this._setStatus(new EngineStatus(EngineAvailability.needsModelDownload, MODEL_NOT_INSTALLED_REASON));
        return;
      }
      if ((await this.ops.initializeRecognizer()) !== true) {
        this._setStatus(new EngineStatus(EngineAvailability.unsupported, '本机识别模型加载失败'));
        return;
      }
      this.prepared = true;
      this._setStatus(new EngineStatus(EngineAvailability.available, '本机识别就绪'));
    } catch (e) {
      this._setStatus(new EngineStatus(EngineAvailability.unsupported, `本机识别初始化失败（${errorType(e)}）`));
    }
  }

  /** The last file check first; without a positive one, the files are checked now. */
  async modelInstalled(): Promise<boolean> {
    if (this.ops.hasModel()) return true;
    return (await this.ops.checkModelInstalled?.()) ?? false;
  }

  private _setStatus(status: EngineStatus): void {
    this.current = status;
    if (!this.statusController.isClosed) this.statusController.add(status);
  }

  private _withInferenceLock<T>(action: () => Promise<T>): Promise<T> {
    const predecessor = this.inferenceTail;
    let release!: () => void;
    this.inferenceTail = new Promise<void>((r) => (release = r));
    return predecessor.then(action).finally(release);
  }

  transcribeSamples(samples: Float32Array): Promise<TranscriptResult> {
    return this._withInferenceLock(() => this._transcribeSamplesUnlocked(samples));
  }

  transcribeFile(path: string): Promise<TranscriptResult> {
    return this._withInferenceLock(async () => {
      const file = new File(path);
      if (!(await file.exists())) throw new TranscriptionException('wav_missing', '音频文件不存在');
      return this._transcribeSamplesUnlocked(pcmBytesToFloat32(recognitionPcmOf(await file.readAsBytes())));
    });
  }

  private async _transcribeSamplesUnlocked(samples: Float32Array): Promise<TranscriptResult> {
    await this.prepare();
    if (!this.prepared || this.current.availability !== EngineAvailability.available || !this.ops.isServingLatestModel()) {
      this.prepared = false;
      this.inFlight = null;
      await this.prepare();
    }
    if (this.current.availability !== EngineAvailability.available) {
      const code = this.current.availability === EngineAvailability.needsModelDownload ? 'model_missing' : 'engine_not_ready';
      throw new TranscriptionException(code, this.current.reason);
    }
    const raw = await this.ops.recognize(samples);
    const language = parseSenseVoiceLanguage(raw);
    let text = raw;
    if (raw.trim() !== '') {
      text = raw.replace(TAG, '').trim();
      if (text !== '') {
        try {
          text = await this.ops.postProcessor(text);
        } catch {
          // A failing correction stage keeps the recognised text.
        }
      }
    }
    return new TranscriptResult(text, SENSEVOICE_LOCAL_ENGINE_ID, SENSEVOICE_MODEL_ID, language, true, text.trim() === '');
  }
}

/** The first language tag of a raw recognizer text, or null (later tags are not examined). */
export function parseSenseVoiceLanguage(raw: string): string | null {
  const m = LANGUAGE_TAG.exec(raw);
  if (!m) return null;
  const code = m[1]!.toLowerCase();
  return KNOWN_LANGUAGES.has(code) ? code : null;
}

/** The file's samples as recognition takes them; a file that is no WAV or cannot convert says why. */
function recognitionPcmOf(bytes: Uint8Array): Uint8Array {
  try {
    return wavToRecognitionPcm(bytes);
  } catch (e) {
    if (e instanceof WavFormatError && e.problem === 'unsupported') throw new TranscriptionException('wav_unsupported', e.message);
    throw new TranscriptionException('wav_invalid', '音频文件不是完整 WAV');
  }
}
