// Entries from outside while the app lock is shut: a note opened by the host
// (the command line's send, POST /entry, a cold entry at start) waits behind
// the platform authenticator, and a failed verification opens nothing.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { postEntry } from '../src/host/entry_cli';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import type { TestHost } from '../src/host/testing';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';
import { MethodChannel } from '../src/platform/method_channel';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Sends notes to a locked app through the host's entry port and checks that their text appears
 * only after a successful verification. One page and one virtual authenticator serve all cases in
 * order, so the credential registered early is reused later. Each navigation to the main page
 * starts behind the cover again. The host's list of outcomes grows with each verification, and the
 * tests wait on its length or last entry before they judge what the page shows.
 */
const SECRET = '周五和医生约了复诊';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page;
let cdp: CDPSession;
let authenticatorId = '';
let db: DbHelper;

const send = (method: string, args: unknown) => postEntry(host!.host.port, host!.host.token, method, args);
/**
 * A function, so that each poll reads the plugin's current list.
 */
const outcomes = () => host!.host.plugin(DeviceAuthPlugin).outcomes;
/**
 * innerText holds rendered text, so a note drawn underneath the cover would still be found.
 */
const bodyText = () => page.evaluate(() => document.body.innerText);

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  const prefs = new MethodChannel(PREFERENCES_CHANNEL, host.engine('overlay'));
  await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
  db = new DbHelper({ transport: host.engine('overlay') });
  // The fixed uuid is the address by which the entries below name this note.
  await db.insertDiary(SECRET, { syncUuid: 'secret-note' });
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 820 });
  cdp = await browser.context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The id is kept so that tests can switch user verification on the same authenticator. The outer
  // parentheses are needed because a statement starting with a brace would be read as a block.
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  }));
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

describe('entries from outside under the app lock', () => {
  browserTest.each([
    [420, 820],
    [1280, 800],
  ])('at %i px a refused verification keeps the cover and opens nothing; a verified one opens the note', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.goto(host!.host.url('main'));
    const cover = page.getByTestId('vudar-sk4-glass-dust-cover');
    await cover.waitFor();
    // The authenticator stays present but reports an unverified user, so the attempt ends in a
    // refusal and not for lack of a device.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const before = outcomes().length;
    // Status 200 says that the host took the entry, not that the note was opened.
    expect(await send('onOpenNoteByUuid', 'secret-note')).toMatchObject({ status: 200 });
    // Waiting for the outcome gives the checks below their meaning: before the verification ends,
    // the cover and the missing text would prove nothing.
    await expect.poll(() => outcomes().length).toBe(before + 1);
    expect(outcomes().at(-1)?.success).toBe(false);
    expect(await cover.count()).toBe(1);
    expect(await bodyText()).not.toContain(SECRET);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    expect(await send('onOpenNoteByUuid', 'secret-note')).toMatchObject({ status: 200 });
    // The last outcome is the refusal from above until the new one arrives, so true can only come
    // from this second attempt.
    await expect.poll(() => outcomes().at(-1)?.success, { timeout: 10_000 }).toBe(true);
    await cover.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(bodyText).toContain(SECRET);
  });

  browserTest('a note waiting as a cold entry opens at start only after the authenticator verifies', async () => {
    // The same tab keeps its authenticator, which holds the credential registered above.
    await page.goto('about:blank');
    // Leaving the page closes its connection with some delay. While a main connection is open the
    // entry could be delivered live, and the reply would not be 'queued'.
    await expect.poll(() => host!.host.connections().filter((c) => c.engine === 'main' && !c.isClosed).length).toBe(0);
    expect(await send('onOpenNoteByUuid', 'secret-note')).toMatchObject({ status: 200, body: JSON.stringify({ outcome: 'queued' }) });
    await page.setViewportSize({ width: 1280, height: 800 });
    // Counted before the navigation, because the start of the page alone sets off the
    // verification, with no click and no further send.
    const before = outcomes().length;
    await page.goto(host!.host.url('main'));
    await expect.poll(() => outcomes().length, { timeout: 10_000 }).toBe(before + 1);
    expect(outcomes().at(-1)?.success).toBe(true);
    await page.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(bodyText).toContain(SECRET);
  });

  browserTest('a damaged credential file refuses and is set aside; the next entry registers the device again and opens', async () => {
    const support = path.join(host!.root, 'support');
    // The object is never closed, so parsing fails. This overwrites the credential that the
    // earlier cases used.
    writeFileSync(path.join(support, 'device_auth_credential.json'), '{"credential_id": 7');
    await page.goto(host!.host.url('main'));
    const cover = page.getByTestId('vudar-sk4-glass-dust-cover');
    await cover.waitFor();
    const before = outcomes().length;
    await send('onOpenNoteByUuid', 'secret-note');
    await expect.poll(() => outcomes().length, { timeout: 10_000 }).toBe(before + 1);
    expect(outcomes().at(-1)?.success).toBe(false);
    // The damaged file is kept under a new name with a suffix, and exactly one such copy may exist
    // after the single refusal.
    expect(readdirSync(support).filter((f) => f.startsWith('device_auth_credential.json.corrupt-'))).toHaveLength(1);
    expect(await bodyText()).not.toContain(SECRET);

    await send('onOpenNoteByUuid', 'secret-note');
    // Counted from the same starting point: if before is 5, the refusal made it 6 and the fresh
    // registration makes it 7.
    await expect.poll(() => outcomes().length, { timeout: 10_000 }).toBe(before + 2);
    expect(outcomes().at(-1)?.success).toBe(true);
    await cover.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(bodyText).toContain(SECRET);
  });
});
