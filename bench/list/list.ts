// The home note list's refresh over 10,000 notes through the WebSocket
// transport (query, tags, row mapping, masking) against the bare SQL on the
// same file, and the time to the first screen of rows. The bare side runs the
// app's own statements; the two sides alternate, so a loaded machine weighs on
// both alike. Run: npm run bench:list
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { recordingsQuery } from '../../src/app/db/note_queries';
import { RecordListPageState, type RecordListView } from '../../src/app/brevnote/record_list/record_list_state';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startTestHost } from '../../src/host/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const NOTES = Number(process.env.BENCH_LIST_NOTES ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const LIST_SQL = recordingsQuery({}).sql;
const TAGS_SQL = 'SELECT dt.diary_sync_uuid AS uuid, t.id, t.name, t.color FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id ORDER BY t.sort_order ASC, t.id ASC';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const t = await startTestHost();
try {
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, NOTES);
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=main`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const transport = new EngineTransport('main', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
  PlatformBinding.setTransport(transport);
  const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };
  const helper = new DbHelper({ transport });
  await helper.db;

  const direct = new Database(file, { readonly: true });
  const list = direct.prepare(LIST_SQL);
  const tags = direct.prepare(TAGS_SQL);
  const bare: number[] = [];
  const app: number[] = [];
  const firstScreen: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const t0 = performance.now();
    const rows = list.all() as Array<Record<string, unknown>>;
    tags.all();
    for (const r of rows) void (r['is_locked'] === 1);
    if (i > 0) bare.push(performance.now() - t0);

    const state = new RecordListPageState(view, { db: helper });
    let started = 0;
    let first = 0;
    state.addListener(() => {
      if (first === 0 && state.rows.length > 0) first = performance.now() - started;
    });
    started = performance.now();
    await state.refresh();
    for (const r of state.rows) state.isLockedHidden(r);
    if (state.listError) out(`refresh failed: ${state.listError}`);
    const total = performance.now() - started;
    if (i > 0) {
      app.push(total);
      firstScreen.push(first);
    }
    state.dispose();
  }
  const a = median(app);
  const b = median(bare);
  const paired = median(app.map((x, i) => x / bare[i]!));
  out(`${NOTES} notes: list refresh app ${a.toFixed(1)} ms, bare SQL ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}x, median of paired runs ${paired.toFixed(2)}x (goal ≤ 1.5x)`);
  out(`first screen of rows after ${median(firstScreen).toFixed(1)} ms (goal ≤ 100 ms)`);
  direct.close();
  await DbHelper.resetForTest();
  SharedPreferences.resetForTest();
  PlatformBinding.setTransport(null);
  transport.close();
} finally {
  await t.close();
  rmSync(t.root, { recursive: true, force: true });
}
