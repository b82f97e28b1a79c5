// `npm start` to the printed URL on a warm checkout, beside a bare Node HTTP
// server started the same way, and what the start's process group holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = 5;

interface Started {
  ms: number;
  group: Array<{ pid: number; rssMb: number; args: string }>;
}

function groupOf(pgid: number): Started['group'] {
  const out: Started['group'] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(name), rssMb: rss ? Number(rss[1]) / 1024 : 0, args: args.slice(0, 60) });
    } catch {
      // The process ended while it was read.
    }
  }
  return out;
}

function startOnce(cmd: string, args: string[]): Promise<Started> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: ROOT, detached: true, env: { ...process.env, BREVNOTE_HOME: home, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = '';
    const onData = (b: Buffer) => {
      seen += b.toString();
      if (!/http:\/\/localhost/.test(seen)) return;
      const ms = performance.now() - t0;
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      // Let the start settle, then read the group as it stays while the app runs.
      setTimeout(() => {
        const group = groupOf(child.pid!);
        child.once('exit', () => {
          rmSync(home, { recursive: true, force: true });
          resolve({ ms, group });
        });
        process.kill(-child.pid!, 'SIGTERM');
      }, 1500);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const bareDir = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
const bare = path.join(bareDir, 'bare.mjs');
writeFileSync(bare, "import http from 'node:http'; const s = http.createServer(); s.listen(0, () => console.log('http://localhost:' + s.address().port));\n");

await startOnce('npm', ['start', '--silent']); // builds whatever is stale
const app: Started[] = [];
const floor: Started[] = [];
for (let i = 0; i < ROUNDS; i++) {
  app.push(await startOnce('npm', ['start', '--silent']));
  floor.push(await startOnce(process.execPath, [bare]));
}
rmSync(bareDir, { recursive: true, force: true });

const appMs = median(app.map((s) => s.ms));
const floorMs = median(floor.map((s) => s.ms));
console.log(`npm start to the URL (warm, median of ${ROUNDS}): ${appMs.toFixed(0)} ms`);
console.log(`bare Node HTTP server:                  ${floorMs.toFixed(0)} ms (ratio ${(appMs / floorMs).toFixed(1)}×)`);
console.log('process group while the app runs:');
for (const p of app.at(-1)!.group) console.log(`  ${p.rssMb.toFixed(0).padStart(5)} MB  ${p.args}`);
