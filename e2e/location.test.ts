// A note's place from the browser's own position, relayed by the host.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { LocationPlugin } from '../src/host/plugins/location';
import { MethodChannel } from '../src/platform/method_channel';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import type { LocationPage } from './pages/location';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  // Without a browser nothing starts, so the three variables keep their initial values and
  // afterAll finds nothing to close.
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ location: path.join(import.meta.dirname, 'pages', 'location.html') });
  host = await startE2eHost(pagesDir);
  // Place capture is a user setting, off until turned on.
  await new MethodChannel(PREFERENCES_CHANNEL, host.engine('overlay')).invokeMethod('set', { key: 'record_location_enabled', type: 'bool', value: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // The pages folder goes last because the host was started on it; the guard keeps rmSync from
  // being called with an empty path.
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(host!.host.url('location'));
  // The load event that goto waits for says nothing about the page's own setup, so capture() may
  // only be called once this flag is set.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

const capture = (page: Page) => page.evaluate(() => (window as unknown as { brevnote: LocationPage }).brevnote.capture());

describe('place capture in the browser', () => {
  browserTest('with permission the browser position becomes the fix; without it there is none', async () => {
    const origin = new URL(host!.host.url('location')).origin;
    // Permissions are granted per origin, hence the URL is cut down to its origin first.
    await browser!.context.grantPermissions(['geolocation'], { origin });
    await browser!.context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 25 });
    const page = await openPage();
    expect(await capture(page)).toEqual({ lat: 31.2304, lng: 121.4737, accuracy: 25, name: null });
    const plugin = host!.host.plugin(LocationPlugin);
    // The browser supplied the position, so the host got no locationRequestOnce; it was still
    // asked to name the place, and name stayed null.
    expect(plugin.calls.map((c) => c.method)).toEqual(['locationLastKnown', 'reverseGeocode']);

    await browser!.context.clearPermissions();
    // The same page is used again, and calls accumulates, so it is emptied to leave only the
    // second capture's calls.
    plugin.reset();
    expect(await capture(page)).toBeNull();
    // With no position there is nothing to reverse geocode; the host is asked for one fix instead,
    // and the result is null.
    expect(plugin.calls.map((c) => c.method)).toEqual(['locationLastKnown', 'locationRequestOnce']);
    await page.close();
  });
});
