// The console home over 10,000 notes in Chromium: the time until the deck
// shows, then the page's frame timings while the wheel steps the focus (mouse
// wheel notches, wheel drags and arrow keys). Goal: no frame over 50 ms.
// Needs the built pages (npx vite build). Run: npm run bench:home
import { rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { startHomeBench } from './home_bench_host';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const NOTES = Number(process.env.BENCH_HOME_NOTES ?? 10_000);
const STEPS = 40;

const { t, browser } = await startHomeBench(NOTES);
try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 400, height: 820 });
  // BENCH_HOME_PROFILE=file.cpuprofile: a CPU profile of the page from navigation to the last step.
  const profileTo = process.env.BENCH_HOME_PROFILE;
  const cdp = profileTo ? await browser.context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // BENCH_HOME_TRACE=file.json: a Chromium trace of the steps (main-thread tasks, scripts, GC, rendering).
  const traceTo = process.env.BENCH_HOME_TRACE;
  const tracer = traceTo ? await browser.context.newCDPSession(page) : null;
  const traceEvents: unknown[] = [];
  if (tracer) {
    tracer.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceEvents.push(...e.value));
    await tracer.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,loading', transferMode: 'ReportEvents' });
  }
  const t0 = performance.now();
  await page.goto(t.host.url('main'));
  await page.getByTestId('v2-memo-list').waitFor({ timeout: 60_000 });
  const opened = performance.now() - t0;
  // The list arrives in pages; step once all of it is there (archived notes stay out).
  await page.waitForFunction(`Number((document.querySelector('[data-testid="v1-chamber-counter-badge"]')?.textContent ?? '').split('/')[1]) >= ${Math.floor(NOTES * 0.8)}`, null, { timeout: 60_000 });
  const loaded = performance.now() - t0;
  const total = await page.getByTestId('v1-chamber-counter-badge').textContent();

  // Frame gaps as the page sees them, plus long animation frames where Chromium reports them.
  // A script text: tsx would wrap named functions in helpers the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__long = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // A marker the CPU profile can be lined up with: its samples sit at this page time.
    window.__markAt = performance.now();
    const benchTimeMarker = () => { const end = performance.now() + 3; while (performance.now() < end); };
    benchTimeMarker();
    try {
      new PerformanceObserver((l) => l.getEntries().forEach((e) => { window.__long.push(e.duration); (window.__loaf ??= []).push({ t: e.startTime, d: e.duration, r: e.renderStart ? e.startTime + e.duration - e.renderStart : 0, rs: e.renderStart ? e.renderStart - e.startTime : 0, b: e.blockingDuration, s: (e.scripts || []).map((x) => [x.invoker, Math.round(x.duration), x.sourceFunctionName, x.sourceCharPosition, Math.round(x.startTime - e.startTime), Math.round(x.forcedStyleAndLayoutDuration), Math.round(x.pauseDuration)]) }); })).observe({ type: 'long-animation-frame', buffered: false });
    } catch (e) {}
  })()`);
  // The page's own cumulative main-thread times, read around each step.
  const perf = await browser.context.newCDPSession(page);
  await perf.send('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = (await perf.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (name: string) => 1000 * (list.find((m) => m.name === name)?.value ?? 0);
    return { script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration'), task: get('TaskDuration') };
  };
  const kinds = ['wheel notch', 'arrow key', 'wheel drag'] as const;
  const perStep = new Map<string, { script: number[]; layout: number[]; task: number[] }>(kinds.map((k) => [k, { script: [], layout: [], task: [] }]));
  const chamber = (await page.getByTestId('v2-home-chamber').boundingBox())!;
  await page.mouse.move(chamber.x + chamber.width / 2, chamber.y + chamber.height / 2);
  const s0 = performance.now();
  for (let i = 0; i < STEPS; i++) {
    const before = await metrics();
    if (i % 3 === 0) await page.mouse.wheel(0, -100);
    else if (i % 3 === 1) await page.keyboard.press('ArrowUp');
    else {
      const wheel = (await page.getByTestId('v1-knurled-wheel-left').boundingBox())!;
      await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + 60);
      await page.mouse.down();
      await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + 30, { steps: 4 });
      await page.mouse.up();
      await page.mouse.move(chamber.x + chamber.width / 2, chamber.y + chamber.height / 2);
    }
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const after = await metrics();
    const into = perStep.get(kinds[i % 3]!)!;
    into.script.push(after.script - before.script);
    into.layout.push(after.layout - before.layout);
    into.task.push(after.task - before.task);
  }
  const stepping = performance.now() - s0;
  if (tracer && traceTo) {
    const complete = new Promise((r) => tracer.once('Tracing.tracingComplete', r));
    await tracer.send('Tracing.end');
    await complete;
    writeFileSync(traceTo, JSON.stringify(traceEvents));
  }
  if (cdp && profileTo) {
    const marks = await page.evaluate('({ markAt: window.__markAt, loaf: window.__loaf ?? [] })');
    writeFileSync(profileTo, JSON.stringify({ ...(await cdp.send('Profiler.stop')).profile, marks }));
  }
  const landed = await page.getByTestId('v2-home-console').getAttribute('data-focus-index');
  const { frames, long } = (await page.evaluate(`(() => {
    window.__stop = true;
    return { frames: window.__frames.slice(1), long: window.__long };
  })()`)) as { frames: number[]; long: number[] };
  const sorted = [...frames].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  out(`${NOTES} notes: deck shown ${opened.toFixed(0)} ms after navigation, all ${total?.split('/')[1]?.trim()} on the deck after ${loaded.toFixed(0)} ms`);
  out(`focus after the steps: index ${landed}`);
  out(`${STEPS} focus steps in ${stepping.toFixed(0)} ms; ${frames.length} frames: median ${p(0.5).toFixed(1)} ms, p95 ${p(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms, over 50 ms: ${frames.filter((f) => f > 50).length} (goal 0)`);
  if (process.env.BENCH_HOME_DEBUG) out(JSON.stringify(await page.evaluate('window.__loaf.sort((a,b)=>b.d-a.d).slice(0,6)')));
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;
  for (const [kind, m] of perStep) {
    out(`per ${kind} (${m.script.length}): script median ${median(m.script).toFixed(1)} ms (max ${Math.max(...m.script).toFixed(1)}), style+layout ${median(m.layout).toFixed(1)} ms, main-thread tasks ${median(m.task).toFixed(1)} ms (max ${Math.max(...m.task).toFixed(1)})`);
  }
  out(`long animation frames: ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(1)} ms` : ''}`);
} finally {
  await browser.close();
  await t.close();
  rmSync(t.root, { recursive: true, force: true });
}
