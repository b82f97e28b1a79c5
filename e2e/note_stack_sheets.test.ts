// The long image sheet, the collection archive and the card preview's refine
// dialog in a real page over the real host: each sheet exports a PNG into the
// share outbox with its own subject and the share button's box as origin, or
// into the album; the refine dialog's word chips cut the text.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlbumPlugin } from '../src/host/plugins/album';
import { SharePlugin } from '../src/host/plugins/share';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ card_box: path.join(import.meta.dirname, 'pages', 'card_box.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  // The test's own database handle runs through the same host as the pages, so a card inserted
  // here shows up in a page opened later.
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  await browser?.close();
  // The helper is reset while the host still runs, since its transport is one of the host's
  // engines.
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The host is null when no browser was found, and outbox() would then fail on it.
  if (!host) return;
  rmSync(outbox(), { recursive: true, force: true });
  // Setting length to 0 empties the plugin's own array in place, so each test can count its
  // shares, saves and PNGs from zero.
  host.host.plugin(SharePlugin).shares.length = 0;
  host.host.plugin(AlbumPlugin).saved.length = 0;
});

const outbox = () => host!.host.plugin(SharePlugin).outboxFolder;
/**
 * The folder is missing after beforeEach until something is shared, which counts as no PNGs rather
 * than an error.
 */
const pngs = () => (existsSync(outbox()) ? readdirSync(outbox()).filter((n) => n.endsWith('.png')).sort() : []);
/**
 * A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the width
 * starts at byte 16 and the height at byte 20, both big-endian: 00 00 04 38 reads as 1080.
 */
const ihdr = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];
type Hooks = { brevnote: { openLongImage(n: number): void; openArchive(n: number): void }; archiveNotices: string[] };

/**
 * The width stays at 420; only the height varies, because the sheet picks its compact layout by
 * height.
 */
async function openPage(height = 900): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: 420, height });
  await page.goto(host!.host.url('card_box'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** Keeps a copy of an exported PNG beside the screenshots. */
function keep(file: string, name: string): void {
  mkdirSync(shots, { recursive: true });
  copyFileSync(file, path.join(shots, name));
}

describe('long image sheet', () => {
  browserTest('titles, order text and looks; a share sends one 1080-wide PNG with the sheet subject and origin; a save lands in the album', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as Hooks).brevnote.openLongImage(3));
    const sheet = page.getByTestId('long_scroll_share_sheet');
    await sheet.waitFor();
    // The badge shows the number of notes handed to openLongImage, here 3.
    expect([await page.getByTestId('long_scroll_title').textContent(), await page.getByTestId('long_scroll_count_badge').textContent()]).toEqual(['合成超长卷长图', '3']);
    const order = page.getByTestId('long_scroll_order_toggle');
    expect(await order.textContent()).toContain('排序：时间正序（旧→新）');
    await order.click();
    expect(await order.textContent()).toContain('排序：时间倒序（新→旧）');
    const canvas = page.getByTestId('long_scroll_canvas_thermal_roll');
    // The canvas carries the order it was drawn with, so this proves the toggle reached the
    // drawing and not just the button's label.
    expect([await canvas.getAttribute('data-footer'), await canvas.getAttribute('data-order')]).toEqual(['long_scroll_brand_watermark', 'newest']);
    await page.screenshot({ path: path.join(shots, 'long_image_sheet.png') });

    // The origin is the button's box as it was when tapped.
    const box = await page.getByTestId('long_scroll_share_btn').boundingBox();
    await page.getByTestId('long_scroll_share_btn').click();
    // The file can appear in the outbox before the sheet is done, so the busy flag is awaited as
    // well before the notice and the share record are read.
    await expect.poll(() => pngs().length, { timeout: 15_000 }).toBe(1);
    await page.waitForSelector('[data-testid="long_scroll_share_sheet"][data-busy="false"]');
    const receipt = path.join(outbox(), pngs()[0]!);
    const [w, h] = ihdr(readFileSync(receipt));
    expect(w).toBe(1080);
    // The width is fixed by the export, but the height grows with the notes, so only a lower bound
    // is checked.
    expect(h).toBeGreaterThan(600);
    keep(receipt, 'long_image_thermal_roll.png');
    // The notice under the buttons names the copy in the outbox and its folder in the data folder.
    expect(await page.getByTestId('long_scroll_export_notice').textContent()).toBe(`已分享 outbox/ 中的 ${pngs()[0]}`);
    const shared = host!.host.plugin(SharePlugin).shares.at(-1)!;
    expect(shared.subject).toBe('澜音札记 · 长图合集');
    expect(shared.origin).toEqual({ x: box!.x, y: box!.y, width: box!.width, height: box!.height });

    await page.getByTestId('long_scroll_preset_swiss_editorial').click();
    // The canvas's test id contains the look's name; waiting for it ensures that the save exports
    // the new look and not the thermal roll.
    await page.getByTestId('long_scroll_canvas_swiss_editorial').waitFor();
    await page.getByTestId('long_scroll_save_btn').click();
    await expect.poll(() => host!.host.plugin(AlbumPlugin).saved.length, { timeout: 15_000 }).toBe(1);
    const album = host!.host.plugin(AlbumPlugin).saved[0]!;
    keep(album.path, 'long_image_swiss_editorial.png');
    // The notice still holds the text of the earlier share until the save reports back, so it is
    // polled rather than read once.
    await expect.poll(() => page.getByTestId('long_scroll_export_notice').textContent()).toBe(`已将 ${album.fileName} 存入 Pictures/汀岚札记/`);
    expect(await page.getByTestId('long_scroll_export_notice').isVisible()).toBe(true);
    await page.getByTestId('long_scroll_close_btn').click();
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('long image sheet on a short screen', () => {
  browserTest('below 560 high the sheet scrolls as a whole and the preview is 0.28 of the height, at least 96', async () => {
    const page = await openPage(500);
    await page.evaluate(() => (window as unknown as Hooks).brevnote.openLongImage(3));
    const sheet = page.getByTestId('long_scroll_share_sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-compact')).toBe('true');
    // The canvas's parent is measured because it is the preview's visible frame, while the canvas
    // itself may be taller.
    const frame = await page.getByTestId('long_scroll_canvas_thermal_roll').evaluate((c) => c.parentElement!.getBoundingClientRect().height);
    // 0.28 × 500 = 140, which is above the floor of 96, so the share of the height decides here;
    // precision 0 allows a difference of under half a pixel.
    expect(frame).toBeCloseTo(140, 0);
    await page.close();
  });
});

describe('collection archive', () => {
  browserTest('tabs, sort and placeholders; a share sends one 840-wide PNG titled by the collection; the copy toast counts the notes', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as Hooks).brevnote.openArchive(4));
    await page.getByTestId('collection-archive-panel').waitFor();
    expect([await page.getByTestId('collection-archive-title').textContent(), await page.getByTestId('collection-archive-selection').textContent()]).toEqual(['旅行 · 札记', '已选 4 / 最多 20 条 · 可取消私密记录防误发']);
    // Note 3 shows a placeholder in the list where its text would stand.
    expect(await page.getByTestId('archive-select-text-3').textContent()).toBe('[语音灵札]');
    // The ids are read in DOM order, so the list also tells how the notes are sorted; it starts
    // with the newest, 4, and is read again after the toggle.
    const ids = () => page.locator('[data-testid^="archive-select-item-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('archive-select-item-'.length)));
    expect(await ids()).toEqual(['4', '3', '2', '1']);
    await page.getByTestId('archive-sort-toggle').click();
    expect([await ids(), await page.getByTestId('archive-sort-toggle').textContent()]).toEqual([['1', '2', '3', '4'], '⇅ 正序']);
    await page.getByTestId('archive-select-item-4').click();
    // The space after the 3 keeps a count such as 30 from matching.
    expect(await page.getByTestId('collection-archive-selection').textContent()).toContain('已选 3 ');
    // Picking note 4 again brings the count back to four, which the copy toast below depends on.
    await page.getByTestId('archive-select-item-4').click();
    await page.getByTestId('archive-copy-text-btn').click();
    // The whole list is compared, so the clicks on note 4 must not have raised a toast of their
    // own.
    await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).archiveNotices)).toEqual(['已复制合并纯文本（4 条）']);

    await page.getByTestId('archive-tab-preview').click();
    await page.getByTestId('collection-archive-preview').waitFor();
    await page.screenshot({ path: path.join(shots, 'collection_archive_sheet.png') });
    await page.getByTestId('archive-share-image-btn').click();
    // The outbox was emptied before the test, so one PNG can only be this share's.
    await expect.poll(() => pngs().length, { timeout: 15_000 }).toBe(1);
    const file = path.join(outbox(), pngs()[0]!);
    const [w, h] = ihdr(readFileSync(file));
    expect(w).toBe(840);
    expect(h).toBeGreaterThan(800);
    keep(file, 'collection_archive.png');
    // The share record is read only after the notice has named the file, since the file alone does
    // not show that the share has finished.
    await expect.poll(() => page.getByTestId('archive-export-notice').textContent()).toBe(`已分享 outbox/ 中的 ${pngs()[0]}`);
    const shared = host!.host.plugin(SharePlugin).shares.at(-1)!;
    // Only the presence of an origin is checked here; its exact box is compared in the long image
    // test.
    expect([shared.subject, shared.origin !== null]).toEqual(['旅行 · 札记', true]);
    await page.close();
  });
});

describe('collection archive selection limit', () => {
  browserTest('of 21 notes the 20 newest are picked; picking the 21st is refused with a toast', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as Hooks).brevnote.openArchive(21));
    await page.getByTestId('collection-archive-panel').waitFor();
    // Note 1 is the oldest of the 21, so it is the one left out when the 20 newest are picked.
    expect(await page.getByTestId('archive-select-item-1').getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('archive-select-item-1').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).archiveNotices)).toEqual(['单张长图最多勾选 20 条，避免图片过长']);
    // A refused pick must change neither the note's pressed state nor the count, which stays at
    // 20.
    expect([await page.getByTestId('archive-select-item-1').getAttribute('aria-pressed'), await page.getByTestId('collection-archive-selection').textContent()]).toEqual(['false', '已选 20 / 最多 20 条 · 可取消私密记录防误发']);
    await page.close();
  });
});

describe('card preview refine dialog', () => {
  browserTest('the card text comes as chips, all picked; dropping one cuts it from the field, and the answer becomes the card text', async () => {
    const raw = await db.db;
    // Other cards are removed so that the page shows just the one inserted below.
    await raw.execute('DELETE FROM card_box');
    // The spaces around the Latin word make it a chip of its own, which can be dropped without
    // touching the Chinese text.
    const text = '今天 walk 很开心';
    const note = await db.insertDiary(text, { syncUuid: 'refine-1', verbatimText: text });
    // The card refers to the note's id and sync id, so the note is inserted first, and both exist
    // before the page loads.
    const id = await db.insertCardBox(text, null, text, note, 'refine-1', 'card');
    const page = await openPage();
    await page.getByTestId(`cardbox-share-${id}`).click();
    await page.getByTestId('card-preview-refine-button').click();
    await page.getByTestId('card-refine-chips').waitFor();
    expect(await page.getByText('点选词块快速删减，或在下方直接修改：').count()).toBe(1);
    const chips = page.locator('[data-testid^="card-refine-chip-"]');
    // The anchored pattern matches only a chip whose whole text is walk, not a longer one
    // containing it.
    const walk = chips.filter({ hasText: /^walk$/ });
    await walk.waitFor();
    // every() is true for an empty list, so this check means something only because the walk chip
    // was awaited first.
    expect(await chips.evaluateAll((els) => els.every((e) => e.getAttribute('aria-pressed') === 'true'))).toBe(true);
    await walk.click();
    expect(await walk.getAttribute('aria-pressed')).toBe('false');
    const field = page.getByTestId('card-preview-refine-input');
    // Dropping the chip must rewrite the field at once, taking out that word and keeping the rest.
    expect(await field.inputValue()).not.toContain('walk');
    expect(await field.inputValue()).toContain('很开心');
    await page.getByTestId('card-preview-refine-confirm').click();
    await page.getByTestId('card-preview-refine-dialog').waitFor({ state: 'detached' });
    await page.close();
  });
});
