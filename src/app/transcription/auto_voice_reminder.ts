// The one call every transcription path makes once a new note has its text:
// the saved take, the resume of unfinished transcriptions and crash recovery.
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

/** Offers the note's text to the automatic voice reminder; never fails. No reminder service runs yet. */
export async function runAutoVoiceReminder(request: AutoVoiceReminderRequest): Promise<void> {
  void request;
}
