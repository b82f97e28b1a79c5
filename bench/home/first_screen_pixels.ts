// The settled first screen of two builds, pixel by pixel: the main page over
// 2,000 notes at four window sizes, 3 s after its notes show, screenshotted
// under each build and compared. A change to how the first frame is built
// must leave these identical. Run: npx vite build, then
// BEFORE=/path/to/old/web AFTER=dist/web npx tsx bench/home/first_screen_pixels.ts
// (BENCH_PIXELS_OUT=dir keeps the screenshots).
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { generateNotesDb } from '../../src/app/db/notes_test_support';
import { startTestHost } from '../../src/host/testing';
import { launchChromium } from '../../e2e/harness';
const out = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => undefined;
const SIZES = [
  [390, 844],
  [420, 900],
  [600, 900],
  [1280, 800],
];
const OUT = process.env.BENCH_PIXELS_OUT;
// Checked before the browser or a host starts, so a missing variable leaves nothing to shut down.
if (!process.env.BEFORE || !process.env.AFTER) throw new Error('BEFORE and AFTER name the two builds');
/**
 * Keyed by window size, such as 390x844. The BEFORE build is visited first, so each list holds its
 * screenshot at index 0 and the AFTER one at index 1; the comparison relies on that order.
 */
const shots: Record<string, Buffer[]> = {};
const launched = await launchChromium();
try {
  for (const dir of [process.env.BEFORE!, process.env.AFTER!]) {
    const t = await startTestHost({ pagesDir: dir });
    const d = path.join(t.root, 'databases');
    mkdirSync(d, { recursive: true });
    const file = path.join(d, 'items.db');
    generateNotesDb(file, 2000);
    const raw = new Database(file);
    // Settles the notes still waiting for transcription before a page opens, so that background
    // work does not alter the cards between the two builds' screenshots.
    raw.prepare("UPDATE diary SET transcribe_state = 'failed', transcribe_attempts = 9, auto_transcribe_paused = 1 WHERE transcribe_state <> 'done'").run();
    raw.close();
    for (const [w, h] of SIZES) {
      const page = await launched.context.newPage();
      await page.setViewportSize({ width: w, height: h });
      await page.goto(t.host.url('main'));
      await page.locator('[data-testid="v2-memo-list"], [data-testid="v2-open-desk"]').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(3000);
      (shots[`${w}x${h}`] ??= []).push(await page.screenshot());
      await page.close();
    }
    await t.close();
  }
  for (const [k, [a, b]] of Object.entries(shots)) {
    const [ia, ib] = [await loadImage(a!), await loadImage(b!)];
    const c = createCanvas(ia.width, ia.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(ia, 0, 0);
    // getImageData returns a copy, so da keeps the first image's pixels when the second is drawn
    // over the same canvas. The screenshots are opaque, so nothing of the first shows through.
    const da = ctx.getImageData(0, 0, ia.width, ia.height).data;
    ctx.drawImage(ib, 0, 0);
    const db = ctx.getImageData(0, 0, ib.width, ib.height).data;
    let n = 0;
    // The box starts inside out, so the first differing pixel sets all four edges. With no
    // difference it stays that way, and the report leaves it out.
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    for (let i = 0; i < da.length; i += 4) {
      // Four bytes make a pixel; red, green and blue are compared and alpha is passed over.
      if (da[i] === db[i] && da[i + 1] === db[i + 1] && da[i + 2] === db[i + 2]) continue;
      n++;
      // At width 390, byte 1564 belongs to pixel 391, which is x 1, y 1.
      const x = (i / 4) % ia.width;
      const y = Math.floor(i / 4 / ia.width);
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
    // writeFileSync creates no folders, so the output directory must exist already.
    if (OUT) {
      writeFileSync(path.join(OUT, `before_${k}.png`), a!);
      writeFileSync(path.join(OUT, `after_${k}.png`), b!);
    }
    out(`${k}: ${n} pixels differ${n ? ` in x ${x0}-${x1}, y ${y0}-${y1}` : ''}`);
  }
} finally {
  await launched.close();
}
