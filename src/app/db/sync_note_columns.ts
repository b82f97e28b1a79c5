// The note columns the sync reads, apart from the reads themselves: the apply
// builds rows of them too.

/**
 * The columns of a note row that the sync reads: each one reaches the notes file, the row version, a
 * merge or lock rule, or a media step. A column left out here is missing from every synced note.
 */
export const SYNC_NOTE_COLUMNS = [
  // The row and its note: the apply's compare-and-set, reminder alarm ids, every look-up by uuid.
  'id', 'sync_uuid',
  // The note's own fields in the notes file and the v1 entries; tag, category and lock decide a lock.
  'content', 'created_at', 'updated_at', 'tag', 'is_archived', 'is_locked', 'sort_order',
  // The recording and the photo: their attachment, the media steps and the row version.
  'audio_path', 'duration', 'image_path',
  // Transcript extras; a set verbatim text is never replaced.
  'verbatim_text', 'verbatim_source', 'verbatim_maybe_processed', 'transcribe_engine', 'fallback_reason', 'category', 'category_manual', 'is_recovered',
  // History extras: transcription, merge and summary.
  'transcribe_engine_version', 'transcribe_language', 'transcribe_on_device', 'transcribed_at',
  'merged_into_id', 'merged_at', 'merge_rule', 'merge_link_id',
  'summary_text', 'summary_engine', 'summary_source', 'summary_state', 'summary_updated_at',
  // The place, merged on its own clock.
  'location_name', 'location_lat', 'location_lng', 'location_accuracy', 'location_captured_at',
] as const;
