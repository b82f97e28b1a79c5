// The transcriber of takes that come back without the recorder: crash
// recovery and the resume of unfinished transcriptions share it.
import { TranscriptionRouter, type TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { RecognizerSingleton } from '../recognizer_singleton';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';
import { pcmBytesToFloat32 } from '../utils/wav_file';

export type RecoveredTranscriber = (pcm: Uint8Array, durationSeconds: number, o?: { forceTranscribe?: boolean }) => Promise<TranscriptionOutcome>;

export const defaultRecoveredTranscriber: RecoveredTranscriber = async (pcm, durationSeconds, o = {}) => {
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

