// The exporter over a real host: PNG captures on a real Node canvas, the
// card_export cache on disk, the share sheet's outbox and the album stand-in.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AlbumPlugin, ALBUM_RELATIVE_DIR } from '../../host/plugins/album';
import { PermissionsPlugin } from '../../host/plugins/permissions';
import { SharePlugin } from '../../host/plugins/share';
import { MethodChannel } from '../../platform/method_channel';
import { APP_CHANNEL } from '../../platform/channel_names';
import { File } from '../../platform/file';
import { CardCaptureBoundaries, CardExportException, CardImageExporter, CARD_EXPORT_DIR, CARD_PIXEL_RATIO, type CardCanvas } from './card_exporter';
import { buildCardShareText } from './card_share_text';
import { bodyFont, CARD_TYPOGRAPHY } from './card_text_layout';
import { registerBundledFacesForNodeCanvas } from '../theme/node_canvas_faces_test_support';

const t = useHostWithPrefs();
let album: AlbumPlugin;
let cache: string;
const PNG = (() => {
  const c = createCanvas(2, 2);
  return new Uint8Array(c.toBuffer('image/png'));
})();

beforeAll(() => {
  album = t.host.plugin(AlbumPlugin);
  cache = path.join(t.host.dataRoot.folder('temporary'), CARD_EXPORT_DIR);
});
beforeEach(() => {
  // The shared set-up puts the page's factory back before each case.
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
  album.hooks.clear();
  album.setAndroidSdkInt(34);
});
afterEach(() => CardCaptureBoundaries.resetForTest());

describe('file names and share text', () => {
  const at = new Date(2026, 2, 4, 7, 8, 9, 12);
  test.each([
    [{}, 'brevnote-card-20260304-070809-012.png'],
    [{ page: 3, total: 1 }, 'brevnote-card-20260304-070809-012.png'],
    [{ page: 2, total: 3 }, 'brevnote-card-20260304-070809-012-p2.png'],
  ])('%j gives %s', (o, name) => expect(CardImageExporter.buildFileName(at, o)).toBe(name));

  test.each([
    [['  work ', '#work', '', 'life'], '  词  \n', '  词\n\n#work #life'],
    [[], '  词  \n', '  词'],
    [['a'], '', '#a'],
  ])('tags %j with %j', (tags, body, expected) => expect(buildCardShareText(tags, body)).toBe(expected));
});

describe('capture', () => {
  test('a 375 × 500 card at 3× is a 1125 × 1500 PNG, the same bytes every time', async () => {
    CardCaptureBoundaries.attach('k', {
      width: 375,
      height: 500,
      paint: (ctx) => {
        ctx.fillStyle = '#f4efe6';
        ctx.fillRect(0, 0, 375, 500);
        ctx.fillStyle = '#df5a16';
        ctx.fillRect(20, 20, 100, 60);
      },
    });
    const a = await CardImageExporter.capturePng('k', 3);
    const b = await CardImageExporter.capturePng('k', 3);
    const view = new DataView(a.buffer, a.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1125, 1500]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  test.each([
    ['a key with no view', undefined, '卡片还没准备好，请稍后再试'],
    ['a view that cannot be captured', null, '卡片渲染节点异常，请退出重试'],
  ])('%s fails with its message', async (_n, source, message) => {
    if (source !== undefined) CardCaptureBoundaries.attach('k', source);
    await expect(CardImageExporter.capturePng('k', 3)).rejects.toEqual(new CardExportException(message));
  });
});

describe('emoji in an exported card', () => {
  // Pixels whose channels differ by more than this are coloured: grey ink and its edges stay well under it.
  const SPREAD = 64;
  async function colouredPixels(font: string): Promise<number> {
    const png = await CardImageExporter.renderPng(
      {
        width: 200,
        height: 60,
        paint: (ctx) => {
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, 200, 60);
          ctx.fillStyle = '#222222';
          ctx.font = font;
          ctx.fillText('👍🏽🇨🇳', 8, 44);
        },
      },
      CARD_PIXEL_RATIO,
    );
    const image = await loadImage(Buffer.from(png));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    const d = ctx.getImageData(0, 0, image.width, image.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.max(d[i]!, d[i + 1]!, d[i + 2]!) - Math.min(d[i]!, d[i + 1]!, d[i + 2]!) > SPREAD) n++;
    return n;
  }

  beforeAll(() => registerBundledFacesForNodeCanvas());

  // A thumb and a flag 40 px high at 3× cover some 15,000 pixels; a one-colour face draws none in colour.
  const CASES: [string, string, boolean][] = [
    ...Object.entries(CARD_TYPOGRAPHY).map(([style, t]): [string, string, boolean] => [style, bodyFont(t, 40), true]),
    ['a stack without the emoji face', '500 40px serif', false],
  ];
  test.each(CASES)('%s: a skin-toned thumb and a flag in colour is %s', async (_name, font, colour) => {
    const n = await colouredPixels(font);
    if (colour) expect(n).toBeGreaterThan(5_000);
    else expect(n).toBe(0);
  });
});

describe('cache', () => {
  test('clean-up removes files older than a day and keeps newer files and folders; without a folder it does nothing', async () => {
    // Also the first write into a missing cache folder, which makes it.
    rmSync(cache, { recursive: true, force: true });
    await CardImageExporter.cleanupOldCacheFiles();
    const written = await CardImageExporter.writeCachePng(PNG, 'brevnote-card-a.png');
    expect(readFileSync(written.path)).toEqual(Buffer.from(PNG));
    writeFileSync(path.join(cache, 'old.png'), PNG);
    writeFileSync(path.join(cache, 'recent.png'), PNG);
    mkdirSync(path.join(cache, 'sub'), { recursive: true });
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000);
    utimesSync(path.join(cache, 'old.png'), hours(25), hours(25));
    utimesSync(path.join(cache, 'recent.png'), hours(23), hours(23));
    await CardImageExporter.cleanupOldCacheFiles();
    expect(readdirSync(cache).sort()).toEqual(['brevnote-card-a.png', 'recent.png', 'sub']);
  });
});

describe('share sheet', () => {
  test('no files fails before the sheet is touched; files reach the outbox with their sidecar', async () => {
    const share = t.host.plugin(SharePlugin);
    share.shares.length = 0;
    await expect(CardImageExporter.sharePngFiles([], 'x')).rejects.toEqual(new CardExportException('没有可分享的卡片'));
    expect(share.shares).toEqual([]);
    const files = [await CardImageExporter.writeCachePng(PNG, 'brevnote-card-s-p1.png'), await CardImageExporter.writeCachePng(PNG, 'brevnote-card-s-p2.png')];
    const delivered = await CardImageExporter.sharePngFiles(files, '  卡片文字 \n');
    const outbox = share.outboxFolder;
    const names = readdirSync(outbox);
    // The answer names those very files, in the data folder.
    expect([...delivered].sort()).toEqual(names.map((n) => `outbox/${n}`).sort());
    expect(names.filter((n) => n.endsWith('.png')).sort()).toEqual(['brevnote-card-s-p1.png', 'brevnote-card-s-p2.png']);
    const sidecar = JSON.parse(readFileSync(path.join(outbox, names.find((n) => n.endsWith('.json'))!), 'utf8'));
    expect(sidecar).toMatchObject({ subject: '澜音札记 · 留下', text: '卡片文字', files: [{ mime_type: 'image/png' }, { mime_type: 'image/png' }] });
  });
});

describe('album', () => {
  test('a saved card lands in the app album under its name', async () => {
    const answer = await CardImageExporter.savePngToGallery(PNG, 'brevnote-card-x.png');
    expect(answer).toBe(path.join(t.host.dataRoot.root, ...ALBUM_RELATIVE_DIR.split('/'), 'brevnote-card-x.png'));
    expect(readFileSync(answer)).toEqual(Buffer.from(PNG));
  });

  test.each([
    ['an empty answer', { kind: 'value', value: '' }, '相册写入失败'],
    ['a host without the method', { kind: 'error', code: 'MISSING_PLUGIN' }, '当前环境不支持保存到相册'],
    ['refused storage', { kind: 'error', code: 'permission_denied' }, '需要存储权限才能保存到相册'],
    ['another host error', { kind: 'error', code: 'io' }, '保存失败：saveCardPng failed (test hook)'],
  ] as const)('%s fails with its message', async (_n, behaviour, message) => {
    album.hooks.set('saveCardPng', behaviour);
    await expect(CardImageExporter.savePngToGallery(PNG, 'brevnote-card-y.png')).rejects.toEqual(new CardExportException(message));
  });

  test.each([
    ['a folder outside the album', { fileName: 'a.png', relativeDir: 'Pictures' }],
    ['a name that climbs', { fileName: '../a.png', relativeDir: ALBUM_RELATIVE_DIR }],
    ['a name that is not a PNG', { fileName: 'a.sh', relativeDir: ALBUM_RELATIVE_DIR }],
  ])('the album refuses %s', async (_n, args) => {
    await expect(new MethodChannel(APP_CHANNEL, t.boundEngine).invokeMethod('saveCardPng', { bytes: PNG, ...args })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });

  test('the album refuses bytes that are not a PNG image', async () => {
    await expect(new MethodChannel(APP_CHANNEL, t.boundEngine).invokeMethod('saveCardPng', { bytes: new Uint8Array([1, 2, 3]), fileName: 'a.png', relativeDir: ALBUM_RELATIVE_DIR })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });

  test.each([
    [28, 'denied', true, true],
    [28, 'granted', true, false],
    [29, 'denied', false, false],
  ] as const)('at level %i with the request %s: asked %s, refused %s', async (level, outcome, asked, refused) => {
    const perms = t.host.plugin(PermissionsPlugin);
    perms.setStatus('storage', 'denied');
    perms.setRequestOutcome('storage', outcome);
    perms.requests.length = 0;
    album.setAndroidSdkInt(level);
    const run = CardImageExporter.ensureLegacyStoragePermission();
    if (refused) await expect(run).rejects.toEqual(new CardExportException('需要存储权限才能保存到相册'));
    else await run;
    expect(perms.requests.includes('storage')).toBe(asked);
  });
});

test('a written cache file can be deleted again (the privacy clean-up relies on it)', async () => {
  const f = await CardImageExporter.writeCachePng(PNG, 'brevnote-card-del.png');
  await new File(f.path).delete();
  expect(existsSync(f.path)).toBe(false);
});
