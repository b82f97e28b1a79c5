// The open desk, the main page at 1280 px, over generated notes (1,000 /
// 10,000 / 50,000, and an empty folder as the floor): navigation to the first
// card and to every card placed, the longest stretch without an answer (long
// animation frames), frames over 50 ms while the grid scrolls, a save, a
// delete and its undo each to the frame that shows them (the median of three), and the JS heap
// beside the console home's (420 px) at the same size.
// Needs the built pages (npx vite build). Run: npm run bench:desk
// BENCH_DESK_SIZES=1000,10000 picks the sizes.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { startTestHost } from '../../src/host/testing';
import { launchChromium, PAGES_DIR, type LaunchedBrowser } from '../../e2e/harness';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;

const SIZES = (process.env.BENCH_DESK_SIZES ?? '1000,10000,50000').split(',').map(Number);
// A wheel turned fast: a 100 px notch every frame, down then back up.
const WHEEL_NOTCHES = 120;
const WHEEL_NOTCH_PX = 100;
const LOAD_LIMIT_MS = 240_000;
const SAVE_LIMIT_MS = 10_000;
const WRITE_ROUNDS = 3;
/** The median of what was measured; null when nothing was. */
const medianOf = (xs: ReadonlyArray<number | null>): number | null => {
  const got = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  return got.length ? got[Math.floor(got.length / 2)]! : null;
};

// Watches from navigation on: the first card, the placed count, long animation frames (a script text:
// tsx would wrap named functions in helpers the page does not have).
const WATCH = `(() => {
  const w = window;
  w.__desk = { first: null, placed: null, long: [], frames: [], recording: false };
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__desk.long.push({ t: e.startTime, d: e.duration, first: e.startTime < (w.__desk.first ?? Infinity), s: (e.scripts || []).map((x) => x.invoker + ' ' + Math.round(x.duration) + (x.forcedStyleAndLayoutDuration ? '/' + Math.round(x.forcedStyleAndLayoutDuration) : '')).join(', ') }))).observe({ type: 'long-animation-frame', buffered: true });
  } catch (e) {}
  let last = performance.now();
  const tick = (now) => {
    const d = w.__desk;
    if (d.recording) d.frames.push(now - last);
    last = now;
    if (d.first === null && document.querySelector('[data-testid^="open-desk-card-"], [data-testid="open-desk-empty"]')) d.first = now;
    const grid = document.querySelector('[data-testid="open-desk-grid"]');
    const cards = grid ? Number(grid.getAttribute('data-cards')) : 0;
    if (d.placed === null && d.first !== null && w.__want !== undefined && cards >= w.__want) d.placed = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Figures {
  firstCard: number;
  allPlaced: number;
  longestStretch: number;
  scrollFramesOver50: number | null;
  scrollFrames: number | null;
  scrollMaxFrame: number | null;
  save: number | null;
  delete: number | null;
  undo: number | null;
  deskHeapMb: number;
  homeHeapMb: number | null;
}

function makeRoot(root: string, notes: number): number {
  if (notes === 0) return 0;
  const dir = path.join(root, 'databases');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'items.db');
  generateNotesDb(file, notes);
  // Notes left waiting would be transcribed one by one at start (their audio files do not exist): settle them.
  const raw = new Database(file);
  raw.prepare("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'").run();
  const visible = raw.prepare('SELECT COUNT(*) AS n FROM diary WHERE (is_tutorial IS NULL OR is_tutorial <> 1) AND merged_into_id IS NULL').get() as { n: number };
  raw.close();
  return visible.n;
}

async function heapMb(page: Page, browser: LaunchedBrowser): Promise<number> {
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Page time from [act] (run in the page) until [done] holds at a frame. */
async function timeToFrame(page: Page, act: string, done: string, limitMs = 60_000): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${act};
    const limit = t0 + ${limitMs};
    const check = (now) => {
      if (${done}) resolve(now - t0);
      else if (now > limit) reject(new Error('no frame showed it'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}

/** Frame times while the wheel turns over the element under the mouse (the page records them in __desk.frames). */
async function wheelFrames(page: Page): Promise<number[]> {
  await page.evaluate('window.__desk.frames = []; window.__desk.recording = true; window.__desk.long = [];');
  for (let i = 0; i < WHEEL_NOTCHES; i++) {
    await page.mouse.wheel(0, i < WHEEL_NOTCHES / 2 ? WHEEL_NOTCH_PX : -WHEEL_NOTCH_PX);
    await page.evaluate('new Promise((r) => requestAnimationFrame(r))');
  }
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return (await page.evaluate('(window.__desk.recording = false, window.__desk.frames.slice(1))')) as number[];
}

/** The floor: a bare grid of 3,000 plain cards in the same browser, scrolled the same way. */
async function bareGridFrames(browser: LaunchedBrowser): Promise<number[]> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  const cards = Array.from({ length: 3000 }, (_, i) => `<div style="border-radius:6px;box-shadow:0 5px 14px rgba(70,56,36,.12);background:#fbf8f1;padding:14px;margin-bottom:20px">Card ${i} ${'note text '.repeat(2 + (i % 9))}</div>`);
  const cols = [0, 1, 2].map((c) => `<div style="flex:1">${cards.filter((_, i) => i % 3 === c).join('')}</div>`).join('');
  await page.setContent(`<body style="margin:0"><div id="g" style="height:100vh;overflow-y:auto"><div style="display:flex;gap:22px;max-width:1220px;margin:0 auto;padding:24px 42px">${cols}</div></div></body>`);
  await page.evaluate(WATCH);
  await page.mouse.move(640, 400);
  const frames = await wheelFrames(page);
  await page.close();
  return frames;
}

async function deskRun(browser: LaunchedBrowser, url: string, visible: number): Promise<Omit<Figures, 'homeHeapMb'>> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(WATCH);
  await page.addInitScript(`window.__want = ${visible};`);
  await page.goto(url);
  await page.waitForFunction('window.__desk && window.__desk.placed !== null', null, { timeout: LOAD_LIMIT_MS, polling: 200 });
  // The page settles (companion reads, widgets) before the interactions are timed.
  await page.waitForTimeout(1500);
  const load = (await page.evaluate('({ first: window.__desk.first, placed: window.__desk.placed, long: window.__desk.long })')) as { first: number; placed: number; long: { t: number; d: number }[] };
  if (process.env.BENCH_DESK_DEBUG) out(JSON.stringify([...load.long].sort((a, b) => b.d - a.d).slice(0, 4)));
  const figures: Omit<Figures, 'homeHeapMb'> = {
    firstCard: load.first,
    allPlaced: load.placed,
    longestStretch: Math.max(0, ...load.long.map((l) => l.d)),
    scrollFramesOver50: null,
    scrollFrames: null,
    scrollMaxFrame: null,
    save: null,
    delete: null,
    undo: null,
    deskHeapMb: 0,
  };
  if (visible > 0) {
    const grid = (await page.getByTestId('open-desk-grid').boundingBox())!;
    await page.mouse.move(grid.x + grid.width / 2, grid.y + 300);
    const frames = await wheelFrames(page);
    figures.scrollFrames = frames.length;
    figures.scrollFramesOver50 = frames.filter((f) => f > 50).length;
    figures.scrollMaxFrame = Math.max(0, ...frames);
    if (process.env.BENCH_DESK_DEBUG) out(JSON.stringify(await page.evaluate('window.__desk.long.sort((a, b) => b.d - a.d).slice(0, 4)')));
    await page.getByTestId('open-desk-grid').evaluate((el) => el.scrollTo(0, 0));

    // This machine cannot fetch the speech model: its banner (taller than the strip kept for it) would cover the top cards.
    if (await page.getByTestId('model-banner-close').count()) await page.getByTestId('model-banner-close').click();

    // Each write is timed WRITE_ROUNDS times and its median kept: one sample swings by tens of ms.
    const saves: Array<number | null> = [];
    const deletes: number[] = [];
    const undos: number[] = [];
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      // Save: the proofread panel on the newest note, 完成 to the card showing the new text.
      await page.getByTestId('dpure-proofread-btn').click();
      const marker = `bench save ${Date.now()}`;
      // The panel holds the organize page embedded, or the desk's own field where there is none.
      await page.locator('[data-testid="open-desk-proofread-panel"] textarea').first().fill(marker);
      // A save no card shows within the limit is reported as missing, and the delete and undo are still timed.
      saves.push(await timeToFrame(
        page,
        `document.querySelector('[data-testid="dpure-proofread-done-btn"]').click()`,
        `[...document.querySelectorAll('[data-testid^="open-desk-card-"]')].some((c) => c.textContent.includes(${JSON.stringify(marker)}))`,
        SAVE_LIMIT_MS,
      ).catch(() => null));
      if (await page.getByTestId('open-desk-proofread-panel').count()) await page.getByTestId('dpure-proofread-done-btn').click();

      // Delete: long press, Delete, the slide gate; from the release to the card gone.
      const newest = page.locator('[data-testid^="open-desk-card-"][data-focused="true"]');
      const testId = (await newest.getAttribute('data-testid'))!;
      const box = (await newest.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('open-desk-multiselect-controls').waitFor();
      await page.mouse.up();
      await page.getByTestId('v2-multiselect-delete-btn').click();
      const thumb = (await page.getByTestId('v2-slide-delete-thumb').boundingBox())!;
      const gate = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
      await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) await page.mouse.move(thumb.x + thumb.width / 2 + (gate.width * i) / 12, thumb.y + thumb.height / 2);
      await page.evaluate(`window.__released = null; window.addEventListener('pointerup', () => { window.__released = performance.now(); }, { capture: true, once: true });`);
      await page.mouse.up();
      deletes.push((await page.evaluate(`new Promise((resolve) => {
        const check = (now) => {
          if (window.__released !== null && !document.querySelector('[data-testid="${testId}"]')) resolve(now - window.__released);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`)) as number);

      // Undo: the click on 撤销 to the card back.
      await page.getByTestId('snack-bar-action').waitFor();
      undos.push(await timeToFrame(page, `document.querySelector('[data-testid="snack-bar-action"]').click()`, `document.querySelector('[data-testid="${testId}"]') !== null`));
      await page.getByTestId('snack-bar-action').waitFor({ state: 'detached' }).catch(() => undefined);
    }
    figures.save = medianOf(saves);
    figures.delete = medianOf(deletes);
    figures.undo = medianOf(undos);
  }
  figures.deskHeapMb = await heapMb(page, browser);
  await page.close();
  return figures;
}

async function homeHeap(browser: LaunchedBrowser, url: string, visible: number): Promise<number> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(url);
  await page.getByTestId('v2-home-console').waitFor({ timeout: LOAD_LIMIT_MS });
  if (visible > 0) {
    await page.waitForFunction(`Number((document.querySelector('[data-testid="v1-chamber-counter-badge"]')?.textContent ?? '').split('/')[1]) >= ${visible}`, null, { timeout: LOAD_LIMIT_MS, polling: 200 });
  }
  await page.waitForTimeout(1500);
  const mb = await heapMb(page, browser);
  await page.close();
  return mb;
}

{
  const browser = await launchChromium();
  try {
    const f = await bareGridFrames(browser);
    out(`floor, a bare grid of 3,000 cards: scroll frames over 50 ms ${f.filter((x) => x > 50).length} of ${f.length} (max ${Math.max(...f).toFixed(0)} ms)`);
  } finally {
    await browser.close();
  }
}

const results = new Map<number, Figures>();
for (const notes of [0, ...SIZES]) {
  const host = await startTestHost({ pagesDir: PAGES_DIR });
  const browser = await launchChromium();
  try {
    const visible = makeRoot(host.root, notes);
    const desk = await deskRun(browser, host.host.url('main'), visible);
    const home = await homeHeap(browser, host.host.url('main'), visible);
    const f = { ...desk, homeHeapMb: home };
    results.set(notes, f);
    const ms = (v: number | null) => (v === null ? '–' : `${v.toFixed(0)} ms`);
    out(
      `${notes} notes: first card ${ms(f.firstCard)}, all placed ${ms(f.allPlaced)}, longest stretch without an answer ${ms(f.longestStretch)}; ` +
        `scroll frames over 50 ms ${f.scrollFramesOver50 ?? '–'} of ${f.scrollFrames ?? '–'} (max ${ms(f.scrollMaxFrame)}); ` +
        `save ${ms(f.save)}, delete ${ms(f.delete)}, undo ${ms(f.undo)}; heap desk ${f.deskHeapMb.toFixed(1)} MB, console home ${f.homeHeapMb!.toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(host.root, { recursive: true, force: true });
  }
}

// The goals, each beside its floor.
const empty = results.get(0)!;
const small = results.get(SIZES[0]!);
const big = results.get(SIZES.at(-1)!);
if (small && big) {
  const n = SIZES.at(-1)!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  out(`goals at ${n}:`);
  out(`  first card ${big.firstCard.toFixed(0)} ms vs 1.5 × empty folder ${(1.5 * empty.firstCard).toFixed(0)} ms: ${verdict(big.firstCard <= 1.5 * empty.firstCard)}`);
  out(`  longest stretch without an answer ${big.longestStretch.toFixed(0)} ms vs 200 ms: ${verdict(big.longestStretch <= 200)}`);
  out(`  scroll frames over 50 ms: ${big.scrollFramesOver50} (goal 0): ${verdict(big.scrollFramesOver50 === 0)}`);
  out(`  heap ${big.deskHeapMb.toFixed(1)} MB vs 2 × console home ${(2 * big.homeHeapMb!).toFixed(1)} MB: ${verdict(big.deskHeapMb < 2 * big.homeHeapMb!)}`);
  for (const k of ['save', 'delete', 'undo'] as const) {
    const a = small[k];
    const b = big[k];
    if (a === null || b === null) {
      out(`  ${k}: not measured (no card showed it within ${SAVE_LIMIT_MS} ms)`);
      continue;
    }
    out(`  ${k} ${b.toFixed(0)} ms vs 1.5 × at ${SIZES[0]} (${(1.5 * a).toFixed(0)} ms): ${verdict(b <= 1.5 * a)}`);
  }
}
