// Where the list refresh's time goes: bare SQL (the bench's and the app's own
// statement), the app's statement through the transport, and the refresh.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DbHelper } from '../../src/app/db_helper';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { recordingsQuery } from '../../src/app/db/note_queries';
import { RecordListPageState, type RecordListView } from '../../src/app/brevnote/record_list/record_list_state';
import { EngineTransport, PlatformBinding } from '../../src/platform/transport';
import { webSocketLink } from '../../src/platform/websocket_link';
import { startTestHost } from '../../src/host/testing';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(label: string, fn: () => unknown) {
  const xs: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    await fn();
    if (i > 0) xs.push(performance.now() - t0);
  }
  out(`${label.padEnd(40)} ${med(xs).toFixed(1)} ms`);
}
const t = await startTestHost();
const dir = path.join(t.root, 'databases');
mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'items.db');
generateNotesDb(file, 10_000);
const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=main`, { origin: t.host.origin() });
await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));
const transport = new EngineTransport('main', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');
PlatformBinding.setTransport(transport);
const helper = new DbHelper({ transport });
const conn = await helper.db;
const direct = new Database(file, { readonly: true });
const { sql } = recordingsQuery({});
const app = direct.prepare(sql);
await time('bare app statement', () => app.all());
await time('bare app statement, raw arrays', () => app.raw(true).all());
await time('transport rawQuery app statement', () => conn.rawQuery(sql));
await time('transport tags', () => conn.rawQuery('SELECT dt.diary_sync_uuid AS uuid, t.id, t.name, t.color FROM diary_tags dt JOIN tags t ON t.id = dt.tag_id ORDER BY t.sort_order ASC, t.id ASC'));
await time('transport cards', () => helper.getCardBoxEntries());
const view: RecordListView = { mounted: true, showRefusal: () => undefined, showSnack: () => null, hideCurrentSnack: () => undefined };
await time('refresh', async () => {
  const s = new RecordListPageState(view, { db: helper });
  await s.refresh();
  s.dispose();
});
direct.close();
transport.close();
await t.close();
process.exit(0);
