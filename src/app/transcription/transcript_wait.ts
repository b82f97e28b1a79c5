// What a note without a transcript says about itself: waiting for the speech
// model, failed, still running or silent. A take that could not be
// transcribed for want of a model is never called silent: its audio may hold
// speech, and it is transcribed once the model is in place.
import type { DbRow } from '../models/note_row';

/** The fallback reason of a note whose transcription waits for the speech model. */
export const MODEL_MISSING_REASON = 'model_missing';

export const WAITING_FOR_MODEL_ROW_TEXT = '（等待语音模型，录音已保留）';
export const WAITING_FOR_MODEL_MESSAGE = '等待语音模型，录音已保留，模型就绪后自动转写';
export const NO_SPEECH_ROW_SENTENCE = '（未检测到语音，录音已保留）';
export const FAILED_ROW_SENTENCE = '（转写失败，录音已保留，可重试）';
export const WORKING_ROW_SENTENCE = '（正在转写，录音已保留）';
export const AUDIO_MISSING_ROW_SENTENCE = '（音频文件缺失，无法转写）';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** True when the note's transcription is held back until the speech model is ready. */
export function isWaitingForModel(row: DbRow): boolean {
  return text(row['fallback_reason']) === MODEL_MISSING_REASON && text(row['content']) === '' && text(row['transcribe_state']) !== 'done';
}

/** True when the note has no transcript and no transcription runs for it: it offers "transcribe again". */
export function offersTranscribeAgain(row: DbRow): boolean {
  if (text(row['content']) !== '' || text(row['verbatim_text']) !== '') return false;
  const state = text(row['transcribe_state']);
  return state !== 'pending' && state !== 'transcribing';
}

/** The sentence a note without text shows in its place. */
export function emptyTranscriptSentence(row: DbRow): string {
  const state = text(row['transcribe_state']);
  const reason = text(row['fallback_reason']);
  if (isWaitingForModel(row)) return WAITING_FOR_MODEL_ROW_TEXT;
  if (state === 'pending' || state === 'transcribing') return WORKING_ROW_SENTENCE;
  if (state === 'failed') return reason === 'audio_missing' ? AUDIO_MISSING_ROW_SENTENCE : FAILED_ROW_SENTENCE;
  return NO_SPEECH_ROW_SENTENCE;
}
