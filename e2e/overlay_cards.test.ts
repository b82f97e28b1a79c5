// The overlay card's outward actions in a real browser over a real host and
// a real "items.db": a touch long press, drag reorder, pull-to-refresh, links,
// the recording player and the calendar sheet.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { DbHelper } from '../src/app/db_helper';
import { CalendarPlugin } from '../src/host/plugins/calendar';
import { OverlayServicesPlugin } from '../src/host/plugins/overlay_services';
import type { TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { OverlayPrefKeys } from '../src/app/overlay/overlay_preferences';
import type { EngineTransport } from '../src/platform/transport';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * One host and one browser serve all the cases here, so notes, toasts and logged requests pile up
 * from case to case. Checks therefore go by note id, compare with an earlier count, or clear the
 * log first.
 */
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;
let tools: EngineTransport | null = null;
let db: DbHelper | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  tools = host.engine('tools');
  db = new DbHelper({ transport: tools });
  browser = await launchChromium();
});

// DbHelper and SharedPreferences keep static state bound to this host's transport, so both are
// reset before the host closes.
afterAll(async () => {
  SharedPreferences.resetForTest();
  DbHelper.resetForTest();
  await browser?.close();
  await host?.close();
});

afterEach(async () => {
  // A touch case runs in a browser context of its own, which must be closed along with its page.
  // For other pages the context is the shared one, and own stays null so that the next case still
  // has it.
  const own = page && page.context() !== browser?.context ? page.context() : null;
  await page?.close();
  await own?.close();
  page = null;
});

function rows(sql: string, ...args: unknown[]): unknown[] {
  const file = new Database(path.join(host!.root, 'databases', 'items.db'), { readonly: true });
  try {
    return file.prepare(sql).all(...args);
  } finally {
    file.close();
  }
}

const services = () => host!.host.plugin(OverlayServicesPlugin);

/**
 * Opens the overlay and its panel and stores the page for afterEach to close. Only the latest page
 * is remembered, so a case that calls this twice must close the first page itself.
 */
async function openPanel(touch = false): Promise<Page> {
  // The expand-all key is a stored preference: a case that pressed it must not open the next one expanded.
  await (await SharedPreferences.getInstance(tools!)).setBool(OverlayPrefKeys.expandAllCards, false);
  // Touch support is fixed when a context is created, so a touch page can't come from the shared
  // context.
  page = touch ? await (await browser!.browser.newContext({ hasTouch: true, viewport: { width: 420, height: 900 } })).newPage() : await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(host!.host.url('overlay'));
  await page.getByTestId('overlay-handle').click();
  await page.getByTestId('overlay-panel').waitFor();
  // The panel can be visible before it takes input. Waiting for pointer-events to become auto
  // keeps the first click of a case from passing through it.
  await expect.poll(() => page!.getByTestId('overlay-panel').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
  return page;
}

/** One finger held on the element's centre for [holdMs], optionally moved by [dy] before lifting. */
async function touchHold(p: Page, testId: string, holdMs: number, dy = 0): Promise<void> {
  // The box is in viewport pixels, the same units the touch events below take. It is null for an
  // element that isn't shown, so the target has to be on screen.
  const box = (await p.getByTestId(testId).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await p.context().newCDPSession(p);
  const at = (yy: number) => [{ x, y: yy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  await p.waitForTimeout(holdMs);
  // With dy at 0 the loop is skipped and the finger stays perfectly still. With dy at 120 it moves
  // in six steps of 20 pixels, so the page sees a drag and not one jump.
  for (let i = 1; i <= 6 && dy !== 0; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 6) });
  // The list names the fingers still down, so an empty one lifts the only finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Writes a mono 16-bit WAV at 16000 Hz holding nothing but zero samples, and answers its path. Two
 * bytes a sample make 32 bytes per millisecond: 5000 ms gives 160000 data bytes, and a RIFF size
 * field of 160036.
 */
function silentWav(name: string, ms: number): string {
  const data = Buffer.alloc(Math.round(32 * ms));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8); h.write('fmt ', 12);
  h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
  const file = path.join(host!.root, 'documents', 'diary_audio', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([h, data]));
  return file;
}

describe('overlay card actions', () => {
  browserTest('a touch held on copy attaches a screenshot and copies nothing', async () => {
    const id = await db!.insertDiary('长按复制截图');
    const p = await openPanel(true);
    await p.getByTestId(`card-${id}`).click();
    // 800 ms is meant to count as a long press; the same button tapped briefly would be a copy.
    await touchHold(p, 'card-copy', 800);
    await expect.poll(() => rows('SELECT image_path FROM diary WHERE id = ?', id)).toEqual([{ image_path: expect.stringMatching(new RegExp(`diary_images/diary_${id}_\\d+\\.jpg$`)) }]);
    // The request log is not cleared beforehand, so this covers every copy request since the host
    // started. A case placed ahead of this one that copies text would break it.
    expect(services().requests.filter((r) => r.method === 'copyText')).toHaveLength(0);
  });

  browserTest('a long press drags a collapsed card below the next one, and the order is stored', async () => {
    const a = await db!.insertDiary('排序甲');
    const b = await db!.insertDiary('排序乙');
    const p = await openPanel();
    // The newer note b is expected above a, so b is the card to drag and a the one to pass.
    const top = (await p.getByTestId(`card-${b}`).boundingBox())!;
    const next = (await p.getByTestId(`card-${a}`).boundingBox())!;
    await p.mouse.move(top.x + 20, top.y + top.height / 2);
    await p.mouse.down();
    // The pointer rests before it moves, so the press is taken as a drag start and not as a click
    // or a scroll.
    await p.waitForTimeout(700);
    // The total travel is from the top of the upper card to the bottom of the lower one. With two
    // 60 pixel cards and a gap of 8 that is 128 pixels: the pointer goes from 30 to 158, which is
    // 30 below the lower card's edge at 128.
    for (let i = 1; i <= 6; i++) await p.mouse.move(top.x + 20, top.y + top.height / 2 + ((next.y + next.height - top.y) * i) / 6);
    await p.mouse.up();
    await expect.poll(() => rows('SELECT id FROM diary WHERE id IN (?, ?) ORDER BY sort_order', a, b)).toEqual([{ id: a }, { id: b }]);
    // The drop is no tap: the dragged card stays collapsed.
    expect(await p.getByTestId(`card-${b}`).getByTestId('card-collapsed').count()).toBe(1);
  });

  browserTest('a pull at the top of the list reloads it and says the cloud sync is off', async () => {
    const id = await db!.insertDiary('下拉刷新');
    const p = await openPanel(true);
    services().toasts.length = 0;
    // Inserted after the panel has loaded, so this card serves as the proof that the pull read the
    // list again.
    const added = await db!.insertDiary('刷新后才出现');
    // Held for only 50 ms, so the movement counts as a pull and not as the long press that drags a
    // card.
    await touchHold(p, `card-${id}`, 50, 120);
    await expect.poll(() => services().toasts).toContain('已刷新本机记录（云同步已停用）');
    await p.getByTestId(`card-${added}`).waitFor();
  });

  browserTest('a link in the text opens through the host and the panel stays; a masked note has no links', async () => {
    const id = await db!.insertDiary('看这个 https://example.org/page 然后回复');
    const locked = await db!.insertDiary('秘密 https://example.org/secret');
    await db!.setDiaryLocked(locked, true);
    const p = await openPanel();
    services().requests.length = 0;
    // Expands the locked note as well, so the missing link checked below comes from the mask and
    // not from the card being collapsed.
    await p.getByTestId('overlay-expand-all').click();
    await p.getByTestId(`card-${id}`).getByTestId('card-link').click();
    await expect.poll(() => services().requests.filter((r) => r.method === 'openUrl')).toHaveLength(1);
    // The card is still in its viewing state, so the click on the link did not also act as a tap
    // on the card body.
    expect(await p.getByTestId(`card-${id}`).getByTestId('card-body-viewing').count()).toBe(1);
    expect(await p.getByTestId(`card-${locked}`).getByTestId('card-link').count()).toBe(0);
  });

  browserTest('the play button plays the recording, a second tap pauses it', async () => {
    const id = await db!.insertDiary('有录音的笔记');
    // The audio path is updated by sync_uuid while insertDiary answers the row id, so the uuid has
    // to be looked up first.
    const uuid = (rows('SELECT sync_uuid FROM diary WHERE id = ?', id)[0] as { sync_uuid: string }).sync_uuid;
    // Five seconds of sound leave time for the second tap; a very short file could end by itself
    // and turn the button off without any pause.
    await db!.updateDiaryAudioPathByUuid(uuid, silentWav(`diary_${id}_play.wav`, 5000));
    const p = await openPanel();
    const play = p.getByTestId(`card-${id}`).getByTestId('card-play');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-pressed')).toBe('true');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-pressed')).toBe('false');
  });

  browserTest('the alarm asks for the calendar first; then the sheet writes the event', async () => {
    const id = await db!.insertDiary('明天上午十点交报告');
    const calendar = host!.host.plugin(CalendarPlugin);
    // The calendar is shared by the whole file, so the end of the case compares with this count
    // and not with a fixed number.
    const before = (await calendar.eventIds()).length;
    let p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    await p.getByTestId(`card-${id}`).getByTestId('card-alarm').click();
    // The first tap only gets as far as the permission request. The panel is then opened afresh,
    // and the same button leads to the sheet.
    await expect.poll(() => services().requests.filter((r) => r.method === 'requestCalendarPermission')).toHaveLength(1);
    await page!.close();
    p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    await p.getByTestId(`card-${id}`).getByTestId('card-alarm').click();
    await p.getByTestId('calendar_confirm_ok').click();
    await expect.poll(async () => (await calendar.eventIds()).length).toBe(before + 1);
  });
});

describe('the image preview', () => {
  browserTest('two fingers spread zoom the image; while zoomed a one-finger drag pans and does not close', async () => {
    const id = await db!.insertDiary('放大看截图');
    let p = await openPanel();
    await p.getByTestId(`card-${id}`).click();
    // The right click is the mouse counterpart of the long press: it attaches the screenshot that
    // the preview needs. This part runs without touch, and the panel is opened again with touch
    // for the gestures.
    await p.getByTestId('card-copy').click({ button: 'right' });
    await expect.poll(() => rows('SELECT image_path FROM diary WHERE id = ?', id)).not.toEqual([{ image_path: null }]);
    await page!.close();
    p = await openPanel(true);
    await p.getByTestId(`card-${id}`).click();
    await p.getByTestId(`card-${id}`).getByTestId('card-thumbnail').click();
    const zoom = p.getByTestId('image-preview-zoom');
    await zoom.waitFor();
    const box = (await zoom.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const cdp = await p.context().newCDPSession(p);
    // Two points mirrored about the image centre, so they lie 2d apart. Going from d = 20 to d =
    // 80 widens the gap from 40 to 160 pixels, a factor of four, well over the scale of 2 asked
    // for below.
    const fingers = (d: number) => [{ x: cx - d, y: cy, id: 1 }, { x: cx + d, y: cy, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let d = 30; d <= 80; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(2);
    // A new finger, put down after both others have lifted, so this is a separate gesture and not
    // the rest of the pinch. It travels 150 pixels to the right.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx, y: cy, id: 3 }] });
    for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx + i * 25, y: cy, id: 3 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Read after the drag: the preview is still open and the scale has not dropped back.
    expect(await p.getByTestId('overlay-image-preview').count()).toBe(1);
    expect(Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(2);
  });
});
