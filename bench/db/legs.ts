// One note insert beside the legs it is made of, the runs of each kind
// interleaved so that other work on the machine weighs on all alike: a bare
// WebSocket ping, a host call with no work behind it (the channel alone), a
// bare echo over a child process's own pipe (the connection processes'
// channel), a SELECT 1 through the app (channel, process and back), the bare
// insert on a direct connection, and the app's insert. What an insert costs
// beyond ping + pipe echo + bare insert is the work of the legs themselves.
// Run: npx tsx bench/db/legs.ts   (BENCH_ROUNDS=2000)
import Database from 'better-sqlite3';
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { APP_CHANNEL } from '../../src/platform/channel_names';
import { startBenchEngine } from './bench_engine';
import { noteInsertValues } from './note_values';
import { startPipeEcho } from './pipe_echo';
import { median, ms, timeInterleaved } from './interleaved';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM = 200;

const { t, ws, transport, helper, file, close } = await startBenchEngine('legs');
try {
  const db = await helper.db;
  const echo = startPipeEcho(t.root);
  const direct = new Database(file);
  // As durable as the app's connections.
  direct.pragma('synchronous = FULL');
  const values = (n: string) => noteInsertValues(`/legs/${n}.wav`, n);
  const bare = direct.prepare(insertUnlessAdoptable(values('x'), { uuid: 'x', audioPath: '/legs/x.wav' }).sql);
  let k = 0;
  const kinds: Record<string, () => Promise<unknown> | unknown> = {
    'WebSocket ping': () =>
      new Promise<void>((resolve) => {
        ws.once('pong', () => resolve());
        ws.ping();
      }),
    // Answered from memory by the host: the router and the frames, no plugin work.
    'host call, no work': () => transport.invoke(APP_CHANNEL, 'listNoteReminders', null),
    'pipe echo': () => echo.roundTrip({ id: 1, op: 'run', statement: { kind: 'query', sql: 'SELECT 1', args: [] } }),
    'SELECT 1': () => db.rawQuery('SELECT 1'),
    'bare insert': () => {
      const n = `bare-${k++}`;
      bare.run(...insertUnlessAdoptable(values(n), { uuid: n, audioPath: `/legs/${n}.wav` }).args);
    },
    'insert (insertDiary)': () => helper.insertDiary('', { audioPath: `/legs/app_${k}.wav`, duration: 3, syncUuid: `legs-${k++}` }),
  };
  const took = await timeInterleaved(kinds, WARM, ROUNDS, out, 22);
  const m = (name: string) => median(took.get(name)!);
  out(
    `insert beyond ping + pipe echo + bare insert: ${ms(m('insert (insertDiary)') - m('WebSocket ping') - m('pipe echo') - m('bare insert'))}; ` +
      `SELECT 1 beyond ping + pipe echo: ${ms(m('SELECT 1') - m('WebSocket ping') - m('pipe echo'))}; ` +
      `the channel beyond ping: ${ms(m('host call, no work') - m('WebSocket ping'))}`,
  );
  direct.close();
  echo.kill();
} finally {
  await close();
}
