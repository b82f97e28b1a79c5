// Deletes with their pending-delete record, and the start-up sweep's database
// work, at 1,000, 10,000 and 50,000 notes through the app and the WebSocket
// transport: a delete with its record against the plain delete, an undo, the
// purge's database step, and the sweep's reads of a healthy file (nothing to
// remove), with the plans of its queries. Run: npx tsx bench/deletes/deletes.ts
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startTestHost } from '../../src/host/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);
// Results go through out, straight to stdout, so they still print once console.log does nothing;
// whatever the imported modules log that way is dropped from the report.
console.log = () => undefined;

const SIZES = (process.env.BENCH_DB_SIZES ?? '1000,10000,50000').split(',').map(Number);
const RUNS = 7;
const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(11);

/** Median of [n] runs after one warm-up; [fn] gets the run's index. */
async function median(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  // The warm-up passes index -1, so a callback that indexes an array has to shift it: i + 1 covers
  // 0 to 7 over the eight calls made for seven timed runs.
  await fn(-1);
  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    all.push(performance.now() - t0);
  }
  // The comparator makes the sort numeric. With seven runs the result is element 3, the fourth
  // smallest, so one slow run cannot move it far.
  return all.sort((a, b) => a - b)[Math.floor(n / 2)]!;
}

for (const size of SIZES) {
  const t = await startTestHost();
  try {
    const dir = path.join(t.root, 'databases');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'items.db');
    generateNotesDb(file, size);
    const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=bench`, { origin: t.host.origin() });
    // Waits for the socket to open before the transport is built on it; a refused connection
    // rejects here and ends the run.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const transport = new EngineTransport('bench', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
    PlatformBinding.setTransport(transport);
    const db = new DbHelper({ transport });
    const raw = await db.db;
    // The newest 200 unmerged notes supply every delete below. Warm-ups included, those use 8 + 8
    // + 24 + 24 = 64 ids, so the list must hold at least that many or take returns too few.
    const ids = (await raw.rawQuery('SELECT id FROM diary WHERE merged_into_id IS NULL ORDER BY id DESC LIMIT 200')).map((r) => Number(r['id']));
    let next = 0;
    // Arguments are evaluated left to right, so slice starts at the old next and ends at the
    // advanced one: after eight single takes, take(1) returns ids[8]. No id is handed out twice,
    // so no run deletes a note that an earlier one removed.
    const take = (k: number) => ids.slice(next, (next += k));
    out(`${size} notes`);

    const plain = await median(RUNS, () => db.deleteDiary(take(1)[0]!));
    const recorded = await median(RUNS, () => db.deleteDiariesWithUndoRecord(take(1), 5000));
    out(`  delete one note            plain ${ms(plain)}  with its record ${ms(recorded)}`);
    const plainBatch = await median(RUNS, async () => {
      for (const id of take(3)) await db.deleteDiary(id);
    });
    const batch = await median(RUNS, () => db.deleteDiariesWithUndoRecord(take(3), 5000));
    out(`  delete three notes         plain ${ms(plainBatch)}  one transaction ${ms(batch)}`);
    // Undo walks the records from the front and the purge from the back, so neither meets a record
    // the other has used. With 16 records, one for each recorded call above, undo takes 0 to 7 and
    // the purge 15 down to 8.
    const records = (await db.getPendingDeletes()).map((r) => r.id);
    const undo = await median(RUNS, (i) => db.undoPendingDelete(records[i + 1]!));
    const purge = await median(RUNS, (i) => db.beginPendingPurge(records[records.length - 2 - i]!));
    out(`  undo (one record)              ${ms(undo)}  purge's database step ${ms(purge)}`);

    // Read again after the undos and purges, so the sweep is given the notes of the records still
    // listed now, not those of the earlier list.
    const spared = (await db.getPendingDeletes()).flatMap((r) => r.notes.map((n) => String(n['sync_uuid'])));
    const orphans = await median(RUNS, () => db.deleteOrphanRows(spared));
    const someKeys = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? `gone-${i}` : String(ids[i])));
    const keys = await median(RUNS, () => db.readExistingNoteKeys(someKeys));
    const named = await median(RUNS, () => db.readNamedPhotoPaths());
    out(`  sweep: orphan rows ${ms(orphans)}  50 note keys ${ms(keys)}  named photo paths ${ms(named)}  (once per start)`);
    // The binding outlives this pass of the loop, so it lets go of the transport before the socket
    // under it closes.
    PlatformBinding.setTransport(null);
    socket.close();
    const bare = new Database(file, { readonly: true });
    for (const [what, sql] of [
      ['orphan links', 'SELECT 1 FROM diary_tags WHERE NOT EXISTS (SELECT 1 FROM diary d WHERE d.sync_uuid = diary_tags.diary_sync_uuid)'],
      ['orphan photo rows', 'SELECT 1 FROM diary_images WHERE NOT EXISTS (SELECT 1 FROM diary d WHERE d.sync_uuid = diary_images.note_uuid)'],
      ['live identity', 'SELECT 1 FROM diary WHERE sync_uuid = ? LIMIT 1'],
    ] as const) {
      // EXPLAIN QUERY PLAN describes the query without running it. better-sqlite3 still demands a
      // value for each placeholder, so 'x' is bound just to the statement that has one.
      const plan = bare.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.includes('?') ? ['x'] : [])) as Array<{ detail: string }>;
      out(`  plan of ${what}: ${plan.map((p) => p.detail).join('; ')}`);
    }
    bare.close();
  } finally {
    // Runs after a failed measurement too. The helper is reset while its host is still up, and
    // both are done before the next size starts a host of its own.
    await DbHelper.resetForTest();
    await t.close();
  }
}
