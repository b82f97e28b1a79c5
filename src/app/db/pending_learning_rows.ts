// An edit's learning, kept with its text. Saving a text writes the pair it
// learns from in the same transaction; the learning's own commit removes the
// pair, and a pair still there at the next start is learned then. So a kill
// after Save can delay the learning but never lose it.
import type { Database, DatabaseExecutor } from '../../platform/sqlite';
import { textOf } from './values';

const CREATE_PENDING_LEARNING_SQL =
  'CREATE TABLE IF NOT EXISTS pending_learning(id INTEGER PRIMARY KEY AUTOINCREMENT, note_id INTEGER NOT NULL, before_text TEXT NOT NULL, after_text TEXT NOT NULL, created_at_ms INTEGER NOT NULL)';

export interface PendingLearning {
  id: number;
  noteId: number;
  before: string;
  after: string;
}

function ensurePendingLearningTable(db: DatabaseExecutor): Promise<void> {
  return db.execute(CREATE_PENDING_LEARNING_SQL);
}

/** The same rule the learning applies first: both texts non-blank and different. */
function isLearnablePair(before: string, after: string): boolean {
  return before.trim() !== '' && after.trim() !== '' && before !== after;
}

/** The note's new text and, when there is something to learn, the pair, in one transaction; answers the rows changed. */
export async function updateNoteTextWithLearning(db: Database, id: number, content: string, before: string, nowMs: number): Promise<number> {
  return db.transaction(async (txn) => {
    const n = await txn.update('diary', { content, updated_at: nowMs, auto_transcribe_paused: 0 }, { where: 'id = ?', whereArgs: [id] });
    if (n > 0 && id > 0 && isLearnablePair(before, content)) {
      await ensurePendingLearningTable(txn);
      await txn.insert('pending_learning', { note_id: id, before_text: before, after_text: content, created_at_ms: nowMs });
    }
    return n;
  });
}

/** Inside the learning's transaction: its pair is learned now. Runs are queued in order, so it is the note's oldest. */
export async function settleOldestPendingLearning(txn: DatabaseExecutor, noteId: number): Promise<void> {
  await ensurePendingLearningTable(txn);
  await txn.rawDelete('DELETE FROM pending_learning WHERE id = (SELECT id FROM pending_learning WHERE note_id = ? ORDER BY id ASC LIMIT 1)', [noteId]);
}

/** A pair whose learning ended without a commit (nothing to learn, or refused). */
export async function clearPendingLearning(db: DatabaseExecutor, noteId: number, before: string, after: string): Promise<void> {
  await ensurePendingLearningTable(db);
  await db.rawDelete(
    'DELETE FROM pending_learning WHERE id = (SELECT id FROM pending_learning WHERE note_id = ? AND before_text = ? AND after_text = ? ORDER BY id ASC LIMIT 1)',
    [noteId, before, after],
  );
}

export async function readPendingLearning(db: DatabaseExecutor): Promise<PendingLearning[]> {
  await ensurePendingLearningTable(db);
  const rows = await db.query('pending_learning', { orderBy: 'id ASC' });
  return rows.map((r) => ({ id: Number(r['id']), noteId: Number(r['note_id']), before: textOf(r['before_text']), after: textOf(r['after_text']) }));
}

export async function deletePendingLearning(db: DatabaseExecutor, id: number): Promise<void> {
  await ensurePendingLearningTable(db);
  await db.delete('pending_learning', { where: 'id = ?', whereArgs: [id] });
}
