// The app lock over every window, in real pages over a real host: with the
// lock on, the overlay's list, the assist panel, the watch snapshot, the
// widget payloads and a due reminder show nothing of a planted note until the
// platform authenticator verifies; a failing one keeps it all hidden. A
// verification in the overlay opens the main page too, one on the main page's
// cover opens the overlay and the assist panel, and a relock or an unreadable
// lock state hides the notes again.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { seedNote } from '../src/app/deletes/deletes_test_support';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { FakeWatchPlugin } from '../src/host/plugins/fake_watch';
import { HOME_WIDGETS_FILE } from '../src/host/plugins/home_widgets';
import { PreferencesPlugin } from '../src/host/plugins/preferences';
import type { TestHost } from '../src/host/testing';
import { APP_CHANNEL, PREFERENCES_CHANNEL } from '../src/platform/channel_names';
import { MethodChannel } from '../src/platform/method_channel';
import type { EngineTransport } from '../src/platform/transport';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

const PLANTED = '保险柜密码 PLANTED-7Q4Z';
const PLANTED_TODO = '取回体检报告 PLANTED-TODO-K2';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let tools: EngineTransport;
let note: { id: number; uuid: string; photoFile: string };
let secrets: string[] = [];
let main: Page;
let overlay: Page;
let assist: Page;
let overlayAuth: CDPSession;
let authenticatorId = '';
const overlayLines: string[] = [];

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  tools = host.engine('tools');
  const db = new DbHelper({ transport: tools });
  await new MethodChannel(PREFERENCES_CHANNEL, tools).invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
  // A note with a photo and an upcoming reminder, and a to-do the assist panel lists.
  const seeded = await seedNote(db, tools, host.root, 'lockwin-0001-abcdefgh', 1);
  await db.updateDiary(seeded.id, PLANTED);
  await db.insertDiary(`☐ ${PLANTED_TODO}`);
  note = { id: seeded.id, uuid: 'lockwin-0001-abcdefgh', photoFile: seeded.photoFile };
  secrets = [PLANTED, 'PLANTED-7Q4Z', PLANTED_TODO, 'PLANTED-TODO-K2', path.basename(seeded.photoFile)];
  browser = await launchChromium();
});

afterAll(async () => {
  await DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

/** Which planted texts [text] holds. */
const leaks = (text: string): string[] => secrets.filter((s) => text.includes(s));

const sessions = new Map<Page, CDPSession>();

/** The page's markup and its accessibility tree, as one text. */
async function everythingOn(page: Page): Promise<string> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  const tree = await cdp.send('Accessibility.getFullAXTree');
  return (await page.content()) + JSON.stringify(tree.nodes);
}

function widgetFile(): string {
  const file = path.join(host!.root, 'support', HOME_WIDGETS_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

async function openPage(engine: string, args: string[] = [], before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await before?.(page);
  await page.goto(host!.host.url(engine, args));
  return page;
}

/** The authenticator answers only the page that has the focus, as a system prompt would. */
async function tapHiddenCard(): Promise<void> {
  await overlay.bringToFront();
  await overlay.getByTestId(`card-${note.id}`).click();
}

/** The console lines of the overlay's unlock results so far. */
const results = () => overlayLines.filter((l) => l.includes('笔记认证结果'));

describe('the app lock in every window', () => {
  browserTest('locked: nothing of the note in any window, widget, watch or reminder; a failing authenticator keeps it so', async () => {
    main = await openPage('main');
    await main.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ timeout: 20_000 });
    overlay = await openPage('overlay', [], async (page) => {
      overlayAuth = await browser!.context.newCDPSession(page);
      sessions.set(page, overlayAuth);
      await overlayAuth.send('WebAuthn.enable');
      ({ authenticatorId } = await overlayAuth.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
      }));
      page.on('console', (m) => overlayLines.push(m.text()));
    });
    await overlay.getByTestId('overlay-handle').click();
    await overlay.getByTestId(`card-${note.id}`).waitFor();
    assist = await openPage('assist', ['todo', 'side_key']);
    await assist.getByTestId('todo_overlay_auth_notice').waitFor({ timeout: 15_000 });

    // A reminder armed before the lock was switched on still carries the note's text on the host.
    const due = Date.now() + 2_000;
    await new MethodChannel(APP_CHANNEL, tools).invokeMethod('scheduleNoteReminder', { timestamp: due, title: PLANTED, alarmId: 777, noteId: note.uuid });
    await main.getByTestId('note-reminder-notice').waitFor({ timeout: 10_000 });
    expect(await main.getByTestId('note-reminder-notice-title').textContent()).toBe('澜音札记提醒');

    await expect.poll(widgetFile, { timeout: 10_000 }).toContain('latest_brevnote');
    const watch = host!.host.plugin(FakeWatchPlugin);
    await expect.poll(() => watch.lastSnapshot?.json ?? '', { timeout: 10_000 }).toContain(note.uuid);

    const look = async () => ({
      overlay: leaks(await everythingOn(overlay)),
      assist: leaks(await everythingOn(assist)),
      main: leaks(await everythingOn(main)),
      widgets: leaks(widgetFile()),
      watch: leaks(watch.lastSnapshot?.json ?? ''),
    });
    const none = { overlay: [], assist: [], main: [], widgets: [], watch: [] };
    expect(await look()).toEqual(none);

    // The user taps the hidden card and fails the verification.
    await tapHiddenCard();
    await expect.poll(results, { timeout: 15_000 }).toEqual(['🔒 [OverlayHome] 笔记认证结果: success=false']);
    await assist.getByTestId('todo_overlay_unlock_btn').click();
    expect(await look()).toEqual(none);
    expect(await main.getByTestId('vudar-sk4-glass-dust-cover').count()).toBe(1);
  });

  browserTest("verified in the overlay or on the main page's cover: every app window opens, the outside surfaces stay private; a relock or an unreadable state hides it again", async () => {
    await overlayAuth.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await tapHiddenCard();
    await expect.poll(async () => leaks(await everythingOn(overlay)), { timeout: 15_000 }).toContain(PLANTED);
    expect(results().at(-1)).toBe('🔒 [OverlayHome] 笔记认证结果: success=true');
    await main.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => leaks(await everythingOn(assist)), { timeout: 10_000 }).toContain(PLANTED_TODO);
    // The home screen and the watch are seen by anyone: while the lock is on they stay private.
    expect(leaks(widgetFile())).toEqual([]);
    expect(leaks(host!.host.plugin(FakeWatchPlugin).lastSnapshot?.json ?? '')).toEqual([]);

    await host!.host.plugin(DeviceAuthPlugin).relockAll();
    await main.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ timeout: 10_000 });
    await expect.poll(async () => leaks(await everythingOn(overlay)), { timeout: 10_000 }).toEqual([]);
    await expect.poll(async () => leaks(await everythingOn(assist)), { timeout: 10_000 }).toEqual([]);

    // Verified on the main page's cover this time (the same device credential): the overlay and the assist panel open too.
    const mainAuth = await browser!.context.newCDPSession(main);
    sessions.set(main, mainAuth);
    await mainAuth.send('WebAuthn.enable');
    const { authenticatorId: mainAuthenticator } = await mainAuth.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const { credentials } = await overlayAuth.send('WebAuthn.getCredentials', { authenticatorId });
    for (const credential of credentials) await mainAuth.send('WebAuthn.addCredential', { authenticatorId: mainAuthenticator, credential });
    // The page looks for its authenticator when it starts; a start locks every window again.
    await main.reload();
    await main.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ timeout: 20_000 });
    await main.bringToFront();
    await main.getByTestId('vudar-sk4-glass-dust-cover').click();
    await main.getByTestId('vudar-sk4-glass-dust-cover').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => leaks(await everythingOn(overlay)), { timeout: 10_000 }).toContain(PLANTED);
    await expect.poll(async () => leaks(await everythingOn(assist)), { timeout: 10_000 }).toContain(PLANTED_TODO);

    // Then the lock state cannot be read: the overlay fails closed.
    const prefs = host!.host.plugin(PreferencesPlugin);
    prefs.setBehaviour('getAll', { kind: 'error', code: 'IO' });
    try {
      await tapHiddenCard();
      await expect.poll(async () => leaks(await everythingOn(overlay)), { timeout: 10_000 }).toEqual([]);
    } finally {
      prefs.setBehaviour('getAll', { kind: 'normal' });
    }
  });
});
