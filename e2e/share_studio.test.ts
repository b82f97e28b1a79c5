// The console card box (the share studio) in a real page over the real host:
// the card on screen by id while the template changes under a rebuilt list,
// the 3× share into the outbox, the keyboard, and the privacy guard with the
// virtual authenticator.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlbumPlugin } from '../src/host/plugins/album';
import { SharePlugin } from '../src/host/plugins/share';
import type { TestHost } from '../src/host/testing';
import { describeMissing, missingGlyphs } from './glyph_test_support';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * Filled in by beforeAll and left at these values when no browser is available, which is why the
 * hooks check or chain through them before use. One host, browser and database serve the whole
 * file, so what a test leaves behind is seen by the next unless beforeEach removes it.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
/**
 * Screenshots go here for a person to look at; no test compares them with anything.
 */
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  // The key becomes the page name that openStudio later asks the host for with
  // url('share_studio').
  pagesDir = await buildTestPages({ share_studio: path.join(import.meta.dirname, 'pages', 'share_studio.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  // The tests reach the database through the host, the same one the page uses, so a row written
  // here shows up in the studio and the studio's writes can be read back.
  db = new DbHelper({ transport: host.engine('tests') });
});

afterAll(async () => {
  // The order matters: the browser goes first so no page is still calling the host, then the
  // database helper that talks through the host, then the host, and last the folder it was
  // serving.
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(async () => {
  if (!host) return;
  // Just the cards are cleared; the notes that card() inserted stay in the database. The classic
  // list test counts exactly three items and depends on this.
  await (await db.db).execute('DELETE FROM card_box');
  // Removing the whole folder lets a test wait for exactly one PNG and take it as its own.
  rmSync(host.host.plugin(SharePlugin).outboxFolder, { recursive: true, force: true });
});

const outbox = () => host!.host.plugin(SharePlugin).outboxFolder;
const cacheDir = () => path.join(host!.root, 'tmp', 'card_export');
/**
 * A folder that does not exist counts as empty, which is the normal state of the outbox after
 * beforeEach and before the first share.
 */
const pngs = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.png')).sort() : []);
/**
 * Maps card id to its stored layout, read fresh from the database on each call so that it can be
 * polled. A card whose template was never changed has null here.
 */
const layouts = async () => Object.fromEntries((await (await db.db).rawQuery('SELECT id, layout FROM card_box')).map((r) => [r['id'], r['layout']]));

/**
 * Opens the studio on the card with the given id and returns once the page has flagged itself
 * ready and the card is on screen. The caller closes the page. The default size is a phone's; 1280
 * by 800 is the desktop case.
 */
async function openStudio(focus: number, o: { width?: number; height?: number; authenticator?: boolean } = {}): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: o.width ?? 420, height: o.height ?? 900 });
  // The authenticator is attached before the page loads, so it is there from the page's first
  // request. It belongs to this page's session and confirms the user without any prompt to answer.
  if (o.authenticator) {
    const cdp = await browser!.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
  }
  // The host's address already carries a query, so further parameters are joined with an
  // ampersand.
  await page.goto(`${host!.host.url('share_studio')}&focus=${focus}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.getByTestId('v2-share-card').waitFor();
  return page;
}

/**
 * Inserts a note and a card made from it, with ageMs setting how long ago the card was last
 * updated. It returns both ids: the studio is opened by the card's, while locking is done on the
 * note's.
 */
async function card(text: string, ageMs: number) {
  const note = await db.insertDiary(text, { syncUuid: `st-${text}`, verbatimText: text });
  const id = await db.insertCardBox(text, null, text, note, `st-${text}`, 'card', { labels: ['Travel'] });
  // Written straight into the row so the order in the list is known: 60_000 puts a card behind one
  // made with 30_000, whichever was inserted first.
  await (await db.db).execute('UPDATE card_box SET updated_at = ? WHERE id = ?', [Date.now() - ageMs, id]);
  return { id, note };
}

/**
 * The attribute is text, so callers compare it with String(id) and not with the number.
 */
const shownId = (page: Page) => page.getByTestId('v2-share-studio').getAttribute('data-entry-id');
const shownTemplate = (page: Page) => page.getByTestId('v2-share-studio').getAttribute('data-template');

describe('the share studio in the browser', () => {
  browserTest('the slider changes the template of the card on screen while the list reorders under it, and Share writes its 3× PNG', async () => {
    // The text mixes Chinese, a flag and a joined family emoji, and must come through unbroken to
    // the share text checked at the end. Being the older card, it starts below the other and moves
    // up when it is written.
    const older = await card('较早的一张卡片：今天在外滩散步，风很大 🇨🇳 👩‍👩‍👧‍👦', 60_000);
    const newer = await card('较新的卡片', 30_000);
    const page = await openStudio(older.id);
    expect(await shownId(page)).toBe(String(older.id));
    expect(await shownTemplate(page)).toBe('6');
    // Keyboard: the slider takes the arrows.
    await page.getByRole('slider', { name: '分享卡版式' }).focus();
    await page.keyboard.press('ArrowLeft');
    // The key press returns before the row is written, hence the poll. Waiting here also makes
    // sure the list has a new order to deal with before the next key: template 6 became 5, and the
    // next press must give 4 for the same card.
    await expect.poll(async () => (await layouts())[older.id]).toBe('polaroid:5');
    // The written card is now the newest: the rebuilt list put it first, the studio stays on it.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await layouts())[older.id]).toBe('polaroid:4');
    await page.getByTestId('skeuo-template-swatch-1').click();
    await expect.poll(async () => (await layouts())[older.id]).toBe('polaroid:1');
    expect(await shownId(page)).toBe(String(older.id));
    // Had the studio followed a list position and not the id, one of the later changes would have
    // landed on this card; its layout is still unset.
    expect((await layouts())[newer.id]).toBeNull();
    // The badge counts from one while the stored template counts from zero, so polaroid:1 reads 02
    // of 08.
    expect(await page.getByTestId('v1-share-style-badge').textContent()).toBe('02 / 08 · 镰仓海风');
    await page.screenshot({ path: path.join(shots, 'share_studio_phone.png') });
    // Measured before the click, because the PNG's width is compared with the card as it was shown
    // when Share was pressed.
    const cardBox = await page.getByTestId('v2-share-card').boundingBox();
    await page.getByTestId('skeuo-share-card-btn').click();
    await expect.poll(() => pngs(outbox())).toHaveLength(1);
    const [name] = pngs(outbox());
    expect(name).toMatch(/^tide_quill_share_\d+\.png$/);
    const png = readFileSync(path.join(outbox(), name!));
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
    // the length and type of the first chunk. A card 360 px wide must give 1080.
    expect(png.readUInt32BE(16)).toBe(Math.round(cardBox!.width * 3));
    const share = host!.host.plugin(SharePlugin).shares.at(-1)!;
    // The label given in card() is added under the text as a hashtag on its own line.
    expect(share.text).toBe(`${'较早的一张卡片：今天在外滩散步，风很大 🇨🇳 👩‍👩‍👧‍👦'}\n#Travel`);
    // The file appears before the studio has finished, so the page is closed only after the export
    // has come to rest.
    await expect.poll(() => page.getByTestId('v2-share-studio').getAttribute('data-stage')).toBe('idle');
    await page.close();
  });

  browserTest('at 1280 px the studio frames the chassis; Back leaves through the card box', async () => {
    const c = await card('桌面宽度的卡片', 10_000);
    const page = await openStudio(c.id, { width: 1280, height: 800 });
    await page.screenshot({ path: path.join(shots, 'share_studio_desktop.png') });
    await page.getByTestId('skeuo-cardbox-back-btn').focus();
    // Enter on the focused key, not a click, so the way out is proved for the keyboard too. The
    // page sets its closed flag when the studio asks to leave.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.dataset.closed === 'true');
    await page.close();
  });

  browserTest('on the desktop, Share and Save each say by the keys where the card went: the outbox file, then the album file', async () => {
    const c = await card('说清去向的卡片', 10_000);
    const page = await openStudio(c.id, { width: 1280, height: 800 });
    const notice = page.getByTestId('v2-share-delivered-notice');
    // Works for a window 800 px high, the height given to openStudio in this test. With the key's
    // top at 700, the notice must end at 700 or higher up, but below 460.
    const inViewAboveKey = async (key: string) => {
      const n = (await notice.boundingBox())!;
      const k = (await page.getByTestId(key).boundingBox())!;
      // Seen with the key: inside the window and no more than a card's height above it.
      expect(n.y + n.height).toBeLessThanOrEqual(800);
      expect(n.y + n.height).toBeLessThanOrEqual(k.y);
      expect(k.y - (n.y + n.height)).toBeLessThan(240);
    };
    await page.getByTestId('skeuo-share-card-btn').click();
    await expect.poll(() => pngs(outbox())).toHaveLength(1);
    const [name] = pngs(outbox());
    await expect.poll(() => notice.textContent()).toBe(`已分享，图片在数据文件夹的 outbox/${name}`);
    expect(name).toMatch(/^tide_quill_share_\d+\.png$/);
    await inViewAboveKey('skeuo-share-card-btn');
    await page.screenshot({ path: path.join(shots, 'share_studio_delivered.png') });
    // Save is pressed after the share has ended, so the two exports do not overlap and the next
    // notice belongs to the save.
    await expect.poll(() => page.getByTestId('v2-share-studio').getAttribute('data-stage')).toBe('idle');
    await page.getByTestId('skeuo-save-hd-btn').click();
    // The pattern is awaited first because the share's notice may still be showing; after it
    // matches, the album has a last entry and the exact file name can be compared.
    await expect.poll(() => notice.textContent()).toMatch(/^已存到相册 Pictures\/汀岚札记\/tide_quill_card_\d+\.png$/);
    const saved = host!.host.plugin(AlbumPlugin).saved.at(-1)!;
    expect(await notice.textContent()).toBe(`已存到相册 Pictures/汀岚札记/${saved.fileName}`);
    await inViewAboveKey('skeuo-save-hd-btn');
    await page.close();
  });

  browserTest('the card follows its chamber through window resizes, and Share captures it at 3× of what is shown', async () => {
    const c = await card('跟着窗口变化的卡片', 10_000);
    const page = await openStudio(c.id, { width: 1280, height: 800 });
    // The expected width is the chamber less 24 px, held between 220 and 360: a chamber of 300
    // gives 276, one of 230 gives 220 and one of 600 gives 360.
    const widths = async () => {
      const chamber = (await page.getByTestId('v2-share-preview-scroll').boundingBox())!;
      const shown = (await page.getByTestId('v2-share-card').boundingBox())!;
      return { want: Math.min(360, Math.max(220, chamber.width - 24)), card: Math.round(shown.width), right: shown.x + shown.width, chamberRight: chamber.x + chamber.width };
    };
    // Starting from 1280, the window shrinks twice and then grows, so a card that could shrink but
    // not widen again would fail at the last step.
    for (const w of [420, 250, 1280]) {
      await page.setViewportSize({ width: w, height: 800 });
      // The layout settles some time after the resize. One pixel of slack covers the rounding of
      // the card's width against a chamber width that may be fractional.
      await expect.poll(async () => { const x = await widths(); return Math.abs(x.card - x.want) <= 1; }).toBe(true);
      const x = await widths();
      // The card stays inside the window even where the chamber is narrower than the card's least width.
      expect(x.right).toBeLessThanOrEqual(w + 0.5);
    }
    await page.setViewportSize({ width: 420, height: 800 });
    await expect.poll(async () => { const x = await widths(); return Math.abs(x.card - x.want) <= 1; }).toBe(true);
    const shown = (await page.getByTestId('v2-share-card').boundingBox())!;
    await page.getByTestId('skeuo-share-card-btn').click();
    await expect.poll(() => pngs(outbox())).toHaveLength(1);
    expect(readFileSync(path.join(outbox(), pngs(outbox())[0]!)).readUInt32BE(16)).toBe(Math.round(shown.width * 3));
    await page.close();
  });
});

describe('the classic list face under token themes', () => {
  // The number goes into the page address as the style, and the name is what the list must then
  // report. The three cards give a short one, a long one and one with two labels.
  browserTest.each([
    [0, 'frost'],
    [1, 'editorial'],
    [2, 'noir'],
    [3, 'raw'],
    [4, 'paper'],
    [5, 'metro'],
  ])('card style %i draws the %s list in the bundled faces', async (index, style) => {
    await card('短卡片', 40_000);
    await card('一张很长的卡片：今天在外滩散步，风很大，想起那年的夏天，写下这一段足够长的文字让它成为宽瓦片 👍🏽', 30_000);
    const tagged = await card('带标签的卡片', 20_000);
    // The column holds the labels as JSON text; this replaces the Travel label that card() gave.
    await (await db.db).execute('UPDATE card_box SET labels = ? WHERE id = ?', ['["todo","scene"]', tagged.id]);
    const page = await browser!.context.newPage();
    await page.setViewportSize({ width: 420, height: 900 });
    await page.goto(`${host!.host.url('share_studio')}&style=${index}`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await expect.poll(() => page.getByTestId('cardbox-list-view').getAttribute('data-style')).toBe(style);
    expect(await page.locator('[role="listitem"]').count()).toBe(3);
    await page.screenshot({ path: path.join(shots, `card_box_style_${style}.png`) });
    // An empty list means no character on the page was without a glyph, the skin-toned emoji in
    // the long card included.
    expect(describeMissing(await missingGlyphs(page))).toEqual([]);
    await page.close();
  });
});

describe('privacy', () => {
  browserTest('a locked card is masked; Save asks the authenticator; a relock mid-export closes the studio and leaves nothing in card_export', async () => {
    const c = await card('私密卡片正文', 5_000);
    // The lock is set on the note, and the card made from it has to follow.
    await db.setDiaryLocked(c.note, true);
    const page = await openStudio(c.id, { authenticator: true });
    expect(await page.getByTestId('v2-share-card').getAttribute('data-masked')).toBe('true');
    // Text drawn on a canvas is not in the page's markup, so its label is where the words could
    // still be read out.
    expect(await page.getByTestId('share-card-template').locator('canvas').getAttribute('aria-label')).not.toContain('私密卡片正文');
    await page.screenshot({ path: path.join(shots, 'share_studio_masked.png') });
    // Other tests may have left files in this folder and beforeEach does not empty it, so the
    // check is against what was there before and not against an empty folder.
    const before = pngs(cacheDir());
    // Holding the album's answer for 1.5 seconds leaves time to see the saving stage and to end
    // the session while the export is still running.
    host!.host.plugin(AlbumPlugin).hooks.set('saveCardPng', { kind: 'normal', delayMs: 1500 });
    try {
      await page.getByTestId('skeuo-save-hd-btn').click();
      // Authenticated: the card shows unmasked while it is saved.
      await expect.poll(() => page.getByTestId('v2-share-studio').getAttribute('data-stage')).toBe('saving');
      expect(await page.getByTestId('v2-share-card').getAttribute('data-masked')).toBe('false');
      // Ends the authenticated session from inside the page, through an object the page puts on
      // its window; the cast is there because the window type does not declare it.
      await page.evaluate(() => (window as unknown as { brevnote: { expireSession(): Promise<boolean> } }).brevnote.expireSession());
      await page.waitForFunction(() => document.body.dataset.closed === 'true');
      await expect.poll(() => pngs(cacheDir())).toEqual(before);
      await expect.poll(() => page.getByTestId('v2-share-card').getAttribute('data-masked')).toBe('true');
    } finally {
      // The host outlives this test, so the delay would slow later saves if a failed check skipped
      // this.
      host!.host.plugin(AlbumPlugin).hooks.clear();
    }
    await page.close();
  });
});
