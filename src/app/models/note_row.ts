/** A row of a table as a column-keyed map; code reads columns by name only. */
export type DbRow = Record<string, unknown>;

/** Transcription states of a note row. */
export const TRANSCRIBE_STATES = ['pending', 'transcribing', 'done', 'failed', 'no_speech'] as const;
export type TranscribeState = (typeof TRANSCRIBE_STATES)[number];
