// A watch snooze gives a note its reminder while the main page is open; the
// note must still open on a tap afterwards, on the phone deck and the desk.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { writeEntryEndpoint } from '../src/host/entry_cli';
import { runWatch } from '../src/host/fake_watch_cli';
import { AlarmsPlugin } from '../src/host/plugins/alarms';
import type { TestHost } from '../src/host/testing';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  writeEntryEndpoint(host.host.dataRoot, host.host.port, host.host.token);
  browser = await launchChromium();
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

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

/** A new note, snoozed from the watch while [page] is open; answers its id. */
/** Snoozes the note [id] from the watch while [page] is open. */
async function snooze(id: number): Promise<void> {
  const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
  const said: string[] = [];
  expect(await runWatch(host!.root, ['snooze_15m', uuid], (l) => said.push(l))).toBe(0);
  expect(said.join('\n')).toContain('delivered');
  const alarms = host!.host.plugin(AlarmsPlugin);
  await expect.poll(() => alarms.scheduled.some((r) => r.noteId === uuid), { timeout: 10_000 }).toBe(true);
}

describe('a tap after a watch snooze', () => {
  browserTest.each([
    { name: 'snoozed while the page is open', before: false },
    { name: 'snoozed before the page opened (the action waits in the watch queue)', before: true },
  ])('at 420 px the snoozed note opens from the deck: $name', async ({ before }) => {
    const text = before ? '去银行办卡' : '打电话给房东';
    const id = await db.insertDiary(text);
    await db.insertDiary('后写的一条');
    if (before) {
      const uuid = String((await db.getDiaryById(id))!['sync_uuid']);
      expect(await runWatch(host!.root, ['snooze_15m', uuid], () => undefined)).toBe(0);
    }
    const { page, errors } = await open(420);
    await page.getByTestId(`v2-memo-card-${id}`).waitFor();
    if (before) await expect.poll(() => host!.host.plugin(AlarmsPlugin).scheduled.length, { timeout: 10_000 }).toBe(2);
    else await snooze(id);
    await page.getByTestId('v2-home-console').hover();
    await page.mouse.wheel(0, -120);
    await page.getByTestId(`balatro-focused-${id}`).waitFor();
    await page.getByTestId('v1-balatro-focused-card').click();
    await page.getByTestId('v2-organize-screen').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('v2-organize-editor').inputValue()).toBe(text);
    expect(errors).toEqual([]);
    await page.close();
  });

  browserTest('at 1280 px the snoozed note’s proofread panel opens on a double tap', async () => {
    const id = await db.insertDiary('交水电费');
    const { page, errors } = await open(1280);
    const card = page.getByTestId(`open-desk-card-${id}`);
    await card.waitFor();
    await snooze(id);
    await card.dblclick();
    await page.getByTestId('open-desk-proofread-text').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('open-desk-proofread-text').inputValue()).toBe('交水电费');
    expect(errors).toEqual([]);
    await page.close();
  });
});
