// With sync off and no AI service set, every screen of the app used for a
// while, on a fresh data folder and on one of 5,000 notes, in Chromium at
// 420 and 1280 px: the page asks nothing of any host but its own, and the
// host connects to nothing but this machine. The speech model is missing and
// its one download source is a local server that has none: the only request
// the app makes by itself goes there. Every TCP connection the host opens is seen.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { generateNotesDb } from '../src/app/db/notes_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { PROJECT_ROOT } from '../src/host/project_root';
import { senseVoiceTestModel } from '../scripts/sense_voice_test_model';
import { startModelMirror, type ModelMirror } from '../scripts/model_mirror';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

const hostConnects: string[] = [];
const realConnect = net.Socket.prototype.connect;
let browser: LaunchedBrowser | null = null;
let mirror: ModelMirror | null = null;
let assets = '';
const hosts: TestHost[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  const tmp = makeTempDir('nothing leaves assets');
  mirror = await startModelMirror(senseVoiceTestModel(), tmp);
  assets = path.join(tmp, 'assets');
  cpSync(path.join(PROJECT_ROOT, 'assets'), assets, { recursive: true });
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ sources: [{ kind: 'files', url: mirror.base('missing') }] }));
  // Only a watcher: every connect still goes where it was going.
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = (Array.isArray(args[0]) ? args[0][0] : args[0]) as unknown;
    if (typeof first === 'object' && first !== null && !('path' in first && (first as { path?: unknown }).path)) {
      hostConnects.push(String((first as { host?: unknown }).host ?? 'localhost'));
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      hostConnects.push(typeof args[1] === 'string' ? args[1] : 'localhost');
    }
    return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  net.Socket.prototype.connect = realConnect;
  await browser?.close();
  await DbHelper.resetForTest();
  for (const h of hosts) await h.close();
  await mirror?.close();
});

async function hostWith(notes: number): Promise<TestHost> {
  const root = makeTempDir('nothing leaves');
  if (notes > 0) {
    mkdirSync(path.join(root, 'databases'), { recursive: true, mode: 0o700 });
    generateNotesDb(path.join(root, 'databases', 'items.db'), notes);
  }
  const host = await startTestHost({ pagesDir: PAGES_DIR, dataRoot: root, assetsDir: assets, extraCaCertsFile: mirror!.caFile, localDestinations: [mirror!.origin] });
  hosts.push(host);
  return host;
}

const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

async function clickIfThere(page: Page, testId: string): Promise<boolean> {
  const key = page.getByTestId(testId).first();
  if ((await key.count()) === 0 || !(await key.isVisible())) return false;
  await key.click();
  await settle(page, 1200);
  return true;
}

/** Every tab of the settings and every page behind an entry there; then a note and the sheets it opens. */
async function useEveryScreen(page: Page): Promise<void> {
  await page.getByTestId('skeuo-global-settings-btn').click();
  await page.getByTestId('settings_vudar_panel').waitFor();
  const tabs = await page.locator('[role="tab"][data-testid^="settings_tab_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  expect(tabs.length).toBeGreaterThan(1);
  const opened = new Set<string>();
  for (const tab of tabs) {
    await page.getByTestId(tab).click();
    await settle(page);
    const entries = await page.locator('[data-testid$="_entry"]').evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => e.getAttribute('data-testid')!));
    // The update check and the version details are the user's to ask for; they too stay here without an update source.
    for (const entry of [...entries, 'settings_check_update', 'settings_about_version']) {
      if (!(await clickIfThere(page, entry))) continue;
      opened.add(entry);
      if (entry === 'settings_check_update' && process.env.BREVNOTE_SHOTS_DIR) await page.screenshot({ path: path.join(process.env.BREVNOTE_SHOTS_DIR, `update-${page.viewportSize()?.width}.png`) });
      await page.keyboard.press('Escape');
      await settle(page);
      if ((await page.getByTestId('settings_vudar_panel').count()) === 0) {
        await page.getByTestId('skeuo-global-settings-btn').click();
        await page.getByTestId(tab).click();
      }
    }
  }
  expect([...opened]).toEqual(expect.arrayContaining(['settings_backup_entry', 'settings_byok_ai_entry', 'settings_check_update', 'settings_about_version']));
  await page.keyboard.press('Escape');
  await settle(page);
  const card = page.locator('[data-testid="v2-home-chamber"][tabindex="0"], [data-testid^="open-desk-card-"]').first();
  if ((await card.count()) === 0) return;
  await card.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('v2-organize-screen').waitFor();
  for (const key of ['skeuo-location-stamp', 'skeuo-reminder-slip', 'v2-organize-add-tag-btn', 'organize_byok_ai_btn', 'skeuo-commit-btn']) {
    if (await clickIfThere(page, key)) {
      await page.keyboard.press('Escape');
      await settle(page);
    }
  }
}

describe('nothing leaves the machine by itself', () => {
  browserTest.each([
    { notes: 0, width: 420 },
    { notes: 5000, width: 420 },
    { notes: 5000, width: 1280 },
  ])('with $notes notes at $width px, the page asks only its own host and the host reaches only this machine', async ({ notes, width }) => {
    const host = await hostWith(notes);
    const page = await browser!.context.newPage();
    const pageAsked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if ((u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:') && !LOOPBACK.has(u.hostname)) pageAsked.push(r.url());
    });
    const from = hostConnects.length;
    const asked = mirror!.hits.length;
    await page.setViewportSize({ width, height: width < 600 ? 860 : 800 });
    await page.goto(host.host.url('main'));
    await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 30_000 });
    await settle(page, 3000);
    await useEveryScreen(page);
    await settle(page, 3000);
    await page.close();
    expect(pageAsked).toEqual([]);
    expect(hostConnects.slice(from).filter((h) => !LOOPBACK.has(h))).toEqual([]);
    // The watch sees the host's own requests: the missing model was asked for, here.
    expect(mirror!.hits.length).toBeGreaterThan(asked);
  }, 180_000);
});
