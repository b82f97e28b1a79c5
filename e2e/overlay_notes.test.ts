// Notes in the floating overlay, in a real browser over a real host and a
// real "items.db": swipe delete with its 3 s undo, and the clipboard capture.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DbHelper } from '../src/app/db_helper';
import { seedNote, tracesOf } from '../src/app/deletes/deletes_test_support';
import { OverlayServicesPlugin } from '../src/host/plugins/overlay_services';
import { SystemPlugin } from '../src/host/plugins/system';
import type { TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import type { EngineTransport } from '../src/platform/transport';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;
let tools: EngineTransport | null = null;
let db: DbHelper | null = null;
/**
 * Numbers the seeded notes, so that uuids and recording names differ between cases that share one
 * database.
 */
let serial = 0;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  tools = host.engine('tools');
  db = new DbHelper({ transport: tools });
  browser = await launchChromium();
});

afterAll(async () => {
  SharedPreferences.resetForTest();
  DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * Opens the file anew for each query with a read-only handle, so results show what is on disk at
 * that moment and the running host keeps its own connection.
 */
function rows(sql: string, ...args: unknown[]): unknown[] {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare(sql).all(...args);
  } finally {
    file.close();
  }
}

async function openPanel(): Promise<Page> {
  SharedPreferences.resetForTest();
  // Has to be stored before the page loads, so that the overlay starts with swipe delete switched
  // on.
  await (await SharedPreferences.getInstance(tools!)).setBool('overlay_swipe_delete_enabled', true);
  page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(host!.host.url('overlay'));
  await page.getByTestId('overlay-handle').click();
  await page.getByTestId('overlay-panel').waitFor();
  // Visible is not yet usable: the swipes below go by raw coordinates and would miss a panel that
  // still lets the pointer through.
  await expect.poll(() => page!.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  return page;
}

/** A note with a tag link, a photo and a recording file. */
async function noteWithEverything(): Promise<{ id: number; uuid: string; wav: string }> {
  serial++;
  const n = await seedNote(db!, tools!, host!.root, `overlay-${serial}-abcdefgh`, serial);
  const wav = path.join(host!.root, 'documents', 'diary_audio', `diary_${serial}_take.wav`);
  mkdirSync(path.dirname(wav), { recursive: true });
  // Sixty-four zero bytes are no playable recording; the cases only ask whether the file still
  // exists.
  writeFileSync(wav, Buffer.alloc(64));
  await db!.updateDiaryAudioPathByUuid(n.uuid, wav);
  return { id: n.id, uuid: n.uuid, wav };
}

/** Drags the card away from the docked (right) edge, past half its width. */
async function swipeAway(p: Page, id: number): Promise<void> {
  // Starts 10 pixels inside the right edge and goes left in eight steps of a sixth of the width,
  // 8/6 of the width in all. On a card 360 pixels wide that is 480 pixels, far beyond the halfway
  // point.
  const box = (await p.getByTestId(`card-${id}`).boundingBox())!;
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width - 10, y);
  await p.mouse.down();
  for (let i = 1; i <= 8; i++) await p.mouse.move(box.x + box.width - 10 - (i * box.width) / 6, y);
  await p.mouse.up();
}

describe('overlay notes', () => {
  browserTest('a swipe delete undone within 3 s brings the same note back with everything on it', async () => {
    const note = await noteWithEverything();
    const p = await openPanel();
    await swipeAway(p, note.id);
    // This click waits for the button to appear, but it must land before the 3 s run out.
    await p.getByTestId('overlay-undo').click();
    // The row has to come back under its old id, not as a new row with the same uuid, since links
    // and files refer to the note.
    await expect.poll(() => rows('SELECT id FROM diary WHERE sync_uuid = ?', note.uuid)).toEqual([{ id: note.id }]);
    await p.getByTestId(`card-${note.id}`).waitFor();
    // Past the window: the restored note keeps its tag link and photo.
    await p.waitForTimeout(3500);
    // One each of row, tag link, photo row and photo file: the final cleanup did not run after the
    // undo.
    const traces = tracesOf(host!.root, note);
    expect([traces.row, traces.tagLinks, traces.photoRows, traces.photoFiles]).toEqual([1, 1, 1, 1]);
  });

  browserTest('after the 3 s window the tag links and photos go, and the recording stays', async () => {
    const note = await noteWithEverything();
    const p = await openPanel();
    await swipeAway(p, note.id);
    await p.getByTestId('overlay-undo-pill').waitFor();
    // The deletion mark is already stored while the undo pill is showing; it does not wait for the
    // window to end.
    expect(rows('SELECT uuid FROM sync_deleted WHERE uuid = ?', note.uuid)).toHaveLength(1);
    // The photo file serves as the signal that the cleanup has happened, and 8 s leaves room
    // beyond the 3 s window. The other traces are then read once, without polling.
    await expect.poll(() => tracesOf(host!.root, note).photoFiles, { timeout: 8000 }).toBe(0);
    const traces = tracesOf(host!.root, note);
    expect([traces.row, traces.tagLinks, traces.photoRows]).toEqual([0, 0, 0]);
    expect(existsSync(note.wav)).toBe(true);
    expect(await p.getByTestId('overlay-undo-pill').count()).toBe(0);
  });

  // Each row gives the label, the clipboard content, the expected toast and the number of notes
  // added. Whitespace alone is treated like an empty clipboard.
  browserTest.each([
    ['spaces and line breaks', '  \n \t ', '剪贴板里没有可保存的文字', 0],
    ['nothing', null, '剪贴板里没有可保存的文字', 0],
    ['a text', '  记得买 牛奶  ', '已保存到随手记', 1],
  ])('a clipboard of %s', async (_label, clip, toast, added) => {
    const p = await openPanel();
    const before = (rows('SELECT COUNT(*) AS n FROM diary') as Array<{ n: number }>)[0]!.n;
    host!.host.plugin(SystemPlugin).setClipboardText(clip);
    const toasts = host!.host.plugin(OverlayServicesPlugin).toasts;
    // Empties the plugin's own array in place. Replacing it with a new array would leave this
    // variable cut off from the toasts the host adds later.
    toasts.length = 0;
    await p.getByTestId('overlay-paste').click();
    await expect.poll(() => toasts).toContain(toast);
    expect((rows('SELECT COUNT(*) AS n FROM diary') as Array<{ n: number }>)[0]!.n).toBe(before + added);
    // The spaces around the text are gone while the one inside it is kept.
    if (added) expect(rows("SELECT content FROM diary WHERE content = '记得买 牛奶'")).toHaveLength(1);
  });

  browserTest('a sweep across the word-split layer picks every chip it crosses, with haptic ticks', async () => {
    const id = await db!.insertDiary('今天 下午 三点 去 图书馆 还 两本 旧书 然后 买 咖啡 回家 写 周报');
    const p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    // A right click on the text of an expanded card opens the word-split layer, so the card is
    // clicked open first.
    await p.getByTestId('card-text').click({ button: 'right' });
    await p.getByTestId('big-bang-chip-0').waitFor();
    const services = host!.host.plugin(OverlayServicesPlugin);
    services.requests.length = 0;
    const chips = p.locator('[data-chip]');
    const n = await chips.count();
    const first = (await chips.first().boundingBox())!;
    const last = (await chips.last().boundingBox())!;
    // The sweep runs from 4 pixels inside the first chip to 4 pixels short of the last one's right
    // edge, so both ends are surely hit.
    await p.mouse.move(first.x + 4, first.y + first.height / 2);
    await p.mouse.down();
    // One pass with many small steps: the finger crosses every chip within a few frames.
    await p.mouse.move(last.x + last.width - 4, last.y + last.height / 2, { steps: 60 });
    await p.mouse.up();
    // The counter text appears once the selection has been drawn; the pressed chips are counted
    // only after that.
    await expect.poll(() => p.getByTestId('big-bang-count').textContent()).toMatch(/^已选 \d+ 字$/);
    expect(await p.locator('[data-chip][aria-pressed="true"]').count()).toBe(n);
    const ticks = services.requests.filter((r) => r.method === 'performHaptic' && r.detail === 'tick').length;
    // Only a lower bound: the number of ticks is not tied to the number of chips.
    expect(ticks).toBeGreaterThanOrEqual(1);
    // Clears the sweep first, so that the next tap selects the first chip alone and the copied
    // text is exactly that word.
    await p.getByRole('button', { name: '清空' }).click();
    await p.getByTestId('big-bang-chip-0').click();
    await p.getByTestId('big-bang-copy').click();
    await expect.poll(() => host!.host.plugin(SystemPlugin).clipboardText).toBe('今天');
    await p.getByTestId('big-bang-layer').waitFor({ state: 'detached' });
  });

  browserTest('a screenshot attachment is saved as the note image, a second replaces the first file, and the preview deletes it', async () => {
    const id = await db!.insertDiary('截图测试');
    const toasts = host!.host.plugin(OverlayServicesPlugin).toasts;
    // Queries the row on every call, so the polls below see the path change.
    const imagePath = () => (rows('SELECT image_path FROM diary WHERE id = ?', id) as Array<{ image_path: string | null }>)[0]!.image_path;
    // Expands the card, then right-clicks copy. It expects a collapsed card, which is why each
    // screenshot starts from a newly opened panel.
    const shoot = async (p: Page) => {
      await p.getByTestId(`card-${id}`).click();
      await p.getByTestId('card-copy').click({ button: 'right' });
    };
    let p = await openPanel();
    toasts.length = 0;
    await shoot(p);
    await expect.poll(() => toasts).toContain('截图已保存为附件');
    const first = imagePath()!;
    expect(path.basename(first)).toMatch(new RegExp(`^diary_${id}_\\d+\\.jpg$`));
    // JPEG data begins with FF D8, so this checks the content and not just the file name.
    expect(readFileSync(first).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The next openPanel overwrites the shared variable, and afterEach would then never close this
    // page.
    await page!.close();

    p = await openPanel();
    await shoot(p);
    // Waits for a different path before reading the second one; read too early, it would still be
    // the first.
    await expect.poll(() => imagePath()).not.toBe(first);
    // The older file goes right after the new path is stored.
    await expect.poll(() => existsSync(first)).toBe(false);
    const second = imagePath()!;
    await page!.close();

    p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    await p.getByTestId('card-thumbnail').click();
    await p.getByTestId('image-preview-image').waitFor();
    await p.getByTestId('image-delete').click();
    await p.getByTestId('image-delete-confirm').click();
    await expect.poll(() => toasts).toContain('截图已删除');
    // The row must lose its path and the file must leave the disk; either one alone would leave a
    // dangling path or an orphaned file.
    expect([imagePath(), existsSync(second)]).toEqual([null, false]);
  });

  browserTest.each([
    ['busy', '正在截图，请稍候'],
    ['no_capability', '请重新开启无障碍服务后再试'],
  ] as const)('a screenshot the host answers with %s shows its toast and stores nothing', async (code, toast) => {
    const id = await db!.insertDiary(`截图失败 ${code}`);
    const services = host!.host.plugin(OverlayServicesPlugin);
    // The outcome is set on the shared host and outlives this page. The finally block puts back ok
    // even when a check fails, so later screenshot cases are not affected.
    services.setScreenshotOutcome(code);
    try {
      const p = await openPanel();
      services.toasts.length = 0;
      await p.getByTestId(`card-${id}`).click();
      await p.getByTestId('card-copy').click({ button: 'right' });
      await expect.poll(() => services.toasts).toContain(toast);
      expect(rows('SELECT image_path FROM diary WHERE id = ?', id)).toEqual([{ image_path: null }]);
    } finally {
      services.setScreenshotOutcome('ok');
    }
  });

  browserTest('a locked note stays masked: no text, no tag buttons, no time; a tap asks the host for the unlock', async () => {
    const id = await db!.insertDiary('银行卡密码 4321');
    // Locked before the panel opens, so the overlay never loads this note in its open state.
    await db!.setDiaryLocked(id, true);
    const services = host!.host.plugin(OverlayServicesPlugin);
    const p = await openPanel();
    const card = p.getByTestId(`card-${id}`);
    await expect.poll(() => card.textContent()).toContain('＊＊＊＊＊＊');
    expect(await card.textContent()).not.toContain('4321');
    // Drops earlier requests, so the single unlock request counted below belongs to this tap.
    services.requests.length = 0;
    await card.click();
    await expect.poll(() => services.requests.filter((r) => r.method === 'requestUnlockAuth').length).toBe(1);
    // No authenticator and no PIN yet: the prompt asks for one to be set; cancelled, the note stays shut.
    const pin = p.getByTestId('device_pin_dialog');
    await pin.waitFor();
    expect(await pin.getAttribute('data-mode')).toBe('set');
    await p.getByTestId('device_pin_cancel').click();
    await pin.waitFor({ state: 'detached' });
    // Cancelling the prompt leaves the card as it was: the tap by itself opens nothing.
    expect(await card.getByTestId('card-collapsed').count()).toBe(1);
    // Expand all does open a locked card, without any unlock. The mask must therefore hold in the
    // expanded layout too, and the digits are checked a second time.
    await p.getByTestId('overlay-expand-all').click();
    await card.getByTestId('card-expanded').waitFor();
    expect(await card.getByTestId('card-tag-urgent').count()).toBe(0);
    expect(await card.textContent()).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(await card.textContent()).not.toContain('4321');
  });

  browserTest('locking a note on a device without a screen lock shows the dialog and locks nothing', async () => {
    const id = await db!.insertDiary('想锁起来的笔记');
    const p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    // Goes through the card, as other cards in the list may have a lock button of their own.
    await p.getByTestId(`card-${id}`).getByTestId('card-lock').click();
    await p.getByTestId('overlay-no-screen-lock').waitFor();
    expect(await p.getByTestId('overlay-no-screen-lock').textContent()).toContain('未设置锁屏密码');
    await p.getByRole('button', { name: '取消' }).click();
    // Read from the database, since the dialog alone would not show whether the lock had been
    // stored before it appeared.
    expect(rows('SELECT is_locked FROM diary WHERE id = ?', id)).toEqual([{ is_locked: 0 }]);
  });
});
