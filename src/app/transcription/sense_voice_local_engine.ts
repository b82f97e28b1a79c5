// The on-device engine every transcription passes: readiness with a reason,
// a single-flight preparation, a first-in first-out inference lock, WAV
// reading, tag stripping and the post-processing of the transcript.
import { StreamController, type Stream } from '../../foundation/stream';
import { File } from '../../platform/file';
import { RecognizerSingleton } from '../recognizer_singleton';
import { PersonalLexiconService } from '../utils/personal_lexicon_service';
import { pcmBytesToFloat32 } from '../utils/wav_file';
import {
  EngineAvailability,
  EngineStatus,
  SENSEVOICE_LOCAL_ENGINE_ID,
  SENSEVOICE_MODEL_ID,
  TranscriptionException,
  TranscriptResult,
  type TranscriptionEngine,
} from './transcription_types';
import { errorType } from '../../foundation/errors';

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
}

export function defaultSenseVoiceLocalEngineOps(): SenseVoiceLocalEngineOps {
  return {
    ensureModelReady: () => RecognizerSingleton.ensureModelReadyInBackground(),
    hasModel: () => RecognizerSingleton.hasModel(),
    initializeRecognizer: () => RecognizerSingleton.instance.initialize(),
    isServingLatestModel: () => RecognizerSingleton.instance.isServingLatestModel(),
    recognize: (samples) => RecognizerSingleton.instance.transcribe(samples),
    postProcessor: (text) => PersonalLexiconService.instance.applyPostProcessing(text),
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
        this._setStatus(new EngineStatus(EngineAvailability.needsModelDownload, '本机识别模型未安装，请到设定导入模型'));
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
      const pcm = pcmFromWavBytes(await file.readAsBytes());
      if (!pcm) throw new TranscriptionException('wav_invalid', '音频文件不是完整 WAV');
      return this._transcribeSamplesUnlocked(pcmBytesToFloat32(pcm));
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

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/** The payload of the first "data" chunk, as a view on the same bytes, or null. */
export function pcmFromWavBytes(bytes: Uint8Array): Uint8Array | null {
  if (bytes.byteLength < 44) return null;
  if (ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const end = offset + 8 + size;
    if (id === 'data') return end > bytes.byteLength ? null : bytes.subarray(offset + 8, end);
    offset = end + (size % 2);
  }
  return null;
}
