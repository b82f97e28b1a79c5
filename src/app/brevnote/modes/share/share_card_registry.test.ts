/*
 * Checks the template registry from reference to finished PNG. A Node canvas is installed in the
 * exporter's shared factory before each test, because measuring takes its context from there as
 * well. The cases then cover how references resolve, the size and repeatability of exports, and
 * the growth of a card with its text.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, test } from 'vitest';
import { CardImageExporter, type CardCanvas } from '../../../card/card_exporter';
import { buildShareCardRenderData } from './share_card_render_data';
import { shareCardCaptureSource, shareCardTemplate, SHARE_CARD_TEMPLATES } from './share_card_registry';

beforeEach(() => {
  CardImageExporter.canvasFactory = {
    create: (w, h) => createCanvas(w, h) as unknown as CardCanvas,
    encodePng: async (c) => new Uint8Array((c as unknown as Canvas).toBuffer('image/png')),
  };
});

const data = buildShareCardRenderData({ entryId: 7, text: '山居秋暝\n空山新雨后，天气晚来秋。', time: new Date(2025, 2, 9, 7, 5), tags: ['诗'], durationSeconds: 95 });

describe('template registry', () => {
  test.each([
    [0, 'portra_400'],
    ['kamakura', 'kamakura'],
    ['polaroid:2', 'song_woodblock'],
    ['te', 'te_panel'],
    [4, 'translucent_mixtape'],
    ['riso', 'two_ink_risograph'],
    ['belly_band', 'bookshop_belly_band'],
    ['wax_letter', 'wax_seal_letter'],
    ['unknown', 'portra_400'],
    [12, 'portra_400'],
  ])('%s resolves to %s', (ref, id) => {
    expect(shareCardTemplate(ref).preset.id).toBe(id);
  });

  test.each(SHARE_CARD_TEMPLATES.map((t) => [t.preset.id]))('%s: a 375×500 card exports as 1125×1500, the same bytes twice', async (id) => {
    const short = buildShareCardRenderData({ entryId: 3, text: '春眠不觉晓', time: new Date(2025, 2, 9, 7, 5) });
    // The content has to fit in 500, since the capture source would otherwise grow past it and the
    // pixel size below would differ.
    expect(shareCardTemplate(id).measure(375, { data: short, photo: null })).toBeLessThanOrEqual(500);
    const source = shareCardCaptureSource(id, 375, { data: short, photo: null }, 500);
    const a = await CardImageExporter.renderPng(source, 3);
    const b = await CardImageExporter.renderPng(source, 3);
    // Holds only while the painters take their randomness from the card's seed.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    const png = new DataView(a.buffer, a.byteOffset);
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20; at scale
    // 3 these are 375 × 3 and 500 × 3.
    expect([png.getUint32(16), png.getUint32(20)]).toEqual([1125, 1500]);
  });

  test('a card is as tall as its content: a longer text makes a taller card', () => {
    for (const t of SHARE_CARD_TEMPLATES) {
      // No tags or duration here, so the text alone has to make this card the taller one.
      const long = buildShareCardRenderData({ entryId: 7, text: data.text.repeat(6), time: data.time });
      expect(t.measure(300, { data: long, photo: null })).toBeGreaterThan(t.measure(300, { data, photo: null }));
    }
  });
});
