// The note row of a take: inserted under a time limit, and an insert that runs
// late is watched, so its row still joins the save and gets the location fix.
import { errorType } from '../../../foundation/errors';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { LocationFix } from '../../location/location_service';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../../transcription/transcription_types';
import { PendingSaveState, type PendingSave } from './pending_saves';
import { SaveStep, rowExtras, runSave, type PendingSaveStore } from './save_pipeline';
import type { LocationCapture, _LocationCaptureSession } from './location_capture';
import { intactWithin } from './saved_audio';

export interface TakeRow {
  audioPath: string;
  duration: number;
  syncUuid: string;
}

export class TakeRowWriter {
  constructor(
    private readonly pendingSaves: PendingSaveStore,
    private readonly location: LocationCapture,
    private readonly insertLimitMs: () => number,
  ) {}

  async _insertTakeRow(db: DbHelper, save: PendingSave, row: TakeRow): Promise<{ id: number; insertedFix: LocationFix | null }> {
    const session = this.location.locationSession;
    const insertedFix = session?.fix ?? null;
    const insert = db.insertDiary('', { ...row, transcribeEngine: SENSEVOICE_LOCAL_ENGINE_ID, ...this.location.fields, ...rowExtras(save) });
    save.insertFuture = insert;
    try {
      return { id: await withTimeout(insert, this.insertLimitMs()), insertedFix };
    } catch (e) {
      if (e instanceof TimeoutException) this._watchLateDiaryInsert(insert, save, session, insertedFix);
      throw e;
    }
  }

  private _watchLateDiaryInsert(insert: Promise<number>, save: PendingSave, session: _LocationCaptureSession | null, insertedFix: LocationFix | null): void {
    insert.then(
      async (id) => {
        // The row exists now: the take's fix, held or still to come, belongs to it.
        if (session && session.noteId === null) this.location._bindLocationNote(id, insertedFix, session);
        if (save.state === PendingSaveState.saved) return;
        save.diaryId = id;
        // The save resumes at the proof after the row; its owner is told once it is saved.
        await runSave({ save, store: this.pendingSaves, prove: async (s) => ((await intactWithin(s)) ? null : 'audio_integrity_failed'), announce: true }, SaveStep.rowProof);
      },
      (e: unknown) => log(`⚠️ [Record] 超时后的数据库写入失败，保留原声待重试：${errorType(e)}`),
    );
  }
}
