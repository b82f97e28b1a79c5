// What every transcription returns or throws, and the engine's readiness.

export const SENSEVOICE_LOCAL_ENGINE_ID = 'sensevoice-local';
export const SENSEVOICE_MODEL_ID = 'sensevoice-small-int8-2024.07';

/** The kinds of transcription engine; only the on-device one exists. */
export class TranscribeEngine {
  private constructor(
    readonly name: string,
    readonly id: string,
  ) {}

  static readonly local = new TranscribeEngine('local', SENSEVOICE_LOCAL_ENGINE_ID);
  static readonly values: readonly TranscribeEngine[] = [TranscribeEngine.local];

  toString(): string {
    return `TranscribeEngine.${this.name}`;
  }
}

export enum EngineAvailability {
  available = 'available',
  preparing = 'preparing',
  needsModelDownload = 'needsModelDownload',
  unsupported = 'unsupported',
}

export class EngineStatus {
  constructor(
    readonly availability: EngineAvailability,
    readonly reason: string,
  ) {}

  toString(): string {
    return `EngineStatus(${this.availability}, reason=${this.reason})`;
  }
}

export class TranscriptResult {
  readonly isEmpty: boolean;

  constructor(
    readonly text: string,
    readonly engineId: string,
    readonly engineVersion: string,
    readonly language: string | null,
    readonly onDevice: boolean,
    isEmpty?: boolean,
  ) {
    this.isEmpty = isEmpty ?? text.trim() === '';
  }
}

export type TranscriptionErrorCode = 'wav_missing' | 'wav_invalid' | 'wav_unsupported' | 'model_missing' | 'engine_not_ready';

export class TranscriptionException extends Error {
  override readonly name = 'TranscriptionException';

  constructor(
    readonly code: TranscriptionErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `TranscriptionException(${this.code}: ${this.message})`;
  }
}

export interface TranscriptionEngine {
  readonly id: string;
  readonly status: EngineStatus;
  prepare(): Promise<void>;
  transcribeSamples(samples: Float32Array): Promise<TranscriptResult>;
  transcribeFile(path: string): Promise<TranscriptResult>;
  /** Whether the model this engine needs is installed now; never downloads. Absent for an engine without model files. */
  modelInstalled?(): Promise<boolean>;
}
