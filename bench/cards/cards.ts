// Card export in the real browser over the real host: one card at 3× from the
// press of the share button to the PNG in the share outbox, against a bare
// canvas of the same size encoded by the same browser (goal ≤ 2×); a 20-note
// long image against its bare encode (goal ≤ 3×); the page's peak JS heap.
// For the reader: the card's own pixels copied into a bare canvas and encoded
// (the encoder's cost on real content), and one share taken step by step.
// Run: npx tsx bench/cards/cards.ts   (BENCH_CARDS_RUNS=5 sets the repeats)
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DbHelper } from '../../src/app/db_helper';
import { SharePlugin } from '../../src/host/plugins/share';
import { buildTestPages, launchChromium, startE2eHost } from '../../e2e/harness';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const RUNS = Number(process.env.BENCH_CARDS_RUNS ?? '5');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Steps = { capture: number; write: number; share: number };
type Hooks = {
  brevnote: {
    bareEncode(w: number, h: number): Promise<number>;
    bareOffscreenEncode(w: number, h: number): Promise<number>;
    ownPixelsEncode(): Promise<{ element: number; offscreen: number }>;
    shareSteps(name: string): Promise<Steps>;
    longImage(n: number): Promise<{ ms: number; width: number; height: number }>;
  };
};

const epochNow = () => performance.timeOrigin + performance.now();

/** This process's clock minus the page's, from the tightest of a few round trips. */
async function pageClockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const a = epochNow();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = epochNow();
    if (b - a < best.rtt) best = { rtt: b - a, offset: (a + b) / 2 - p };
  }
  return best.offset;
}

/** The highest resident memory of any renderer of [browser] so far, in bytes (Linux). */
async function rendererPeakRss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let peak = 0;
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSafe(`/proc/${p.id}/status`));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
    }
    return peak;
  } finally {
    await cdp.detach();
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function main(): Promise<void> {
  const pagesDir = await buildTestPages({ card_box: path.join(process.cwd(), 'e2e', 'pages', 'card_box.html') });
  const host = await startE2eHost(pagesDir);
  const browser = await launchChromium();
  try {
    const db = new DbHelper({ transport: host.engine('bench') });
    const text = '今天在外滩散步，风很大，想起那年的夏天。';
    const note = await db.insertDiary(text, { syncUuid: 'bench-1', verbatimText: text });
    const id = await db.insertCardBox(text, null, text, note, 'bench-1', 'card');
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    let peakHeap = 0;
    const sampleHeap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
    };
    await page.goto(host.host.url('card_box'));
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.getByTestId(`cardbox-share-${id}`).click();
    await page.waitForSelector('[data-testid="card-page"][data-ready="true"]');
    const outbox = host.host.plugin(SharePlugin).outboxFolder;
    const count = () => (existsSync(outbox) ? readdirSync(outbox).filter((n) => n.endsWith('.png')).length : 0);
    const press: number[] = [];
    const bare: number[] = [];
    const offset = await pageClockOffset(page);
    for (let i = 0; i < RUNS; i++) {
      const before = count();
      // Clicked in the page, timed on its clock: the driver's own round trip to dispatch the
      // click is no part of the press. (A driver click would first wait for the last notice to go.)
      const pressedAt = await page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLButtonElement>('[data-testid="card-share-button"]')!.click();
        return at;
      });
      while (count() === before) await new Promise((r) => setTimeout(r, 1));
      press.push(epochNow() - (pressedAt + offset));
      await page.waitForSelector('[data-testid="card-share-button"]:not([disabled])');
      await sampleHeap();
      bare.push(await page.evaluate(() => (window as unknown as Hooks).brevnote.bareEncode(1125, 1500)));
    }
    const flatOff: number[] = [];
    const ownEl: number[] = [];
    const ownOff: number[] = [];
    const steps: Steps[] = [];
    for (let i = 0; i < RUNS; i++) {
      flatOff.push(await page.evaluate(() => (window as unknown as Hooks).brevnote.bareOffscreenEncode(1125, 1500)));
      const own = await page.evaluate(() => (window as unknown as Hooks).brevnote.ownPixelsEncode());
      ownEl.push(own.element);
      ownOff.push(own.offscreen);
      steps.push(await page.evaluate((n) => (window as unknown as Hooks).brevnote.shareSteps(n), `bench-steps-${i}.png`));
      await sampleHeap();
    }
    const long: number[] = [];
    const longBare: number[] = [];
    let size = { width: 0, height: 0 };
    for (let i = 0; i < RUNS; i++) {
      const r = await page.evaluate(() => (window as unknown as Hooks).brevnote.longImage(20));
      size = r;
      long.push(r.ms);
      longBare.push(await page.evaluate(([w, h]) => (window as unknown as Hooks).brevnote.bareEncode(w, h), [r.width, r.height] as const));
      await sampleHeap();
    }
    const c = median(press);
    const b = median(bare);
    const l = median(long);
    const lb = median(longBare);
    out(`card 1125×1500, press to PNG in outbox: median ${c.toFixed(1)} ms; bare canvas encode ${b.toFixed(1)} ms; ratio ${(c / b).toFixed(2)} (goal ≤ 2) [${RUNS} runs]`);
    const own = median(ownOff);
    out(`  the card's own pixels in a bare canvas, encode only: ${median(ownEl).toFixed(1)} ms as an element (the floor's way), ${own.toFixed(1)} ms off the document (the exporter's way; the press is ${(c / own).toFixed(2)}× it); a flat canvas off the document ${median(flatOff).toFixed(1)} ms`);
    out(`  one share by hand (medians): capture ${median(steps.map((x) => x.capture)).toFixed(1)} ms, cache write ${median(steps.map((x) => x.write)).toFixed(1)} ms, share sheet ${median(steps.map((x) => x.share)).toFixed(1)} ms`);
    out(`long image of 20 notes ${size.width}×${size.height}: median ${l.toFixed(1)} ms; bare encode ${lb.toFixed(1)} ms; ratio ${(l / lb).toFixed(2)} (goal ≤ 3)`);
    const rss = await rendererPeakRss(browser.browser);
    out(`peak JS heap of the page: ${(peakHeap / 1048576).toFixed(1)} MB; peak resident memory of its renderer (canvas pixels included): ${rss > 0 ? `${(rss / 1048576).toFixed(1)} MB` : 'not readable here'}`);
  } finally {
    await browser.close();
    await DbHelper.resetForTest();
    await host.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(0), (e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
