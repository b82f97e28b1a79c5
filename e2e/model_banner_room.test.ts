// The speech-model banner over the console home at phone width takes a strip
// of its own under the top bar: the readout, the deck and the keys move down
// and nothing is covered; closed, the strip goes and the readout moves back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startE2eHost, browserTest, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';
import type { TestHost } from '../src/host/testing';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const box = async (l: Locator) => (await l.boundingBox())!;

async function openAt(width: number, height: number): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(host!.host.url('main'));
  return page;
}

describe('the model banner over the console home', () => {
  browserTest('at 420 px it sits between the top bar and the readout; closed, the readout moves back up', async () => {
    const page = await openAt(420, 900);
    const banner = page.getByTestId('shell-model-prepare-banner');
    // The test host has no model and reaches no source: the banner ends as a failure with its close key.
    await banner.getByTestId('model-banner-close').waitFor({ timeout: 20_000 });
    const bar = await box(page.getByTestId('v2-chassis-topbar-slot'));
    const fascia = page.getByTestId('v2-instrument-fascia');
    const b = await box(banner);
    const f = await box(fascia);
    expect(b.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(f.y).toBeGreaterThanOrEqual(b.y + b.height);
    // The keys of the deck still fit in the window.
    const rec = await box(page.getByTestId('skeuo-record-btn'));
    expect(rec.y + rec.height).toBeLessThanOrEqual(900);

    await banner.getByTestId('model-banner-close').click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(async () => (await box(fascia)).y).toBeLessThan(b.y + 12);
    await page.close();
  });
});
