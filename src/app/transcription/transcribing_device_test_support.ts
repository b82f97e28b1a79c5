// One device of a two-device test that also transcribes: the sync device's
// calls, and the resume of one note's transcription with a given transcript.
import { TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { DbHelper } from '../db_helper';
import { TranscriptionResume } from '../recording/transcription_resume';
import { TranscribeEngine } from './transcription_types';

export * from '../sync/sync_device_engine_test_support';

const db = new DbHelper();

/** Transcribes the note [uuid] as its retry or the model's arrival would, the recognizer hearing [text]. */
export async function transcribe(uuid: string, text: string): Promise<boolean> {
  const row = await db.getDiaryBySyncUuid(uuid);
  if (!row) throw new Error(`no note ${uuid}`);
  const transcriber = async () => new TranscriptionOutcome(text, TranscribeEngine.local, null, 'test-model', 'zh');
  return TranscriptionResume.resumeOne(db, Number(row['id']), { transcriber });
}
