// Notes that were saved while no speech model was installed wait for one; when
// the model becomes ready (downloaded, copied, imported from disk, or already
// there at start) they are transcribed by themselves, oldest first.
import { log } from '../app_logger';
import type { DbHelper } from '../db_helper';
import { RecognizerSingleton } from '../recognizer_singleton';
import { MODEL_MISSING_REASON } from '../transcription/transcript_wait';
import { TranscriptionResume } from './transcription_resume';
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';

export class ModelWaitResume {
  private static running: Promise<number> | null = null;
  private static again = false;

  /** Ids of the notes that wait for the model, oldest first. */
  static async waitingIds(db: DbHelper): Promise<number[]> {
    const rows = await (await db.db).query('diary', {
      columns: ['id'],
      // Literal values: the reason column is only read when the model arrives, never per note.
      where: `transcribe_state = 'failed' AND fallback_reason = '${MODEL_MISSING_REASON}' AND merged_into_id IS NULL`,
      orderBy: 'id ASC',
    });
    return rows.map((r) => Number(r['id'])).filter((id) => Number.isInteger(id));
  }

  /** Transcribes every waiting note once; a note that still finds no model keeps waiting. */
  static resumeWaiting(db: DbHelper): Promise<number> {
    if (ModelWaitResume.running) {
      ModelWaitResume.again = true;
      return ModelWaitResume.running;
    }
    const run = (async () => {
      let done = 0;
      do {
        ModelWaitResume.again = false;
        for (const id of await ModelWaitResume.waitingIds(db)) {
          if (!RecognizerSingleton.hasModel()) return done;
          try {
            if (await TranscriptionResume.resumeOne(db, id)) done++;
          } catch (e) {
            // One note's failure is written to that note; the others go on.
            log(`⚠️ [ModelWait] 转写等待模型的记录失败 id=${id}: ${errorType(e)}`);
          }
        }
      } while (ModelWaitResume.again);
      return done;
    })().finally(() => {
      ModelWaitResume.running = null;
    });
    ModelWaitResume.running = run;
    return run;
  }

  /**
   * Follows the model's arrival for this engine: whenever the installed-model
   * check turns true, the waiting notes are transcribed. Returns the stop.
   */
  static start(db: DbHelper, onTranscribed: (count: number) => void = () => {}): () => void {
    const kick = () => {
      if (!RecognizerSingleton.modelInstalled.value) return;
      ModelWaitResume.resumeWaiting(db).then(
        (n) => {
          if (n > 0) {
            log(`✅ [ModelWait] 模型就绪，已自动转写 ${n} 条等待中的录音`);
            onTranscribed(n);
          }
        },
        (e: unknown) => log(`⚠️ [ModelWait] 读取等待模型的记录失败: ${errorType(e)}`),
      );
    };
    RecognizerSingleton.modelInstalled.addListener(kick);
    kick();
    return () => RecognizerSingleton.modelInstalled.removeListener(kick);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ModelWaitResume.running = null;
    ModelWaitResume.again = false;
  }
}

registerTestReset('ModelWaitResume', () => ModelWaitResume.resetForTest());
