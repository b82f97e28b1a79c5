// What a private note sends to the user's own AI service, in Chromium with the
// virtual platform authenticator, against a loopback chat-completions server:
// a note locked by itself or by its category offers no AI key and sends
// nothing while locked; after the user unlocks it and asks, the request holds
// its text and the key travels only in the Authorization header.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { ByokAiService, ByokProviderId } from '../src/app/utils/byok_ai_service';
import { startChatServer, type ChatTestServer } from '../src/app/utils/byok_chat_server_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { makeTestCa } from '../src/host/tls_test_support';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const KEY = 'sk-private-7c1e93';
let caDir = '';
let pagesDir = '';
let server: ChatTestServer;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
/** One tab for every case: its authenticator keeps the credential the first unlock made. */
let tab: Page | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  caDir = mkdtempSync(path.join(tmpdir(), 'qa ai private '));
  const ca = makeTestCa(caDir);
  server = await startChatServer(ca);
  pagesDir = await buildTestPages({ organize: path.join(import.meta.dirname, 'pages', 'organize.html') });
  host = await startTestHost({ pagesDir, extraCaCertsFile: ca.caFile, localDestinations: [`127.0.0.1:${server.port}`] });
  const tests = host.engine('tests');
  db = new DbHelper({ transport: tests });
  const prefs = await SharedPreferences.getInstance(tests);
  await prefs.setString(APP_LANGUAGE_MODE_KEY, 'en');
  await prefs.setBool('byok_ai_third_party_consent_v1', true);
  expect(await ByokAiService.forTransport(tests).saveConfig(KEY, `${server.origin}/v1`, 'test-model', ByokProviderId.custom)).toBe(true);
  browser = await launchChromium();
});

afterEach(async () => {
  // The unlock session covers every private note: the next case starts locked.
  await tab?.evaluate(() => (window as unknown as { brevnote: Hooks }).brevnote.expireSession());
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  await server?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

async function openNote(id: number): Promise<Page> {
  if (!tab) {
    tab = await browser!.context.newPage();
    await tab.setViewportSize({ width: 420, height: 900 });
    // The authenticator must exist before the page looks for one.
    const cdp: CDPSession = await browser!.context.newCDPSession(tab);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
  }
  const url = new URL(host!.host.url('organize'));
  url.searchParams.set('note', String(id));
  url.searchParams.set('mode', 'console');
  await tab.goto(url.toString());
  await tab.waitForFunction(() => document.body.dataset.ready === 'true');
  await tab.bringToFront();
  return tab;
}

type Hooks = { expireSession(): Promise<unknown>; toggleCategoryLock(c: string): Promise<boolean> };
const toggleMemoLock = (page: Page) => page.evaluate(() => (window as unknown as { brevnote: Hooks }).brevnote.toggleCategoryLock('memo'));

describe('a private note and the AI service', () => {
  browserTest.each(['by itself', 'by its category'])('locked %s, it sends nothing until the user unlocks it and asks', async (how) => {
    const text = `the lab results ${how} ${Date.now()}`;
    const id = await db.insertDiary(text);
    let page: Page;
    if (how === 'by itself') {
      await db.setDiaryLocked(id, true);
      page = await openNote(id);
    } else {
      page = await openNote(id);
      expect(await toggleMemoLock(page)).toBe(true);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      // A reloaded tab paints only in front; waits on the page need its frames.
      await page.bringToFront();
    }
    const sent = server.requests.length;
    await page.getByTestId('organize-locked-frame').waitFor();
    expect(await page.getByTestId('organize_byok_ai_btn').count()).toBe(0);
    expect(await page.locator('body').textContent()).not.toContain(text);

    await page.getByTestId('organize-unlock-button').click();
    server.reply = { kind: 'text', content: 'A tidy version' };
    await page.getByTestId('organize_byok_ai_btn').click();
    await page.getByTestId('byok_organize_sheet').waitFor();
    expect(server.requests.length).toBe(sent);
    await page.getByTestId('byok_mode_polish').click();
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    const asked = server.requests.at(-1)!;
    expect(asked.body).toContain(text);
    expect(asked.headers['authorization']).toBe(`Bearer ${KEY}`);
    expect(asked.body).not.toContain(KEY);
    if (how === 'by its category') expect(await toggleMemoLock(page)).toBe(true);
  });
});
