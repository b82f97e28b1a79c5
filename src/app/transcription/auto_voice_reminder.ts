// The one call every transcription path makes once a new note has its text:
// the saved take, the resume of unfinished transcriptions and crash recovery.
import { errorType } from '../../foundation/errors';
import { log } from '../app_logger';
import { AutoVoiceReminderService, type TryApplyOptions } from '../brevnote/auto_voice_reminder';
import type { DbHelper } from '../db_helper';

export interface AutoVoiceReminderRequest {
  db: DbHelper;
  id: number;
  text: string;
  /** True when the user is present and may be offered an undo. */
  interactive: boolean;
  /** The reference time of the note's time expressions: when it was spoken. */
  now?: Date | null;
  userExplicitlySelectedCategory?: boolean;
}

/** Offers the note's text to the automatic voice reminder; never fails. */
export async function runAutoVoiceReminder(request: AutoVoiceReminderRequest): Promise<void> {
  const options: TryApplyOptions = { userExplicitlySelectedCategory: request.userExplicitlySelectedCategory === true };
  if (request.now) options.now = request.now;
  try {
    await AutoVoiceReminderService.tryApply(request.interactive, request.db, request.id, request.text, options);
  } catch (e) {
    // The note is saved and transcribed whatever the reminder comes to.
    log(`⚠️ [AutoReminder] 自动提醒入口失败 id=${request.id}: ${errorType(e)}`);
  }
}
