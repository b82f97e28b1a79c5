// The on-device engine every transcription passes: readiness with a reason,
// a single-flight preparation, a first-in first-out inference lock, WAV
// reading and conversion, recognition of long audio in parts, tag stripping
// and the post-processing of the transcript.
import { errorType } from '../../foundation/errors';
import { StreamController, type Stream } from '../../foundation/stream';
import { File } from '../../platform/file';
import { RecognizerSingleton } from '../recognizer_singleton';
import { PersonalLexiconService } from './personal_lexicon_service';
import { PlatformException } from '../../platform/exceptions';
import { pcmBytesToFloat32, readRangeInParts } from '../utils/wav_file';
import { isRecognitionPcm, readWavFormat, unsupportedReason, WAV_HEAD_BYTES, WavFormatError, wavToRecognitionPcm, type WavFormat } from '../utils/wav_format';
import { joinPartTexts, longAudioLimits, partEnd, partEndOfFloats } from './long_audio_parts';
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

  /**
   * One lock turn for the whole file. Audio that fits one part is recognised
   * in one pass; longer audio part after part, each read from the file when
   * its turn comes, so only one part is ever held.
   */
  transcribeFile(path: string): Promise<TranscriptResult> {
    return this._withInferenceLock(async () => {
      const audio = await openRecognitionAudio(new File(path));
      const limits = longAudioLimits();
      if (audio.samples <= limits.partSamples) return this._transcribeSamplesUnlocked(pcmBytesToFloat32(await audio.read(0, audio.samples)));
      await this._ensureReady();
      const raws: string[] = [];
      for (let start = 0; start < audio.samples; ) {
        const remaining = audio.samples - start;
        const window = await audio.read(start, Math.min(limits.partSamples, remaining));
        const end = partEnd(window, remaining, limits);
        raws.push(await this.ops.recognize(pcmBytesToFloat32(window.subarray(0, end * 2))));
        start += end;
      }
      return this._resultOf(raws);
    });
  }

  private async _transcribeSamplesUnlocked(samples: Float32Array): Promise<TranscriptResult> {
    await this._ensureReady();
    // A recovered take comes as samples: past one part it is recognised in parts too.
    const limits = longAudioLimits();
    if (samples.length <= limits.partSamples) return this._resultOf([await this.ops.recognize(samples)]);
    const raws: string[] = [];
    for (let start = 0; start < samples.length; ) {
      const end = start + partEndOfFloats(samples, start, limits);
      raws.push(await this.ops.recognize(samples.subarray(start, end)));
      start = end;
    }
    return this._resultOf(raws);
  }

  private async _ensureReady(): Promise<void> {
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
  }

  /** The result of the raw texts of one pass or of the parts in order; the language is the first one's. */
  private async _resultOf(raws: readonly string[]): Promise<TranscriptResult> {
    const language = parseSenseVoiceLanguage(raws[0] ?? '');
    const raw = raws.length === 1 ? raws[0]! : joinPartTexts(raws.map((r) => r.replace(TAG, '')));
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

/** The audio of a WAV as recognition takes it (16 kHz mono PCM16), a range at a time. */
export interface RecognitionAudio {
  readonly samples: number;
  /** PCM16 bytes of samples [from, from + count). */
  read(from: number, count: number): Promise<Uint8Array>;
}

/** The reason of a WAV in another format too large to be converted at once. */
export const WAV_TOO_LARGE_TO_CONVERT = '音频文件过大，无法整体转换为识别格式（16 kHz 单声道 16 位 WAV 可分段转写）';

/**
 * The audio of WAV [file]. Samples already in recognition's format (every
 * take the app writes) are read from the file range by range, so a take of any
 * length is never held whole; another WAV is read and converted whole, which
 * one larger than a channel frame cannot be. A file that is missing, no WAV
 * or of a format that does not convert throws the transcription error saying so.
 */
export async function openRecognitionAudio(file: File): Promise<RecognitionAudio> {
  const head = await headOf(file);
  if (!head) throw new TranscriptionException('wav_missing', '音频文件不存在');
  const format = head.format;
  if (format) {
    const reason = unsupportedReason(format);
    if (reason) throw new TranscriptionException('wav_unsupported', reason);
    if (isRecognitionPcm(format)) return rangedAudio(file, format);
  }
  let bytes: Uint8Array;
  try {
    bytes = await file.readAsBytes();
  } catch (e) {
    if (!(e instanceof PlatformException && e.code === 'FILE_TOO_LARGE')) throw e;
    if (format) throw new TranscriptionException('wav_unsupported', WAV_TOO_LARGE_TO_CONVERT);
    throw new TranscriptionException('wav_invalid', '音频文件不是完整 WAV');
  }
  const pcm = recognitionPcmOf(bytes);
  return { samples: pcm.byteLength >> 1, read: async (from, count) => pcm.subarray(from * 2, (from + count) * 2) };
}

/** As [openRecognitionAudio] for a WAV whose samples are read as they are; null for any other file. */
export async function openRangedRecognitionAudio(file: File): Promise<RecognitionAudio | null> {
  const format = (await headOf(file))?.format;
  return format && unsupportedReason(format) === null && isRecognitionPcm(format) ? rangedAudio(file, format) : null;
}

function rangedAudio(file: File, format: WavFormat): RecognitionAudio {
  return { samples: format.dataLength >> 1, read: (from, count) => readRangeInParts(file, format.dataOffset + from * 2, count * 2) };
}

/** Null when [file] is missing; else the format its head declares, null when the head alone does not tell (the whole file then decides). */
async function headOf(file: File): Promise<{ format: WavFormat | null } | null> {
  const st = await file.stat();
  if (st.type !== 'file') return null;
  const head = await file.readRange(0, Math.min(st.size, WAV_HEAD_BYTES));
  try {
    return { format: readWavFormat(head, st.size) };
  } catch {
    return { format: null };
  }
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
