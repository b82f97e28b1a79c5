// The large-library sync test device, whose bulk notes carry the category a
// note saved through the app gets, as a library that has been in use does.
import { classifyNote } from '../classification/note_classifier';
import { DbHelper } from '../db_helper';

export * from './sync_large_engine_test_support';

const db = new DbHelper();

export async function classifyUnfiled(): Promise<null> {
  const conn = await db.db;
  const rows = await conn.rawQuery('SELECT id, content FROM diary WHERE category IS NULL');
  await conn.transaction(async (txn) => {
    for (const r of rows) await txn.update('diary', { category: classifyNote(String(r['content'] ?? '')).key }, { where: 'id = ?', whereArgs: [r['id'] ?? null] });
  });
  return null;
}
