// The home list's working poll over 10,000 notes through the WebSocket
// transport: after a write the changes-read cannot account for (its digest
// does not match), each tick's time and the whole reads it made, with the
// reminders stored for a few notes. Run: npx tsx bench/list/poll_ticks.ts
// (BENCH_POLL_NOTES, BENCH_POLL_TICKS; at 50,000 the host and the engine in
// this one process run out of heap on a whole read).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { RecordListPageState, type RecordListView } from '../../src/app/brevnote/record_list/record_list_state';
import { SharedPreferences } from '../../src/platform/shared_preferences';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startTestHost } from '../../src/host/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const NOTES = Number(process.env.BENCH_POLL_NOTES ?? 10_000);
const TICKS = Number(process.env.BENCH_POLL_TICKS ?? 6);

const t = await startTestHost();
try {
  const dir = path.join(t.root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, NOTES);
  const raw = new Database(file);
  const uuids = (raw.prepare('SELECT sync_uuid FROM diary ORDER BY id DESC LIMIT 3').all() as { sync_uuid: string }[]).map((r) => r.sync_uuid);
  raw.close();
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=main`, { origin: t.host.origin() });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const transport = new EngineTransport('main', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
  PlatformBinding.setTransport(transport);
  const prefs = await SharedPreferences.getInstance();
  for (const u of uuids) await prefs.setString(`note_reminder_${u}`, JSON.stringify({ ts: Date.now() + 3_600_000 }));
  const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };
  const helper = new DbHelper({ transport });
  const db = await helper.db;
  const state = new RecordListPageState(view, { db: helper });
  await state.refresh();
  // Gone without a tombstone, as a row another device's merge removes: only the digest sees it.
  await db.execute('DELETE FROM diary WHERE id = ?', [Number(state.rows[10]!['id'])]);
  const ticks: number[] = [];
  const whole = state.readCounts.whole;
  for (let i = 0; i < TICKS; i++) {
    const t0 = performance.now();
    await state.silentRefresh();
    ticks.push(performance.now() - t0);
  }
  out(`${NOTES} notes, ${state.rows.length} shown: ${TICKS} ticks after the unaccounted write took ${ticks.map((x) => x.toFixed(0)).join(', ')} ms; whole reads ${state.readCounts.whole - whole}; reminders ${state.remindersByNoteId.size}`);
  state.dispose();
  await DbHelper.resetForTest();
  socket.close();
} finally {
  PlatformBinding.setTransport(null);
  await t.close();
}
