// The transcriber of takes that come back without the recorder: crash
// recovery and the resume of unfinished transcriptions share it.
import { TranscriptionRouter, type TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { RecognizerSingleton } from '../recognizer_singleton';
import { MODEL_NOT_INSTALLED_REASON } from '../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';
import { TranscriptionException, type TranscriptionEngine } from '../transcription/transcription_types';
import { pcmBytesToFloat32 } from '../utils/wav_file';

export type RecoveredTranscriber = (pcm: Uint8Array, durationSeconds: number, o?: { forceTranscribe?: boolean }) => Promise<TranscriptionOutcome>;

/** True when the primary engine needs model files and has none; never waits for a preparation. */
export async function primaryLacksModel(): Promise<boolean> {
  let engine: TranscriptionEngine;
  try {
    engine = TranscriptionEngineRegistry.instance.primary;
  } catch {
    return false;
  }
  return engine.modelInstalled !== undefined && !(await engine.modelInstalled());
}

export const defaultRecoveredTranscriber: RecoveredTranscriber = async (pcm, durationSeconds, o = {}) => {
  // Without a model the take waits for one at once, instead of behind a running download.
  if (await primaryLacksModel()) throw new TranscriptionException('model_missing', MODEL_NOT_INSTALLED_REASON);
  const floats = () => pcmBytesToFloat32(pcm);
  const local = async (): Promise<string> => {
    try {
      await RecognizerSingleton.preloadModelPath();
      if (!(await RecognizerSingleton.instance.initialize())) return '';
      return await RecognizerSingleton.instance.transcribe(floats());
    } catch {
      return '';
    }
  };
  return TranscriptionRouter.instance.transcribe(
    durationSeconds,
    local,
    () => TranscriptionEngineRegistry.instance.primary.transcribeSamples(floats()),
    pcm,
    { forceTranscribe: o.forceTranscribe ?? false },
  );
};

