// One device of a watch test: the sync device's engine with the watch bridge
// started as the shell starts it, transcribing imported memos on the device.
import { defaultOrganizeDeps } from '../brevnote/organize/organize_page_deps';
import { noteCompanions } from '../brevnote/organize/organize_companions';
import { noteAlarmIdFor, setNoteReminder } from '../brevnote/organize/organize_reminders';
import { DbHelper } from '../db_helper';
import { PendingDeletes } from '../deletes/pending_deletes';
import { RecognizerSingleton } from '../recognizer_singleton';
import { TranscriptionResume } from '../recording/transcription_resume';
import { WatchSyncCoordinator } from './watch_sync_coordinator';

export * from '../sync/sync_device_engine_test_support';

export async function watchStart(): Promise<null> {
  WatchSyncCoordinator.transcribeOne = (db, id) => TranscriptionResume.resumeOne(db, id);
  await WatchSyncCoordinator.instance.init();
  return null;
}


/** Sets the note's reminder as the editor does: the record and the host's alarm; answers the alarm's id. */
export async function armReminder(uuid: string, ts: number): Promise<number> {
  const db = new DbHelper();
  const row = await db.getDiaryBySyncUuid(uuid);
  if (!row) throw new Error(`no note ${uuid}`);
  const subject = { diaryId: Number(row['id']), syncUuid: uuid, title: String(row['content']) };
  if (!(await setNoteReminder(defaultOrganizeDeps(db), subject, new Date(ts), true))) throw new Error('the reminder was not set');
  return noteAlarmIdFor(subject.diaryId, uuid);
}

/** Ends a delete's undo window as its timer does: the notes, their reminders and alarms go for good. */
export async function purgeRemoved(recordId: number): Promise<null> {
  const db = new DbHelper();
  await new PendingDeletes(db, noteCompanions(db)).purge(recordId);
  return null;
}

/** Puts the speech model of the host's assets in place, as the first start does. */
export async function installModel(): Promise<boolean> {
  await RecognizerSingleton.preloadModelPath({ allowAssetCopy: true, allowNetworkDownload: false });
  return RecognizerSingleton.checkModelInstalled();
}
