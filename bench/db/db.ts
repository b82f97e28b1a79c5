// The note database at 1,000, 10,000 and 50,000 notes, through the app and the
// WebSocket transport against bare SQL on the same file: an open in a fresh
// engine (a page load) and a reopen beyond a bare open, the list statement
// and the note list (and its first page), an insert against the bare
// statement plus one bare WebSocket round trip, an update, the cost of synced
// commits against commits synced at checkpoints, and a 1,000-row query.
// Each line prints its floor beside it. Run: npm run bench:db
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { insertUnlessAdoptable } from '../../src/app/db/note_queries';
import { noteInsertValues } from './note_values';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { openDatabase } from '../../src/platform/sqlite';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startTestHost } from '../../src/host/testing';
import { recordingsQuery, recordingsRowsQuery } from '../../src/app/db/note_queries';
import { LIST_CARDS_SQL, LIST_PHOTOS_SQL } from '../../src/app/db/list_aggregates';
import { sleep } from '../../src/foundation/sleep';

// The app's own log lines go to the console too; only the figures are printed.
const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const SIZES = (process.env.BENCH_DB_SIZES ?? '1000,10000,50000').split(',').map(Number);
const RUNS = 5;
/** The list's figures swing with other work on the machine: more runs give a steadier median. */
const LIST_RUNS = 9;
/** Inserts in a row: enough that the data version's raises and the disk's syncs fall among them as they do in use. */
const INSERT_RUNS = 60;

/** Between two page loads the host has had time to start its spare connection process again. */
const PAGE_LOAD_GAP_MS = 800;

async function times(n: number, fn: () => Promise<unknown> | unknown): Promise<{ min: number; median: number }> {
  await fn();
  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    all.push(performance.now() - t0);
  }
  all.sort((a, b) => a - b);
  return { min: all[0]!, median: all[Math.floor(all.length / 2)]! };
}

/** As [times], for runs that measure only a part of themselves and answer its milliseconds. */
async function measured(n: number, fn: () => Promise<number>): Promise<{ min: number; median: number }> {
  await fn();
  const all: number[] = [];
  for (let i = 0; i < n; i++) all.push(await fn());
  all.sort((a, b) => a - b);
  return { min: all[0]!, median: all[Math.floor(all.length / 2)]! };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
type Times = { min: number; median: number };
// Other work on the machine makes single runs slow, never fast: the ratio of the minima is printed beside the medians'.
const show = (label: string, app: Times, bare: Times, goal: string) =>
  out(
    `  ${label.padEnd(30)} app ${ms(app.median).padStart(11)}  bare ${ms(bare.median).padStart(11)}  ratio ${(app.median / bare.median).toFixed(2)}x (of minima ${(app.min / bare.min).toFixed(2)}x)  (${goal})`,
  );

for (const size of SIZES) {
  const t = await startTestHost();
  try {
    const dir = path.join(t.root, 'databases');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'items.db');
    const made = generateNotesDb(file, size);
    const connect = async (engine: string) => {
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=${engine}`, { origin: t.host.origin() });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return { ws, transport: new EngineTransport(engine, webSocketLink(ws as unknown as globalThis.WebSocket), 'node') };
    };
    const { ws: socket, transport } = await connect('bench');
    // As in the app, log lines go to the engine's log file through the host.
    PlatformBinding.setTransport(transport);
    const helper = new DbHelper({ transport });
    // The first open fills what a generated file lacks, as the app's first open of an upgraded file would.
    const t0 = performance.now();
    await helper.db;
    const firstOpen = performance.now() - t0;
    out(`${size} notes (${made.hiddenRows} hidden split rows); first open ${ms(firstOpen)}`);

    const bareOpen = await times(RUNS, async () => (await openDatabase(file, { version: 25 }, transport)).close());
    const appOpen = await times(RUNS, async () => {
      await DbHelper.resetConnectionOnError('bench', transport);
      await helper.db;
    });
    out(
      `  reopen beyond a bare open       ${ms(appOpen.median - bareOpen.median)} (of minima ${ms(appOpen.min - bareOpen.min)}; app ${ms(appOpen.median)}, bare ${ms(bareOpen.median)}; goal ≤ 50 ms)`,
    );
    // A page load: a new engine opens the file through the app, with its repairs; against a bare better-sqlite3 open.
    let page = 0;
    const freshOpen = await measured(RUNS, async () => {
      await sleep(PAGE_LOAD_GAP_MS);
      const fresh = await connect(`page_${++page}`);
      const t0 = performance.now();
      await new DbHelper({ transport: fresh.transport }).db;
      const took = performance.now() - t0;
      fresh.transport.close();
      fresh.ws.close();
      return took;
    });
    const bareFresh = await times(RUNS, () => {
      const c = new Database(file);
      c.pragma('user_version');
      c.close();
    });
    out(
      `  open in a fresh engine          app ${ms(freshOpen.median)} (min ${ms(freshOpen.min)})  floor: bare better-sqlite3 open ${ms(bareFresh.median)}  beyond ${ms(freshOpen.median - bareFresh.median)} (goal ≤ 50 ms)`,
    );

    const direct = new Database(file);
    // As durable as the app's connections: a WAL file reopened would default to NORMAL.
    direct.pragma('synchronous = FULL');
    // The page loads above leave the host starting its spare connection process: the figures below wait for it.
    await sleep(PAGE_LOAD_GAP_MS);
    // The connection's process hands rows over as arrays; objects per row are what a plain caller would pay.
    const listRowsSql = recordingsRowsQuery({}).sql;
    const listStatements = [listRowsSql, LIST_CARDS_SQL, LIST_PHOTOS_SQL].map((sql) => direct.prepare(sql));
    // The floor: the same walk of the notes reading their ids only; and the statement as it read every column.
    const idsOnly = direct.prepare(listRowsSql.replace(/^SELECT .*? FROM diary d /, 'SELECT d.id FROM diary d ')).raw(true);
    const wholeRows = direct.prepare(listRowsSql.replace(/^SELECT .*? FROM diary d /, 'SELECT d.* FROM diary d ')).raw(true);
    const bareListRaw = await times(LIST_RUNS, () => listStatements.map((st) => st.raw(true).all()));
    const bareList = await times(LIST_RUNS, () => listStatements.map((st) => st.raw(false).all()));
    const notesRaw = await times(LIST_RUNS, () => listStatements[0]!.raw(true).all());
    const idsRaw = await times(LIST_RUNS, () => idsOnly.all());
    const wholeRaw = await times(LIST_RUNS, () => wholeRows.all());
    const perNote = direct.prepare(recordingsQuery({}).sql).raw(true);
    const perNoteRaw = await times(RUNS, () => perNote.all());
    out(
      `  list statements                 ${ms(bareListRaw.median)} (min ${ms(bareListRaw.min)}) as the connection runs them, ${ms(bareList.median)} with a row object each (goal ≤ 100 ms at 10,000); with subqueries per note ${ms(perNoteRaw.median)} (min ${ms(perNoteRaw.min)})`,
    );
    out(
      `    the notes' own rows           ${ms(notesRaw.median)} (min ${ms(notesRaw.min)}); floor: the same walk reading ids only ${ms(idsRaw.median)} (min ${ms(idsRaw.min)}); every column, as it read before ${ms(wholeRaw.median)} (min ${ms(wholeRaw.min)})`,
    );
    const appList = await times(LIST_RUNS, () => helper.getRecordings());
    show('list (getRecordings)', appList, bareList, 'floor: the statement with row objects');
    let firstPage = Infinity;
    await times(RUNS, async () => {
      const start = performance.now();
      await helper.getRecordings({ firstPage: { size: 60, onFirstPage: () => (firstPage = Math.min(firstPage, performance.now() - start)) } });
    });
    out(`  first page of 60 rows           ${ms(firstPage)} (goal ≤ 100 ms at 50,000)`);

    // Bare: the statement the app sends for a new note, with the values it sends, on a direct connection.
    let k = 0;
    const insertSql = insertUnlessAdoptable(noteInsertValues('', ''), { uuid: 'u', audioPath: '' }).sql;
    const bareInsert = direct.prepare(insertSql);
    const bareIns = await times(INSERT_RUNS, () => {
      k++;
      const { args } = insertUnlessAdoptable(noteInsertValues(`/bench/bare_${k}.wav`, `bare-${size}-${k}`), { uuid: `bare-${size}-${k}`, audioPath: `/bench/bare_${k}.wav` });
      bareInsert.run(...args);
    });
    const appIns = await times(INSERT_RUNS, async () => {
      k++;
      await helper.insertDiary('', { audioPath: `/bench/app_${k}.wav`, duration: 3, syncUuid: `app-${size}-${k}` });
    });
    // The floor of one call over the WebSocket: a ping and its pong on the engine's own socket.
    const roundTrip = await times(INSERT_RUNS, () => new Promise<void>((resolve) => {
      socket.once('pong', () => resolve());
      socket.ping();
    }));
    const floorIns = { min: bareIns.min + roundTrip.min, median: bareIns.median + roundTrip.median };
    out(`  bare WebSocket round trip       ${ms(roundTrip.median)} (min ${ms(roundTrip.min)})`);
    show('insert (insertDiary)', appIns, floorIns, 'floor: bare statement + one round trip; goal ≤ 1.5x');
    // A connection that idles between statements pays more for each (cold caches, a slower disk sync):
    // the bare statement alone, back to back and after the pause the app's inserts leave between theirs.
    const bareRun = (pauseMs: number) =>
      measured(INSERT_RUNS, async () => {
        if (pauseMs > 0) await sleep(pauseMs);
        k++;
        const { args } = insertUnlessAdoptable(noteInsertValues(`/bench/paced_${k}.wav`, `paced-${size}-${k}`), { uuid: `paced-${size}-${k}`, audioPath: `/bench/paced_${k}.wav` });
        const t0 = performance.now();
        bareInsert.run(...args);
        return performance.now() - t0;
      });
    const backToBack = await bareRun(0);
    const paced = await bareRun(Math.max(1, Math.round(appIns.median)));
    out(`    the bare statement alone      back to back ${ms(backToBack.median)} (min ${ms(backToBack.min)}); after a ${Math.max(1, Math.round(appIns.median))} ms pause ${ms(paced.median)} (min ${ms(paced.min)})`);
    const db = await helper.db;
    const target = (direct.prepare('SELECT MAX(id) AS id FROM diary').get() as { id: number }).id;
    const bareUpdate = direct.prepare('UPDATE diary SET content = ?, updated_at = ?, auto_transcribe_paused = 0 WHERE id = ?');
    const bareUpd = await times(RUNS * 4, () => bareUpdate.run(`bare ${k++}`, Date.now(), target));
    const appUpd = await times(RUNS * 4, () => helper.updateDiary(target, `app ${k++}`));
    show('update (updateDiary)', appUpd, bareUpd, 'goal ≤ 3x');
    // The same update beside the floor the insert has: its bare statement plus one round trip.
    const floorUpd = { min: bareUpd.min + roundTrip.min, median: bareUpd.median + roundTrip.median };
    out(`    against bare + one round trip ratio ${(appUpd.median / floorUpd.median).toFixed(2)}x (of minima ${(appUpd.min / floorUpd.min).toFixed(2)}x)`);
    // What the durability costs: a commit synced to the disk at once (FULL), or only at the next checkpoint (NORMAL).
    for (const mode of ['NORMAL', 'FULL'] as const) {
      direct.pragma(`synchronous = ${mode}`);
      const ins = await times(RUNS * 4, () => {
        k++;
        const { args } = insertUnlessAdoptable(noteInsertValues(`/bench/sync_${k}.wav`, `sync-${size}-${k}`), { uuid: `sync-${size}-${k}`, audioPath: `/bench/sync_${k}.wav` });
        bareInsert.run(...args);
      });
      const upd = await times(RUNS * 4, () => bareUpdate.run(`sync ${k++}`, Date.now(), target));
      out(`  bare synchronous=${mode.padEnd(7)}        insert ${ms(ins.median)} (min ${ms(ins.min)})  update ${ms(upd.median)} (min ${ms(upd.min)})`);
    }
    direct.pragma('synchronous = FULL');

    const floor = await times(RUNS * 4, () => db.rawQuery('SELECT 1'));
    out(`  one host call (SELECT 1)        ${ms(floor.median)} (min ${ms(floor.min)}): the floor under every call above`);
    const rowsSql = 'SELECT * FROM diary ORDER BY id LIMIT 1000';
    const rowsStmt = direct.prepare(rowsSql);
    const bareRows = await times(RUNS * 4, () => rowsStmt.all());
    const appRows = await times(RUNS * 4, () => db.rawQuery(rowsSql));
    show('1,000 rows over the channel', appRows, bareRows, 'goal ≤ 2x');

    direct.close();
    await DbHelper.resetForTest();
    SharedPreferences.resetForTest();
    transport.close();
    PlatformBinding.setTransport(null);
  } finally {
    await t.close();
    rmSync(t.root, { recursive: true, force: true });
  }
}
