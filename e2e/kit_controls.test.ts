// The kit's drag controls in real Chromium against a real host, driven by real
// pointer gestures: the detent slider, the slide-to-delete gate, the scrub
// region, and a ten-minute note whose waveform comes from the host's peaks.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { buildWavBytes } from '../src/app/utils/wav_file';
import { TactilePlugin } from '../src/host/plugins/tactile';
import { wavPeakScans } from '../src/host/plugins/wav_peaks';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * The tests drive a purpose-built page of controls and compare two records: the callbacks the page
 * logs in the data attributes of its body, and the cues that reach the host's TactilePlugin.
 * Pages, host, browser, plugin and the ten-minute WAV are set up once and shared. Each test loads
 * a fresh page, so its log starts empty, while the cue list lives with the host and has to be
 * emptied between tests. Gestures are paced on purpose, because speed as well as distance can
 * decide where a control lands.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let plugin: TactilePlugin;
let wav = '';

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The key becomes the page's name, the same one open() passes to the host's url().
  pagesDir = await buildTestPages({ kit_controls: path.join(import.meta.dirname, 'pages', 'kit_controls.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  // The host runs in this process, so this is the live plugin object and the tests can read its
  // cues array directly.
  plugin = host.host.plugin(TactilePlugin);
  const dir = path.join(host.root, 'documents', 'audio notes');
  mkdirSync(dir, { recursive: true });
  wav = path.join(dir, '十分钟 note.wav');
  // Ten minutes of a quiet tone with a louder last minute.
  const pcm = new Int16Array(600 * 16000);
  // Samples up to 540 s (index 8,640,000) swing to 4000 and later ones to 20000, both inside the
  // 16-bit limit of 32767. Dividing i by 9 gives a tone of about 283 Hz at 16 kHz.
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin(i / 9) * (i > 540 * 16000 ? 20000 : 4000));
  writeFileSync(wav, buildWavBytes(new Uint8Array(pcm.buffer), 16000));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Setting the length to 0 empties the array in place, so the plugin and the tests keep sharing
  // the same one. plugin is unset if the setup returned early.
  if (plugin) plugin.cues.length = 0;
});

async function open(query = ''): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 760, height: 700 });
  // The address already has a query string, so callers pass extras that begin with an ampersand,
  // such as '&frame=dark'.
  await page.goto(host!.host.url('kit_controls') + query);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/**
 * Reads one comma-separated log, so '2,3,2' becomes ['2', '3', '2']. Splitting an empty log gives
 * one empty string, and the filter drops it so that no events reads as [].
 */
const logged = (page: Page, key: string) => page.evaluate((k) => (document.body.dataset[k] ?? '').split(',').filter(Boolean), key);

/** A drag from (x0, y0) by (dx, dy) in [steps] moves, released at once. */
async function drag(page: Page, x0: number, y0: number, dx: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // Each point is worked out from the start rather than from the previous point, so the last move
  // lands exactly on (dx, dy) without accumulated rounding.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (dx * i) / steps, y0 + (dy * i) / steps);
  await page.mouse.up();
}

/**
 * A drag whose events carry their own times, [stepMs] apart: the page reads
 * the gesture's speed and length from them, so a loaded machine that delivers
 * the moves late still makes the same quick flick.
 */
async function timedDrag(page: Page, x0: number, y0: number, dx: number, steps: number, stepMs: number): Promise<void> {
  // Playwright's mouse takes no event times, so the events go through the DevTools protocol, whose
  // timestamps are in seconds. That is why start and at() divide milliseconds by 1000.
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const at = (i: number) => start + (i * stepMs) / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, i: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y: y0, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: type === 'mouseMoved' ? 0 : 1, timestamp: at(i) });
  await send('mousePressed', x0, 0);
  for (let i = 1; i <= steps; i++) await send('mouseMoved', x0 + (dx * i) / steps, i);
  // The release carries the time of the last move. With 4 steps of 8 ms the whole gesture lasts 32
  // ms, with no pause at the end to lower its speed.
  await send('mouseReleased', x0 + dx, steps);
  await cdp.detach();
}

describe('detent slider', () => {
  browserTest('a fast drag across three stops changes at most once and commits one stop from the origin', async () => {
    const page = await open();
    const slider = page.getByTestId('v1-category-slider');
    const box = (await page.getByTestId('v1-category-slider-knob').boundingBox())!;
    // From stop 1 far beyond stop 3, in a handful of moves 8 ms apart.
    await timedDrag(page, box.x + box.width / 2, box.y + box.height / 2, 320, 4, 8);
    await expect.poll(() => slider.getAttribute('data-dragging')).toBe('false');
    await expect.poll(() => slider.getAttribute('data-selected')).toBe('2');
    // 320 px in 32 ms is 10 px per ms, yet the flick may give just one clunk and one logged
    // change.
    await expect.poll(() => plugin.cues.filter((c) => c.sound === 'detent_clunk').length).toBe(1);
    expect(await logged(page, 'sliderChanges')).toEqual(['2']);
    await page.close();
  });

  browserTest('arrow keys move the slider one stop and it tells assistive technology its value', async () => {
    const page = await open();
    const slider = page.getByRole('slider', { name: 'Category' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Idea');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('2');
    // There were four presses but three changes: from stop 1 the keys go to 2 and 3, the third
    // ArrowRight finds the last stop and reports nothing, and ArrowLeft returns to 2.
    expect(await logged(page, 'sliderChanges')).toEqual(['2', '3', '2']);
    await page.close();
  });

  browserTest('a tap on a label picks its stop; a second finger does not disturb a drag', async () => {
    const page = await open();
    await page.getByTestId('v2-tab-mood').click();
    await expect.poll(() => logged(page, 'sliderChanges')).toEqual(['3']);
    // A touch drag with a second finger landing and moving meanwhile.
    const knob = (await page.getByTestId('v1-category-slider-knob').boundingBox())!;
    // Playwright's touchscreen can only tap, so a two-finger drag has to be sent as raw touch
    // events.
    const cdp = await page.context().newCDPSession(page);
    const y = knob.y + knob.height / 2;
    // Each event lists all the fingers that are down, with ids that tell them apart. An empty list
    // on touchEnd lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, py, id]) => ({ x, y: py, id })) });
    const x0 = knob.x + knob.width / 2;
    await touch('touchStart', [[x0, y, 1]]);
    for (let i = 1; i <= 12; i++) {
      // The first finger moves left 8 px a step. From step 4 a second one, 30 px lower, goes the
      // other way, from x0 - 20 to x0 + 140, so mixing up the two would show as a jump to the
      // right.
      await touch('touchMove', i >= 4 ? [[x0 - 8 * i, y, 1], [x0 - 100 + 20 * i, y + 30, 2]] : [[x0 - 8 * i, y, 1]]);
      // At 8 px per 40 ms the drag is slow, so distance rather than a flick should decide the
      // stop.
      await new Promise((r) => setTimeout(r, 40));
    }
    await touch('touchEnd', []);
    await expect.poll(() => page.getByTestId('v1-category-slider').getAttribute('data-dragging')).toBe('false');
    // 96 px slowly to the left from stop 3: one stop back, not thrown about by the other finger.
    expect(await logged(page, 'sliderChanges')).toEqual(['3', '2']);
    await page.close();
  });
});

describe('slide-to-delete gate', () => {
  browserTest('a full slide confirms once; after re-arming, a half slide springs back and only a new full slide confirms', async () => {
    const page = await open();
    const gate = page.getByTestId('v2-slide-delete-gate');
    // The box is measured anew for every slide, because the thumb moves and must be gripped where
    // it is now.
    const thumb = async () => (await page.getByTestId('v2-slide-delete-thumb').boundingBox())!;
    const slideBy = async (dx: number) => {
      const t = await thumb();
      await drag(page, t.x + t.width / 2, t.y + t.height / 2, dx, 0, 12);
    };
    await slideBy(280);
    await expect.poll(() => logged(page, 'confirms')).toEqual(['1']);
    expect(plugin.cues.map((c) => c.sound).filter((s) => s === 'spring_latch')).toHaveLength(1);
    // Re-armed by its owner: the thumb has gone home.
    await expect.poll(() => gate.getAttribute('data-committed')).toBe('false');
    await expect.poll(() => gate.getAttribute('data-progress')).toBe('0.000');
    await slideBy(120);
    await expect.poll(() => gate.getAttribute('data-progress')).toBe('0.000');
    // The half slide has sprung back by now, and the log still holds just the first confirmation.
    expect(await logged(page, 'confirms')).toEqual(['1']);
    await slideBy(280);
    await expect.poll(() => logged(page, 'confirms')).toEqual(['1', '1']);
    await page.close();
  });
});

describe('scrub region', () => {
  // Each row gives the legs of a drag, relative to where the previous leg ended, and the seeks
  // expected. The bar is 300 px wide, so 150 + 50 across is 200 / 300 = 0.667, and the 40 px down
  // is still less than the distance across. The last row ends 40 across and 50 down, so it must
  // not seek even though it set out sideways.
  browserTest.each([
    ['a sideways drag seeks to where it lifts', [[150, 0], [50, 40]], ['0.667']],
    ['a drag more down than across does not seek', [[40, 50]], []],
    ['a drag that turns down and ends more down than across does not seek', [[20, 0], [20, 50]], []],
  ])('%s', async (_n, legs, seeks) => {
    const page = await open();
    const box = (await page.getByTestId('scrub-bar').boundingBox())!;
    let x = box.x;
    let y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // x and y move on after each leg, so the next one starts where the pointer is and the button
    // stays down throughout.
    for (const [dx, dy] of legs) {
      for (let i = 1; i <= 6; i++) await page.mouse.move(x + (dx * i) / 6, y + (dy * i) / 6);
      x += dx;
      y += dy;
    }
    await page.mouse.up();
    await expect.poll(() => logged(page, 'seeks')).toEqual(seeks);
    await page.close();
  });

  browserTest('taps seek to the fraction under them, above the painted bars too', async () => {
    const page = await open();
    const box = (await page.getByTestId('scrub-bar').boundingBox())!;
    await page.mouse.click(box.x + 60, box.y + box.height / 2);
    // 4 px above the 18 px bars, still inside the 26 px target.
    await page.mouse.click(box.x + box.width - 0.5, box.y - 3);
    await expect.poll(() => logged(page, 'seeks')).toEqual(['0.200', '0.998']);
    await page.close();
  });
});

describe('settings controls', () => {
  browserTest('the lever follows a drag to the next tab, keeps a tab its owner has not shown yet, and arrow keys move between tabs', async () => {
    // With this option the page logs the chosen tab but goes on passing the old one to the bar.
    const held = await open('&holdTabs=1');
    const thumb = (await held.getByTestId('settings_vudar_lever_thumb').boundingBox())!;
    // Slowly, one slot and a bit to the right.
    await held.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await held.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await held.mouse.move(thumb.x + thumb.width / 2 + 13 * i, thumb.y + thumb.height / 2);
      await held.waitForTimeout(30);
    }
    // Resting before the release lets the pointer's speed die away, so the 130 px travelled
    // decides the tab and not a flick.
    await held.waitForTimeout(150);
    await held.mouse.up();
    await expect.poll(() => logged(held, 'tabs')).toEqual(['1']);
    // The owner still shows tab 0: the bar keeps showing the chosen tab.
    await expect.poll(() => held.getByTestId('settings_vudar_lever_bar').getAttribute('data-visible')).toBe('1');
    expect(await held.getByRole('tab', { selected: true }).textContent()).toBe('FEATURES');
    await held.close();

    // A fresh page without the hold: its owner follows each choice, so two presses walk from
    // DESIGN through tab 1 to SYSTEM.
    const page = await open();
    await page.getByRole('tab', { name: 'DESIGN' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => logged(page, 'tabs')).toEqual(['1', '2']);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('SYSTEM');
    await page.close();
  });

  browserTest('the pill switch is a switch: a tap, Space and a drag past the middle each ask once with one snap cue', async () => {
    const page = await open();
    const pill = page.getByRole('switch', { name: 'Quick capture' });
    expect(await pill.getAttribute('aria-checked')).toBe('false');
    await pill.click();
    await expect.poll(() => pill.getAttribute('aria-checked')).toBe('true');
    await pill.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => pill.getAttribute('aria-checked')).toBe('false');
    const box = (await pill.boundingBox())!;
    await page.mouse.move(box.x + 12, box.y + 15);
    await page.mouse.down();
    // Eight moves of 2.5 px carry the pointer 20 px to the right from 12 px inside the pill. Space
    // has just switched it off, so this drag turns it on.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(box.x + 12 + 2.5 * i, box.y + 15);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(150);
    await page.mouse.up();
    // The three entries are the tap, Space and the drag in that order. Waiting for all of them
    // first lets the cue count below be read once.
    await expect.poll(() => logged(page, 'toggles')).toEqual(['true', 'false', 'true']);
    expect(plugin.cues.filter((c) => c.sound === 'rocker_snap')).toHaveLength(3);
    await page.close();
  });

  browserTest('a lock keycap only reports the tap; it stays unlocked until its owner decides', async () => {
    const page = await open();
    const lock = page.getByRole('switch', { name: 'Memo' });
    await lock.click();
    await expect.poll(() => logged(page, 'lockTaps')).toEqual(['1']);
    expect(await lock.getAttribute('aria-checked')).toBe('false');
    // The keycap plays no cue of its own either: with the owner taking no action, a tap leaves
    // neither a changed state nor a sound.
    expect(plugin.cues).toEqual([]);
    await page.close();
  });

  browserTest('the dial and the fader are sliders that keys and drags step', async () => {
    const page = await open();
    const dial = page.getByRole('slider', { name: 'Theme' });
    await dial.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => dial.getAttribute('aria-valuetext')).toBe('Light');
    const knob = (await page.getByTestId('dial-knob').boundingBox())!;
    // The key press left the dial at position 1, and 40 px to the right takes it one further, to
    // 2.
    await drag(page, knob.x + knob.width / 2, knob.y + knob.height / 2, 40, 0, 8);
    await expect.poll(() => logged(page, 'dial')).toEqual(['1', '2']);
    const fader = page.getByRole('slider', { name: 'Text size' });
    await fader.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => fader.getAttribute('aria-valuetext')).toBe('L');
    const track = (await page.getByTestId('fader-track').boundingBox())!;
    // From the top of the track down to its bottom: the cap follows and the last stop is 0.
    await drag(page, track.x + track.width / 2, track.y + 5, 0, 110, 8);
    await expect.poll(() => logged(page, 'fader')).toEqual(['2', '0']);
    await page.close();
  });
});

describe('hardware page frame', () => {
  const texture = (page: Page) => page.getByTestId('vudar-hardware-chassis').getAttribute('data-texture');

  browserTest('the light chassis shows sandblasted aluminium on a phone-wide window and the plain gradient from 680 on', async () => {
    // open() sets a 760 px window, which is already past the 680 limit, so this test makes its own
    // page and sets the phone width before loading.
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 700 });
    await page.goto(host!.host.url('kit_controls') + '&frame=light');
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await texture(page)).toBe('sandblasted');
    const grain = page.getByTestId('vudar-sandblasted-texture');
    expect(Number(await grain.evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.24, 2);
    // The grain covers the whole page, not just the content.
    const [chassisBox, grainBox] = await Promise.all([page.getByTestId('vudar-hardware-chassis').boundingBox(), grain.boundingBox()]);
    // Zero digits of precision allows a difference of less than half a pixel, enough for
    // fractional layout sizes.
    expect(grainBox!.height).toBeCloseTo(chassisBox!.height, 0);
    // The parent stays 320 wide: the window decides.
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(() => texture(page)).toBe('none');
    // The texture element has to leave the document, not just turn invisible.
    expect(await grain.count()).toBe(0);
    // Computed styles write colours as rgb() and leave out a gradient's default direction, so the
    // expected string has that form and changes with any of the three colours.
    expect(await page.getByTestId('vudar-hardware-chassis').evaluate((e) => getComputedStyle(e).backgroundImage)).toBe(
      'linear-gradient(rgb(235, 231, 222), rgb(229, 224, 214), rgb(221, 215, 202))',
    );
    await page.close();
  });

  browserTest('the dark chassis has its grain; a long module title stays on one line with an ellipsis; the back keycap clicks, then goes back', async () => {
    const page = await open('&frame=dark');
    expect(await texture(page)).toBe('grain');
    expect(await page.getByTestId('vudar-chassis-grain').count()).toBe(1);
    const title = page.getByTestId('vudar-hardware-module-title');
    const m = await title.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth, height: e.getBoundingClientRect().height, overflow: getComputedStyle(e).textOverflow }));
    // Content wider than its box shows that the title really is cut. Without that, the ellipsis
    // style would prove nothing. A height under 23 px, two lines of 11.5, shows that it did not
    // wrap.
    expect(m.scroll).toBeGreaterThan(m.client);
    expect(m.overflow).toBe('ellipsis');
    expect(m.height).toBeLessThan(11.5 * 2);
    expect(await page.getByTestId('settings-page-title').textContent()).toBe('Backup & Sync');
    await page.getByTestId('settings_back_button').click();
    await expect.poll(() => logged(page, 'backs')).toEqual(['1']);
    // The whole list is compared, so a second cue from the same press would fail the test.
    await expect.poll(() => plugin.cues.map((c) => c.sound)).toEqual(['keycap_down']);
    await page.close();
  });
});

describe('a ten-minute note', () => {
  browserTest('its peaks are computed once and read from the cache on the next open; the played bar advances to the end', async () => {
    // The counter belongs to the host code running in this process and may already have counted
    // other scans, so the test measures the difference.
    const before = wavPeakScans.count;
    const first = await open(`&wav=${encodeURIComponent(wav)}`);
    await expect.poll(() => first.getByTestId('player').getAttribute('data-peaks')).toBe('loaded');
    // Closing the page discards whatever it held in memory, so the second open has to ask the host
    // again.
    await first.close();
    const page = await open(`&wav=${encodeURIComponent(wav)}`);
    const player = page.getByTestId('player');
    await expect.poll(() => player.getAttribute('data-peaks')).toBe('loaded');
    expect(wavPeakScans.count).toBe(before + 1);
    // The player prepares the file apart from the peaks: its duration may arrive after them.
    await expect.poll(() => player.getAttribute('data-duration'), { timeout: 20_000 }).toBe('600000');

    // Seek to 596 s (bar 298 of 300, two seconds a bar) and play to the end.
    const bar = page.getByTestId('player-bar');
    const box = (await bar.boundingBox())!;
    // Two seconds a bar puts 596.2 s at 298.1 bars. The extra 0.2 s keeps the click inside bar 298
    // if the position is rounded down a little.
    await page.mouse.click(box.x + box.width * (596.2 / 600), box.y + box.height / 2);
    const painted: number[] = [];
    // The poll does two jobs: every 50 ms it notes the painted head if it has changed, and it
    // returns the player's state, which ends the wait. A bar lasts about 40 samples, so bar 299 is
    // not likely to slip by unseen.
    await expect
      .poll(
        async () => {
          const head = Number(await bar.getAttribute('data-painted-head'));
          if (painted.at(-1) !== head) painted.push(head);
          return page.evaluate(() => document.body.dataset.playerState);
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBe('completed');
    await expect.poll(() => bar.getAttribute('data-painted-head')).toBe('300');
    // The last sample may have seen the end before the final repaint: the head it settled on counts too.
    if (painted.at(-1) !== 300) painted.push(300);
    // Played while running: bar 298, then the last bar as the head, then all bars played.
    expect(painted.filter((h) => h >= 298)).toEqual([298, 299, 300]);
    await page.close();
  });
});
