// `npm run host -- watch audio FILE [UUID]` and `npm run host -- watch ACTION
// NOTE_UUID [ACTION_ID]` (ACTION: complete, snooze_15m, open_phone): hands the
// running host's fake watch a memo or a reminder action.
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { DataRoot } from './data_root';
import { ENTRY_FILE } from './entry_cli';
import { unlinkConfined } from './plugins/confined_fs';
import { createFileSync } from './plugins/confined_write';
import { watchStagingDir } from './watch_route_guard';
import { WATCH_ROUTE } from './plugins/fake_watch';

const USAGE = 'usage: npm run host -- watch audio FILE.wav [UUID] | watch complete|snooze_15m|open_phone NOTE_UUID [ACTION_ID]';

/** Runs the command; answers the process's exit code. */
export async function runWatch(dataDir: string, argv: string[], say: (line: string) => void): Promise<number> {
  const [kind, a, b] = argv;
  let body: Record<string, unknown>;
  if (kind === 'audio' && a) body = { kind: 'audio', file: path.resolve(a), ...(b ? { syncUuid: b } : {}) };
  else if ((kind === 'complete' || kind === 'snooze_15m' || kind === 'open_phone') && a) body = { kind: 'action', action: kind, syncUuid: a, ...(b ? { actionId: b } : {}) };
  else {
    say(USAGE);
    return 2;
  }
  let endpoint: { port: number; token: string };
  try {
    endpoint = JSON.parse(readFileSync(path.join(dataDir, 'support', ENTRY_FILE), 'utf8')) as typeof endpoint;
  } catch {
    say(`no running Brevnote host for ${dataDir}: start it with npm start`);
    return 1;
  }
  // The host copies memos from its staging folder only: the user's file is put there first.
  let staged: { root: DataRoot; file: string } | null = null;
  if (body['kind'] === 'audio' && statSync(String(body['file']), { throwIfNoEntry: false })?.isFile()) {
    const root = new DataRoot(dataDir);
    const file = path.join(watchStagingDir(root), `${randomUUID()}.wav`);
    createFileSync(root, file, readFileSync(String(body['file'])));
    staged = { root, file };
    body = { ...body, file };
  }
  const text = JSON.stringify(body);
  try {
    const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: endpoint.port, method: 'POST', path: `${WATCH_ROUTE}?token=${encodeURIComponent(endpoint.token)}`, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
    if (r.status === 404) say(`watch ${kind}: the fake watch is a test tool, and the host for ${dataDir} runs without test hooks`);
    else say(r.status === 200 ? `watch ${kind}: ${JSON.parse(r.body).outcome}` : `watch ${kind} refused (${r.status}): ${r.body}`);
    return r.status === 200 ? 0 : 1;
  } catch (e) {
    say(`the host for ${dataDir} does not answer (${(e as NodeJS.ErrnoException).code ?? 'error'}): start it with npm start`);
    return 1;
  } finally {
    // The host has made its own copy by the time it answers.
    if (staged) unlinkConfined(staged.root, staged.file);
  }
}
