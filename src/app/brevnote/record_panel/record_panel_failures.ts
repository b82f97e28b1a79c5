// How a take's failure reaches the user: the reason behind its headline, what
// the notice says was kept, and which retry it offers.
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { SaveFailureReason, SaveFeedbackTicket, classifySaveError, sanitizeFailureDetail } from '../feedback/save_feedback';
import type { InAppRecorder } from '../in_app_recorder';

/** What of a take the failure notices read. */
export type FailedTake = Pick<InAppRecorder, 'failureReason' | 'failureError' | 'message' | 'savedDiaryId' | 'retainedAudioPath'>;

/**
 * Second source for a reason, read only when the error object itself gives none. Several codes
 * share one reason on purpose, so the headline can be the same for different failures. Codes left
 * out, such as the unconfirmed handoff, end as unknown.
 */
const REASON_BY_CODE: Record<string, SaveFailureReason> = {
  db_insert_failed: SaveFailureReason.dbWriteFailed,
  db_insert_timeout: SaveFailureReason.dbWriteFailed,
  retry_save_failed: SaveFailureReason.dbWriteFailed,
  audio_integrity_failed: SaveFailureReason.fileWriteFailed,
  wav_write_failed: SaveFailureReason.fileWriteFailed,
  record_stop_failed: SaveFailureReason.fileWriteFailed,
  empty_pcm: SaveFailureReason.fileWriteFailed,
  transcribe_failed: SaveFailureReason.transcriptionFailed,
  missing_audio_file: SaveFailureReason.missingFile,
};

export const HANDOFF_UNCONFIRMED = 'prebuffer_handoff_unconfirmed';
export const MISSING_AUDIO_FILE = 'missing_audio_file';
export const TRANSCRIBE_FAILED = 'transcribe_failed';
export const START_FAILED_MESSAGE = '无法开始录音';
export const FAILED_STAGE_FALLBACK = '这次保存没有完成，可重试';

export function recorderFailureReason(take: FailedTake): SaveFailureReason {
  // The error object is tried before the code, so a take marked db_insert_failed keeps whatever
  // more exact reason its error classifies as. Only an absent error, or one classified as unknown,
  // falls through to the table.
  if (take.failureError !== null && take.failureError !== undefined) {
    const classified = classifySaveError(take.failureError);
    if (classified !== SaveFailureReason.unknown) return classified;
  }
  return REASON_BY_CODE[take.failureReason ?? ''] ?? SaveFailureReason.unknown;
}

/** The note exists and only its transcription failed. */
export function isTranscriptionFailure(take: FailedTake): boolean {
  // The note id matters as much as the code: without a note there is nothing to transcribe into,
  // so the take is then worded and retried as a failed save.
  return take.failureReason === TRANSCRIBE_FAILED && take.savedDiaryId !== null;
}

/** A save or transcription retry is possible: the audio is kept and known to be complete. */
export function offersSaveRetry(take: FailedTake): boolean {
  const code = take.failureReason;
  // A retained path alone is not enough. After an unconfirmed handoff the kept audio may be
  // partial, and with the missing-file code a path can still be set although there is nothing to
  // read.
  return !!take.retainedAudioPath && code !== HANDOFF_UNCONFIRMED && code !== MISSING_AUDIO_FILE;
}

export interface RecorderFailureNotice {
  message: string;
  retry: boolean;
  reason: SaveFailureReason;
  retainedLocation: string | null;
  retainedHint: string;
  retainedDescription: string | null;
  retryLabel: string;
}

export function recorderFailureNotice(take: FailedTake): RecorderFailureNotice {
  // This and the transcription test compare the same code with different values, so at most one of
  // them holds and the order of the branches below does not matter.
  const handoff = take.failureReason === HANDOFF_UNCONFIRMED;
  const transcription = isTranscriptionFailure(take);
  let hint: string;
  if (handoff) hint = appZh('片段路径');
  else if (transcription) hint = appPick('Original audio saved', '音声を保存しました', '원본 음성이 저장됨', '原声已保存');
  else hint = appPick('Recording retained', '録音を保持しました', '녹음이 보존됨', '录音已保留');
  let description: string | null = null;
  // Applies only when no path was kept. A WAV failure that did leave a path gets no description
  // and relies on the hint and the location.
  if (!take.retainedAudioPath && take.failureReason === 'wav_write_failed') {
    description = appPick(
      'Audio saving is incomplete; the file is not confirmed yet',
      '音声の保存が完了せず、ファイルを確認できません',
      '음성 저장이 완료되지 않아 파일을 확인할 수 없습니다',
      '原声保存未完成，尚未确认音频已落盘',
    );
  } else if (transcription) {
    description = appPick(
      'Transcription is incomplete; the saved audio can be retried',
      '文字起こしは未完了ですが、保存済み音声から再試行できます',
      '받아쓰기는 완료되지 않았지만 저장된 음성으로 다시 시도할 수 있습니다',
      '本机转写未完成，原声已保留，可重试转写',
    );
  }
  // The retry label is filled in even when retry is false, so a view must check retry before it
  // shows a button. A take without a message yields an empty one, not null.
  return {
    message: take.message ?? '',
    retry: offersSaveRetry(take),
    reason: recorderFailureReason(take),
    retainedLocation: take.retainedAudioPath,
    retainedHint: hint,
    retainedDescription: description,
    retryLabel: retryLabelOf(transcription),
  };
}

/**
 * Takes the kind of retry rather than the take, as does the success text below, so both can be
 * worded from one answer of isTranscriptionFailure.
 */
export function retryLabelOf(transcription: boolean): string {
  return transcription
    ? appPick('Retry transcription', '文字起こしを再試行', '받아쓰기 재시도', '重试转写')
    : appPick('Retry saving', '保存を再試行', '저장 재시도', '重试保存');
}

export function retrySuccessMessage(transcription: boolean): string {
  return transcription
    ? appPick('Transcription complete · Original audio saved', '文字起こし完了 · 音声は保存済みです', '받아쓰기 완료 · 원본 음성 저장됨', '转写完成，原声已保存')
    : appPick('Retry complete · Recording saved', '再試行完了 · 録音を保存しました', '재시도 완료 · 녹음이 저장됨', '重试成功，录音已保存到列表');
}

/** Start failures: two-way texts, English for English, Japanese and Korean. */
export function startFailureTexts(): { retainedDescription: string; exportLabel: string } {
  const en = AppLocaleStore.isEnglish();
  return {
    retainedDescription: en ? 'Your recording and photos remain safe despite this error' : appZh('录音与已拍照片不会因为这次失败被删除'),
    exportLabel: en ? 'Export Logs' : appZh('导出诊断日志'),
  };
}

/** The failure of a take that ended after its panel was gone, kept for the main app. */
export function stashedFailureTicket(take: FailedTake): SaveFeedbackTicket {
  // A handoff take gets no description, because the usual one promises a retry from the list and
  // offersSaveRetry refuses that code.
  const handoff = take.failureReason === HANDOFF_UNCONFIRMED;
  return new SaveFeedbackTicket(
    recorderFailureReason(take),
    sanitizeFailureDetail(take.message),
    take.retainedAudioPath,
    handoff ? null : '本条记录未入库，回到列表后可重试',
    handoff ? '片段路径' : '录音已保留',
  );
}
