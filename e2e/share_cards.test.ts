// The eight share-card templates in a real browser: each, without and with a
// photo from the host's photo store, at a compact and a regular width, against
// reviewed golden images; the exporter's 3x capture; every text in the
// bundled faces.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { TestHost } from '../src/host/testing';
import { SHARE_CARD_TEMPLATE_PRESETS } from '../src/app/brevnote/modes/share/share_card_templates';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

const GOLDEN_DIR = path.join(import.meta.dirname, 'golden', 'share_cards');
/**
 * The limit itself still passes: a channel that is off by 24 counts as equal, one that is off by
 * 25 as changed.
 */
const CHANNEL_TOLERANCE = 24;
/**
 * Half a percent of the pixels: in an image of 200×100, that is 100 of 20,000.
 */
const MAX_CHANGED_SHARE = 0.005;
const UPDATE = process.env.BREVNOTE_UPDATE_GOLDENS === '1';
const WIDTHS = [240, 340] as const;

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let photoPath = '';

/** A photo with structure (sky, sea, sun, a dark rock) so grading and fitting show. */
function writePhoto(dir: string): string {
  // Everything is drawn from fixed numbers, so each run gives the same picture. Changing a colour,
  // a shape or the size changes the golden images that show the photo.
  const c = createCanvas(480, 320);
  const ctx = c.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, 200);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#f6d7a7');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 480, 200);
  ctx.fillStyle = '#2f6f8f';
  ctx.fillRect(0, 200, 480, 120);
  ctx.fillStyle = '#ffcf70';
  ctx.beginPath();
  // With its centre at 150 and a radius of 38, the sun reaches down to 188 and stays above the
  // horizon at 200.
  ctx.arc(340, 150, 38, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#2b2b2b';
  // Starts a new path. Without it the sun's circle would still be part of the path and be filled
  // dark along with the rock.
  ctx.beginPath();
  ctx.moveTo(40, 320);
  ctx.lineTo(150, 210);
  ctx.lineTo(230, 320);
  ctx.fill();
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'share-fixture.png');
  writeFileSync(file, c.toBuffer('image/png'));
  return file;
}

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ share_cards: path.join(import.meta.dirname, 'pages', 'share_cards.html') });
  host = await startE2eHost(pagesDir);
  // The photo goes into the host's own documents folder, so the host has to be started first.
  photoPath = writePhoto(path.join(host.host.dataRoot.folder('documents'), 'photos'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Runs after the host has closed, because the host was given this directory to serve pages from.
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function openCards(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // Set before the navigation, so the page sees the reduced-motion preference from its first
  // frame.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Leaves room for two cards side by side plus 60 pixels: a width of 340 gives 740.
  await page.setViewportSize({ width: 2 * width + 60, height: 900 });
  await page.goto(`${host!.host.url('share_cards')}&width=${width}&photo=${encodeURIComponent(photoPath)}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // Asked only after the page's own flag is set, because the call throws while window.brevnote
  // does not exist.
  await page.waitForFunction(() => (window as unknown as { brevnote: { ready(): boolean } }).brevnote.ready());
  return page;
}

async function changedShare(actual: Buffer, golden: Buffer): Promise<number> {
  const [a, b] = await Promise.all([loadImage(actual), loadImage(golden)]);
  // Images of different size cannot be compared pixel by pixel, so they count as wholly changed
  // and exceed the limit.
  if (a.width !== b.width || a.height !== b.height) return 1;
  const read = (img: typeof a) => {
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height).data;
  };
  const da = read(a);
  const db = read(b);
  let changed = 0;
  for (let i = 0; i < da.length; i += 4) {
    // A pixel is judged by the channel that moved most and counted once: differences of 10, 30, 0
    // and 0 give 30, which is over the tolerance.
    if (Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]), Math.abs(da[i + 3] - db[i + 3])) > CHANNEL_TOLERANCE) changed++;
  }
  return changed / (da.length / 4);
}

async function matchGolden(shot: Buffer, name: string): Promise<void> {
  const file = path.join(GOLDEN_DIR, name);
  // With the update flag set, the image is overwritten without a comparison and the check passes.
  if (UPDATE || !existsSync(file)) {
    // A missing golden is written for review; the run still fails so it is not taken unseen.
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(file, shot);
    if (!UPDATE) throw new Error(`golden image written for review: ${file}`);
    return;
  }
  expect(await changedShare(shot, readFileSync(file))).toBeLessThanOrEqual(MAX_CHANGED_SHARE);
}

/**
 * Describes the functions the page offers on window.brevnote. It serves only the casts below and
 * checks nothing at run time.
 */
type Api = {
  capture(key: string): Promise<{ size: [number, number]; same: boolean }>;
  framed(id: string): Promise<[number, number]>;
  missingGlyphs(): Promise<string[]>;
};

describe('share card templates', () => {
  browserTest.each(WIDTHS)('at width %i every template, without and with a photo, matches its golden image', async (width) => {
    const page = await openCards(width);
    for (const p of SHARE_CARD_TEMPLATE_PRESETS) {
      const row = page.getByTestId(`share-row-${p.id}`);
      // One screenshot covers the whole row, so the card without and the card with the photo share
      // a golden. The first mismatch ends the test for this width.
      await matchGolden(await row.screenshot({ animations: 'disabled' }), `${p.id}-${width}.png`);
    }
    await page.close();
  });

  browserTest('a captured card is the view at 3x, the same bytes twice; a 375×500 card exports as 1125×1500', async () => {
    const page = await openCards(340);
    for (const p of SHARE_CARD_TEMPLATE_PRESETS) {
      // The last card in the row is the one with the photo, which the grading check needs.
      const view = page.getByTestId(`share-row-${p.id}`).getByTestId('share-card-template').last();
      // The instrument panel never grades its photo.
      expect(await view.getAttribute('data-photo')).toBe(p.allowsFilmGrade ? 'graded' : 'original');
      const box = await view.boundingBox();
      // The key is handed over as an argument because the callback runs in the page and cannot see
      // the test's variables.
      const shot = await page.evaluate((key) => (window as unknown as { brevnote: Api }).brevnote.capture(key), `share-${p.id}-full`);
      expect(shot.same).toBe(true);
      // Rounded after multiplying, so a fractional height such as 453.4 is expected as 1360
      // pixels.
      expect(shot.size).toEqual([Math.round(box!.width * 3), Math.round(box!.height * 3)]);
      expect(await page.evaluate((id) => (window as unknown as { brevnote: Api }).brevnote.framed(id), p.id)).toEqual([1125, 1500]);
    }
    await page.close();
  });

  browserTest('CJK, emoji, ZWJ sequences, flags and every label draw in the bundled faces', async () => {
    const page = await openCards(340);
    expect(await page.evaluate(() => (window as unknown as { brevnote: Api }).brevnote.missingGlyphs())).toEqual([]);
    await page.close();
  });
});
