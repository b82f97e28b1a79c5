// The engines that exist in this UI engine; only the on-device one.
import { StateError } from '../../foundation/errors';
import { SenseVoiceLocalEngine } from './sense_voice_local_engine';
import type { TranscriptionEngine } from './transcription_types';
import { registerTestReset } from '../../foundation/test_resets';

export class TranscriptionEngineRegistry {
  private static current: TranscriptionEngineRegistry | null = null;
  readonly engines: readonly TranscriptionEngine[];

  private constructor(engines: TranscriptionEngine[]) {
    this.engines = Object.freeze([...engines]);
  }

  static get instance(): TranscriptionEngineRegistry {
    TranscriptionEngineRegistry.current ??= new TranscriptionEngineRegistry(TranscriptionEngineRegistry.defaultEngines());
    return TranscriptionEngineRegistry.current;
  }

  static defaultEngines(): TranscriptionEngine[] {
    return [new SenseVoiceLocalEngine()];
  }

  get primary(): TranscriptionEngine {
    const first = this.engines[0];
    if (!first) throw new StateError('没有可用的本机转写引擎（云端闸门关闭）');
    return first;
  }

  byId(id: string): TranscriptionEngine | null {
    return this.engines.find((e) => e.id === id) ?? null;
  }

  // Tests only: as if the engine had just started, optionally with other engines.
  static resetForTest(engines?: TranscriptionEngine[]): void {
    TranscriptionEngineRegistry.current = engines ? new TranscriptionEngineRegistry(engines) : null;
  }
}

/** The holder of a cloud recognizer's runtime; nothing in this build uses it. */
export class FishRuntime {
  private static current: FishRuntime | null = null;

  private constructor() {}

  static get instance(): FishRuntime {
    FishRuntime.current ??= new FishRuntime();
    return FishRuntime.current;
  }
}

registerTestReset('TranscriptionEngineRegistry', () => TranscriptionEngineRegistry.resetForTest());
