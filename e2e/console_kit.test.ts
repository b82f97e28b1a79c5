// The hardware keys in a real browser against a real host: the cues a press
// sends, in order, the click the page synthesises, a press slid off, a disabled
// key and keyboard activation.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { TactilePlugin } from '../src/host/plugins/tactile';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let plugin: TactilePlugin;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ console_kit: path.join(import.meta.dirname, 'pages', 'console_kit.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  plugin = host.host.plugin(TactilePlugin);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  if (plugin) plugin.cues.length = 0;
});

async function openKit(): Promise<Page> {
  const page = await browser!.context.newPage();
  // Counts the audio sources the page starts, whatever creates them.
  await page.addInitScript(() => {
    const w = window as unknown as { __started: number };
    w.__started = 0;
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.__started++;
      return start.apply(this, args);
    };
  });
  await page.goto(host!.host.url('console_kit'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

const cueTrail = () => plugin.cues.map((c) => [c.sound, c.pattern, Math.round(c.pitchOffset * 100) / 100]);
const dataset = (page: Page, key: string) => page.evaluate((k) => document.body.dataset[k] ?? '0', key);

describe('hardware keys in a real browser', () => {
  browserTest('pressing and releasing the REC dome sends the plunger cues in order, plays a click and runs the action once', async () => {
    const page = await openKit();
    const dome = page.getByTestId('skeuo-record-btn');
    const box = (await dome.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => dome.getAttribute('data-pressed')).toBe('true');
    await page.mouse.up();
    await expect.poll(() => dataset(page, 'recTaps')).toBe('1');
    await expect.poll(cueTrail).toEqual([
      ['broadcast_stop', '', -0.07],
      ['keycap_up', '', -0.07],
    ]);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __started: number }).__started)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.querySelector('[data-testid="skeuo-record-btn"]')!.getAttribute('aria-label'))).toBe('新建录音');
    await page.close();
  });

  browserTest('a press slid off the dome springs back with the cancel cue and runs nothing', async () => {
    const page = await openKit();
    const box = (await page.getByTestId('skeuo-record-btn').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 60, box.y - 40, { steps: 6 });
    await page.mouse.up();
    await expect.poll(cueTrail).toEqual([
      ['broadcast_stop', '', -0.07],
      ['keycap_up', 'keycap_up', -0.02],
    ]);
    expect(await dataset(page, 'recTaps')).toBe('0');
    await page.close();
  });

  browserTest('a disabled key draws at 0.48 opacity, takes no focus and sends nothing', async () => {
    const page = await openKit();
    const key = page.getByTestId('v2-home-delete-btn');
    expect(await key.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.48');
    expect(await key.getAttribute('aria-disabled')).toBe('true');
    await key.click({ force: true });
    await key.focus();
    expect(await key.evaluate((e) => document.activeElement === e)).toBe(false);
    await page.keyboard.press('Enter');
    // A cue that came would have arrived by the time an enabled key's does.
    await page.getByTestId('v2-home-search-btn').click();
    await expect.poll(cueTrail).toEqual([
      ['keycap_down', 'keycap_down', 0],
      ['keycap_up', 'keycap_up', 0.02],
    ]);
    expect(await dataset(page, 'deleteTaps')).toBe('0');
    await page.close();
  });

  browserTest.each(['Space', 'Enter'])('%s on a focused key presses and releases it', async (keyName) => {
    const page = await openKit();
    await page.getByTestId('v2-home-search-btn').focus();
    await page.keyboard.down(keyName);
    await expect.poll(() => page.getByTestId('v2-home-search-btn').getAttribute('data-pressed')).toBe('true');
    await page.keyboard.up(keyName);
    await expect.poll(() => dataset(page, 'searchTaps')).toBe('1');
    await expect.poll(cueTrail).toEqual([
      ['keycap_down', 'keycap_down', 0],
      ['keycap_up', 'keycap_up', 0.02],
    ]);
    await page.close();
  });
});
