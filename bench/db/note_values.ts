// The values the app's insert of a new take's note sends, for the benches'
// bare statements beside it.
export function noteInsertValues(audioPath: string, uuid: string): Record<string, string | number | null> {
  return {
    content: '', verbatim_text: null, verbatim_source: null, verbatim_maybe_processed: 0, created_at: '2026-01-01T00:00:00.000',
    audio_path: audioPath, duration: 3, sync_uuid: uuid, updated_at: Date.now(), transcribe_engine: 'sensevoice-local',
    fallback_reason: null, category: 'note', category_manual: 0, is_recovered: 0, is_tutorial: 0, transcribe_state: 'pending',
    transcribe_attempts: 0, location_lat: null, location_lng: null, location_accuracy: null, location_name: null,
    location_captured_at: null, transcribe_engine_version: null, transcribe_language: null, transcribed_at: null,
    transcribe_on_device: null, summary_state: 'none',
  };
}
