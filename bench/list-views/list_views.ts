// Frame times of the home note lists while they scroll from the top to the
// last of 10,000 generated notes in Chromium, measured with the page's own
// frame timings (the gap between animation frames). Each list scrolls a fixed
// distance per frame, so every frame draws rows it has not drawn before.
// Run: npm run bench:list-views   (BENCH_LIST_VIEWS_STEP: px per frame, default 600;
// BENCH_LIST_VIEWS_ONLY: a part of the page query, such as "signature";
// BENCH_LIST_VIEWS_DEBUG: print the long animation frames; BENCH_LIST_VIEWS_CPU:
// slow the page's CPU by this factor, a stand-in for a loaded machine or a slow phone;
// BENCH_LIST_VIEWS_NAMES: build without minifying, for profiles with names)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../src/host/launcher';
import { PROJECT_ROOT } from '../../src/host/host';
import { startTestHost } from '../../src/host/testing';
import { makeListViewsRoot } from './list_views_db';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const STEP = Number(process.env.BENCH_LIST_VIEWS_STEP ?? 600);
const LONG_FRAME_MS = 50;
const DEBUG = Boolean(process.env.BENCH_LIST_VIEWS_DEBUG);
const VIEWS = [
  { name: 'other theme, glass cards', query: 'theme=glass', scroller: 'record-list-scroller', list: 'record-list' },
  { name: 'other theme, raw boxes', query: 'theme=raw', scroller: 'record-list-scroller', list: 'record-list' },
  { name: 'other theme, metro tiles', query: 'theme=metro', scroller: 'record-list-scroller', list: 'record-list' },
  { name: 'signature list', query: 'theme=signature&mode=classic', scroller: 'home-list-view', list: 'home-list' },
] as const;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
const pagesDir = mkdtempSync(path.join(tmpdir(), 'brevnote-pages-'));
await build({
  configFile: false,
  root: path.join(PROJECT_ROOT, 'e2e', 'pages'),
  base: './',
  logLevel: 'error',
  // Names kept in profiles: BENCH_LIST_VIEWS_NAMES builds without minifying.
  build: { outDir: pagesDir, emptyOutDir: true, target: 'es2022', minify: !process.env.BENCH_LIST_VIEWS_NAMES, rollupOptions: { input: { record_list: path.join(PROJECT_ROOT, 'e2e', 'pages', 'record_list.html') } } },
});
const made = makeListViewsRoot(Number(process.env.BENCH_LIST_VIEWS_NOTES ?? 10_000));
const host = await startTestHost({ pagesDir, dataRoot: made.root });
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  out(`${made.notes} notes, ${STEP} px per frame, Chromium headless without GPU${Number(process.env.BENCH_LIST_VIEWS_CPU ?? 1) > 1 ? `, CPU slowed ${process.env.BENCH_LIST_VIEWS_CPU}×` : ''}`);
  const only = process.env.BENCH_LIST_VIEWS_ONLY;
  for (const v of VIEWS.filter((x) => !only || x.query.includes(only))) {
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    await page.goto(`${host.host.url('record_list')}&${v.query}`);
    await page.waitForFunction(`document.querySelector('[data-testid="${v.list}"]')?.getAttribute('data-loading') === 'false'`, undefined, { timeout: 60_000 });
    const slowdown = Number(process.env.BENCH_LIST_VIEWS_CPU ?? 1);
    if (slowdown > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // BENCH_LIST_VIEWS_PROFILE=file: a CPU profile of the scroll (the view's name is added to the file name).
    const profileTo = process.env.BENCH_LIST_VIEWS_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    // BENCH_LIST_VIEWS_TRACE=file: a Chromium trace of the scroll (main thread, compositor, raster, GC).
    const traceTo = process.env.BENCH_LIST_VIEWS_TRACE;
    const tracer = traceTo ? await page.context().newCDPSession(page) : null;
    const traceEvents: unknown[] = [];
    // BENCH_LIST_VIEWS_ALLOC=file: a sampling heap profile of the scroll (who allocates).
    const allocTo = process.env.BENCH_LIST_VIEWS_ALLOC;
    const alloc = allocTo ? await page.context().newCDPSession(page) : null;
    if (alloc) {
      await alloc.send('HeapProfiler.enable');
      await alloc.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    }
    if (tracer) {
      tracer.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceEvents.push(...e.value));
      await tracer.send('Tracing.start', {
        categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,v8,cc,benchmark',
        transferMode: 'ReportEvents',
      });
    }
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // A text, not a function: the runner's name helpers do not exist in the page.
    const result = (await page.evaluate(`(async () => {
      const b = window.brevnote;
      const el = document.querySelector('[data-testid="${v.scroller}"]');
      const loaf = [];
      if (${DEBUG}) try {
        new PerformanceObserver((l) => l.getEntries().forEach((e) => loaf.push({ t: Math.round(e.startTime), d: Math.round(e.duration), rs: Math.round(e.renderStart ? e.renderStart - e.startTime : 0), b: Math.round(e.blockingDuration), s: (e.scripts || []).map((x) => [x.invoker, Math.round(x.duration), x.sourceFunctionName, Math.round(x.forcedStyleAndLayoutDuration)]) }))).observe({ type: 'long-animation-frame' });
      } catch (e) {}
      b.startFrames();
      const started = performance.now();
      window.__markAt = performance.now();
      const benchTimeMarker = () => { const end = performance.now() + 3; while (performance.now() < end); };
      if (${Boolean(process.env.BENCH_LIST_VIEWS_PROFILE)}) benchTimeMarker();
      await new Promise((done) => {
        const tick = () => {
          el.scrollTop += ${STEP};
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
            // Two more frames: the last rows measure and draw.
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
            return;
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const frames = b.stopFrames();
      const items = Number(document.querySelector('[data-testid="${v.list}"]').getAttribute('data-items'));
      const drawn = [...document.querySelectorAll('[data-testid="${v.list}"] > [data-index]')].map((e) => Number(e.dataset.index));
      return { frames, ms: performance.now() - started, reachedEnd: Math.max(...drawn) === items - 1, loaf: loaf.filter((x) => x.t >= started) };
    })()`)) as { frames: number[]; ms: number; reachedEnd: boolean; loaf: unknown[] };
    const f = result.frames;
    out(
      `${v.name}: ${f.length} frames in ${(result.ms / 1000).toFixed(1)} s, median ${pct(f, 0.5).toFixed(1)} ms, p95 ${pct(f, 0.95).toFixed(1)} ms, p99 ${pct(f, 0.99).toFixed(1)} ms, max ${Math.max(...f).toFixed(1)} ms, over ${LONG_FRAME_MS} ms: ${f.filter((x) => x > LONG_FRAME_MS).length} (at frames ${f.flatMap((x, i) => (x > LONG_FRAME_MS ? [i] : [])).join(', ') || 'none'}), reached the end: ${result.reachedEnd}`,
    );
    // BENCH_LIST_VIEWS_DEBUG: the long animation frames with their scripts.
    if (DEBUG) out(JSON.stringify(result.loaf));
    if (cdp && profileTo) {
      const markAt = await page.evaluate('window.__markAt');
      writeFileSync(`${profileTo}.${v.query.replace(/\W+/g, '_')}.cpuprofile`, JSON.stringify({ ...(await cdp.send('Profiler.stop')).profile, marks: { markAt, loaf: result.loaf } }));
    }
    if (alloc && allocTo) {
      const { profile } = await alloc.send('HeapProfiler.stopSampling');
      writeFileSync(`${allocTo}.${v.query.replace(/\W+/g, '_')}.heapprofile`, JSON.stringify(profile));
    }
    if (tracer && traceTo) {
      const finished = new Promise((done) => tracer.once('Tracing.tracingComplete', done));
      await tracer.send('Tracing.end');
      await finished;
      writeFileSync(`${traceTo}.${v.query.replace(/\W+/g, '_')}.json`, JSON.stringify({ traceEvents }));
    }
    await page.close();
  }
} finally {
  await browser.close();
  await host.close();
  rmSync(pagesDir, { recursive: true, force: true });
  rmSync(made.root, { recursive: true, force: true });
}
