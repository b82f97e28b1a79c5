// AI organize of private notes in the note editor, in Chromium with the
// virtual platform authenticator, against a loopback chat-completions server:
// a locked note is never sent while locked, and when its unlock ends (or a
// category lock comes on) during a request the late answer is never shown.
import { execFileSync } from 'node:child_process';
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

/**
 * Drives the note page in a real browser against a real test host and a local chat server whose
 * replies the tests choose. Setup runs in a fixed order: the chat server comes first because the
 * host is told its port, and the AI settings are saved through the host's 'tests' engine before
 * the browser starts. The tests insert a note through db, open it in a fresh tab and judge the
 * outcome by the server's request count, the page text and the stored row. The request list is
 * shared and keeps growing, so counts are compared with one taken shortly before.
 */
let caDir = '';
let pagesDir = '';
let server: ChatTestServer;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
const pages: Page[] = [];

beforeAll(async () => {
  // Without a browser nothing below is created, which is why the teardown uses optional calls and
  // tests the directory names first.
  if (!requireBrowser()) return;
  caDir = mkdtempSync(path.join(tmpdir(), 'qa ai locked '));
  const ca = makeTestCa(caDir);
  server = await startChatServer(ca);
  pagesDir = await buildTestPages({ organize: path.join(import.meta.dirname, 'pages', 'organize.html') });
  host = await startTestHost({ pagesDir, extraCaCertsFile: ca.caFile, localDestinations: [`127.0.0.1:${server.port}`] });
  const tests = host.engine('tests');
  db = new DbHelper({ transport: tests });
  const prefs = await SharedPreferences.getInstance(tests);
  await prefs.setString(APP_LANGUAGE_MODE_KEY, 'en');
  await prefs.setBool('byok_ai_third_party_consent_v1', true);
  expect(await ByokAiService.forTransport(tests).saveConfig('sk-locked-4242', `${server.origin}/v1`, 'test-model', ByokProviderId.custom)).toBe(true);
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so no page is closed twice. A
  // failing close is swallowed so that the remaining pages still get theirs.
  for (const p of pages.splice(0)) await p.close().catch(() => undefined);
});

afterAll(async () => {
  // Users go before what they use: the browser, then the host its pages talk to, then the chat
  // server, and last the directories.
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  await server?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

/**
 * Reads the database file with the sqlite3 command, past DbHelper, so the comparison is of what is
 * really stored. The result has the form content|is_locked|updated_at; with the timestamp
 * included, a rewrite of the same text shows too if it stamps the row.
 */
const rowOf = (id: number) => execFileSync('sqlite3', [path.join(host!.root, 'databases', 'items.db'), `SELECT content || '|' || is_locked || '|' || updated_at FROM diary WHERE id = ${id}`], { encoding: 'utf8' }).trim();

async function openNote(id: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // Registered before any step that can fail, so afterEach closes the tab even when opening the
  // note throws.
  pages.push(page);
  await page.setViewportSize({ width: 420, height: 900 });
  // The authenticator must exist before the page looks for one.
  const cdp: CDPSession = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  const url = new URL(host!.host.url('organize'));
  url.searchParams.set('note', String(id));
  url.searchParams.set('mode', 'console');
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // WebAuthn wants a focused document, so the tab must be in front before a test clicks unlock.
  await page.bringToFront();
  return page;
}

/** A reply the test lets go of. */
function held(content: string): () => void {
  // The promise executor runs synchronously, so the real resolver has replaced this no-op by the
  // time held returns. Calling it opens the gate the server was given.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  server.reply = { kind: 'held', content, release: gate };
  return release;
}

type Hooks = { expireSession(): Promise<unknown>; toggleCategoryLock(c: string): Promise<boolean> };
const expireSession = (page: Page) => page.evaluate(() => (window as unknown as { brevnote: Hooks }).brevnote.expireSession());
/**
 * The function runs inside the page and cannot see variables of this module, hence the literal
 * category. It flips the lock, so a second call undoes the first.
 */
const toggleMemoLock = (page: Page) => page.evaluate(() => (window as unknown as { brevnote: Hooks }).brevnote.toggleCategoryLock('memo'));

describe('AI organize of private notes', () => {
  // The flag says whether the note starts locked and must be unlocked first; the function is what
  // takes access away while the request is pending.
  browserTest.each<[string, boolean, (page: Page) => Promise<unknown>]>([
    ['the unlock session of a locked note ends', true, expireSession],
    ["the note's category lock comes on", false, toggleMemoLock],
  ])('when %s during a request, the sheet closes and the late answer is shown nowhere', async (_name, locked, relock) => {
    // The timestamp makes the text unique to this run, so finding it on the page can only mean
    // this note.
    const text = `the clinic results ${Date.now()}`;
    const id = await db.insertDiary(text);
    if (locked) await db.setDiaryLocked(id, true);
    const page = await openNote(id);
    if (locked) {
      await page.getByTestId('organize-locked-frame').waitFor();
      // While locked the note offers no AI key at all.
      expect(await page.getByTestId('organize_byok_ai_btn').count()).toBe(0);
      await page.getByTestId('organize-unlock-button').click();
    }
    // click waits for the button to appear, which covers the time the unlock takes.
    await page.getByTestId('organize_byok_ai_btn').click();
    await page.getByTestId('byok_organize_sheet').waitFor();
    // Taken after the unlock and the opening of the sheet, so the later comparison covers just the
    // request, the relock and the late answer.
    const stored = rowOf(id);
    const release = held('THE LATE ANSWER');
    const sent = server.requests.length;
    await page.getByTestId('byok_mode_polish').click();
    // The request must have reached the server before the relock, or the case would test a request
    // that was never sent. With 0 requests so far, this waits for 1.
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    await relock(page);
    // The answer is still held here, so it is the relock and not a reply that closes the sheet.
    await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
    release();
    // Absence cannot be polled for, so the late answer gets a fixed time to arrive and be drawn
    // before the page is read.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.locator('body').textContent()).not.toContain('THE LATE ANSWER');
    if (locked) {
      await page.getByTestId('organize-locked-frame').waitFor();
      expect(await page.locator('body').textContent()).not.toContain(text);
    }
    expect(rowOf(id)).toBe(stored);
    // Still one request: neither the relock nor the late answer led to another.
    expect(server.requests.length).toBe(sent + 1);
    // The category lock outlives the tab, so it is switched off again for the next test, which
    // opens its note without unlocking.
    if (!locked) expect(await toggleMemoLock(page)).toBe(true);
  });

  browserTest('a note locked in another window while the sheet is open is not sent', async () => {
    const id = await db.insertDiary(`the bank details ${Date.now()}`);
    const page = await openNote(id);
    await page.getByTestId('organize_byok_ai_btn').click();
    await page.getByTestId('byok_organize_sheet').waitFor();
    // Written through the test's own connection and not by the page, which has to learn of the
    // lock from outside its own actions.
    await db.setDiaryLocked(id, true);
    // Replaces the held reply of the earlier cases with a recognisable text, which would show up
    // if a request did go out.
    server.reply = { kind: 'text', content: 'should never be asked' };
    const sent = server.requests.length;
    // The sheet may see the lock first and close; else the run finds it and closes.
    await page.getByTestId('byok_mode_polish').click({ timeout: 2000 }).catch(() => undefined);
    await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(server.requests.length).toBe(sent);
    expect(await page.locator('body').textContent()).not.toContain('should never be asked');
  });
});
