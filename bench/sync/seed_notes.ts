// The library the sync benches seed: [count] notes written raw, note i with audioOf[i] / photoOf[i] when given.
import type { DbHelper } from '../../src/app/db_helper';

export async function seedNotes(db: DbHelper, count: number, audioOf: Record<number, string> = {}, photoOf: Record<number, string> = {}): Promise<null> {
  const conn = await db.db;
  await conn.transaction(async (txn) => {
    for (let i = 0; i < count; i++) {
      await txn.insert('diary', {
        content: `第 ${i} 条：明天上午十点去银行办事，顺路买牛奶和面包`,
        created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`,
        sort_order: i,
        audio_path: audioOf[i] ?? null,
        duration: audioOf[i] ? 10 : null,
        image_path: photoOf[i] ?? null,
      });
    }
  });
  await db.ensureSyncUuids();
  return null;
}
