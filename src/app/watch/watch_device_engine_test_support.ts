// One device of a watch test: the sync device's engine with the watch bridge
// started as the shell starts it, transcribing imported memos on the device.
import { TranscriptionResume } from '../recording/transcription_resume';
import { WatchSyncCoordinator } from './watch_sync_coordinator';

export * from '../sync/sync_device_engine_test_support';

export async function watchStart(): Promise<null> {
  WatchSyncCoordinator.transcribeOne = (db, id) => TranscriptionResume.resumeOne(db, id);
  await WatchSyncCoordinator.instance.init();
  return null;
}

