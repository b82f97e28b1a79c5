// Cost of the channel hop: a 1,000-row SQLite query and a 1 MB file read through
// the WebSocket transport, against the same work done directly in Node.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { File } from '../src/platform/file';
import { openDatabase } from '../src/platform/sqlite';
import { EngineTransport } from '../src/platform/transport';
import { webSocketLink } from '../src/platform/websocket_link';
import { startTestHost } from '../src/host/testing';

const ROUNDS = 50;

/**
 * Five uncounted calls come first, so one-time costs such as cold caches stay out of the figure.
 * The rest are timed as one span and divided: 100 ms over 50 rounds prints 2.000 ms, and one slow
 * round raises the mean.
 */
async function timeIt(label: string, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await fn();
  const per = (performance.now() - start) / ROUNDS;
  console.log(`${label.padEnd(34)} ${per.toFixed(3)} ms`);
  return per;
}

const t = await startTestHost();
try {
  const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/channel?token=${t.host.token}&engine=bench`, {
    origin: t.host.origin(),
  });
  // The transport is built only on an open socket; a failed connection rejects here and goes
  // straight to the finally block.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const transport = new EngineTransport('bench', webSocketLink(socket as unknown as globalThis.WebSocket), 'node');

  const dbPath = path.join(t.root, 'databases', 'bench.db');
  const direct = new Database(dbPath);
  direct.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, text TEXT, created_at TEXT, duration INTEGER)');
  const ins = direct.prepare('INSERT INTO items (text, created_at, duration) VALUES (?, ?, ?)');
  // One transaction makes the 1,000 inserts a single commit instead of one each.
  direct.transaction(() => {
    for (let i = 0; i < 1000; i++) ins.run(`买牛奶 note number ${i} with some words`, '2025-06-11T09:05:03.123', i % 60);
  })();
  const sql = 'SELECT * FROM items ORDER BY id';
  const q = direct.prepare(sql);
  const db = await openDatabase(dbPath, {}, transport);

  const filePath = path.join(t.root, 'documents', 'bench.bin');
  // Random bytes do not compress, so the payload stays 1 MB whatever carries it.
  await writeFile(filePath, randomBytes(1024 * 1024));
  const file = new File(filePath, transport);

  console.log(`mean of ${ROUNDS} rounds`);
  // The statement was prepared once above, so the direct figure leaves preparing out, while the
  // channel is handed the SQL text each round.
  const sqlDirect = await timeIt('sqlite 1000 rows, direct', async () => q.all());
  const sqlChannel = await timeIt('sqlite 1000 rows, websocket', () => db.rawQuery(sql));
  const fileDirect = await timeIt('file 1 MB, direct', () => readFile(filePath));
  const fileChannel = await timeIt('file 1 MB, websocket', () => file.readAsBytes());
  // Channel time over direct time: 2 ms against 0.5 ms prints 4.0x.
  console.log(`ratio sqlite query: ${(sqlChannel / sqlDirect).toFixed(1)}x`);
  console.log(`ratio file read:    ${(fileChannel / fileDirect).toFixed(1)}x`);

  // The database was opened through the transport, so it is closed while that still runs.
  await db.close();
  direct.close();
  transport.close();
  await rm(filePath);
} finally {
  await t.close();
}
