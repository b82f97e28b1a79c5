// The recognition worker: a process of its own beside the host, because some
// bad inputs end the whole process inside sherpa-onnx. It holds at most one
// recognizer and answers each request with exactly one event.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import sherpa, { type OfflineRecognizer } from 'sherpa-onnx-node';
import { workerPort, type WorkerPort } from '../../platform/node/worker_port';
import {
  AsrLanguageConfig,
  normalizeSenseVoiceDetectedLang,
  shouldFallbackBilingualToPrimary,
} from '../utils/asr_language_config';
import { tokensMismatch } from './model_pairing';
import { bytesToSamples, type WorkerEvent, type WorkerRequest } from './recognition_messages';
import { errorText } from '../../foundation/errors';

const SAMPLE_RATE = 16_000;
/** 0.1 s of silence: the library's first-run cost is paid at load, not by the first request. */
const WARMUP_SAMPLES = 1600;

// Its own process: the test runner cannot hold its lines back, so a quiet host quiets it too.
const print = (message: string) => {
  if (process.env.BREVNOTE_HOST_QUIET !== '1') console.log(message);
};

export class _WorkerCore {
  private recognizer: OfflineRecognizer | null = null;
  private loadedDir: string | null = null;
  private loadedValue: string | null = null;
  private config = AsrLanguageConfig.single('zh');

  constructor(
    private readonly reply: (event: WorkerEvent) => void,
    private readonly end: () => void,
  ) {}

  handle(request: WorkerRequest): void {
    switch (request.type) {
      case '_ReqInit':
        return this._handleInit(request);
      case '_ReqTranscribe':
        return this._handleTranscribe(request);
      case '_ReqDispose':
        this.free();
        this.reply({ type: '_EvResult', id: request.id, text: '', autoRestored: true });
        this.end();
        return;
      default:
        return;
    }
  }

  private free(): void {
    // Dropping the last reference lets the native side free the model.
    this.recognizer = null;
    this.loadedDir = null;
    this.loadedValue = null;
  }

  _handleInit(request: Extract<WorkerRequest, { type: '_ReqInit' }>): void {
    const config = AsrLanguageConfig.parse(request.lang);
    const value = config.storageValue;
    if (this.recognizer && this.loadedDir === request.dir && this.loadedValue === value) {
      this.reply({ type: '_EvReady', id: request.id, ok: true });
      return;
    }
    const started = Date.now();
    try {
      // Two models are never in memory together.
      this.free();
      assertTokensBelongToModel(request.dir);
      const recognizer = this._buildRecognizer(request.dir, config.senseVoiceLanguage);
      this.recognizer = recognizer;
      this.loadedDir = request.dir;
      this.loadedValue = value;
      this.config = config;
      try {
        this._warmupInternal(recognizer);
      } catch (e) {
        print(`🧵 [RecognitionService] ⚠️ worker 预热失败(忽略): ${errorText(e)}`);
      }
      print(
        `🧵 [RecognitionService] worker 模型加载+预热完成: ${Date.now() - started}ms, dir=${request.dir}, lang=${value} (sv=${config.senseVoiceLanguage})`,
      );
      this.reply({ type: '_EvReady', id: request.id, ok: true });
    } catch (e) {
      this.free();
      print(`🧵 [RecognitionService] ❌ worker 模型加载失败(${Date.now() - started}ms): ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      this.reply({ type: '_EvReady', id: request.id, ok: false, error: errorText(e) });
    }
  }

  _handleTranscribe(request: Extract<WorkerRequest, { type: '_ReqTranscribe' }>): void {
    const recognizer = this.recognizer;
    if (!recognizer) {
      this.reply({ type: '_EvError', id: request.id, message: 'worker not ready' });
      return;
    }
    const samples = bytesToSamples(request.samples);
    const first = this._decodeWith(recognizer, samples);
    const detected = normalizeSenseVoiceDetectedLang(first.lang, first.text);
    const config = this.config;
    const primary = config.primaryLanguage;
    if (!shouldFallbackBilingualToPrimary(config, detected, first.text) || !this.loadedDir || !primary) {
      this.reply({ type: '_EvResult', id: request.id, text: first.text, autoRestored: true });
      return;
    }
    const dir = this.loadedDir;
    const value = this.loadedValue;
    print(
      `🧵 [RecognitionService] 🔀 双语守卫触发: 检测到 ${detected} 不在 [${config.languages.join(', ')}] 内，回退主语言 ${primary} 重译`,
    );
    let text = first.text;
    // Only one model in memory: the automatic one goes before the primary one is built.
    this.recognizer = null;
    try {
      let temporary: OfflineRecognizer | null = this._buildRecognizer(dir, primary);
      text = this._decodeWith(temporary, samples).text;
      temporary = null;
    } catch (e) {
      print(`🧵 [RecognitionService] ⚠️ 双语主语言兜底失败，保留原结果: ${errorText(e)}`);
    }
    let autoRestored = true;
    try {
      this.recognizer = this._buildRecognizer(dir, config.senseVoiceLanguage);
      this.loadedDir = dir;
      this.loadedValue = value;
    } catch (e) {
      print(`🧵 [RecognitionService] ⚠️ 恢复 auto 实例失败，通知主 thread 下次识别自动重建: ${errorText(e)}`);
      this.free();
      autoRestored = false;
    }
    this.reply({ type: '_EvResult', id: request.id, text, autoRestored });
  }

  _buildRecognizer(dir: string, language: string): OfflineRecognizer {
    return new sherpa.OfflineRecognizer({
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        senseVoice: { model: path.join(dir, 'model.int8.onnx'), language, useInverseTextNormalization: 1 },
        tokens: path.join(dir, 'tokens.txt'),
        numThreads: 2,
        provider: 'cpu',
        // The native side dumps its whole config to stderr when asked to.
        debug: process.env.BREVNOTE_VERBOSE === '1' ? 1 : 0,
        modelType: '',
        modelingUnit: '',
        bpeVocab: '',
      },
      lmConfig: { model: '', scale: 1.0 },
      decodingMethod: 'greedy_search',
      maxActivePaths: 4,
      hotwordsFile: '',
      hotwordsScore: 1.5,
      ruleFsts: '',
      ruleFars: '',
      blankPenalty: 0,
      ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    });
  }

  /** One fresh stream per decode: a second waveform on a stream ends the process. */
  _decodeWith(recognizer: OfflineRecognizer, samples: Float32Array): { lang: string | null; text: string } {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
    recognizer.decode(stream);
    const result = recognizer.getResult(stream);
    return { lang: result.lang || null, text: result.text ?? '' };
  }

  _warmupInternal(recognizer: OfflineRecognizer): void {
    this._decodeWith(recognizer, new Float32Array(WARMUP_SAMPLES));
  }
}

/** The process's entry: the request port first, then one message at a time. */
export function _recognitionWorkerEntry(port: WorkerPort): void {
  port.postMessage({ type: '_RequestPort' });
  const core = new _WorkerCore(
    (event) => port.postMessage(event),
    () => port.close(),
  );
  port.onMessage((message) => {
    const request = message as WorkerRequest;
    try {
      core.handle(request);
    } catch (e) {
      print(`🧵 [RecognitionService] ❌ worker 处理消息异常: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      const id = typeof request?.id === 'number' ? request.id : -1;
      port.postMessage({ type: '_EvError', id, message: errorText(e) } satisfies WorkerEvent);
    }
  });
}

_recognitionWorkerEntry(workerPort());

/** The library loads any token table; one of another model would only garble the text. */
function assertTokensBelongToModel(dir: string): void {
  const fd = openSync(path.join(dir, 'model.int8.onnx'), 'r');
  try {
    const readAt = (offset: number, length: number) => {
      const buf = new Uint8Array(length);
      return buf.subarray(0, readSync(fd, buf, 0, length, offset));
    };
    const mismatch = tokensMismatch(readFileSync(path.join(dir, 'tokens.txt')), readAt, fstatSync(fd).size);
    if (mismatch) throw new Error(mismatch);
  } finally {
    closeSync(fd);
  }
}
