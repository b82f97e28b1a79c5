// Card export in the real browser over the real host: one card at 3× from the
// press of the share button to the PNG in the share outbox, against a bare
// canvas of the same size encoded by the same browser (goal ≤ 2×); a 20-note
// long image against its bare encode (goal ≤ 3×); the page's peak JS heap.
// Run: npx tsx bench/cards/cards.ts   (BENCH_CARDS_RUNS=5 sets the repeats)
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { DbHelper } from '../../src/app/db_helper';
import { SharePlugin } from '../../src/host/plugins/share';
import { buildTestPages, launchChromium, startE2eHost } from '../../e2e/harness';

const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const RUNS = Number(process.env.BENCH_CARDS_RUNS ?? '5');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Hooks = { brevnote: { bareEncode(w: number, h: number): Promise<number>; longImage(n: number): Promise<{ ms: number; width: number; height: number }> } };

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
    for (let i = 0; i < RUNS; i++) {
      const before = count();
      const t0 = performance.now();
      // Dispatched: a click would first wait for the last run's notice to slide away.
      await page.getByTestId('card-share-button').dispatchEvent('click');
      while (count() === before) await new Promise((r) => setTimeout(r, 2));
      press.push(performance.now() - t0);
      await page.waitForSelector('[data-testid="card-share-button"]:not([disabled])');
      await sampleHeap();
      bare.push(await page.evaluate(() => (window as unknown as Hooks).brevnote.bareEncode(1125, 1500)));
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
    out(`long image of 20 notes ${size.width}×${size.height}: median ${l.toFixed(1)} ms; bare encode ${lb.toFixed(1)} ms; ratio ${(l / lb).toFixed(2)} (goal ≤ 3)`);
    out(`peak JS heap of the page: ${(peakHeap / 1048576).toFixed(1)} MB`);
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
