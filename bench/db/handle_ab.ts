// Statements by handle against statements as text, interleaved in one
// process: the note insert and the note update, each on two connections to
// the same file from the same engine. One of them has used up the handles a
// connection makes (on statements of its own first), so its calls carry the
// text every time, as every call did before handles: the difference between
// the two is what handles save. Each connection has a process of its own, and
// where the system runs each one moves its figures by as much as handles
// save: run it a few times, or see bench/db/text_cost.ts (one connection).
// Run: npx tsx bench/db/handle_ab.ts   (BENCH_ROUNDS=1500)
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { openDatabase } from '../../src/platform/sqlite';
import { STATEMENT_HANDLES_KEPT } from '../../src/platform/sqlite_handles';
import { startBenchEngine } from './bench_engine';
import { noteInsertValues } from './note_values';
import { median, ms, timeInterleaved } from './interleaved';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1500);

const { transport, helper, file, close } = await startBenchEngine('handles');
try {
  await helper.db;
  const [byHandle, asText] = [await openDatabase(file, {}, transport), await openDatabase(file, {}, transport)];
  for (let i = 0; i < STATEMENT_HANDLES_KEPT; i++) await asText.rawQuery(`SELECT ${i} AS n`);
  let k = 0;
  const insert = (db: typeof byHandle) => () => {
    const n = `ab-${k++}`;
    const { sql, args } = insertUnlessAdoptable(noteInsertValues(`/ab/${n}.wav`, n), { uuid: n, audioPath: `/ab/${n}.wav` });
    return db.rawInsert(sql, args);
  };
  const target = Number((await byHandle.rawQuery('SELECT MAX(id) AS id FROM diary'))[0]!['id']);
  const update = (db: typeof byHandle) => () =>
    db.update('diary', { content: `ab ${k++}`, updated_at: Date.now(), auto_transcribe_paused: 0 }, { where: 'id = ?', whereArgs: [target] });
  const took = await timeInterleaved(
    {
      'insert, by handle': insert(byHandle),
      'insert, as text': insert(asText),
      'update, by handle': update(byHandle),
      'update, as text': update(asText),
      'SELECT 1, by handle': () => byHandle.rawQuery('SELECT 1'),
      'SELECT 1, as text': () => asText.rawQuery('SELECT 1'),
    },
    200,
    ROUNDS,
    out,
    20,
  );
  const saved = (what: string) => ms(median(took.get(`${what}, as text`)!) - median(took.get(`${what}, by handle`)!));
  out(`saved by handles (medians): insert ${saved('insert')}, update ${saved('update')}, SELECT 1 ${saved('SELECT 1')}`);
  await Promise.all([byHandle.close(), asText.close()]);
} finally {
  await close();
}
