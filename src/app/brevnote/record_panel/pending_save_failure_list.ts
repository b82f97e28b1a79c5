// The block of unconfirmed saves that failed, as the recording panel lists
// them: one headline, then a row per save, oldest first, each with its retry.
import { pendingSaveUserMessage, type PendingSave } from '../pending_save';

export const PENDING_SAVE_FAILURES_KEY = 'record_panel_pending_save_failures';
export const PENDING_SAVE_HEADLINE_KEY = 'record_panel_pending_save_headline';
export const pendingSaveReasonKey = (uuid: string) => `record_panel_pending_save_reason_${uuid}`;
export const pendingSaveRetryKey = (uuid: string) => `record_panel_pending_save_retry_${uuid}`;

export function pendingSaveFailuresHeadline(count: number): string {
  return count === 1 ? '上一条没存上，录音文件还在' : `有 ${count} 条录音没存上，录音文件还在`;
}

const two = (n: number) => String(n).padStart(2, '0');

export interface PendingSaveFailureRow {
  recordUuid: string;
  text: string;
  retrying: boolean;
  retryLabel: string;
}

/** The row of one failed save: its reason, " · " and its local creation time as HH:mm. */
export function pendingSaveFailureRow(save: Pick<PendingSave, 'recordUuid' | 'createdAt' | 'failureCode'>, retrying: boolean): PendingSaveFailureRow {
  const at = save.createdAt;
  return {
    recordUuid: save.recordUuid,
    text: `${pendingSaveUserMessage(save.failureCode)} · ${two(at.getHours())}:${two(at.getMinutes())}`,
    retrying,
    retryLabel: retrying ? '重试中…' : '重试',
  };
}

export function pendingSaveFailureRows(failures: readonly PendingSave[], retryingIds: ReadonlySet<string>): PendingSaveFailureRow[] {
  return failures.map((save) => pendingSaveFailureRow(save, retryingIds.has(save.recordUuid)));
}
