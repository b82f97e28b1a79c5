// The paper views on the main page over generated notes (10,000 by default):
// frames over 50 ms while each view is moved through after its first screen
// (the long scroll's timeline and card box scrolled by the wheel, the focus
// deck cycled card by card, its gallery box paged sideways), at a phone and a
// desktop width. Goal: none.
// Needs the built pages (npx vite build). Run: npx tsx bench/views/views.ts
// BENCH_VIEWS_SIZES=1000,10000 picks the sizes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeListViewsRoot } from '../list-views/list_views_db';
import { startTestHost } from '../../src/host/testing';
import { launchChromium, PAGES_DIR } from '../../e2e/harness';

const out = (line: string) => process.stdout.write(`${line}\n`);
// Silences what the app and host code in this process logs; results still show because out writes
// to stdout directly.
console.log = () => undefined;

const SIZES = (process.env.BENCH_VIEWS_SIZES ?? '10000').split(',').map(Number);
const WIDTHS: ReadonlyArray<[number, number]> = [
  [420, 900],
  [1280, 800],
];
/**
 * Wheel runs spend half the steps going forth and half coming back; the deck run clicks through
 * half as many cards.
 */
const STEPS = 80;
const NOTCH_PX = 120;

/**
 * Runs inside the page and stores the gap in ms between successive animation frames. The loop
 * keeps last current even while not recording, so a recording never starts with the whole idle
 * time before it as one huge frame.
 */
const WATCH = `(() => {
  const w = window;
  w.__views = { frames: [], recording: false };
  let last = performance.now();
  const tick = (now) => {
    if (w.__views.recording) w.__views.frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Collects the frame gaps while run is under way. The two frames awaited afterwards let the work
 * caused by the last input be counted, and slice(1) drops the first gap, which may have begun
 * before the recording did.
 */
async function recorded(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate('window.__views.frames = []; window.__views.recording = true;');
  await run();
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return (await page.evaluate('(window.__views.recording = false, window.__views.frames.slice(1))')) as number[];
}

const nextFrame = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(r))');

/**
 * Wheel events go to whatever lies under the pointer, so the mouse is first put over the element:
 * centred across, and at most 300 px below its top, which keeps the point near the top of a very
 * tall box.
 */
async function wheel(page: Page, testId: string, dx: number, dy: number): Promise<number[]> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  return recorded(page, async () => {
    for (let i = 0; i < STEPS; i++) {
      // Steps 0 to 39 go forward and 40 to 79 back: 40 notches of 120 px ask for 4800 px each way.
      const back = i >= STEPS / 2 ? -1 : 1;
      await page.mouse.wheel(dx * back, dy * back);
      // Waiting a frame between notches spreads the scroll out instead of sending all 80 in one
      // burst.
      await nextFrame(page);
    }
  });
}

/**
 * The switcher bar is looked up inside scope, since more than one place has one; the option is
 * looked up on the whole page, so it need not sit inside scope.
 */
async function choose(page: Page, scope: string, modeId: string): Promise<void> {
  await page.getByTestId(scope).getByTestId('interaction-mode-switcher-bar').click();
  await page.getByTestId(`interaction-mode-option-${modeId}`).click();
}

/**
 * A gap of exactly 50 ms does not count: gaps of 16, 50 and 71.6 give "1 of 3 over 50 ms (max 72
 * ms)". The 0 in Math.max keeps an empty list from giving -Infinity.
 */
const summary = (f: number[]) => `${f.filter((x) => x > 50).length} of ${f.length} over 50 ms (max ${Math.round(Math.max(0, ...f))} ms)`;

const browser = await launchChromium();
try {
  for (const size of SIZES) {
    const made = makeListViewsRoot(size);
    const host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: made.root });
    try {
      for (const [width, height] of WIDTHS) {
        const page = await browser.context.newPage();
        await page.setViewportSize({ width, height });
        // Has to come before goto, because an init script takes effect from the next navigation
        // on.
        await page.addInitScript(WATCH);
        await page.goto(host.host.url('main'));
        await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 240_000 });
        const close = page.getByTestId('model-banner-close');
        // The banner may not come up at all, so a timeout here is no failure; the count on the
        // next line decides whether there is something to close.
        await close.waitFor({ timeout: 15_000 }).catch(() => undefined);
        if (await close.count()) await close.click();
        // The user's way in: settings, the museum card, the home-view switch.
        await page.getByTestId('skeuo-global-settings-btn').click();
        await page.getByTestId('settings-theme-museum-card').click();
        await choose(page, 'theme-museum-page', 'long_scroll');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await page.getByTestId('long-scroll-timeline-list').waitFor({ timeout: 60_000 });
        // Lets the work of the first screen settle, so that it does not land in the recorded
        // frames.
        await page.waitForTimeout(1000);
        const rows: Array<[string, number[]]> = [];
        rows.push(['long scroll timeline', await wheel(page, 'long-scroll-timeline-list', 0, NOTCH_PX)]);
        await page.getByTestId('long-scroll-open-cardbox-btn').click();
        await page.getByTestId('long-scroll-cardbox-view').waitFor();
        // A postcard that does not show within a minute does not stop the run; the shelf is
        // measured anyway.
        await page.getByTestId('long-scroll-postcard').waitFor({ timeout: 60_000 }).catch(() => undefined);
        await page.waitForTimeout(500);
        rows.push(['long scroll card box shelf', await wheel(page, 'long-scroll-shelf', NOTCH_PX, 0)]);
        await page.getByTestId('long-scroll-cardbox-back').click();
        await choose(page, 'long-scroll-home-view', 'focus_deck');
        await page.getByTestId('focus-deck-active-card').waitFor();
        await page.waitForTimeout(500);
        rows.push([
          'focus deck, card by card',
          await recorded(page, async () => {
            // Playwright's click waits until the button can be clicked, so the pace follows the
            // page: 40 clicks with at least a frame awaited after each.
            for (let i = 0; i < STEPS / 2; i++) {
              await page.getByTestId('focus-deck-next-btn').click();
              await nextFrame(page);
            }
          }),
        ]);
        await page.getByTestId('focus-deck-switch-cardbox').click();
        await page.getByTestId('focus-deck-gallery').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(500);
        rows.push(['focus deck gallery box', await wheel(page, 'focus-deck-gallery', NOTCH_PX, 0)]);
        // Printed once all four views are done, so a failure partway prints none of this width's
        // rows.
        for (const [name, f] of rows) out(`${size} notes, ${width} px, ${name}: ${summary(f)}`);
        await page.close();
      }
    } finally {
      // Each size has its own host and data root, closed here even when a view fails; the browser
      // is shared by all sizes.
      await host.close();
    }
  }
} finally {
  await browser.close();
}
out(`(built pages from ${path.relative(process.cwd(), PAGES_DIR)})`);
