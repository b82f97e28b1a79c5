// What a statement's text costs one call on its way: a SELECT 1 beside the
// same statement padded to the length of the note insert's text with a
// comment, the runs interleaved. The difference is what carrying, checking
// and looking up the text costs on the engine's, the host's and the
// connection process's side together.
// Run: npx tsx bench/db/text_cost.ts   (BENCH_ROUNDS=3000)
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { startBenchEngine } from './bench_engine';
import { noteInsertValues } from './note_values';
import { median, ms, timeInterleaved } from './interleaved';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);

const { helper, close } = await startBenchEngine('text');
try {
  const db = await helper.db;
  const insertSql = insertUnlessAdoptable(noteInsertValues('/t/x.wav', 'x'), { uuid: 'x', audioPath: '/t/x.wav' }).sql;
  // Named, so that the padding is not the column's name too and the replies are alike.
  const plain = 'SELECT 1 AS one';
  const padded = `${plain} /*${'x'.repeat(Math.max(0, insertSql.length - plain.length - 5))}*/`;
  out(`note insert text ${insertSql.length} characters; padded SELECT 1 ${padded.length}`);
  const took = await timeInterleaved(
    { 'SELECT 1': () => db.rawQuery(plain), 'SELECT 1, padded': () => db.rawQuery(padded) },
    300,
    ROUNDS,
    out,
    18,
  );
  out(`the text's cost: ${ms(median(took.get('SELECT 1, padded')!) - median(took.get('SELECT 1')!))}`);
} finally {
  await close();
}
