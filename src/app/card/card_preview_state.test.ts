// The preview's exports over a real host: pages captured on a real Node
// canvas, written to card_export, shared into the outbox or saved to the
// album; a failed privacy check leaves no file behind.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AlbumPlugin } from '../../host/plugins/album';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { SharePlugin } from '../../host/plugins/share';
import { AstrelleCardTone } from '../widgets/astrelle_card_tone';
import { CardCaptureBoundaries, CardImageExporter, CARD_EXPORT_DIR, DefaultCardExportBackend, type CardCanvas } from './card_exporter';
import { CardPreviewState, type CardPreviewHost, type CardPreviewParams } from './card_preview_state';
import type { MeasureFactory } from './card_text_layout';

const t = useHostWithPrefs();
let cache: string;
/**
 * Every non-blank character counts 19 wide and blanks count nothing, so page breaks don't depend
 * on installed fonts.
 */
const fixed: MeasureFactory = () => (s) => [...s].filter((c) => c.trim() !== '').length * 19;
/**
 * The code points repeat after 200, and none is blank, so each character takes the same width
 * under the fixed measure.
 */
const han = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + (i % 200))).join('');

beforeAll(() => {
  cache = path.join(t.host.dataRoot.folder('temporary'), CARD_EXPORT_DIR);
});
beforeEach(() => {
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
  // The array is emptied in place, so a test that reads the last share or expects none sees only
  // its own.
  t.host.plugin(SharePlugin).shares.length = 0;
});

/**
 * What the fake host was told. The closes are counted rather than flagged, so closing the page
 * twice would show up.
 */
interface Notes {
  success: string[];
  failure: string[];
  closed: number;
}

/**
 * Builds a state over the real export backend with a recording host. That host stays mounted, so
 * here the state's own mounted turns false only on disposal or a failed privacy check.
 */
function preview(text: string, o: { authorized?: () => boolean; onConfirm?: () => Promise<boolean> } = {}) {
  const notes: Notes = { success: [], failure: [], closed: 0 };
  const host: CardPreviewHost = {
    mounted: true,
    // Can resolve at once because the boundary below draws from the state at capture time; there
    // is no view to wait for.
    waitForPaint: async () => undefined,
    close: () => void notes.closed++,
    success: (m) => void notes.success.push(m),
    failure: (m) => void notes.failure.push(m),
  };
  const params: CardPreviewParams = {
    text,
    createdAt: new Date(2026, 0, 1, 9, 0),
    category: null,
    layoutStyle: null,
    tone: AstrelleCardTone.auto,
    initialLabels: null,
    tagNames: ['工作'],
    title: null,
    confirmLabel: '存入卡片盒',
    locationLabel: null,
    photos: [],
    initialShowLocation: false,
    initialPhotoPath: null,
    onConfirm: o.onConfirm ?? (async () => true),
  };
  // With no guard the privacy checks pass without counting, and an export that fails keeps its
  // cached files.
  const guard = o.authorized ? { isStillAuthorized: o.authorized } : null;
  const state = new CardPreviewState(params, DefaultCardExportBackend, host, { fontFamily: 'x', fontFamilyFallback: [], fontWeight: 400 }, guard, fixed);
  // The card view's boundary: paints whichever page is current.
  CardCaptureBoundaries.attach(state.previewKey, {
    width: 375,
    height: 500,
    // Reads pageText on each call, so a capture shows whichever page the export loop has just
    // selected.
    paint: (ctx) => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 375, 500);
      ctx.fillStyle = '#000';
      ctx.fillText(state.pageText.slice(0, 8), 20, 40);
    },
  });
  return { state, notes };
}

/**
 * A cache folder that doesn't exist yet counts as empty, so a test can take its starting list
 * before anything is exported.
 */
const cacheFiles = () => (existsSync(cache) ? readdirSync(cache).filter((n) => n.endsWith('.png')) : []);

describe('share', () => {
  test('a three-page card shares three pages of one time stamp with the text and tags', async () => {
    // 268 characters at 13 × 7 = 91 to a page fill two pages and put 86 on the third.
    const { state, notes } = preview(han(13 * 7 * 3 - 5));
    expect(state._textLayout.pageCount).toBe(3);
    await state.share();
    const share = t.host.plugin(SharePlugin).shares.at(-1)!;
    const names = share.files.map((f) => path.basename(f.path));
    // The stamp comes from the first name and must fit the others: share() reads the clock once,
    // before the page loop.
    const stamp = names[0]!.replace(/-p1\.png$/, '');
    expect(names).toEqual([`${stamp}-p1.png`, `${stamp}-p2.png`, `${stamp}-p3.png`]);
    expect(share.text).toMatch(/\n\n#工作$/);
    // The export walked to index 2, so a 0 here shows that the page on view was put back
    // afterwards.
    expect([notes.success, state._pageIndex, state._busy]).toEqual([['已打开分享面板'], 0, false]);
  });

  test('after a share the cache keeps the shared pages and loses what is older than a day', async () => {
    mkdirSync(cache, { recursive: true });
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000);
    // The two ages fall an hour either side of the one-day limit.
    for (const [name, h] of [['old.png', 25], ['recent.png', 23]] as const) {
      writeFileSync(path.join(cache, name), 'x');
      utimesSync(path.join(cache, name), hours(h), hours(h));
    }
    const { state } = preview('一页');
    await state.share();
    const shared = path.basename(t.host.plugin(SharePlugin).shares.at(-1)!.files[0]!.path);
    // Polled because the export starts the cleanup without awaiting it, so share() can resolve
    // first.
    await expect.poll(() => cacheFiles().includes('old.png')).toBe(false);
    expect(cacheFiles()).toEqual(expect.arrayContaining(['recent.png', shared]));
  });

  test('a session that ends mid-export closes the page and leaves no file in the cache', async () => {
    const before = cacheFiles();
    let checks = 0;
    // Five checks pass: one at the start, three around page one (paint, capture, write) and one
    // after page two's paint. The sixth, after page two's capture, fails, so exactly one file has
    // been written and has to go.
    const { state, notes } = preview(han(13 * 7 * 3 - 5), { authorized: () => ++checks < 6 });
    await state.share();
    // No polling needed: the export awaits its own deletion before share() resolves. The
    // comparison is with the earlier list because other tests' files may still be there.
    expect(cacheFiles()).toEqual(before);
    expect([notes.closed, notes.failure, t.host.plugin(SharePlugin).shares]).toEqual([1, [], []]);
  });
});

describe('album and card box', () => {
  test('a session that ends while the album has not answered deletes the cached page at once', async () => {
    const album = t.host.plugin(AlbumPlugin);
    const before = cacheFiles();
    // The fifth check is the last before the album is called: start, permission, paint, capture, cache write.
    let checks = 0;
    const { state, notes } = preview('一页', { authorized: () => ++checks <= 5 });
    album.hooks.set('saveCardPng', { kind: 'silent' });
    try {
      // Not awaited, since the save stays pending on the silent album.
      void state.saveToAlbum();
      // The file is recorded before the fifth check runs, so once the count is 5 the page is
      // already in the cache.
      await expect.poll(() => checks).toBe(5);
      expect(cacheFiles()).toHaveLength(before.length + 1);
      // This makes the sixth check, which fails. The deletion then has to come from
      // closeForPrivacy(), as the export is still stuck in the album call and can't reach its own
      // cleanup.
      state.recheckPrivacy();
      await expect.poll(() => cacheFiles()).toEqual(before);
      expect([notes.closed, notes.failure]).toEqual([1, []]);
    } finally {
      album.hooks.clear();
    }
  });

  test('refused storage at level 28 reports it and never asks the album', async () => {
    const album = t.host.plugin(AlbumPlugin);
    album.saved.length = 0;
    album.setAndroidSdkInt(28);
    t.host.plugin(PermissionsPlugin).setRequestOutcome('storage', 'denied');
    const { state, notes } = preview('一页');
    await state.saveToAlbum();
    // The notice carries the export exception's own message, not the general save failure.
    // Permission is asked for before the page loop, so nothing was captured either.
    expect([notes.failure, album.saved]).toEqual([['需要存储权限才能保存到相册'], []]);
    album.setAndroidSdkInt(34);
  });

  test('a store that answers false offers a retry and can be tried again; a stored card cannot be stored twice', async () => {
    // One answer per expected call. The third confirm() must return before reaching the store,
    // which the count of 2 proves.
    const answers = [false, true];
    let calls = 0;
    const { state, notes } = preview('一页', { onConfirm: async () => (calls++, answers.shift()!) });
    await state.confirm();
    expect([notes.failure, state._savedToCardBox]).toEqual([['存入卡片盒失败'], false]);
    await state.confirm();
    await state.confirm();
    expect([calls, state._savedToCardBox]).toEqual([2, true]);
  });

  test('a blank text cannot be exported', async () => {
    // Blank text lays out as a placeholder, so the export returns before it turns busy, and no
    // notice appears.
    const { state, notes } = preview('  \n');
    await state.share();
    expect([state.canExport, t.host.plugin(SharePlugin).shares, notes.failure]).toEqual([false, [], []]);
  });
});
