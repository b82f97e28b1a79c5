// `npm run host -- watch audio FILE [UUID]`, `npm run host -- watch ACTION
// NOTE_UUID [ACTION_ID]` (ACTION: complete, snooze_15m, open_phone) and
// `npm run host -- watch status`: hands the running host's fake watch a memo
// or a reminder action, or shows what the fake watch keeps.
import { closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { DATA_FOLDERS } from './data_root';
import { ENTRY_FILE } from './entry_cli';
import { WATCH_ROUTE, WATCH_STAGING_FOLDER, WATCH_STATE_FILE, stagedMemoName } from './plugins/fake_watch';
import { inspectWav } from './plugins/file_checks';

const USAGE = 'usage: npm run host -- watch audio FILE.wav [UUID] | watch complete|snooze_15m|open_phone NOTE_UUID [ACTION_ID] | watch status';
const MAX_MEMO_BYTES = 64 * 1024 * 1024;

/**
 * Copies [file] into the data folder's staging folder as the watch would hand
 * it over: a new file beside the target, synced and renamed, never through a
 * link at either name. Answers the staged file's name.
 */
function stageMemo(dataDir: string, file: string, syncUuid: string): string {
  const st = lstatSync(file);
  if (!st.isFile()) throw new Error('a memo must be a regular file');
  if (st.size > MAX_MEMO_BYTES) throw new Error('the memo file is too large');
  const tmp = path.join(dataDir, DATA_FOLDERS.temporary);
  const staging = path.join(tmp, WATCH_STAGING_FOLDER);
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  for (const dir of [tmp, staging]) if (!lstatSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  const name = stagedMemoName(syncUuid);
  const part = path.join(staging, `.${name}.${randomUUID()}.part`);
  const fd = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, readFileSync(file));
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(part, path.join(staging, name));
  return name;
}

/** Why [file] is not a memo the watch could have recorded (16 kHz mono 16-bit PCM WAV), or null. */
async function memoProblem(file: string): Promise<string | null> {
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (!st) return 'no such file';
  if (!st.isFile()) return 'a memo must be a regular file';
  if (st.size > MAX_MEMO_BYTES) return 'the memo file is too large';
  const wav = await inspectWav(file);
  if (!wav) return 'the file is not a WAV recording';
  if (wav.sampleRate !== 16_000 || wav.channels !== 1 || wav.bitsPerSample !== 16) {
    return `the watch records 16 kHz mono 16-bit WAV, not ${wav.sampleRate} Hz, ${wav.channels} channel(s), ${wav.bitsPerSample}-bit`;
  }
  return null;
}

function status(dataDir: string, say: (line: string) => void): number {
  let state: { memos?: Array<{ record: Record<string, unknown> }>; actions?: Array<{ action: Record<string, unknown> }>; acks?: Array<{ method: string; args: unknown }>; lastSnapshot?: { rev: number; json: string } | null };
  try {
    state = JSON.parse(readFileSync(path.join(dataDir, DATA_FOLDERS.support, WATCH_STATE_FILE), 'utf8')) as typeof state;
  } catch {
    say('the fake watch has no records yet');
    return 0;
  }
  const snapshot = state.lastSnapshot;
  if (snapshot) {
    let count = '?';
    try {
      count = String((JSON.parse(snapshot.json) as { reminders?: unknown[] }).reminders?.length ?? 0);
    } catch {
      // Shown as unknown.
    }
    say(`last snapshot: rev ${snapshot.rev}, ${count} reminders`);
    say(snapshot.json);
  } else say('last snapshot: none');
  const memos = state.memos ?? [];
  say(`memos waiting for the app: ${memos.length}${memos.length ? ` (${memos.map((m) => String(m.record['syncUuid'])).join(', ')})` : ''}`);
  const actions = state.actions ?? [];
  say(`actions waiting for the app: ${actions.length}${actions.length ? ` (${actions.map((a) => `${String(a.action['action'])} ${String(a.action['actionId'])}`).join(', ')})` : ''}`);
  const acks = state.acks ?? [];
  say(`acknowledgements: ${acks.length}`);
  for (const a of acks) say(`  ${a.method} ${JSON.stringify(a.args)}`);
  return 0;
}

/** Runs the command; answers the process's exit code. */
export async function runWatch(dataDir: string, argv: string[], say: (line: string) => void): Promise<number> {
  const [kind, a, b] = argv;
  if (kind === 'status') return status(dataDir, say);
  let body: Record<string, unknown>;
  if (kind === 'audio' && a) {
    // The app drops a memo without a UUID unanswered: it would be offered again and again.
    if (b !== undefined && b.trim() === '') {
      say('watch audio refused: the UUID is blank');
      return 1;
    }
    const syncUuid = b ?? randomUUID();
    try {
      const problem = await memoProblem(path.resolve(a));
      if (problem) {
        say(`watch audio refused: ${problem}`);
        return 1;
      }
      body = { kind: 'audio', staged: stageMemo(dataDir, path.resolve(a), syncUuid), syncUuid };
    } catch (e) {
      say(`watch audio refused: ${(e as Error).message}`);
      return 1;
    }
  } else if ((kind === 'complete' || kind === 'snooze_15m' || kind === 'open_phone') && a) {
    if (a.trim() === '') {
      say(`watch ${kind} refused: the note's UUID is blank`);
      return 1;
    }
    body = { kind: 'action', action: kind, syncUuid: a, ...(b ? { actionId: b } : {}) };
  } else {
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
    say(r.status === 200 ? `watch ${kind}: ${JSON.parse(r.body).outcome}` : `watch ${kind} refused (${r.status}): ${r.body}`);
    // A memo the host turned down leaves no copy of its audio behind.
    if (r.status !== 200 && typeof body['staged'] === 'string') rmSync(path.join(dataDir, DATA_FOLDERS.temporary, WATCH_STAGING_FOLDER, body['staged']), { force: true });
    return r.status === 200 ? 0 : 1;
  } catch (e) {
    say(`the host for ${dataDir} does not answer (${(e as NodeJS.ErrnoException).code ?? 'error'}): start it with npm start`);
    return 1;
  }
}
