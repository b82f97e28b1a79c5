// Cost of the WebDAV sync run against a real Apache mod_dav server over TLS:
// a first sync of BENCH_NOTES notes (default 10000) with BENCH_WAVS recordings
// (default 100, 10 s of 16 kHz tone and noise each) and BENCH_PHOTOS JPEGs
// (default 100, a few hundred kB each), beside the same bytes PUT by a bare
// HTTPS client (the floor; the media files' share of it beside the media
// steps' share of the run); then the run that moves the media left over the
// per-run cap, a run with no change and a one-note change; then a second,
// fresh device pulling it all (its media steps beside a bare GET of the same
// files). Each run is counted at a pass-through proxy.
// Each device runs the app's engine in a thread apart from its host, as a launch does.
// Run: npx tsx bench/sync/webdav.ts   (BENCH_CPU_PROFILE=first or =change profiles that run's engine;
// BENCH_TRACE=1 prints every line of each run with the ms since the last one)
import https from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { startApacheDav } from '../../src/host/apache_dav_test_support';
import { startDavFaultProxy } from '../../src/host/dav_fault_proxy_test_support';
import { startTestHost } from '../../src/host/testing';
import { makeTestCa } from '../../src/host/tls_test_support';
import { buildWavBytes } from '../../src/app/utils/wav_file';
import { AUDIO_DIR_NAME } from '../../src/app/sync/audio_sync';

const NOTES = Number(process.env.BENCH_NOTES ?? 10_000);
const WAVS = Math.min(NOTES, Number(process.env.BENCH_WAVS ?? 100));
const PHOTOS = Math.min(NOTES - WAVS, Number(process.env.BENCH_PHOTOS ?? 100));
const print = (line: string) => process.stdout.write(`${line}\n`);
const DEVICE = path.join(import.meta.dirname, 'webdav_device.ts');

/** 10 s of a 440 Hz tone under seeded noise, 16 kHz mono PCM16. */
function wavOf(seed: number): Uint8Array {
  const n = 16000 * 10;
  const pcm = new Int16Array(n);
  let s = seed * 2654435761 + 1;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    pcm[i] = Math.round(6000 * Math.sin((2 * Math.PI * (440 + seed) * i) / 16000) + ((s >>> 16) - 32768) / 16);
  }
  return buildWavBytes(new Uint8Array(pcm.buffer), 16000);
}

/** A 1280×960 gradient under seeded pixel noise, as JPEG: a few hundred kB like a phone photo. */
async function jpegOf(seed: number): Promise<Buffer> {
  const w = 1280;
  const h = 960;
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  let s = seed * 2654435761 + 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const n = ((s >>> 24) / 255 - 0.5) * 32;
      const i = (y * w + x) * 4;
      img.data[i] = (x * 200) / w + n + seed;
      img.data[i + 1] = (y * 200) / h + n;
      img.data[i + 2] = 128 + n;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
  return c.encode('jpeg', 85);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench sync '));
const ca = makeTestCa(path.join(dir, 'ca'));
const dav = await startApacheDav(path.join(dir, 'apache'), ca);
const proxy = await startDavFaultProxy(ca, dav.origin);
const host = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
const hosts: Array<Awaited<ReturnType<typeof startTestHost>>> = [];
const ms = (t0: number) => performance.now() - t0;
try {
  // The pushing device; its engine runs in a thread of its own, as a launch runs it apart from the host.
  const device = host.engineThread('main', DEVICE);
  await device.call('configure', proxy.origin, dav.user, dav.password, '/bench');

  const audioFolder = path.join(host.root, 'documents', AUDIO_DIR_NAME);
  const photoFolder = path.join(host.root, 'documents', 'photos');
  mkdirSync(audioFolder, { recursive: true });
  mkdirSync(photoFolder, { recursive: true });
  let mediaBytes = 0;
  const audioOf: Record<number, string> = {};
  const photoOf: Record<number, string> = {};
  for (let i = 0; i < WAVS; i++) {
    const p = path.join(audioFolder, `take_${String(i).padStart(3, '0')}.wav`);
    const b = wavOf(i);
    writeFileSync(p, b);
    mediaBytes += b.length;
    audioOf[i] = p;
  }
  for (let i = 0; i < PHOTOS; i++) {
    const p = path.join(photoFolder, `shot_${String(i).padStart(3, '0')}.jpg`);
    const b = await jpegOf(i);
    writeFileSync(p, b);
    mediaBytes += b.length;
    photoOf[WAVS + i] = p;
  }
  print(`${NOTES} notes, ${WAVS} WAVs, ${PHOTOS} JPEGs, ${(mediaBytes / 1048576).toFixed(1)} MB of media`);

  await device.call('seed', NOTES, audioOf, photoOf);

  type Run = { ok: boolean; message: string; details: string[]; mediaMs: number; trace: string[] };
  const runOn = async (on: typeof device, label: string, profile = false) => {
    proxy.seen.length = 0;
    const file = profile ? path.join(dir, `${label.split(' ')[0]}.cpuprofile`) : null;
    // This thread holds the host and the proxy: its profile beside the engine's shows who waits on whom.
    const hostSession = file ? new inspector.Session() : null;
    if (hostSession) {
      hostSession.connect();
      await hostSession.post('Profiler.enable');
      await hostSession.post('Profiler.start');
    }
    const t0 = performance.now();
    const r = await on.call<Run>('sync', file);
    const t = ms(t0);
    for (const line of r.trace) process.stderr.write(`${line}\n`);
    if (hostSession) {
      const hostFile = file!.replace(/\.cpuprofile$/, '.host.cpuprofile');
      writeFileSync(hostFile, JSON.stringify((await hostSession.post('Profiler.stop')).profile));
      hostSession.disconnect();
      print(`cpu profiles: ${file} (the engine's thread), ${hostFile} (the host's and the proxy's)`);
    }
    const count = (m: string) => proxy.seen.filter((s) => s.method === m).length;
    print(`${label.padEnd(40)} ${`${t.toFixed(0)} ms`.padStart(9)} ${`${proxy.seen.length} requests, ${count('PUT')} PUT, ${count('GET')} GET`.padStart(32)}  · ${r.message}${r.details.length ? `：${r.details.join('，')}` : ''}`);
    print(`${'  of which the media steps'.padEnd(40)} ${`${r.mediaMs.toFixed(0)} ms`.padStart(9)}`);
    if (!r.ok) throw new Error(r.message);
    return { t, mediaMs: r.mediaMs };
  };
  const run = (label: string, profile = false) => runOn(device, label, profile);
  const { t: first, mediaMs: firstMedia } = await run(`first sync (${NOTES} notes)`, process.env.BENCH_CPU_PROFILE === 'first');

  // The floor: the files the run left on the server, PUT by a bare client into a fresh folder.
  const files: Array<[string, Buffer]> = [];
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d)) {
      const p = path.join(d, n);
      if (statSync(p).isDirectory()) walk(p, `${rel}/${n}`);
      else files.push([`${rel}/${n}`, readFileSync(p)]);
    }
  };
  walk(path.join(dav.davRoot, 'bench'), '');
  const agent = new https.Agent({ ca: readFileSync(ca.caFile), keepAlive: true });
  const auth = `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`;
  const bare = (origin: string, p: string, method: string, body?: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(encodeURI(p), origin);
      const req = https.request(u, { method, agent, headers: { authorization: auth, 'content-length': body?.length ?? 0 } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  const dirs = new Set<string>(['']);
  for (const [p] of files) for (let i = p.indexOf('/', 1); i > 0; i = p.indexOf('/', i + 1)) dirs.add(p.slice(0, i));
  const total = files.reduce((n, [, b]) => n + b.length, 0);
  // The recordings and pictures the media steps moved, for their share of the floor.
  const isMedia = (p: string) => p.startsWith('/audio/') || p.startsWith('/v2/assets/');
  const mediaFiles = files.filter(([p]) => isMedia(p));
  const mediaTotal = mediaFiles.reduce((n, [, b]) => n + b.length, 0);
  // Once straight to Apache, once through the counting proxy the run goes through: the floor is the slower.
  let floor = 0;
  let mediaFloor = 0;
  for (const [label, origin] of [['straight', dav.origin], ['via proxy', proxy.origin]] as const) {
    const t0 = performance.now();
    let media = 0;
    for (const d of [...dirs].sort()) await bare(origin, `/floor ${label}${d}`, 'MKCOL');
    for (const [p, b] of files) {
      const t1 = performance.now();
      await bare(origin, `/floor ${label}${p}`, 'PUT', b);
      if (isMedia(p)) media += ms(t1);
    }
    const t = ms(t0);
    floor = Math.max(floor, t);
    mediaFloor = Math.max(mediaFloor, media);
    print(`${`bare HTTPS PUT of the ${files.length} files, ${label}`.padEnd(40)} ${`${t.toFixed(0)} ms`.padStart(9)} ${`${(total / 1048576).toFixed(2)} MB`.padStart(32)}`);
    print(`${`  of which the ${mediaFiles.length} media files`.padEnd(40)} ${`${media.toFixed(0)} ms`.padStart(9)} ${`${(mediaTotal / 1048576).toFixed(2)} MB`.padStart(32)}`);
  }
  print(`${'first sync / bare floor'.padEnd(40)} ${`${(first / floor).toFixed(2)}×`.padStart(9)}`);
  print(`${'first sync media steps / media floor'.padEnd(40)} ${`${(firstMedia / mediaFloor).toFixed(2)}×`.padStart(9)} ${`${firstMedia.toFixed(0)} ms of media steps`.padStart(32)}`);

  await run('media left over the per-run cap');
  await run('no-change run');
  await device.call('editOne');
  await run('one-note change', process.env.BENCH_CPU_PROFILE === 'change');
  await run('no-change run again');

  // A second, fresh device pulls it all: the downloads of the media steps, against the same bytes
  // fetched by the bare client.
  const pullHost = await startTestHost({ extraCaCertsFile: ca.caFile, localDestinations: [proxy.origin] });
  hosts.push(pullHost);
  const puller = pullHost.engineThread('main', DEVICE);
  await puller.call('configure', proxy.origin, dav.user, dav.password, '/bench', ' B');
  const pull = async (label: string) => (await runOn(puller, label)).mediaMs;
  const pulledMedia = await pull('second device, first pull');
  // The first pull fetches the capped share: the newest notes' recordings and the first pictures in plan order.
  const pulledAudio = Math.min(WAVS, 80);
  const pulledPhotos = Math.min(PHOTOS, 80);
  const audioFiles = mediaFiles.filter(([p]) => p.startsWith('/audio/'));
  const pictureFiles = mediaFiles.filter(([p]) => p.startsWith('/v2/assets/'));
  const fetched = [...audioFiles.slice(0, pulledAudio), ...pictureFiles.slice(0, pulledPhotos)];
  const t0 = performance.now();
  for (const [p] of fetched) await bare(proxy.origin, `/bench${p}`, 'GET');
  const getFloor = ms(t0);
  const fetchedBytes = fetched.reduce((n, [, b]) => n + b.length, 0);
  print(`${`bare HTTPS GET of ${fetched.length} media files, via proxy`.padEnd(40)} ${`${getFloor.toFixed(0)} ms`.padStart(9)} ${`${(fetchedBytes / 1048576).toFixed(2)} MB`.padStart(32)}`);
  print(`${'first pull media steps / GET floor'.padEnd(40)} ${`${(pulledMedia / getFloor).toFixed(2)}×`.padStart(9)}`);
  await pull('second device, media left over');
} finally {
  for (const h of hosts) await h.close();
  await host.close();
  await proxy.close();
  await dav.stop();
  // The server's copy of the run is 60 MB; a profile asked for is kept.
  if (!process.env.BENCH_CPU_PROFILE) rmSync(dir, { recursive: true, force: true });
}
