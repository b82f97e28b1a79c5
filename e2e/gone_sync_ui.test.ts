// A note open in the main page's editor on one device while the other device
// deletes it and a sync run over real Apache WebDAV carries the delete here:
// the save says on screen that the note is gone and keeps the typed text, and
// the note stays deleted on both devices.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { apacheAvailable } from '../src/host/apache_dav_test_support';
import type { EngineThread } from '../src/host/engine_thread';
import { add, sync, twoDevices } from '../src/app/sync/cloud_sync_service_test_support';
import { DEVICE_SYNC_BUSY_MESSAGE } from '../src/app/sync/sync_device_lock';
import { PAGES_DIR, browserTest, launchChromium, openNoteFromHome, requireBrowser, type LaunchedBrowser } from './harness';

const two = twoDevices({ pagesDir: PAGES_DIR });
let browser: LaunchedBrowser | null = null;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (requireBrowser()) browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Whether [l] is what the user sees at its own centre (not covered by the page). */
async function onTop(l: Locator): Promise<boolean> {
  return l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && e.contains(top);
  });
}

/** A run to its end; the main page's own engine on this device may hold the device's turn for a moment. */
async function syncDone(d: EngineThread): Promise<void> {
  let r = await sync(d);
  for (let tries = 0; r.message === DEVICE_SYNC_BUSY_MESSAGE && tries < 30; tries++) {
    await new Promise((done) => setTimeout(done, 500));
    r = await sync(d);
  }
  expect(r.message).toBe('同步完成');
}

describe.skipIf(!apacheAvailable())('a note deleted on the other device while open here', () => {
  browserTest('the save after the sync run says the note is gone; the typed text stays on the page, the note stays deleted', async () => {
    const uuid = await add(two.A, '两台设备上的一条');
    expect((await sync(two.A)).ok).toBe(true);
    expect((await sync(two.B)).ok).toBe(true);
    const id = Number(two.sqlite(0, `SELECT id FROM diary WHERE sync_uuid = '${uuid}'`));

    const main: Page = await browser!.context.newPage();
    await main.setViewportSize({ width: 420, height: 900 });
    await main.goto(two.hosts[0]!.host.url('main'));
    await openNoteFromHome(main, id);
    const editor = main.getByTestId('v2-organize-editor');
    await editor.fill('这边还在改');

    await two.B.call('remove', uuid);
    await syncDone(two.B);
    await syncDone(two.A);
    expect(two.sqlite(0, 'SELECT COUNT(*) FROM diary')).toBe('0');

    await main.getByTestId('skeuo-save-text-only-btn').click();
    const notice = main.getByTestId('snack-bar').filter({ hasText: '这条记录已不存在，整理稿没有保存' });
    await notice.waitFor();
    await expect.poll(() => onTop(notice)).toBe(true);
    await expect.poll(() => notice.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await main.screenshot({ path: `${shots}/gone_sync_notice_420.png` });
    expect(await editor.inputValue()).toBe('这边还在改');

    await syncDone(two.A);
    await syncDone(two.B);
    expect([two.sqlite(0, 'SELECT COUNT(*) FROM diary'), two.sqlite(1, 'SELECT COUNT(*) FROM diary')]).toEqual(['0', '0']);
  }, 120_000);
});
