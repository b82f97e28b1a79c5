// The main page's first screen over many notes in Chromium, at a few window
// sizes: the time until the home shows, the longest animation frame up to
// then, the long tasks in the 4 s after it and the audio contexts made
// meanwhile. Goal: the first screen's first frame (the one in which the list
// or the desk enters the page) within 50 ms, and no frame over 50 ms. Needs the built pages (npx vite build). Run: npx tsx bench/home/first_screen.ts
// (BENCH_FIRST_NOTES, default 50,000; BENCH_HOME_PAGES=dir runs another build; BENCH_FIRST_WIDTHS=420,1280 only those;
// BENCH_FIRST_DEBUG=1 lists each frame over 50 ms with its scripts).
import { performance } from 'node:perf_hooks';
import { startHomeBench } from './home_bench_host';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const NOTES = Number(process.env.BENCH_FIRST_NOTES ?? 50_000);
const SIZES: Array<[number, number]> = (
  [
    [390, 844],
    [420, 900],
    [600, 900],
    [1280, 800],
  ] as Array<[number, number]>
).filter(([w]) => !process.env.BENCH_FIRST_WIDTHS || process.env.BENCH_FIRST_WIDTHS.split(',').includes(String(w)));
const SHOWN = '[data-testid="v2-memo-list"], [data-testid="v2-open-desk"]';
const HOME = '[data-testid="v2-top-bar"]';
const GOAL_MS = 50;

const { t, browser } = await startHomeBench(NOTES);
try {
  for (const [w, h] of SIZES) {
    for (let round = 0; round < 2; round++) {
      const page = await browser.context.newPage();
      await page.setViewportSize({ width: w, height: h });
      await page.addInitScript(`(() => {
        window.__loaf = [];
        // When the home (its top bar) and then its list or desk enter the page: the frames around them are the
        // first screen's first frame and the frame that brings the notes.
        new MutationObserver((_, mo) => {
          if (window.__inDom === undefined && document.querySelector(${JSON.stringify(HOME)})) window.__inDom = performance.now();
          if (document.querySelector(${JSON.stringify(SHOWN)})) { window.__listInDom = performance.now(); mo.disconnect(); }
        }).observe(document, { childList: true, subtree: true });
        window.__long = [];
        window.__audio = [];
        // Each audio context the page makes and how long making it took.
        const Made = window.AudioContext;
        if (Made) window.AudioContext = class extends Made { constructor(...a) { const t0 = performance.now(); super(...a); window.__audio.push(performance.now() - t0); } };
        try {
          new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__loaf.push({ t: e.startTime, d: e.duration, rs: e.renderStart ? e.renderStart - e.startTime : 0, s: (e.scripts || []).map((x) => [x.invoker, Math.round(x.duration), x.sourceFunctionName, Math.round(x.forcedStyleAndLayoutDuration)]) }))).observe({ type: 'long-animation-frame', buffered: true });
          new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push({ t: e.startTime, d: e.duration }))).observe({ type: 'longtask', buffered: true });
        } catch (e) {}
      })()`);
      const t0 = performance.now();
      await page.goto(t.host.url('main'));
      await page.locator(SHOWN).first().waitFor({ timeout: 120_000 });
      const shown = performance.now() - t0;
      const shownAt = (await page.evaluate('performance.now()')) as number;
      await page.waitForTimeout(4000);
      const { loaf, long, audio, inDom, listInDom } = (await page.evaluate('({ loaf: window.__loaf, long: window.__long, audio: window.__audio, inDom: window.__inDom ?? null, listInDom: window.__listInDom ?? null })')) as {
        audio: number[];
        loaf: { t: number; d: number; rs: number; s: unknown[] }[];
        long: { t: number; d: number }[];
        inDom: number | null;
        listInDom: number | null;
      };
      // Frames under 50 ms are not reported as long animation frames: no entry means a short one.
      const frameAt = (at: number | null) => (at === null ? undefined : loaf.find((f) => f.t <= at && at <= f.t + f.d));
      const frameText = (at: number | null) => (at === null ? 'never' : `${frameAt(at)?.d.toFixed(0) ?? `< ${GOAL_MS}`} ms`);
      const first = frameAt(inDom);
      const list = frameAt(listInDom);
      const before = loaf.filter((f) => f.t <= shownAt);
      const after = long.filter((f) => f.t > shownAt);
      const max = (xs: { d: number }[]) => Math.max(0, ...xs.map((x) => x.d));
      out(`${w}×${h} #${round + 1}: first frame ${frameText(inDom)} (goal ≤ ${GOAL_MS} ms), the notes' frame ${frameText(listInDom)}${first && first === list ? ' (the same)' : ''}; shown after ${shown.toFixed(0)} ms; longest frame to then ${max(before).toFixed(0)} ms (${before.filter((f) => f.d > 50).length} over 50); long tasks in the 4 s after: ${after.map((x) => x.d.toFixed(0)).join(', ') || 'none'}; audio contexts made: ${audio.length ? audio.map((d) => `${d.toFixed(0)} ms`).join(', ') : 'none'}`);
      if (process.env.BENCH_FIRST_DEBUG) for (const f of loaf.filter((x) => x.d > GOAL_MS)) out(`  ${f === first ? 'first ' : f === list ? 'notes ' : f.t > shownAt ? 'after ' : ''}${JSON.stringify(f)}`);
      await page.close();
    }
  }
} finally {
  await browser.close();
  await t.close();
}
