// Where the first screen's first frame spends its time: one load per window
// size under a Chrome trace and a sampling CPU profile, cut to the animation
// frame in which the home (its top bar) first enters the page. Prints the
// frame's script, forced layout and rendering phases, the trace's top events
// by self time and the profile's top functions. Names read best from an
// unminified build: npx vite build --minify false --outDir /tmp/plain/web, then
// BENCH_HOME_PAGES=/tmp/plain/web npx tsx bench/home/first_screen_trace.ts
// (BENCH_FIRST_NOTES, default 50,000; BENCH_TRACE_SIZES=390x844,1280x800;
// BENCH_TRACE_OUT=dir keeps the raw traces; BENCH_TRACE_AT=notes: the frame that brings the notes).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { HOME_SHOWN, startHomeBench, TRACE_SIZES, type ProfileNode, type TraceEvent } from './home_bench_host';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const NOTES = Number(process.env.BENCH_FIRST_NOTES ?? 50_000);
// The home's first frame is the one in which its top bar enters the page; the notes may come a frame or two later
// (BENCH_TRACE_AT=notes traces that frame instead: the one in which the list or the desk enters).
const HOME = process.env.BENCH_TRACE_AT === 'notes' ? HOME_SHOWN : '[data-testid="v2-top-bar"]';


const { t, browser: launched } = await startHomeBench(NOTES);
try {
  for (const [w, h] of TRACE_SIZES) {
    // A warm-up load, so the measured one meets a warm host and a compiled cache as the bench's second round does.
    for (const measured of [false, true]) {
      const page = await launched.context.newPage();
      await page.setViewportSize({ width: w, height: h });
      await page.addInitScript(`(() => {
        window.__loaf = [];
        const sel = ${JSON.stringify(HOME)};
        new MutationObserver((_, mo) => { if (document.querySelector(sel)) { performance.mark('first-screen-in-dom'); mo.disconnect(); } }).observe(document, { childList: true, subtree: true });
        new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__loaf.push({ t: e.startTime, d: e.duration, rs: e.renderStart, ss: e.styleAndLayoutStart, s: (e.scripts || []).map((x) => ({ inv: x.invoker, d: x.duration, fl: x.forcedStyleAndLayoutDuration })) }))).observe({ type: 'long-animation-frame', buffered: true });
      })()`);
      if (!measured) {
        await page.goto(t.host.url('main'));
        await page.locator(HOME_SHOWN).first().waitFor({ timeout: 120_000 });
        await page.close();
        continue;
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await launched.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'blink', 'cc'] });
      await page.goto(t.host.url('main'));
      await page.locator(HOME_SHOWN).first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(800);
      const traceBuf = await launched.browser.stopTracing();
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] } };
      const { mark, loaf } = (await page.evaluate(`({ mark: performance.getEntriesByName('first-screen-in-dom')[0]?.startTime ?? null, loaf: window.__loaf })`)) as {
        mark: number | null;
        loaf: { t: number; d: number; rs: number; ss: number; s: { inv: string; d: number; fl: number }[] }[];
      };
      await page.close();
      if (process.env.BENCH_TRACE_OUT) writeFileSync(path.join(process.env.BENCH_TRACE_OUT, `first_screen_${w}x${h}.json`), traceBuf);
      if (mark === null) {
        out(`${w}×${h}: the home never entered the page`);
        continue;
      }
      const events = (JSON.parse(traceBuf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      const markEv = events.find((e) => e.name === 'first-screen-in-dom' && e.cat.includes('user_timing'));
      const frame = loaf.find((f) => f.t <= mark && mark <= f.t + f.d);
      if (!markEv) {
        out(`${w}×${h}: no mark in the trace`);
        continue;
      }
      // Trace microseconds = (page milliseconds + offset) * 1000.
      const offset = markEv.ts / 1000 - mark;
      const from = frame ? frame.t : mark - 16;
      const to = frame ? frame.t + frame.d : mark + 16;
      const main = markEv.tid;
      const pid = markEv.pid;
      out(`${w}×${h}: first frame ${frame ? frame.d.toFixed(1) : '<50 (no long frame)'} ms (goal ≤ 50 ms)`);
      if (frame) {
        const script = frame.s.reduce((a, s) => a + s.d, 0);
        const forced = frame.s.reduce((a, s) => a + s.fl, 0);
        out(`  scripts ${script.toFixed(1)} ms (forced style+layout ${forced.toFixed(1)} ms): ${frame.s.map((s) => `${s.inv} ${s.d.toFixed(0)}`).join(', ')}`);
        out(`  rendering from ${(frame.rs - frame.t).toFixed(1)} ms, style+layout from ${(frame.ss - frame.t).toFixed(1)} ms, frame end ${frame.d.toFixed(1)} ms`);
      }
      // Self time of complete events on the renderer's main thread inside the frame.
      const inFrame = events
        .filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.dur !== undefined && e.ts / 1000 - offset >= from - 0.5 && e.ts / 1000 - offset <= to)
        .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
      const self = new Map<string, number>();
      const stack: TraceEvent[] = [];
      for (const e of inFrame) {
        while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
        self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
        stack.push(e);
      }
      out(`  trace events by self time: ${[...self].filter(([, d]) => d > 300).sort((a, b) => b[1] - a[1]).slice(0, 14).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ')}`);
      const layouts = inFrame.filter((e) => e.name === 'Layout' || e.name === 'UpdateLayoutTree');
      out(`  style/layout passes: ${layouts.map((e) => `${e.name === 'Layout' ? 'L' : 'S'}@${(e.ts / 1000 - offset - from).toFixed(0)}:${(e.dur! / 1000).toFixed(1)}`).join(' ')}`);
      // Sampled self time per function inside the frame.
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'}${n.callFrame.url ? `@${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}` : ''}`;
      const fn = new Map<string, number>();
      const incl = new Map<string, number>();
      let at = profile.startTime;
      for (let i = 0; i < profile.samples.length; i++) {
        at += profile.timeDeltas[i]!;
        const ms = at / 1000 - offset;
        if (ms < from || ms > to) continue;
        const node = byId.get(profile.samples[i]!)!;
        const d = (profile.timeDeltas[i + 1] ?? 100) / 1000;
        fn.set(label(node), (fn.get(label(node)) ?? 0) + d);
        // Components and our own functions by inclusive time: each name once per sample.
        const seen = new Set<string>();
        for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
          const n = byId.get(id)!;
          if (!/^[A-Z]|^(renderRootSync|renderRootConcurrent|commitRoot|commitMutationEffects|commitLayoutEffects|flushPassiveEffects|flushSyncWork.*)$/.test(n.callFrame.functionName)) continue;
          const l = label(n);
          if (seen.has(l)) continue;
          seen.add(l);
          incl.set(l, (incl.get(l) ?? 0) + d);
        }
      }
      out(`  top functions (sampled self ms): ${[...fn].sort((a, b) => b[1] - a[1]).slice(0, 16).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ')}`);
      out(`  components (sampled inclusive ms, render and effects): ${[...incl].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_TRACE_TOP ?? 24)).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ')}`);
    }
  }
} finally {
  await launched.close();
  await t.close();
}
