// What each long task and long frame of a main-page load is: one load per
// window size under a Chrome trace and a sampling CPU profile, from the start
// through the 4 s after the home shows. For every task on the renderer's main
// thread over 50 ms it prints when it ran against the moment the home showed
// and the profile's top functions inside it (self and inclusive). Names read
// best from an unminified build: npx vite build --minify false --outDir
// /tmp/plain/web, then BENCH_HOME_PAGES=/tmp/plain/web npx tsx
// bench/home/long_tasks_trace.ts (BENCH_FIRST_NOTES, default 50,000;
// BENCH_TRACE_SIZES=390x844,1280x800; BENCH_TRACE_OVER=ms, default 50).
import { HOME_SHOWN, startHomeBench, TRACE_SIZES, type ProfileNode, type TraceEvent } from './home_bench_host';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const NOTES = Number(process.env.BENCH_FIRST_NOTES ?? 50_000);
const OVER = Number(process.env.BENCH_TRACE_OVER ?? 50);

// Frames that say nothing about which of our parts ran.
const GENERIC = /^(\(anon\)|\(program\)|\(idle\)|\(root\)|\(garbage collector\)|performWorkUntilDeadline|workLoop|flushWork|runWithPriority.*|renderRootSync|renderRootConcurrent|workLoopSync|workLoopConcurrent.*|performUnitOfWork|beginWork|completeWork|completeUnitOfWork|performWorkOnRoot|performSyncWorkOnRoot|flushSyncWork.*|commitRoot.*|recursivelyTraverse.*|commitPassiveMount.*|commitLayoutEffect.*|commitMutationEffect.*|commitHookEffectListMount|flushPassiveEffects|runWithFiberInDEV|callCallback|processRootSchedule.*|scheduleTaskForRootDuringMicrotask|performWorkOnRootViaSchedulerTask|renderWithHooks|updateFunctionComponent|mountIndeterminateComponent)$/;

const { t, browser: launched } = await startHomeBench(NOTES);
try {
  for (const [w, h] of TRACE_SIZES) {
    for (const measured of [false, true]) {
      const page = await launched.context.newPage();
      await page.setViewportSize({ width: w, height: h });
      await page.addInitScript(`(() => {
        window.__loaf = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__loaf.push({ t: e.startTime, d: e.duration, s: (e.scripts || []).map((x) => ({ inv: x.invoker, d: Math.round(x.duration), fn: x.sourceFunctionName, fl: Math.round(x.forcedStyleAndLayoutDuration) })) }))).observe({ type: 'long-animation-frame', buffered: true });
      })()`);
      if (!measured) {
        await page.goto(t.host.url('main'));
        await page.locator(HOME_SHOWN).first().waitFor({ timeout: 120_000 });
        await page.waitForTimeout(1500);
        await page.close();
        continue;
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await launched.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel'] });
      await page.goto(t.host.url('main'));
      await page.locator(HOME_SHOWN).first().waitFor({ timeout: 120_000 });
      const shownAt = (await page.evaluate(`(performance.mark('bench-shown'), performance.now())`)) as number;
      await page.waitForTimeout(4000);
      const traceBuf = await launched.browser.stopTracing();
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] } };
      const loaf = (await page.evaluate('window.__loaf')) as { t: number; d: number; s: { inv: string; d: number; fn: string; fl: number }[] }[];
      await page.close();
      const events = (JSON.parse(traceBuf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      const markEv = events.find((e) => e.name === 'bench-shown' && e.cat.includes('user_timing'));
      if (!markEv) {
        out(`${w}×${h}: no mark in the trace`);
        continue;
      }
      const offset = markEv.ts / 1000 - shownAt;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      // The chunk's name without its hash, and the line: enough to find the source in an unminified build.
      const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'}${n.callFrame.url ? `@${n.callFrame.url.split('/').pop()!.replace(/-[\w]+\.js$/, '')}:${n.callFrame.lineNumber + 1}` : ''}`;
      const sampleTimes: number[] = [];
      let at = profile.startTime;
      for (let i = 0; i < profile.samples.length; i++) {
        at += profile.timeDeltas[i]!;
        sampleTimes.push(at / 1000 - offset);
      }
      const topIn = (from: number, to: number) => {
        const self = new Map<string, number>();
        const incl = new Map<string, number>();
        for (let i = 0; i < sampleTimes.length; i++) {
          if (sampleTimes[i]! < from || sampleTimes[i]! > to) continue;
          const node = byId.get(profile.samples[i]!)!;
          const d = (profile.timeDeltas[i + 1] ?? 200) / 1000;
          self.set(label(node), (self.get(label(node)) ?? 0) + d);
          const seen = new Set<string>();
          for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
            const n = byId.get(id)!;
            if (GENERIC.test(n.callFrame.functionName || '(anon)')) continue;
            const l = label(n);
            if (seen.has(l)) continue;
            seen.add(l);
            incl.set(l, (incl.get(l) ?? 0) + d);
          }
        }
        const fmt = (m: Map<string, number>, n: number) =>
          [...m]
            .filter(([, d]) => d >= 1)
            .sort((a, b) => b[1] - a[1])
            .slice(0, n)
            .map(([k, d]) => `${k} ${d.toFixed(0)}`)
            .join(', ');
        return { self: fmt(self, 10), incl: fmt(incl, 22) };
      };
      const main = markEv.tid;
      // Style, layout and paint on the main thread inside a window: how long, and over how much of the page.
      const renderingIn = (from: number, to: number) =>
        events
          .filter((e) => e.pid === markEv.pid && e.tid === main && e.ph === 'X' && ['Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'Decode Image', 'FireAnimationFrame', 'ResourceReceivedData'].includes(e.name) && e.ts / 1000 - offset >= from - 0.5 && e.ts / 1000 - offset <= to && (e.dur ?? 0) >= 1000)
          .map((e) => `${e.name}@${(e.ts / 1000 - offset - from).toFixed(0)} ${((e.dur ?? 0) / 1000).toFixed(0)}${e.name === 'Layout' && e.args?.beginData ? ` (${e.args.beginData.dirtyObjects}/${e.args.beginData.totalObjects})` : ''}${e.name === 'UpdateLayoutTree' && e.args?.elementCount ? ` (${e.args.elementCount} el)` : ''}`)
          .join(', ');
      const tasks = events
        .filter((e) => e.pid === markEv.pid && e.tid === main && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) / 1000 > OVER)
        .map((e) => ({ from: e.ts / 1000 - offset, d: e.dur! / 1000 }))
        .sort((a, b) => a.from - b.from);
      out(`${w}×${h}: home shown at ${shownAt.toFixed(0)} ms; ${tasks.length} tasks over ${OVER} ms; long frames: ${loaf.map((f) => `${f.t.toFixed(0)}+${f.d.toFixed(0)} [${f.s.map((s) => `${s.inv}${s.fn ? `/${s.fn}` : ''} ${s.d}${s.fl ? ` fl${s.fl}` : ''}`).join('; ')}]`).join(' | ')}`);
      const frames = loaf.map((f) => ({ from: f.t, d: f.d, frame: true }));
      for (const task of [...tasks.map((x) => ({ ...x, frame: false })), ...frames].sort((a, b) => a.from - b.from)) {
        const top = topIn(task.from, task.from + task.d);
        out(`  ${task.frame ? 'frame' : 'task'} at ${(task.from - shownAt).toFixed(0)} ms from shown, ${task.d.toFixed(0)} ms`);
        out(`    self: ${top.self}`);
        out(`    rendering: ${renderingIn(task.from, task.from + task.d)}`);
        out(`    incl: ${top.incl}`);
      }
    }
  }
} finally {
  await launched.close();
  await t.close();
}
