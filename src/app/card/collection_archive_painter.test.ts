// The archive card's texts and pixels: the graphite frame, the spine's
// gradient, the thick and thin rules, number chips, voice pills, photo slots
// that crop to 280 high, and the torn bottom edge of 37 teeth.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { lerpColor } from '../theme/argb';
import { CollectionArchiveEntry } from './collection_archive_formatter';
import {
  ARCHIVE_COLORS,
  ARCHIVE_TEAR_DEPTH,
  archiveCardTexts,
  layoutCollectionArchive,
  paintCollectionArchive,
  type ArchivePhoto,
  type CollectionArchiveCard,
} from './collection_archive_painter';

const entry = (id: number, o: { text?: string; at?: Date; place?: string | null; seconds?: number; photo?: string | null } = {}) =>
  new CollectionArchiveEntry(id, o.text ?? 'walking by the river', o.at ?? new Date(2025, 2, 12, 9, 5), o.place ?? null, o.seconds ?? 0, o.photo ?? null);
const ACCENT = 0xff3a7bd5;
const card = (entries: CollectionArchiveEntry[], o: Partial<CollectionArchiveCard> = {}): CollectionArchiveCard => ({ title: 'Travel', accentColor: ACCENT, entries, isEnglish: true, photos: new Map(), ...o });

/** A solid photo of [w] × [h] in [color]. */
function photo(w: number, h: number, color: string): ArchivePhoto {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  return { image: c as unknown as CanvasImageSource, width: w, height: h };
}

const R = 2;
function render(c: CollectionArchiveCard) {
  const probe = createCanvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D;
  const L = layoutCollectionArchive(probe, c);
  const canvas = createCanvas(Math.round(L.width * R), Math.round(L.height * R));
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  ctx.scale(R, R);
  const painted = paintCollectionArchive(ctx, c);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const at = (x: number, y: number) => {
    const i = (Math.floor(y * R) * canvas.width + Math.floor(x * R)) * 4;
    return ((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
  };
  return { L, painted, at };
}
const near = (a: number, b: number, tol = 3) => [16, 8, 0].every((s) => Math.abs(((a >>> s) & 0xff) - ((b >>> s) & 0xff)) <= tol);

describe('texts', () => {
  test.each([
    [true, [entry(1), entry(2)], { title: 'Travel · NOTES', count: '02 ITEMS', range: '2025.03.12', tagline: 'Offline Pocket Notes' }],
    [false, [], { title: 'Travel · 札记', count: '00 条', range: '', tagline: '澜音札记 · 离线随身记录' }],
  ])('english %s', (isEnglish, entries, want) => expect(archiveCardTexts({ title: 'Travel', entries, isEnglish })).toEqual(want));
});

describe('pixels', () => {
  test('a graphite frame 14 wide round the paper, the spine a gradient of the accent, the paper beside it', () => {
    const { L, at } = render(card([entry(1), entry(2)]));
    expect([L.width, L.paper.x, L.paper.w]).toEqual([420, 14, 392]);
    expect([at(7, 100), at(413, 100), at(210, 7)]).toEqual([ARCHIVE_COLORS.frame, ARCHIVE_COLORS.frame, ARCHIVE_COLORS.frame]);
    expect(near(at(21, 15), lerpColor(ACCENT, 0xffffffff, 0.05))).toBe(true);
    expect(near(at(21, L.paper.y + L.paper.h / 2), ACCENT)).toBe(true);
    expect(near(at(21, L.paper.y + L.paper.h - ARCHIVE_TEAR_DEPTH - 1), lerpColor(ACCENT, 0xff000000, 0.08), 4)).toBe(true);
    expect(at(30, 100)).toBe(ARCHIVE_COLORS.paper);
  });

  test('the bottom is torn into 37 teeth: tips reach the bottom, notches show the frame 6 higher', () => {
    const { L, at } = render(card([entry(1)]));
    const s = 392 / 37;
    const bottom = L.paper.y + L.paper.h;
    for (const k of [0, 18, 36]) {
      const tip = 14 + k * s + s / 2;
      expect(at(tip, bottom - 1)).not.toBe(ARCHIVE_COLORS.frame);
      expect(at(14 + k * s + 0.3, bottom - 1)).toBe(ARCHIVE_COLORS.frame);
      expect(at(14 + k * s + 0.3, bottom - ARCHIVE_TEAR_DEPTH - 0.6)).not.toBe(ARCHIVE_COLORS.frame);
    }
  });

  test('a thick rule under the header, thin rules only between blocks', () => {
    const one = render(card([entry(1)]));
    const three = render(card([entry(1), entry(2), entry(3)]));
    expect([one.L.thinRules.length, three.L.thinRules.length, three.L.blocks.length]).toEqual([0, 2, 3]);
    expect(three.at(100, three.L.thickRuleY + 0.75)).toBe(ARCHIVE_COLORS.thickRule);
    expect(three.at(100, three.L.thinRules[0]! + 0.3)).toBe(ARCHIVE_COLORS.thinRule);
    // The rules stop 20 short of either side of the content column.
    expect(three.at(28 + 10, three.L.thickRuleY + 0.75)).toBe(ARCHIVE_COLORS.paper);
  });

  test('the number chip and the voice pill are drawn in the chip colour; no pill without a recording', () => {
    const { L, at } = render(card([entry(1, { seconds: 65 }), entry(2)]));
    expect(L.pills.length).toBe(1);
    const p = L.pills[0]!;
    expect(at(p.x + 2, p.y + p.h / 2)).toBe(ARCHIVE_COLORS.chip);
    expect(at(48 + 1.5, L.blocks[0]! + 16 + 3)).toBe(ARCHIVE_COLORS.chip);
    // The waveform's middle stroke, full height, at x = 24/7 * 2 + 24/14 into the wave box.
    expect(near(at(p.x + 8.5 + (24 / 7) * 2 + 24 / 14, p.y + p.h / 2), ARCHIVE_COLORS.wave, 30)).toBe(true);
  });

  test('a photo slot fills the width inside a white mat, cropped to 280 high; an entry without a found photo has none', () => {
    const tall = render(card([entry(1, { photo: '/p/a.jpg' }), entry(2, { photo: '/missing.jpg' })], { photos: new Map([[1, photo(100, 400, '#ff0000')]]) }));
    expect(tall.L.photos.length).toBe(1);
    const f = tall.L.photos[0]!;
    expect([f.w, f.h]).toEqual([338, 280 + 12]);
    expect(tall.at(f.x + 3, f.y + f.h / 2)).toBe(ARCHIVE_COLORS.photoMat);
    expect([tall.at(f.x + 8, f.y + 8), tall.at(f.x + f.w - 8, f.y + f.h - 8)]).toEqual([0xffff0000, 0xffff0000]);
    const wide = render(card([entry(1)], { photos: new Map([[1, photo(652, 326, '#00ff00')]]) }));
    expect(wide.L.photos[0]!.h).toBeCloseTo(163 + 12, 5);
  });

  test('no entries: the footer follows the thick rule directly; layout and paint agree', () => {
    const { L, painted } = render(card([]));
    expect([L.blocks.length, L.footerY - L.thickRuleY]).toEqual([0, 1.5 + 4]);
    expect(painted).toEqual(L);
  });
});
