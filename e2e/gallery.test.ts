// The component gallery in a real browser: screenshots against the reviewed
// golden images, a real drag of the swipe card, and the assist engine turning
// dark when the main engine switches to dark.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { AssistThemePlugin } from '../src/host/plugins/assist_theme';
import type { TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { PlatformBinding } from '../src/platform/transport';
import { BrevnoteThemeStore } from '../src/app/theme/brevnote_theme_store';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { ASSIST_CHANNEL } from '../src/platform/channel_names';

const GOLDEN_DIR = path.join(import.meta.dirname, 'golden');
/** A channel may differ this much (anti-aliasing, gradients) before a pixel counts as changed. */
const CHANNEL_TOLERANCE = 24;
/** Share of changed pixels a screenshot may have. */
const MAX_CHANGED_SHARE = 0.005;
/**
 * Set to 1, this makes matchGolden overwrite the golden images without comparing anything.
 */
const UPDATE = process.env.BREVNOTE_UPDATE_GOLDENS === '1';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ gallery: path.join(import.meta.dirname, 'pages', 'gallery.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The theme test points these process-wide objects at this host, so they are detached and reset
  // before the host closes.
  PlatformBinding.setTransport(null);
  SharedPreferences.resetForTest();
  BrevnoteThemeStore.resetForTest();
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * The query is appended to an address that already has parameters, so it must begin with "&", as
 * in "&mode=kit". The calls here all keep the light colour scheme, so the dark columns get their
 * look from the page and not from the emulated system setting.
 */
async function openGallery(query = '', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
  await page.setViewportSize({ width: 820, height: 1000 });
  await page.goto(host!.host.url('gallery') + query);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Everything that arrives late has arrived: share cards painted, icons decoded, snack bars in. */
async function settled(page: Page): Promise<void> {
  // This callback runs inside the page, so its helper has to be defined within it. A check with
  // "every" also passes when no such element exists, whereas the textures are counted exactly and
  // hold the wait until they are there. An icon that failed to load counts as settled too, since
  // only the loading state is waited out.
  await page.waitForFunction(() => {
    const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
    return (
      all('astrelle-share-card').every((e) => e.dataset.ready === 'true') &&
      all('astrelle-logo-mark').every((e) => e.dataset.icon !== 'loading') &&
      all('logo-icon').every((e) => (e as HTMLImageElement).complete) &&
      all('snack-bar').every((e) => e.dataset.phase === 'shown') &&
      // Console textures: the swatch and the chassis of each column, the paper swatch of each.
      all('vudar-sandblasted-texture').length === 4 &&
      all('vudar-paper-fiber-texture').length === 2
    );
  });
}

/** Share of pixels whose channels differ by more than the tolerance; 1 when the sizes differ. */
async function changedShare(actual: Buffer, golden: Buffer): Promise<number> {
  const [a, b] = await Promise.all([loadImage(actual), loadImage(golden)]);
  // Pixels of images with different sizes cannot be paired; answering 1 puts the result far above
  // the permitted share, so a changed layout fails.
  if (a.width !== b.width || a.height !== b.height) return 1;
  // Drawing onto a canvas turns either image into plain bytes, four per pixel: red, green, blue
  // and alpha.
  const read = (img: typeof a) => {
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height).data;
  };
  const da = read(a);
  const db = read(b);
  let changed = 0;
  // Steps pixel by pixel and judges each by its most different channel. A difference of 24 is
  // still accepted, 25 counts as changed, and a pixel counts once however many channels differ. In
  // an image of 800 by 1000 pixels, up to 4,000 changed pixels would pass.
  for (let i = 0; i < da.length; i += 4) {
    if (Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]), Math.abs(da[i + 3] - db[i + 3])) > CHANNEL_TOLERANCE) changed++;
  }
  return changed / (da.length / 4);
}

/**
 * Has three outcomes: in update mode the shot replaces the golden and the test passes; with no
 * golden the shot is written and the test fails; otherwise the two are compared. After a missing
 * golden was written, the next run compares against that file.
 */
async function matchGolden(shot: Buffer, name: string): Promise<void> {
  const file = path.join(GOLDEN_DIR, name);
  if (UPDATE || !existsSync(file)) {
    // A missing golden is written for review; the run still fails so it is not taken unseen.
    mkdirSync(GOLDEN_DIR, { recursive: true });
    writeFileSync(file, shot);
    if (!UPDATE) throw new Error(`golden image written for review: ${file}`);
    return;
  }
  expect(await changedShare(shot, readFileSync(file))).toBeLessThanOrEqual(MAX_CHANGED_SHARE);
}

describe('component gallery', () => {
  browserTest.each(['light', 'dark'] as const)('the %s column matches its golden image', async (brightness) => {
    const page = await openGallery();
    await settled(page);
    const column = page.getByTestId(`gallery-${brightness}`);
    expect(await column.getAttribute('data-theme-brightness')).toBe(brightness);
    // Disabling animations makes the screenshot independent of the moment it is taken: finite ones
    // are run to their end and endless ones are cancelled.
    await matchGolden(await column.screenshot({ animations: 'disabled' }), `gallery-${brightness}.png`);
    await page.close();
  });

  browserTest.each(['light', 'dark'] as const)('the kit controls in the %s look match their golden image', async (brightness) => {
    const page = await openGallery('&mode=kit');
    await page.setViewportSize({ width: 820, height: 2400 });
    const column = page.getByTestId(`gallery-kit-${brightness}`);
    // The receipt's teeth must have left zero before the shot; a picture taken earlier would
    // differ from the golden by timing alone.
    await expect.poll(() => column.getByTestId('gallery-receipt').getAttribute('data-teeth')).not.toBe('0');
    await matchGolden(await column.screenshot({ animations: 'disabled' }), `gallery-kit-${brightness}.png`);
    await page.close();
  });

  browserTest('texts are set in the bundled Kai face', async () => {
    const page = await openGallery();
    await settled(page);
    // A family name may come back with quotes around it, so they are stripped before the
    // comparison. Only faces whose loading has finished are counted.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'LXGW WenKai Mono Lite' && f.status === 'loaded').length;
    });
    expect(faces).toBeGreaterThan(0);
    // This check alone would not be enough, since it can also answer true for a family the page
    // does not declare at all; the count of loaded faces above rules that out.
    expect(await page.evaluate(() => document.fonts.check('16px "LXGW WenKai Mono Lite"', '灵札卡片内容'))).toBe(true);
    expect(await page.getByTestId('gallery-light').getByTestId('settings-page-title').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"LXGW WenKai Mono Lite"/);
    await page.close();
  });

  browserTest('the logo mark shows the app icon from the assets, and its substitute for bytes that do not decode', async () => {
    const page = await openGallery();
    await settled(page);
    const marks = page.getByTestId('gallery-light').getByTestId('astrelle-logo-mark');
    // The order is that of the page: the first mark has the real icon, the second the bytes that
    // cannot be decoded.
    expect(await marks.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.icon))).toEqual(['shown', 'failed']);
    const natural = await marks.first().getByTestId('logo-icon').evaluate((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]);
    expect(natural[0]).toBe(natural[1]);
    expect(natural[0]).toBeGreaterThanOrEqual(192);
    await page.close();
  });

  browserTest('the two columns really differ: the dark one is dark', async () => {
    const page = await openGallery();
    // Golden images taken from two columns of the same look would still match themselves, so the
    // backgrounds are compared with fixed colours here.
    const bg = await page.evaluate(() =>
      ['light', 'dark'].map((b) => getComputedStyle(document.querySelector(`[data-testid="gallery-${b}"] [data-testid="brevnote-background"]`)!).backgroundColor),
    );
    expect(bg).toEqual(['rgb(247, 247, 245)', 'rgb(11, 13, 19)']);
    await page.close();
  });

  browserTest.each([
    ['dragged past half its width, it flies out and is gone', 260, 'completed'],
    ['dragged a little, it springs back', 60, 'resting'],
  ])('swipe card: %s', async (_n, distance, phase) => {
    const page = await openGallery();
    const card = page.getByTestId('gallery-light').getByTestId('swipe-dismiss-card');
    // The bounding box is relative to the viewport, as mouse positions are, so the card has to be
    // scrolled into view before it is measured.
    await card.scrollIntoViewIfNeeded();
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // Twenty equal moves: 13 pixels each for a distance of 260, 3 pixels each for 60.
    for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 20 + (distance * i) / 20, y, { steps: 1 });
    // The card follows the finger before it is let go.
    expect(Number(await card.getAttribute('data-offset'))).toBeGreaterThan(distance / 2);
    // The pointer rests for a moment before the release, so the drag does not end in a flick and
    // the distance is what the two cases differ in.
    await page.waitForTimeout(120);
    await page.mouse.up();
    await expect.poll(() => card.getAttribute('data-phase')).toBe(phase);
    if (phase === 'resting') expect(await card.getAttribute('data-offset')).toBe('0.0');
    await page.close();
  });
});

describe('assist engine theme', () => {
  browserTest('switching to dark in the main engine sends one notice and the open assist page turns dark', async () => {
    const page = await openGallery('&mode=assist');
    const panel = page.getByTestId('assist-panel');
    expect(await panel.getAttribute('data-theme-brightness')).toBe('light');
    // The switch must wait until the assist page is connected and handles this channel; a notice
    // sent earlier would find no listener there.
    await expect.poll(() => host!.host.connections().some((c) => c.engine === 'assist' && c.handledChannels.has(ASSIST_CHANNEL))).toBe(true);

    // The test process itself plays the main engine. The transport is set first and the stores are
    // reset after it, so that the load reads through this host and not from state left in memory.
    PlatformBinding.setTransport(host!.engine('main'));
    SharedPreferences.resetForTest();
    BrevnoteThemeStore.resetForTest();
    await BrevnoteThemeStore.load();
    await BrevnoteThemeStore.setBrightnessMode('dark');

    await expect.poll(() => panel.getAttribute('data-theme-brightness')).toBe('dark');
    const plugin = host!.host.plugin(AssistThemePlugin);
    // Comparing whole lists pins the numbers as well: one notice from the main engine, one relay
    // to the assist engine, and below it one theme change counted by the page.
    expect(plugin.notices).toEqual(['main']);
    expect(plugin.relayed).toEqual(['assist']);
    expect(await page.evaluate(() => document.body.dataset.themeChanges)).toBe('1');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="assist-panel"]')!).backgroundColor)).toBe('rgb(11, 13, 19)');
    await page.close();
  });
});
