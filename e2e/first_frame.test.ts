// A screen's late parts in a real browser: a new canvas paints in the frame
// after its first, and in the frame of a resize; a late part joins in the
// second frame; text that waits for its faces enters with them loaded, or
// after the wait limit when its face never arrives.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The test page is built into a folder of its own, which the host serves and the teardown
  // removes; the path stays empty when there is no browser.
  pagesDir = await buildTestPages({ first_frame: path.join(import.meta.dirname, 'pages', 'first_frame.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

interface FrameState {
  canvas: { width: number; painted: boolean } | null;
  late: boolean;
  later: boolean;
}

/**
 * Waits for the ready flag on the body, so that the window functions the tests call next are not
 * used before the page has announced itself.
 */
async function openPage(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(host!.host.url('first_frame'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/**
 * Runs the given source text in the page, waits until window.frames holds at least count entries
 * and returns the whole list, which may be longer. The length is compared as it stands, so a
 * second call on one page relies on that call starting the list anew; otherwise the old frames
 * would satisfy the wait at once.
 */
async function framesAfter(page: Page, call: string, count: number): Promise<FrameState[]> {
  await page.evaluate(call);
  await page.waitForFunction((n) => (window as unknown as { frames: unknown[] }).frames.length >= n, count);
  return (await page.evaluate('window.frames')) as FrameState[];
}

describe('late parts of a first frame', () => {
  browserTest('a canvas is laid out in the first frame and painted in the second, with the late part, the later part in the third; a resize repaints in its own frame', async () => {
    const page = await openPage();
    // Canvas widths are expected in device pixels: a box 120 CSS pixels wide gives 240 at a ratio
    // of 2.
    const dpr = (await page.evaluate('devicePixelRatio')) as number;
    const [first, second, third] = await framesAfter(page, "window.mount('box')", 3);
    // The width is left open for the first frame, where only the lack of paint counts; the next
    // two frames must have both the size and the paint.
    expect(first).toMatchObject({ canvas: { painted: false }, late: false, later: false });
    expect(second).toMatchObject({ canvas: { width: 120 * dpr, painted: true }, late: true, later: false });
    expect(third).toMatchObject({ canvas: { width: 120 * dpr, painted: true }, late: true, later: true });
    const [resized] = await framesAfter(page, 'window.resize(200)', 1);
    expect(resized!.canvas).toEqual({ width: 200 * dpr, painted: true });
    await page.close();
  });

  browserTest('gated text enters the page only once its faces are loaded', async () => {
    const page = await openPage();
    await page.evaluate("window.mount('faces')");
    await page.getByTestId('gated-text').waitFor();
    // The false at mount matters as much as the true at the text: had the faces been loaded
    // beforehand, the text would have had nothing to wait for.
    expect(await page.evaluate('({ mount: window.facesAtMount, text: window.facesAtText })')).toEqual({ mount: false, text: true });
    await page.close();
  });

  browserTest('a face that never arrives holds its text only until the wait limit', async () => {
    const page = await openPage();
    await page.evaluate("window.mount('missing-face')");
    // The ten seconds are only the test's upper bound. It shows that the text does appear without
    // its face, not how long it was held.
    await page.getByTestId('gated-text').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('gated-text').textContent()).toBe('棉纸灵札澜音');
    await page.close();
  });
});
