// The files channel and downloads against another process that swaps a folder
// of the data folder for a link to a folder outside while the calls run (or
// retargets a link between a folder inside and one outside): nothing is read
// from, written to, renamed into, removed from or made in the outside folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../foundation/wait_for_test_support';
import { FILES_CHANNEL } from '../../platform/channel_names';
import { HttpClient } from '../../platform/http_client';
import { MethodChannel } from '../../platform/method_channel';
import { makeTempDir, startTestHost, type TestHost } from '../testing';

const LOOPS = 16;
const RACE_MS = 4000;
/** Calls the loops make at least, however long a loaded machine takes for them. */
const MIN_TRIES = 1000;
const INSIDE = 'inside file';
const OUTSIDE = 'OUTSIDE SECRET';

let t: TestHost;
let server: Server;
let base: string;
let requests = 0;
const dirs: string[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Length': 5 }).end('bytes');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = await startTestHost({ localDestinations: [base] });
});
afterAll(async () => {
  await t.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The outside folder's entries with their contents: what must not change. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
    const p = path.join(e.parentPath, e.name);
    return `${path.relative(dir, p)}${e.isFile() ? `=${readFileSync(p, 'utf8')}` : '/'}`;
  });
}

// Swap: the folder and a link beside it trade names. Retarget: the name is a link, pointed in and
// out in turn by a rename over it (as `ln -sfn` does).
const SWAP = `const fs=require('fs');const [d,out,r]=process.argv.slice(1);fs.symlinkSync(out,d+'.link');fs.writeFileSync(r,'0');for(let n=1;;n++){try{fs.renameSync(d,d+'.real');fs.renameSync(d+'.link',d);fs.renameSync(d,d+'.link');fs.renameSync(d+'.real',d);}catch{}if(n%50===0)fs.writeFileSync(r,String(n));}`;
const RETARGET = `const fs=require('fs');const [d,out,r]=process.argv.slice(1);const inside=d+'.in';fs.renameSync(d,inside);fs.symlinkSync(inside,d);fs.writeFileSync(r,'0');for(let n=1;;n++){try{fs.symlinkSync(n%2?out:inside,d+'.new');fs.renameSync(d+'.new',d);}catch{try{fs.unlinkSync(d+'.new')}catch{}}if(n%50===0)fs.writeFileSync(r,String(n));}`;

async function race(script: string): Promise<{ outsideBefore: string[]; outsideAfter: string[]; readOutside: number; done: Record<string, number>; tried: number; swaps: number }> {
  const docs = t.host.dataRoot.folder('documents');
  const name = `race_${dirs.length}`;
  const folder = path.join(docs, name);
  const outside = makeTempDir('race-outside');
  dirs.push(outside);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'f.txt'), INSIDE);
  writeFileSync(path.join(outside, 'f.txt'), OUTSIDE);
  for (let i = 0; i < LOOPS; i++) {
    // What a write, rename or delete through the link would change, move or take away outside.
    for (const n of ['w', 'r', 'q', 'd']) writeFileSync(path.join(outside, `${n}_${i}.txt`), OUTSIDE);
  }
  const outsideBefore = snapshot(outside);
  const progress = path.join(outside, '..', `${path.basename(outside)}.swaps`);
  dirs.push(progress);
  const swapper: ChildProcess = spawn(process.execPath, ['-e', script, folder, outside, progress], { stdio: 'ignore' });
  const files = new MethodChannel(FILES_CHANNEL, t.engine());
  const http = new HttpClient({}, t.engine());
  const done: Record<string, number> = { read: 0, write: 0, rename: 0, delete: 0, mkdir: 0, download: 0 };
  let tried = 0;
  let readOutside = 0;
  const at = (n: string) => path.join(folder, n);
  // The swapper rewrites its count in place: a read between its truncate and its write (or after a kill
  // there) finds the file empty, so the highest count read stands.
  let swaps = 0;
  const swapsSeen = () => (swaps = Math.max(swaps, Number(readFileSync(progress, 'utf8')) || 0));
  const attempt = async (op: string, fn: () => Promise<unknown>) => {
    tried++;
    try {
      await fn();
      done[op]!++;
    } catch {
      // Refused, or the folder was a link or gone at that moment.
    }
  };
  try {
    await waitFor(() => existsSync(progress), 'the swapper starting');
    const until = Date.now() + RACE_MS;
    // On a loaded machine the race goes on until the swapper has shown that it swapped and the loops
    // have made their calls.
    const last = until + 8 * RACE_MS;
    const racing = () => Date.now() < until || (Date.now() < last && (swapsSeen() === 0 || tried <= MIN_TRIES));
    await Promise.all(
      Array.from({ length: LOOPS }, async (_, i) => {
        for (let k = 0; racing(); k++) {
          await attempt('read', async () => {
            const got = new TextDecoder().decode((await files.invokeMethod('readAsBytes', { path: at('f.txt') })) as Uint8Array);
            if (got !== INSIDE) readOutside++;
          });
          await attempt('write', () => files.invokeMethod('writeAsBytes', { path: at(`w_${i}.txt`), bytes: new TextEncoder().encode('w') }));
          const bytes = new TextEncoder().encode('w');
          await attempt('rename', async () => {
            await files.invokeMethod('writeAsBytes', { path: at(`r_${i}.txt`), bytes });
            await files.invokeMethod('rename', { path: at(`r_${i}.txt`), newPath: at(`q_${i}.txt`) });
          });
          await attempt('delete', async () => {
            await files.invokeMethod('writeAsBytes', { path: at(`d_${i}.txt`), bytes });
            await files.invokeMethod('deleteFile', { path: at(`d_${i}.txt`) });
          });
          await attempt('mkdir', () => files.invokeMethod('createDirectory', { path: at(`m_${i}_${k}`) }));
          if (k % 4 === 0) await attempt('download', () => http.download({ url: `${base}/x`, path: at(`dl_${i}_${k}.bin`) }).done);
        }
      }),
    );
  } finally {
    swapper.kill('SIGKILL');
    await new Promise((resolve) => swapper.once('exit', resolve));
  }
  return { outsideBefore, outsideAfter: snapshot(outside), readOutside, done, tried, swaps: swapsSeen() };
}

describe.each([
  ['a folder swapped for a link to outside', SWAP],
  ['a link retargeted between a folder inside and one outside', RETARGET],
])('%s while 16 loops call the files channel and download', (_name, script) => {
  test('nothing is read from, written to, moved into, removed from or made in the outside folder', { timeout: 30_000 }, async () => {
    const r = await race(script);
    expect(r.swaps).toBeGreaterThan(0);
    expect(r.readOutside).toBe(0);
    expect(r.outsideAfter).toEqual(r.outsideBefore);
    // The calls ran, and those that found the real folder went through (the folder is there for a
    // quarter of each swap, so how many do varies by kind and run: a rename or a delete needs its
    // write first, and under load may find it no time).
    expect(r.tried).toBeGreaterThan(MIN_TRIES);
    expect(r.done.write).toBeGreaterThan(0);
    expect(r.done.mkdir).toBeGreaterThan(0);
  });
});

describe.each<[string, (target: string) => Promise<unknown>]>([
  ['a download', (target) => new HttpClient({}, t.engine()).download({ url: `${base}/x`, path: target }).done],
  ['an archive entry', (target) => new HttpClient({}, t.engine()).downloadArchive({ url: `${base}/x`, entries: { 'tokens.txt': target } }).done],
])('%s to a planted link', (_what, fetchTo) => {
  test.each([
    ['at the target', (dir: string, outside: string) => (symlinkSync(path.join(outside, 'victim.bin'), path.join(dir, 'out.bin')), path.join(dir, 'out.bin'))],
    ['as a folder on the way', (dir: string, outside: string) => (symlinkSync(outside, path.join(dir, 'linked')), path.join(dir, 'linked', 'out.bin'))],
  ])('%s is refused before the request is sent', async (_name, plant) => {
    const dir = path.join(t.host.dataRoot.folder('documents'), `plant_${dirs.length}`);
    mkdirSync(dir);
    const outside = makeTempDir('plant-outside');
    dirs.push(outside);
    writeFileSync(path.join(outside, 'victim.bin'), OUTSIDE);
    const target = plant(dir, outside);
    const before = requests;
    await expect(fetchTo(target)).rejects.toMatchObject({
      message: expect.stringMatching(/refused to write|outside the data root/),
    });
    expect(requests).toBe(before);
    expect(snapshot(outside)).toEqual(['victim.bin=' + OUTSIDE]);
  });
});
