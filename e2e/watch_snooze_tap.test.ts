// A watch snooze gives a note its reminder (while the page is open, before it
// opens, while the note is engaged, while the page is frozen, on a memo the
// watch recorded); the note must still open on a tap afterwards, on the phone
// deck and on the desk, also with two main pages open.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import path from 'node:path';
import { DbHelper } from '../src/app/db_helper';
import { tone, writeWav } from '../src/host/fixtures/wav_fixture';
import { writeEntryEndpoint } from '../src/host/entry_cli';
import { runWatch } from '../src/host/fake_watch_cli';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * Assigned when a browser is available, so it carries no null; teardown goes through the static
 * resetForTest and does not touch it.
 */
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  // The port and token are known once the host is running, so this has to come after the start and
  // before the first watch command.
  writeEntryEndpoint(host.host.dataRoot, host.host.port, host.host.token);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

// The watch hands an action to the first open main page: a page closed before must be gone from the host first.
afterEach(async () => {
  for (const p of browser?.context.pages() ?? []) await p.close();
  // The host can notice a closed page later than the browser does, so the connections are polled
  // down to none before the next test begins.
  if (host) await expect.poll(() => host!.host.connections().filter((c) => c.engine === 'main' && !c.isClosed).length).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

/**
 * Opens a main page and gathers its uncaught errors, crashes and console errors. The listeners are
 * attached before the load, so startup errors are caught too; the array keeps filling, so tests
 * check it at their end.
 */
async function open(width: number): Promise<{ page: Page; errors: string[] }> {
  const page = await browser!.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e.stack ?? e)));
  page.on('crash', () => errors.push('crashed'));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.setViewportSize({ width, height: 860 });
  await page.goto(host!.host.url('main'));
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return { page, errors };
}

/** Sends the watch's snooze for the note [id] through the fake watch's own command. */
async function sendSnooze(id: number): Promise<string> {
  const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
  const said: string[] = [];
  // The watch names a note by its sync uuid, not its row id. Exit code 0 alone does not tell
  // whether a page took the action, so the output is checked too; both "delivered" and "queued"
  // pass, since some cases snooze with no page ready.
  expect(await runWatch(host!.root, ['snooze_15m', uuid], (l) => said.push(l))).toBe(0);
  expect(said.join('\n')).toMatch(/delivered|queued/);
  return uuid;
}

/** Waits until the app has armed the snoozed reminder with the host. */
async function armed(uuid: string): Promise<void> {
  const alarms = host!.host.plugin(AlarmsPlugin);
  await expect.poll(() => alarms.scheduled.some((r) => r.noteId === uuid), { timeout: 10_000 }).toBe(true);
}

describe('a tap after a watch snooze', () => {
  // The wording of when also selects the steps: a text starting with "before" snoozes ahead of the
  // page, while "engaged" and "frozen" anywhere in it pick their own branches. Rewording a title
  // can silently turn its case into the plain one.
  browserTest.each([
    { when: 'while the page is open', text: '打电话给房东' },
    { when: 'before the page opened (the action waits in the watch queue)', text: '去银行办卡' },
    { when: 'while the note is engaged on the deck', text: '取回干洗衣服' },
    { when: 'while the page is frozen in the background', text: '给花浇水' },
  ])('at 420 px the note snoozed $when opens from the deck', async ({ when, text }) => {
    const id = await db.insertDiary(text);
    // This newer note pushes the snoozed one to second newest, the place that a single wheel step
    // up reaches.
    await db.insertDiary(`${text}之后的一条`);
    const early = when.startsWith('before') ? await sendSnooze(id) : null;
    const { page, errors } = await open(420);
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    // One wheel step up from the resting deck engages the second newest: the snoozed note.
    const engage = async () => {
      // Wheel events go to whatever lies under the pointer, so the pointer is moved onto the
      // console first.
      await page.getByTestId('v2-home-console').hover();
      await page.mouse.wheel(0, -120);
      await page.getByTestId(`balatro-focused-${id}`).waitFor();
    };
    // In this case the card is already focused when the snooze arrives; in the others it is
    // engaged after the alarm is armed.
    const engagedFirst = when.includes('engaged');
    if (engagedFirst) await engage();
    if (early) await armed(early);
    else if (when.includes('frozen')) {
      // Freezing a page is not part of the ordinary page API, so it goes through a DevTools
      // session.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      const uuid = await sendSnooze(id);
      // Keeps the page frozen for two seconds after the snooze is sent, so the action meets a page
      // that cannot run. The alarm is awaited after the wake-up.
      await page.waitForTimeout(2000);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await armed(uuid);
    } else await armed(await sendSnooze(id));
    if (!engagedFirst) await engage();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('v2-organize-editor').inputValue()).toBe(text);
    expect(errors).toEqual([]);
    expect(page.isClosed()).toBe(false);
  });

  browserTest('at 420 px a memo recorded on the watch, then snoozed there, opens from the deck', async () => {
    const { page, errors } = await open(420);
    const wav = writeWav(path.join(host!.root, 'watch memo.wav'), { samples: tone(440, 16_000, 1) });
    // The memo is sent with a uuid chosen here, which lets the test find the note that the app
    // creates for it and learn its row id.
    const uuid = '6f1c2a4e-0b7d-4e59-9a53-2c8d1e7f5a10';
    expect(await runWatch(host!.root, ['audio', wav, uuid], () => undefined)).toBe(0);
    // A missing note is turned into null, so the poll keeps trying until the import has written
    // the row.
    await expect.poll(async () => (await db.getDiaryBySyncUuid(uuid))?.['id'] ?? null, { timeout: 15_000 }).not.toBeNull();
    const id = Number((await db.getDiaryBySyncUuid(uuid))!['id']);
    await page.getByTestId(`v2-memo-card-${id}`).waitFor({ timeout: 15_000 });
    await armed(await sendSnooze(id));
    // The newest card: a wheel step down from the resting deck engages it.
    await page.getByTestId('v2-home-console').hover();
    await page.mouse.wheel(0, 120);
    await page.getByTestId(`balatro-focused-${id}`).waitFor();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    expect(page.isClosed()).toBe(false);
  });

  browserTest('at 1280 px the snoozed note’s proofread panel opens on a double tap', async () => {
    const id = await db.insertDiary('交水电费');
    const { page, errors } = await open(1280);
    // At this width the home is the desk, where notes have test ids of their own and open by a
    // double tap without being engaged first.
    const card = page.getByTestId(`open-desk-card-${id}`);
    await card.waitFor();
    await armed(await sendSnooze(id));
    await card.dblclick();
    await page.getByTestId('open-desk-proofread-text').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('open-desk-proofread-text').inputValue()).toBe('交水电费');
    expect(errors).toEqual([]);
    expect(page.isClosed()).toBe(false);
  });

  browserTest('with two main pages open, the snoozed note opens in the page the watch did not reach as well', async () => {
    const id = await db.insertDiary('两个窗口都能打开');
    const desk = await open(1280);
    // Opened second on purpose: the watch's action goes to the first open page, the desk, so the
    // deck has to cope with a reminder it did not handle itself.
    const deck = await open(420);
    await desk.page.getByTestId(`open-desk-card-${id}`).waitFor();
    await deck.page.getByTestId(`v2-memo-card-${id}`).waitFor();
    await armed(await sendSnooze(id));
    await desk.page.getByTestId(`open-desk-card-${id}`).dblclick();
    expect(await desk.page.getByTestId('open-desk-proofread-text').inputValue()).toBe('两个窗口都能打开');
    // The desk was used last, so the deck is brought forward before it gets mouse input. This note
    // is the newest, hence the wheel step down.
    await deck.page.bringToFront();
    await deck.page.getByTestId('v2-home-console').hover();
    await deck.page.mouse.wheel(0, 120);
    await deck.page.getByTestId(`balatro-focused-${id}`).waitFor();
    await deck.page.getByTestId('v1-balatro-focused-card').click();
    await deck.page.getByTestId('v2-organize-screen').waitFor({ timeout: 10_000 });
    expect([...desk.errors, ...deck.errors]).toEqual([]);
    expect([desk.page.isClosed(), deck.page.isClosed()]).toEqual([false, false]);
  });
});
