// The reminder service lives with the transcription paths that hand it new notes.
export * from '../transcription/auto_voice_reminder';
