// The package ships no declarations; only what this project calls is typed here.
// It is CommonJS whose export names Node cannot detect, so the values come
// through the default import only: `import sherpa from 'sherpa-onnx-node'`.
declare module 'sherpa-onnx-node' {
  export interface SileroVadModelConfig {
    model: string;
    threshold?: number;
    minSilenceDuration?: number;
    minSpeechDuration?: number;
    /** 512 for the v5/v6 models; any other window ends the process. */
    windowSize?: number;
    maxSpeechDuration?: number;
  }

  export interface VadConfig {
    sileroVad?: SileroVadModelConfig;
    /** Anything but 16000 ends the process. */
    sampleRate?: number;
    numThreads?: number;
    provider?: string;
    debug?: boolean | number;
  }

  export interface SpeechSegment {
    /** Sample index where the segment starts. */
    start: number;
    samples: Float32Array;
  }

  export interface Vad {
    readonly config: VadConfig;
    acceptWaveform(samples: Float32Array): void;
    isEmpty(): boolean;
    isDetected(): boolean;
    pop(): void;
    clear(): void;
    front(enableExternalBuffer?: boolean): SpeechSegment;
    reset(): void;
    flush(): void;
  }

  export interface WaveObject {
    samples: Float32Array;
    sampleRate: number;
  }

  export interface OfflineRecognizerConfig {
    featConfig?: { sampleRate?: number; featureDim?: number };
    modelConfig?: {
      senseVoice?: { model?: string; language?: string; useInverseTextNormalization?: number };
      tokens?: string;
      numThreads?: number;
      provider?: string;
      debug?: boolean | number;
      modelType?: string;
      modelingUnit?: string;
      bpeVocab?: string;
    };
    lmConfig?: { model?: string; scale?: number };
    decodingMethod?: string;
    maxActivePaths?: number;
    hotwordsFile?: string;
    hotwordsScore?: number;
    ruleFsts?: string;
    ruleFars?: string;
    blankPenalty?: number;
    hr?: { lexicon?: string; ruleFsts?: string };
    ctcFstDecoderConfig?: { graph?: string; maxActive?: number };
  }

  export interface OfflineRecognizerResult {
    /** A tag such as "<|zh|>". */
    lang: string;
    emotion: string;
    event: string;
    text: string;
    tokens: string[];
  }

  export interface OfflineStream {
    /** A second call on one stream ends the process. */
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  }

  /** Native memory goes back when the object is collected; there is no explicit free. */
  export interface OfflineRecognizer {
    readonly config: OfflineRecognizerConfig;
    createStream(): OfflineStream;
    decode(stream: OfflineStream): void;
    getResult(stream: OfflineStream): OfflineRecognizerResult;
  }

  interface SherpaOnnx {
    /** A missing model file does not throw: check it first. */
    Vad: new (config: VadConfig, bufferSizeInSeconds: number) => Vad;
    /** Throws "Please check your config!" for missing files; a SenseVoice model without its metadata ends the process. */
    OfflineRecognizer: new (config: OfflineRecognizerConfig) => OfflineRecognizer;
    readWave(filename: string, enableExternalBuffer?: boolean): WaveObject;
    version: string;
  }

  const sherpa: SherpaOnnx;
  export default sherpa;
}
