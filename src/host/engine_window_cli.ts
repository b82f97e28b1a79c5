// `npm run host -- open assist [keyguard|todo|blur|SOURCE …]`: asks the running
// host to open the assist window with these launch arguments, as the phone's
// side key, assistant gesture or lock screen would. `open assist side-key
// long|double` presses the side key: the host picks the launch by the app's setting.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { ENTRY_FILE, runOverlayOpen } from './entry_cli';
import { ENGINE_WINDOW_ROUTE } from './plugins/assist_window';

function post(port: number, token: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: `${ENGINE_WINDOW_ROUTE}?token=${encodeURIComponent(token)}`, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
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
export async function runOpen(dataDir: string, argv: string[], say: (line: string) => void): Promise<number> {
  const [engine, ...args] = argv;
  if (engine === 'overlay') return runOverlayOpen(dataDir, argv, say);
  if (engine !== 'assist') {
    say('usage: npm run host -- open assist [ARG …] | open assist side-key long|double | open overlay [METHOD]; assist takes keyguard, todo, blur and a launch source as its second argument');
    return 2;
  }
  const sideKey = args[0] === 'side-key' ? args[1] : undefined;
  if (args[0] === 'side-key' && sideKey !== 'long' && sideKey !== 'double') {
    say('usage: npm run host -- open assist side-key long|double');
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
    const r = await post(endpoint.port, endpoint.token, JSON.stringify(sideKey ? { engine, sideKey } : { engine, args }));
    say(r.status === 200 ? `${engine}: opened` : `${engine} refused (${r.status}): ${r.body}`);
    return r.status === 200 ? 0 : 1;
  } catch (e) {
    say(`the host for ${dataDir} does not answer (${(e as NodeJS.ErrnoException).code ?? 'error'}): start it with npm start`);
    return 1;
  }
}
