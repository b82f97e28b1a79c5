// The note row of a take: inserted under a time limit, and an insert that runs
// late is watched, so its row still joins the save and gets the location fix.
import { errorType } from '../../../foundation/errors';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { LocationFix } from '../../location/location_service';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../../transcription/transcription_types';
import { PendingSaveState, type PendingSave, type PendingSaveStore } from '../pending_save';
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
    const insert = db.insertDiary('', { ...row, transcribeEngine: SENSEVOICE_LOCAL_ENGINE_ID, ...this.location.fields });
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
        const ok = await intactWithin(save);
        save.diaryId = id;
        if (!ok) {
          this.pendingSaves.markFailed(save, 'audio_integrity_failed');
          return;
        }
        if (await this.pendingSaves.confirmRequiredSources(save, id)) {
          this.pendingSaves.markSaved(save, id);
          try {
            save.onSaved?.(id);
          } catch {
            // The recorder's hook only mirrors the save into its fields.
          }
          await this.pendingSaves.settlePostReceiptWork(save, id);
        } else {
          this.pendingSaves.markFailed(save, save.sourceCommitTimedOut ? 'source_commit_timeout' : 'source_commit_failed');
        }
      },
      (e: unknown) => log(`⚠️ [Record] 超时后的数据库写入失败，保留原声待重试：${errorType(e)}`),
    );
  }
}
