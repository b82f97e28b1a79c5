// The card box and its card preview in a real page over the real host: the
// text paged by the browser's own line metrics, pages exported as PNG into
// the share sheet's outbox, the lock mask with the virtual authenticator, and
// the album's storage permission on an old Android level.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { AlbumPlugin } from '../src/host/plugins/album';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { SharePlugin } from '../src/host/plugins/share';
import type { TestHost } from '../src/host/testing';
import type { EngineTransport } from '../src/platform/transport';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

/**
 * One host, browser and database serve all cases here. Diary rows are not removed between cases,
 * which is why each note is given a sync uuid of its own.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let engine: EngineTransport;
let db: DbHelper;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ card_box: path.join(import.meta.dirname, 'pages', 'card_box.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  engine = host.engine('tests');
  db = new DbHelper({ transport: engine });
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Without a browser beforeAll starts no host, so there is nothing to clear.
  if (!host) return;
  const raw = await db.db;
  await raw.execute('DELETE FROM card_box');
  rmSync(outbox(), { recursive: true, force: true });
  // Emptying the array in place clears the plugin's own list; assigning a new one would need the
  // plugin to take it over.
  host.host.plugin(SharePlugin).shares.length = 0;
});

const outbox = () => host!.host.plugin(SharePlugin).outboxFolder;
const cacheDir = () => path.join(host!.root, 'tmp', 'card_export');
/**
 * A folder that does not exist counts as holding no files, since the outbox is deleted before each
 * case. Sorting puts the pages of one share in order, p1 before p2 before p3.
 */
const pngs = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.png')).sort() : []);
/**
 * Width and height from a PNG header: 8 signature bytes, 4 for the chunk length and 4 for its type
 * put the width at byte 16 and the height at byte 20, both big-endian.
 */
const ihdr = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

/** Pixels of a PNG whose channels differ by more than 64: coloured, where grey ink and its edges are not. */
async function colouredPixels(png: Buffer): Promise<number> {
  const image = await loadImage(png);
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const d = ctx.getImageData(0, 0, image.width, image.height).data;
  let n = 0;
  // Steps over four bytes a pixel and ignores alpha. A pixel of 200, 120, 40 has a spread of 160
  // and counts; 130, 128, 125 has a spread of 5 and does not.
  for (let i = 0; i < d.length; i += 4) if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) > 64) n++;
  return n;
}

async function openBox(o: { width?: number; height?: number; authenticator?: boolean } = {}): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.setViewportSize({ width: o.width ?? 420, height: o.height ?? 900 });
  // The virtual authenticator belongs to this page's own session and is added before navigation,
  // so the page has it from its first script on. It confirms presence and user by itself, so no
  // prompt waits for a person.
  if (o.authenticator) {
    const cdp = await browser!.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
  }
  await page.goto(host!.host.url('card_box'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** 600 characters of Chinese with emoji, ZWJ sequences, flags and modifiers. */
function mixedText(): string {
  const pieces = ['今天', '在', '外滩', '散步，', '👩‍👩‍👧‍👦', '风很大', '🇨🇳', '，', '想起', '👍🏽', '那年', '🏳️‍🌈', '的夏天。', '\n', '灵札', '记下', '❤️', '一切'];
  let text = '';
  // The length is in UTF-16 units and whole pieces are appended, so no emoji is ever cut. The
  // longest piece has 11 units, so the text ends between 600 and 610.
  for (let i = 0; text.length < 600; i++) text += pieces[i % pieces.length];
  return text;
}

describe('card pages in the browser', () => {
  browserTest('a long mixed text pages back to the exact input with every break on a cluster boundary', async () => {
    const page = await openBox();
    const text = mixedText();
    const pages = await page.evaluate((t) => (window as unknown as { brevnote: { pages(t: string): Promise<string[]> } }).brevnote.pages(t), text);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.join('')).toBe(text);
    // Collects the offsets at which a grapheme cluster ends, plus 0. For 今👍🏽天 these are 0, 1, 5
    // and 6, so a page break at 3, between the thumb and its skin tone, would be caught.
    const bounds = new Set([0, ...Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.index + s.segment.length)]);
    let at = 0;
    // The running sum of page lengths is the offset of each break in the original text, which
    // holds because the joined pages were just shown to equal it.
    for (const p of pages) expect(bounds.has((at += p.length))).toBe(true);
    await page.close();
  });

  browserTest('a three-page card shows 第 1/3 页 and shares three 1125 × 1500 pages of one stamp; a second share gives the same bytes, those of the card painted afresh', async () => {
    const words = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望山低思故乡白日依尽黄河入海流欲穷千里目更上一层楼';
    // Stepping through the verse by 7 and wrapping round gives the same 300 characters on every
    // run, so the expected three pages and their bytes are repeatable.
    const long = Array.from({ length: 300 }, (_, i) => words[(i * 7) % words.length]).join('');
    const note = await db.insertDiary(long, { syncUuid: 'three-1', verbatimText: long });
    const id = await db.insertCardBox(long, null, long, note, 'three-1', 'card');
    const page = await openBox();
    await page.getByTestId(`cardbox-share-${id}`).click();
    await page.getByTestId('card-preview-page').waitFor();
    await expect.poll(() => page.getByTestId('card-preview-page-label').textContent()).toBe('第 1/3 页');
    await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'card_preview_phone.png') });
    // Waits for the button to be enabled again as well as for the success message, because the
    // case shares twice through the same button.
    const share = async () => {
      await page.getByTestId('card-share-button').click();
      await page.getByTestId('card-feedback-success').waitFor();
      await page.waitForSelector('[data-testid="card-share-button"]:not([disabled])');
    };
    await share();
    const first = pngs(outbox());
    expect(first).toHaveLength(3);
    // The list is sorted, so its first name ends in -p1.png. What remains without that ending is
    // the stamp that all three names must share.
    const stamp = first[0]!.replace(/-p1\.png$/, '');
    expect(first).toEqual([1, 2, 3].map((p) => `${stamp}-p${p}.png`));
    const bytes = first.map((n) => readFileSync(path.join(outbox(), n)));
    for (const b of bytes) expect(ihdr(b)).toEqual([1125, 1500]);
    // The right count and size would also fit one page written three times, so the first two pages
    // must differ.
    expect(bytes[0]!.equals(bytes[1]!)).toBe(false);
    await share();
    // The second share must write under new names. Had it reused the first stamp, this filter
    // would leave nothing and the length check would fail.
    const second = pngs(outbox()).filter((n) => !first.includes(n));
    expect(second).toHaveLength(3);
    expect(readFileSync(path.join(outbox(), second[0]!)).equals(bytes[0]!)).toBe(true);
    // The share encodes the pixels on screen; the painter alone must give the very same file.
    const afresh = await page.evaluate(() => (window as unknown as { brevnote: { paintedAfresh(): Promise<number[]> } }).brevnote.paintedAfresh());
    // The painter's bytes come out of the page as plain numbers, because evaluate returns
    // serialized values, and are compared with page 1 only.
    expect(Buffer.from(afresh).equals(bytes[0]!)).toBe(true);
    await page.close();
  });
});

describe('emoji in a shared card', () => {
  browserTest('a skin-toned thumb and a flag come out of the share in colour: thousands more coloured pixels than the same card with Chinese in their place', async () => {
    const page = await openBox();
    // Adds one card, shares it and counts the coloured pixels of its file. The page was already
    // open when the row was inserted, so it is reloaded to list the card, which also drops the
    // preview left from the call before.
    const shared = async (text: string, uuid: string) => {
      const note = await db.insertDiary(text, { syncUuid: uuid, verbatimText: text });
      const id = await db.insertCardBox(text, null, text, note, uuid, 'card');
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const before = pngs(outbox());
      await page.getByTestId(`cardbox-share-${id}`).click();
      await page.getByTestId('card-preview-page').waitFor();
      await page.getByTestId('card-share-button').click();
      await page.getByTestId('card-feedback-success').waitFor();
      const written = pngs(outbox()).filter((n) => !before.includes(n));
      // Exactly one new file means the text fitted on a single page, so the count covers the whole
      // card.
      expect(written).toHaveLength(1);
      return colouredPixels(readFileSync(path.join(outbox(), written[0]!)));
    };
    // Both cards begin with 今天 and have the same design, so subtracting one count from the other
    // cancels any colour in the card itself and leaves what the emoji add.
    const plain = await shared('今天好天', 'emoji-plain');
    const emoji = await shared('今天👍🏽🇨🇳', 'emoji-colour');
    // Two 19 px emoji at 3× cover some 3,000 pixels, nearly all of them coloured.
    expect(emoji - plain).toBeGreaterThan(1_500);
    await page.close();
  });
});

describe('privacy and the album', () => {
  browserTest('a locked note is masked; sharing asks the authenticator; a relock mid-export closes the preview and leaves no file in card_export', async () => {
    const note = await db.insertDiary('私密的话', { syncUuid: 'lock-1', verbatimText: '私密的话' });
    await db.setDiaryLocked(note, true);
    // The card's text differs from the note's, so the mask check below looks for words that could
    // come only from the card.
    const id = await db.insertCardBox('私密卡片正文', null, '私密的话', note, 'lock-1', 'card');
    const page = await openBox({ authenticator: true });
    const item = page.getByTestId(`cardbox-item-${id}`);
    await item.waitFor();
    expect(await item.getAttribute('data-masked')).toBe('true');
    expect(await item.textContent()).not.toContain('私密卡片正文');
    // Chromium expects a focused page for an authenticator request, and pages of other cases share
    // this browser.
    await page.bringToFront();
    await page.getByTestId(`cardbox-share-${id}`).click();
    await page.getByTestId('card-preview-page').waitFor();
    // Taken after the preview has opened, so the later comparison concerns only files written by
    // the album export.
    const before = pngs(cacheDir());
    // An album that never answers holds the export in its slowest step when the session ends:
    // the page written before it must leave the cache at once, not when the album answers.
    host!.host.plugin(AlbumPlugin).hooks.set('saveCardPng', { kind: 'silent' });
    try {
      await page.locator('[data-testid="card-more-button"] summary').click();
      await page.getByTestId('card-menu-save-album').click();
      // The busy sign shows that the export is under way; ending the session before it would test
      // a relock with nothing to interrupt.
      await page.getByTestId('card-preview-busy').waitFor();
      await page.evaluate(() => (window as unknown as { brevnote: { expireSession(): Promise<boolean> } }).brevnote.expireSession());
      await page.getByTestId('card-preview-page').waitFor({ state: 'detached' });
      await expect.poll(() => pngs(cacheDir())).toEqual(before);
    } finally {
      // The plugin belongs to the shared host, so a hook left behind would keep the album silent
      // in the next case, which saves to it too.
      host!.host.plugin(AlbumPlugin).hooks.clear();
    }
    await expect.poll(() => item.getAttribute('data-masked')).toBe('true');
    await page.close();
  });

  browserTest('storage refused at Android 9 shows the message and never calls the album', async () => {
    const album = host!.host.plugin(AlbumPlugin);
    const perms = host!.host.plugin(PermissionsPlugin);
    album.saved.length = 0;
    album.setAndroidSdkInt(28);
    perms.setStatus('storage', 'denied');
    // The current status and the answer to a request are set separately. Both are denied, so
    // asking the user does not rescue the save.
    perms.setRequestOutcome('storage', 'denied');
    const note = await db.insertDiary('一页就够', { syncUuid: 'alb-1', verbatimText: '一页就够' });
    const id = await db.insertCardBox('一页就够', null, '一页就够', note, 'alb-1', 'card');
    try {
      const page = await openBox({ width: 1280, height: 800 });
      await page.getByTestId(`cardbox-share-${id}`).click();
      await page.getByTestId('card-preview-page').waitFor();
      await page.locator('[data-testid="card-more-button"] summary').click();
      await page.getByTestId('card-menu-save-album').click();
      await expect.poll(() => page.getByTestId('card-feedback-failure').textContent()).toContain('需要存储权限才能保存到相册');
      await page.screenshot({ path: path.join(process.env['BREVNOTE_SHOTS'] ?? '/tmp', 'card_preview_desktop.png') });
      // The message alone would not prove that the album was left out of it, so its list of saved
      // pictures must still be empty.
      expect(album.saved).toEqual([]);
      await page.close();
    } finally {
      // The level is set on the shared host's plugin, so it is raised again even when a check
      // fails.
      album.setAndroidSdkInt(34);
    }
  });
});
