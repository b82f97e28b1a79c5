// The share card made from the note editor of a locked note, in a real page
// over the real host with the virtual platform authenticator: once the unlock
// session ends the card's preview goes, as the editor behind it locks.
import path from 'node:path';
import { rmSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  // Without a browser nothing is started, and host and browser stay null, which is why the
  // teardown uses optional calls.
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ organize: path.join(import.meta.dirname, 'pages', 'organize.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

browserTest('the card preview of a locked note opened from its editor closes when the session ends', async () => {
  // The same words go in as content and as verbatim text, so the last check covers both copies of
  // the note.
  const id = await db.insertDiary('体检报告的结果', { verbatimText: '体检报告的结果' });
  await db.setDiaryLocked(id, true);
  const page = await browser!.context.newPage();
  // The authenticator must exist before the page looks for one.
  const cdp: CDPSession = await browser!.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // User verification is preset and presence is simulated, so the unlock prompt completes with
  // nobody touching a key.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // Setting the parameters through URL keeps whatever query the host's address already carries.
  const url = new URL(host!.host.url('organize'));
  url.searchParams.set('note', String(id));
  url.searchParams.set('mode', 'classic');
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.bringToFront();
  await page.getByTestId('organize-unlock-button').click();
  await page.getByTestId('organize-classic-page').waitFor();
  await page.getByTestId('organize-more-button').click();
  await page.getByTestId('organize-menu-share').click();
  // The preview has to be seen here first: a wait for the detached state also succeeds for an
  // element that never appeared.
  await page.getByTestId('card-preview-page').waitFor();
  // The evaluate call waits for the returned promise, so the waits below begin after the expiry
  // call has settled.
  await page.evaluate(() => (window as unknown as { brevnote: { expireSession(): Promise<boolean> } }).brevnote.expireSession());
  await page.getByTestId('organize-locked-frame').waitFor();
  await page.getByTestId('card-preview-page').waitFor({ state: 'detached' });
  // textContent includes hidden elements, so the note's words must be gone from the DOM itself,
  // not merely covered by the locked frame.
  expect(await page.locator('body').textContent()).not.toContain('体检报告的结果');
  await page.close();
});
