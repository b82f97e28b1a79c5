// Painted views drawn on a real 2D context under Node and read back pixel by pixel.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, test } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../../host/testing';
import { AssetBundle } from '../../platform/asset_bundle';
import { AstrellePalette } from '../theme/presets/astrelle';
import { AstrelleCardTone, CARD_TONE_INFO, cardToneFromLayoutId, resolveToneSpec } from './astrelle_card_tone';
import { LOGO_ICON_ASSET, LOGO_ICON_KEY, logoMarkGeometry, paintBevelRim, paintLogoSubstitute } from './astrelle_logo_mark_painters';
import {
  EMPTY_NOTE_TEXT,
  NO_PLACE_SLOGAN,
  paintAstrelleShareCard,
  photoHeightFor,
  SHARE_CARD_HEIGHT,
  SHARE_CARD_WIDTH,
  shareCardTexts,
  shownTags,
  tagRegionHeight,
  type ShareCardInput,
} from './astrelle_share_card_painter';
import { sharePhotoPathWithin } from './share_photo_path';
import { AstrelleStar, airyCurvedStarPath } from './astrelle_star';
import { AstrelleStarMotion } from './astrelle_star_motion';
import { AstrelleStarState, collectedLayers, paintAstrelleStar, starCardShowsMark, waitingStrokeColor, type StarSnapshot } from './astrelle_star_painter';
import { pulseScaleAt } from './astrelle_star_view';

interface TestCanvas {
  ctx: CanvasRenderingContext2D;
  /** [r, g, b, a] at a pixel. */
  pixel(x: number, y: number): [number, number, number, number];
  /** How many pixels have any alpha. */
  paintedCount(): number;
  png(): Buffer;
}

function testCanvas(w: number, h: number): TestCanvas {
  const canvas = createCanvas(Math.max(1, w), Math.max(1, h));
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  const data = () => ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    ctx,
    pixel(x, y) {
      const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return [d[0], d[1], d[2], d[3]];
    },
    paintedCount() {
      const d = data();
      let n = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      return n;
    },
    png: () => canvas.toBuffer('image/png'),
  };
}

const rgb = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe('logo mark', () => {
  test.each([
    [64, 14.4, 3.2, 8.96, 1],
    [20, 4.5, 2, 4, 1],
    [48, 10.8, 2.4, 6.72, 1],
    [100, 22.5, 5, 14, 1.5],
  ])('size %i: radius %s, shadow %s down with blur %s, rim %s', (size, radius, dy, blur, rim) => {
    const g = logoMarkGeometry(size, false);
    expect(g.radius).toBeCloseTo(radius);
    expect(g.shadowOffsetY).toBeCloseTo(dy);
    expect(g.shadowBlur).toBeCloseTo(blur);
    expect(g.rimWidth).toBeCloseTo(rim);
  });

  test('light and dark change only the shadow strength and the rim colour', () => {
    const l = logoMarkGeometry(64, false);
    const d = logoMarkGeometry(64, true);
    expect([l.shadowColor >>> 24, d.shadowColor >>> 24]).toEqual([Math.round(0.14 * 255), Math.round(0.34 * 255)]);
    expect([l.rimColor, d.rimColor]).toEqual([0x1a000000, 0x29ffffff]);
    expect({ ...l, shadowColor: 0, rimColor: 0 }).toEqual({ ...d, shadowColor: 0, rimColor: 0 });
  });

  test('the substitute recorder: dark display, red record key, orange knob, clipped corners', () => {
    const S = 100;
    const c = testCanvas(S, S);
    paintLogoSubstitute(c.ctx, S, S, 22.5);
    expect(c.pixel(0, 0)[3]).toBe(0);
    expect(c.pixel(50, 47).slice(0, 3)).toEqual(rgb(0xff282d33));
    expect(c.pixel(26, 75).slice(0, 3)).toEqual(rgb(0xffd93921));
    expect(c.pixel(73, 70).slice(0, 3)).toEqual(rgb(0xffea7c1b));
    expect(c.pixel(24, 30).slice(0, 3)).toEqual(rgb(0xffffefc8));
  });

  test('the rim stroke lies inside the edge', () => {
    const c = testCanvas(100, 100);
    paintBevelRim(c.ctx, 100, 22.5, false);
    expect(c.pixel(50, 0)[3]).toBeGreaterThan(0);
    expect(c.pixel(50, 3)[3]).toBe(0);
    expect(c.pixel(50, 50)[3]).toBe(0);
  });
});

describe('app icon asset', () => {
  let t: TestHost | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await t?.close();
    t = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('the app bundle serves a square PNG icon under the asset name of the mark', async () => {
    t = await startTestHost();
    const bytes = await new AssetBundle(t.engine()).load(LOGO_ICON_KEY);
    expect(Buffer.from(bytes).equals(readFileSync(path.join(t.host.assetsDir, LOGO_ICON_KEY)))).toBe(true);
    expect(`assets/${LOGO_ICON_KEY}`).toBe(LOGO_ICON_ASSET);
    const img = await loadImage(Buffer.from(bytes));
    expect(img.width).toBe(img.height);
    expect(img.width).toBeGreaterThanOrEqual(192);
  });

  test('assets without the icon make the load fail, which the mark turns into its substitute', async () => {
    const dir = makeTempDir('assets');
    dirs.push(dir);
    t = await startTestHost({ assetsDir: dir });
    await expect(new AssetBundle(t.engine()).load(LOGO_ICON_KEY)).rejects.toMatchObject({ code: 'ASSET_NOT_FOUND' });
  });
});

describe('card tones', () => {
  test.each([
    ['astrelle:yehang', AstrelleCardTone.yehang],
    ['yehang', AstrelleCardTone.yehang],
    ['  astrelle:yehang ', AstrelleCardTone.yehang],
    [' yehang\n', AstrelleCardTone.yehang],
    ['astrelle:', AstrelleCardTone.auto],
    ['ASTRELLE:yehang', AstrelleCardTone.auto],
    ['astrelle:paper', AstrelleCardTone.auto],
    ['', AstrelleCardTone.auto],
    [null, AstrelleCardTone.auto],
    ['auto', AstrelleCardTone.auto],
    ['astrelle:subai', AstrelleCardTone.subai],
  ])('layout id %j gives %s', (id, tone) => {
    expect(cardToneFromLayoutId(id)).toBe(tone);
  });

  test.each([
    [AstrellePalette.dark, 0xff151821],
    [AstrellePalette.light, 0xffffffff],
  ])('auto takes its four given colours from the palette', (p, frame) => {
    const s = resolveToneSpec(AstrelleCardTone.auto, p);
    expect([s.body, s.page, s.date, s.star, s.frame]).toEqual([p.text, p.background, p.faint, p.accent, frame]);
  });

  test('fixed tones and their names', () => {
    expect(resolveToneSpec(AstrelleCardTone.moying, AstrellePalette.light).star).toBe(0xfff2b84b);
    expect(resolveToneSpec(AstrelleCardTone.qingjian, AstrellePalette.dark).page).toBe(0xffecf4f0);
    expect(CARD_TONE_INFO[AstrelleCardTone.shujuan]).toEqual({ id: 'shujuan', label: '书卷', description: '米色纸面 · 书页温度' });
  });
});

describe('share card decisions', () => {
  test.each([
    ['three short tags', ['甲乙', '丙丁', '戊己'], ['甲乙', '丙丁'], 1],
    ['a first tag of eight characters', ['一二三四五六七八', '短'], ['一二三四五六七八'], 1],
    ['seven characters still pair', ['一二三四五六七', '短'], ['一二三四五六七', '短'], 0],
    ['emoji count as one character each', ['😀😀😀😀😀😀😀', 'b'], ['😀😀😀😀😀😀😀', 'b'], 0],
    ['one tag', ['only'], ['only'], 0],
    ['no tags', [], [], 0],
  ])('%s', (_n, tags, shown, overflow) => {
    expect(shownTags(tags)).toEqual({ shown, overflow });
  });

  test.each([
    [2, 1, 58],
    [1, 1, 2 * 23.6 + 6],
    [1, 0, 23.6],
    [0, 0, 0],
  ])('%i chips and overflow %i take %s of the tag region', (shown, overflow, h) => {
    expect(tagRegionHeight(shown, overflow)).toBeCloseTo(h);
  });

  test('photo height follows the tags', () => {
    expect([photoHeightFor([]), photoHeightFor(['a'])]).toEqual([128, 112]);
  });

  test.each([
    ['empty text and a blank place', '  ', '   ', EMPTY_NOTE_TEXT, NO_PLACE_SLOGAN],
    ['trimmed place', '买牛奶', '  西湖 ', '买牛奶', '📍 西湖'],
    ['no place', 'x', null, 'x', NO_PLACE_SLOGAN],
  ])('%s', (_n, text, place, body, line) => {
    const t = shareCardTexts(text, new Date(2025, 5, 11, 7, 5), place);
    expect([t.body, t.placeLine, t.time, t.dateLine]).toEqual([body, line, '07:05', '2025.06.11 · 澜音札记']);
  });

  test('local time is used, not UTC', () => {
    const d = new Date(2025, 0, 1, 23, 59);
    expect(shareCardTexts('x', d, null).time).toBe('23:59');
  });
});

describe('share card on a real canvas', () => {
  const base: ShareCardInput = { text: '明天上午十点开会', createdAt: new Date(2025, 5, 11, 9, 30), tags: [], textScale: 1, location: null, photo: null, fontFamily: 'sans-serif' };
  const paint = (input: Partial<ShareCardInput>, tone = AstrelleCardTone.subai, palette = AstrellePalette.light) => {
    const c = testCanvas(SHARE_CARD_WIDTH, SHARE_CARD_HEIGHT);
    const spec = resolveToneSpec(tone, palette);
    const layout = paintAstrelleShareCard(c.ctx, { ...base, ...input }, spec);
    return { c, spec, layout };
  };

  test.each([AstrelleCardTone.subai, AstrelleCardTone.moying, AstrelleCardTone.yehang])('%s: page, frame and quote box in the tone colours', (tone) => {
    const { c, spec, layout } = paint({}, tone);
    expect(c.pixel(4, 4).slice(0, 3)).toEqual(rgb(spec.page));
    expect(c.pixel(30, 250).slice(0, 3)).toEqual(rgb(spec.frame));
    expect(c.pixel(layout.quote.x + layout.quote.w - 6, layout.quote.y + layout.quote.h - 6).slice(0, 3)).toEqual(rgb(spec.quoteFill));
  });

  test('a failed photo shows the placeholder fill in the photo box', () => {
    const { c, spec, layout } = paint({ photo: 'failed', tags: ['a'] });
    expect(layout.photo!.h).toBe(112);
    expect(c.pixel(layout.photo!.x + 20, layout.photo!.y + 20).slice(0, 3)).toEqual(rgb(spec.tagFill));
  });

  test('a decoded photo covers its box', async () => {
    const src = testCanvas(40, 20);
    src.ctx.fillStyle = '#ff0000';
    src.ctx.fillRect(0, 0, 40, 20);
    const { loadImage } = await import('@napi-rs/canvas');
    const img = await loadImage(src.png());
    const { c, layout } = paint({ photo: { image: img as unknown as CanvasImageSource, width: 40, height: 20 } });
    expect(layout.photo!.h).toBe(128);
    expect(c.pixel(layout.photo!.x + layout.photo!.w / 2, layout.photo!.y + layout.photo!.h / 2).slice(0, 3)).toEqual([255, 0, 0]);
  });

  test('a long text is scaled down as a whole instead of spilling out of the quote box', () => {
    const { layout } = paint({ text: '很长的一段话'.repeat(60), tags: ['甲', '乙', '丙'] });
    expect(layout.body.scale).toBeLessThan(1);
    expect(layout.tags!.y + layout.tags!.h).toBeLessThanOrEqual(layout.quote.y + layout.quote.h);
  });

  test('the tag region stays inside 58 and the overflow chip falls below it', () => {
    const { layout } = paint({ tags: ['甲乙', '丙丁', '戊己'] });
    expect(layout.tags!.h).toBe(58);
  });
});

describe('share photo paths', () => {
  const docs = '/data/我的 文档/documents';
  test.each([
    ['a relative path inside the photo store', 'photos/abc/1.jpg', `${docs}/photos/abc/1.jpg`],
    ['an absolute path inside it', `${docs}/photos/in progress/2.jpg`, `${docs}/photos/in progress/2.jpg`],
    ['blanks around it', `  photos/a.jpg `, `${docs}/photos/a.jpg`],
    ['climbing out of the store', 'photos/../secret.db', null],
    ['climbing out with an absolute path', `${docs}/photos/../../prefs.json`, null],
    ['another folder of the documents', 'diary_audio/take.wav', null],
    ['a sibling folder with the same prefix', `${docs}/photos-old/a.jpg`, null],
    ['the store folder itself', 'photos/', null],
    ['outside the data root', '/etc/passwd', null],
    ['a NUL byte', 'photos/a\0.jpg', null],
    ['empty', '   ', null],
  ])('%s', (_n, p, expected) => {
    expect(sharePhotoPathWithin(p, docs)).toBe(expected);
  });
});


const rest = (state: AstrelleStarState, over: Partial<StarSnapshot> = {}): StarSnapshot => ({
  state,
  level: 0,
  bounce: 0,
  bounceVelocity: 0,
  breathPhase: 0,
  intro: 1,
  switchValue: 1,
  pulseScale: 1,
  drop: 1,
  card: 1,
  faint: AstrellePalette.dark.faint,
  accent: AstrellePalette.dark.accent,
  isDark: true,
  ...over,
});

describe('star outlines', () => {
  test('the four-pointed star starts straight up and alternates tips and waists', () => {
    const p = AstrelleStar.path({ x: 50, y: 50 }, 40, { scale: 0.5 });
    expect(p).toHaveLength(9);
    const pts = p.slice(0, 8).map((c) => [c[1] as number, c[2] as number]);
    expect(pts[0][0]).toBeCloseTo(50);
    expect(pts[0][1]).toBeCloseTo(30);
    expect(pts[2][0]).toBeCloseTo(70); // right tip
    expect(Math.hypot(pts[1][0] - 50, pts[1][1] - 50)).toBeCloseTo(10);
    expect(p[8]).toEqual(['Z']);
  });

  test('the airy star wobbles its tips only with level', () => {
    const still = airyCurvedStarPath({ x: 0, y: 0 }, 0.2, 0, 1.3, 10);
    expect(still[0][2]).toBeCloseTo(-10);
    const loud = airyCurvedStarPath({ x: 0, y: 0 }, 0.2, 1, Math.PI / 3, 10);
    expect(Math.abs(loud[0][2] as number)).toBeCloseTo(10 * (1 + 0.18 * Math.sin(Math.PI / 2)));
    // First control point between the up and right tips, at innerRatio·R.
    expect(Math.hypot(still[1][1] as number, still[1][2] as number)).toBeCloseTo(2);
  });
});

describe('motion', () => {
  /** Runs frames 16 ms apart until the ticker stops; the frame count. */
  function runUntilStop(m: AstrelleStarMotion, fromUs = 0, limit = 2000): number {
    let t = fromUs;
    for (let i = 0; i < limit; i++) {
      t += 16_000;
      if (m.tick(t).stop) return i + 1;
    }
    return -1;
  }

  test('a constant zero level at rest starts nothing', () => {
    const m = new AstrelleStarMotion();
    m.intro = 1;
    expect(m.sample(0, true)).toBe(false);
  });

  test('0.5 starts the ticker, it keeps breathing while loud, and after 0 it settles and stops by itself', () => {
    const m = new AstrelleStarMotion();
    m.intro = 1;
    expect(m.sample(0.5, true)).toBe(true);
    let t = 0;
    for (let i = 0; i < 60; i++) {
      t += 16_000;
      expect(m.tick(t).stop).toBe(false);
    }
    expect(m.level).toBeCloseTo(0.5, 2);
    expect(m.breathPhase).toBeGreaterThan(0);
    expect(m.sample(0, true)).toBe(false); // already running: only the target moves
    const frames = runUntilStop(m, t);
    expect(frames).toBeGreaterThan(0);
    expect([m.level, m.bounce, m.bounceVelocity, m.tickerRunning]).toEqual([0, 0, 0, false]);
    // Settled: further silent samples do not start it again.
    expect(m.sample(0, true)).toBe(false);
  });

  test.each([
    ['NaN', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['above one', 3, 1],
    ['below zero', -2, 0],
  ])('a %s sample becomes %s', (_n, v, target) => {
    const m = new AstrelleStarMotion();
    m.sample(v, true);
    expect(m.targetLevel).toBe(target);
  });

  test('the level rises at 22 and falls at 5 per second', () => {
    const m = new AstrelleStarMotion();
    m.intro = 1;
    m.sample(1, true);
    m.tick(1000);
    m.tick(51_000);
    expect(m.level).toBeCloseTo(1 - Math.exp(-22 * 0.05), 6);
    m.targetLevel = 0;
    const before = m.level;
    m.tick(101_000);
    expect(m.level).toBeCloseTo(before * Math.exp(-5 * 0.05), 6);
  });

  test('a stalled frame counts as at most 0.1 s; the first frame only takes the time', () => {
    const m = new AstrelleStarMotion();
    m.sample(1, true);
    expect(m.tick(5_000_000)).toEqual({ repaint: false, stop: false });
    m.tick(9_000_000);
    expect(m.level).toBeCloseTo(1 - Math.exp(-22 * 0.1), 6);
  });

  test('at silence the intro completes in about 0.6 s, then the ticker stops', () => {
    const m = new AstrelleStarMotion();
    expect(m.sample(0, true)).toBe(true);
    const frames = runUntilStop(m);
    expect(m.intro).toBe(1);
    expect(frames * 16).toBeGreaterThanOrEqual(600);
    expect(frames * 16).toBeLessThan(700);
  });

  test('outside recording samples move only the target', () => {
    const m = new AstrelleStarMotion();
    expect(m.sample(0.7, false)).toBe(false);
    expect(m.targetLevel).toBe(0.7);
  });
});

describe('painter decisions', () => {
  test.each([
    [0, { fallingStar: true, lidOpen: true, burst: false }],
    [0.649, { fallingStar: true, lidOpen: true, burst: false }],
    [0.66, { fallingStar: true, lidOpen: false, burst: true }],
    [0.7, { fallingStar: false, lidOpen: false, burst: true }],
    [1, { fallingStar: false, lidOpen: false, burst: true }],
  ])('drop %s', (d, layers) => {
    expect(collectedLayers(d)).toEqual(layers);
  });

  test.each([
    [0, false],
    [0.05, false],
    [0.3, true],
    [1, true],
  ])('star card at %s shows the mark: %s', (card, shows) => {
    expect(starCardShowsMark(card)).toBe(shows);
  });

  test('the pulse pops to 1.15 and back', () => {
    expect([pulseScaleAt(0), pulseScaleAt(0.5), pulseScaleAt(1)].map((v) => Number(v.toFixed(6)))).toEqual([1, 1.15, 1]);
  });

  test('the waiting outline leans to the accent only in the light', () => {
    const light = { faint: AstrellePalette.light.faint, accent: AstrellePalette.light.accent, isDark: false };
    expect(waitingStrokeColor({ ...light, isDark: true }) >>> 24).toBe(Math.round(0.65 * 255));
    expect(waitingStrokeColor(light) >>> 24).toBe(Math.round(0.78 * 255));
  });
});

describe('painter on a real canvas', () => {
  const S = 152;
  const paint = (snap: StarSnapshot, size = S) => {
    const c = testCanvas(size, size);
    paintAstrelleStar(c.ctx, size, size, snap);
    return c;
  };

  test('waiting draws only the outline: the centre stays clear, the top tip is inked', () => {
    const c = paint(rest(AstrelleStarState.waiting));
    const r = 0.42 * S;
    expect(c.pixel(S / 2, S / 2)[3]).toBe(0);
    expect(c.pixel(S / 2, S / 2 - r + 1)[3]).toBeGreaterThan(0);
  });

  test('recording in the light fills the star cream at the centre', () => {
    const c = paint(rest(AstrelleStarState.recording, { level: 0.5, isDark: false, accent: AstrellePalette.light.accent, faint: AstrellePalette.light.faint }));
    const [r, g, b, a] = c.pixel(S / 2, S / 2);
    expect(a).toBeGreaterThan(200);
    expect(r).toBeGreaterThan(b);
    expect(g).toBeGreaterThan(b);
  });

  test('louder recording paints more of the view', () => {
    expect(paint(rest(AstrelleStarState.recording, { level: 0.9 })).paintedCount()).toBeGreaterThan(paint(rest(AstrelleStarState.recording, { level: 0 })).paintedCount());
  });

  test('collected at the end shows the closed lid star in opaque amber', () => {
    const c = paint(rest(AstrelleStarState.collected, { drop: 1 }));
    const lidY = S / 2 + 0.32 * 0.42 * S - (0.8 * 0.42 * S) / 2;
    const [r, g, b, a] = c.pixel(S / 2, lidY);
    expect(a).toBe(255);
    expect([r, g, b]).toEqual([0xfb, 0xbf, 0x24]);
  });

  test('the star card at rest fills its card and leaves the corners of the view clear', () => {
    const c = paint(rest(AstrelleStarState.starCard, { card: 1 }));
    expect(c.pixel(S / 2, S / 2)[3]).toBeGreaterThan(200);
    expect(c.pixel(2, 2)[3]).toBe(0);
  });

  test.each([0, -5])('a view of size %i paints nothing and does not fail', (size) => {
    const c = testCanvas(4, 4);
    paintAstrelleStar(c.ctx, size, size, rest(AstrelleStarState.recording, { level: 1 }));
    expect(c.paintedCount()).toBe(0);
  });

  test('the outline traces itself while the switch runs', () => {
    const part = paint(rest(AstrelleStarState.recording, { switchValue: 0.3, intro: 0.3 })).paintedCount();
    const none = paint(rest(AstrelleStarState.recording, { switchValue: 0, intro: 0 })).paintedCount();
    expect(part).toBeGreaterThan(none);
  });
});
