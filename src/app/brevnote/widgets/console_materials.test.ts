// Paper photo paths against a real host and real files, the texture assets,
// the chassis painters' rules, and the console categories.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll,  beforeAll, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { PROJECT_ROOT } from '../../../host/host';
import { AppLanguageMode, AppLocaleStore } from '../../l10n/app_locale_store';
import { PhotoStore } from '../../photos/photo_store';
import { CustomCategoryConfigStore } from '../../utils/custom_category_config_store';
import { knurlRidges, outerWheelGeometry, velvetDots } from '../modes/chassis/chassis_painters';
import { fitRect, paperDecodeWidth, PaperPhotoPaths } from './b_paper_photo';
import { ALUMINIUM_TEXTURE_ASSET, PAPER_FIBER_ASSET } from './vudar_textured_surfaces';
import { V2TideCategory as C } from '../../utils/v2_tide_category';
import { CustomCategoryConfig } from '../../utils/custom_category_config';

describe('paper photo paths', () => {
  let docs: string;
  const t = useHostWithPrefs();
  beforeAll(async () => {
    PhotoStore.setInstanceForTesting(null);
    docs = t.host.dataRoot.folder('documents');
    mkdirSync(path.join(docs, 'photos', 'n1'), { recursive: true });
    writeFileSync(path.join(docs, 'photos', 'n1', 'a.jpg'), new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // Files a hostile row might point at: outside the photos folder, and relative to the working directory.
    writeFileSync(path.join(docs, 'secret.jpg'), 'x');
  });
  afterAll(async () => {
    PhotoStore.setInstanceForTesting(null);
  });

  test('a relative stored path resolves inside the photo store and is remembered, even after the file goes', async () => {
    const want = path.join(docs, 'photos', 'n1', 'a.jpg');
    expect(PaperPhotoPaths.cached('photos/n1/a.jpg')).toBeNull();
    expect(await PaperPhotoPaths.resolve('photos/n1/a.jpg')).toBe(want);
    expect(PaperPhotoPaths.cached('photos/n1/a.jpg')).toBe(want);
    rmSync(want);
    expect(PaperPhotoPaths.cached('photos/n1/a.jpg')).toBe(want);
    writeFileSync(want, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  test.each([
    ['a missing file', 'photos/n1/none.jpg'],
    ['a climb out of the photos folder', 'photos/../secret.jpg'],
    ['a file of the documents folder outside photos', 'secret.jpg'],
    ['an absolute path outside the store', '/etc/passwd'],
    ['a path relative to the working directory', 'package.json'],
  ])('%s shows the placeholder and is not cached', async (_n, stored) => {
    expect(await PaperPhotoPaths.resolve(stored)).toBeNull();
    expect(PaperPhotoPaths.cached(stored)).toBeNull();
  });

  test('an absolute path inside the photo store is taken', async () => {
    const abs = path.join(docs, 'photos', 'n1', 'a.jpg');
    expect(await PaperPhotoPaths.resolve(abs)).toBe(abs);
  });

  test.each([
    [undefined, 2, 720],
    [Infinity, 1, 360],
    [200, 4, 700],
    [40, 1, 160],
    [600, 3, 1440],
  ])('decode width for width %s at dpr %s is %i', (w, dpr, px) => expect(paperDecodeWidth(w, dpr)).toBe(px));

  test('cover fills and crops, contain fits inside', () => {
    expect(fitRect('cover', 200, 100, 100, 100)).toEqual({ x: -50, y: 0, w: 200, h: 100 });
    expect(fitRect('contain', 200, 100, 100, 100)).toEqual({ x: 0, y: 25, w: 100, h: 50 });
  });
});

describe('textures and chassis painters', () => {
  test.each([ALUMINIUM_TEXTURE_ASSET, PAPER_FIBER_ASSET])('%s is a seamless tile that the assets hold', async (asset) => {
    const file = path.join(PROJECT_ROOT, asset);
    expect(existsSync(file)).toBe(true);
    const img = await loadImage(file);
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    // Opposite edges continue each other: their mean brightness differs little.
    const col = (x: number) => {
      let s = 0;
      for (let y = 0; y < img.height; y++) s += d[(y * img.width + x) * 4];
      return s / img.height;
    };
    expect(Math.abs(col(0) - col(img.width - 1))).toBeLessThan(12);
  });

  test('knurl ridges repeat every 5.5 px and stay 2 px inside the wheel', () => {
    expect(knurlRidges(11, 100)).toEqual(knurlRidges(0, 100));
    expect(knurlRidges(-2, 100)).toEqual(knurlRidges(3.5, 100));
    const r = knurlRidges(1, 40);
    expect(Math.min(...r)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...r)).toBeLessThanOrEqual(38);
  });

  test.each([
    [1000, 224, 480],
    [150, 84, 72],
  ])('a %i px chamber has wheels %i high from y %i', (h, wheel, top) => {
    const g = outerWheelGeometry(false, 390, h);
    expect([g.wheelHeight, g.top, g.stripWidth]).toEqual([wheel, top, expect.closeTo(30.1)]);
  });

  test('the velvet grid is capped at 56 × 68 cells and stays inside the well', () => {
    const dots = velvetDots(2000, 2000);
    expect(dots.length).toBeLessThanOrEqual(56 * 68);
    expect(velvetDots(100, 50).every((d) => d.x <= 100 && d.y <= 50)).toBe(true);
  });
});

describe('console category', () => {
  test.each<[string, Record<string, unknown>, C]>([
    ['tag quote in any case', { tag: '  QuOte ' }, C.idea],
    ['tag todo beats category mood', { tag: 'todo', category: 'mood' }, C.memo],
    ['category feeling in capitals', { category: 'FEELING' }, C.mood],
    ['neither', {}, C.memo],
    ['an unknown tag is matched by its category', { tag: 'xyz', category: '灵感' }, C.idea],
    ['Japanese mood word', { category: '気分' }, C.mood],
  ])('fromRow: %s', (_n, row, want) => expect(C.fromRow(row)).toBe(want));

  test('custom labels and colours', () => {
    CustomCategoryConfigStore.notifier.value = new CustomCategoryConfig({ ideaLabel: ' 点子 ', moodColorValue: 0xff112233, moodLabel: 'idea' });
    expect(C.fromCode('点子')).toBe(C.idea);
    expect(C.idea.label).toBe('点子');
    // A mood label equal to an idea word makes that word mean mood.
    expect(C.fromCode('IDEA')).toBe(C.mood);
    expect(C.mood.spineColor).toBe(0xff112233);
    expect(C.memo.spineColor).toBe(0xffe56724);
    CustomCategoryConfigStore.notifier.value = new CustomCategoryConfig({ ideaLabel: '   ' });
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    expect(C.idea.label).toBe('Idea');
    expect(String(C.mood)).toBe('V2TideCategory.mood');
  });
});
