// A sync test device that can also hold a large library: the usual device's
// calls, plus notes written in bulk.
import { DbHelper } from '../db_helper';

export * from './sync_device_engine_test_support';

const db = new DbHelper();

/** [count] notes of [chars] characters each, in one transaction. */
export async function seed(count: number, chars: number): Promise<null> {
  const conn = await db.db;
  const body = '明天上午十点去银行办事顺路买牛奶和面包'.repeat(Math.ceil(chars / 19)).slice(0, chars);
  await conn.transaction(async (txn) => {
    for (let i = 0; i < count; i++) {
      const head = `第${i}条 `;
      await txn.insert('diary', { content: head + body.slice(head.length), created_at: `2025-06-${String(1 + (i % 28)).padStart(2, '0')}T09:00:00.000`, sort_order: i });
    }
  });
  await db.ensureSyncUuids();
  return null;
}
