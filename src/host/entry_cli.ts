// `npm run host -- send METHOD [ARG]`: hands the running host one entry, as
// the phone's launcher, share sheet or a notification would.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { DATA_FOLDERS, type DataRoot } from './data_root';
import { unlinkConfined } from './plugins/confined_fs';
import { replaceFileSync } from './plugins/confined_write';
import { ENTRY_ROUTE, WARM_ENTRIES } from './plugins/entries';
import { OVERLAY_ROUTE, OVERLAY_TOOL_METHODS } from './plugins/overlay_window';

/** The running host's address and launch token, readable by the user alone. */
export const ENTRY_FILE = 'entry_endpoint.json';

/**
 * Removes the endpoint file: at exit, so no launch token outlives its host, and
 * at start, where one left by a killed host is stale (this host holds the lock).
 */
export function removeEntryEndpoint(root: DataRoot): void {
  try {
    unlinkConfined(root, path.join(root.realRoot, DATA_FOLDERS.support, ENTRY_FILE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Written through a new private temp file in the checked support folder: the token never goes through a link. */
export function writeEntryEndpoint(root: DataRoot, port: number, token: string): void {
  replaceFileSync(root, path.join(root.folder('support'), ENTRY_FILE), JSON.stringify({ port, token }));
}

/** The args an entry carries: the shared text goes as a map, the others as the text itself. */
export function entryArgs(method: string, arg: string | undefined): unknown {
  if (method === 'onReceiveSharedText') return { text: arg ?? '' };
  return arg ?? null;
}

export function postEntry(port: number, token: string, method: string, args: unknown, route = `${ENTRY_ROUTE}?token=${encodeURIComponent(token)}`): Promise<{ status: number; body: string }> {
  const body = JSON.stringify({ method, args });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: route, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs the command; answers the process's exit code. */
export async function runSend(dataDir: string, argv: string[], say: (line: string) => void): Promise<number> {
  const [method, arg] = argv;
  if (!method || !(WARM_ENTRIES as readonly string[]).includes(method)) {
    say(`usage: npm run host -- send METHOD [ARG]; METHOD is one of ${WARM_ENTRIES.join(', ')}`);
    return 2;
  }
  let endpoint: { port: number; token: string };
  try {
    endpoint = JSON.parse(readFileSync(path.join(dataDir, 'support', ENTRY_FILE), 'utf8')) as typeof endpoint;
  } catch {
    say(`no running Brevnote host for ${dataDir}: start it with npm start`);
    return 1;
  }
  try {
    const r = await postEntry(endpoint.port, endpoint.token, method, entryArgs(method, arg));
    say(r.status === 200 ? `${method}: ${JSON.parse(r.body).outcome}` : `${method} refused (${r.status}): ${r.body}`);
    return r.status === 200 ? 0 : 1;
  } catch (e) {
    say(`the host for ${dataDir} does not answer (${(e as NodeJS.ErrnoException).code ?? 'error'}): start it with npm start`);
    return 1;
  }
}

/** `npm run host -- open overlay [METHOD]`: shows the floating overlay of the running host, or hands it one call. */
/** `open overlay [METHOD]`: the overlay window's own route, as the accessibility service would act. */
export async function runOverlayOpen(dataDir: string, argv: string[], say: (line: string) => void): Promise<number> {
  const [engine, method = 'open'] = argv;
  if (engine !== 'overlay' || !(OVERLAY_TOOL_METHODS as readonly string[]).includes(method)) {
    say(`usage: npm run host -- open overlay [METHOD]; METHOD is one of ${OVERLAY_TOOL_METHODS.join(', ')}`);
    return 2;
  }
  let endpoint: { port: number; token: string };
  try {
    endpoint = JSON.parse(readFileSync(path.join(dataDir, 'support', ENTRY_FILE), 'utf8')) as typeof endpoint;
  } catch {
    say(`no running Brevnote host for ${dataDir}: start it with npm start`);
    return 1;
  }
  try {
    const route = `${OVERLAY_ROUTE}?token=${encodeURIComponent(endpoint.token)}&method=${encodeURIComponent(method)}`;
    const r = await postEntry(endpoint.port, endpoint.token, method, null, route);
    say(r.status === 200 ? `overlay ${method}: ${JSON.parse(r.body).outcome}` : `overlay ${method} refused (${r.status}): ${r.body}`);
    return r.status === 200 ? 0 : 1;
  } catch (e) {
    say(`the host for ${dataDir} does not answer (${(e as NodeJS.ErrnoException).code ?? 'error'}): start it with npm start`);
    return 1;
  }
}
