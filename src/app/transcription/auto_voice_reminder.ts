// The one call every transcription path makes once a new note has its text:
// the saved take, the resume of unfinished transcriptions and crash recovery.
import { errorType } from '../../foundation/errors';
import type { MethodChannel } from '../../platform/method_channel';
import type { SharedPreferences } from '../../platform/shared_preferences';
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';

export interface TryApplyOptions {
  appChannel?: MethodChannel;
  now?: Date;
  prefs?: SharedPreferences;
  userExplicitlySelectedCategory?: boolean;
}

/** Applies the reminder a note's text asks for (the screens' reminder service). */
export type AutoVoiceReminderHandler = (interactive: boolean, db: DbHelper, id: number, text: string, options: TryApplyOptions) => Promise<unknown>;

// The reminder service sits above the transcription paths, so it hands itself
// in when it loads instead of being imported from here.
let handler: AutoVoiceReminderHandler | null = null;

export function setAutoVoiceReminderHandler(apply: AutoVoiceReminderHandler | null): void {
  handler = apply;
}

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
  if (!handler) return;
  try {
    await handler(request.interactive, request.db, request.id, request.text, options);
  } catch (e) {
    // The note is saved and transcribed whatever the reminder comes to.
    log(`⚠️ [AutoReminder] 自动提醒入口失败 id=${request.id}: ${errorType(e)}`);
  }
}
