// The faces the exported pictures paint with, in a real browser on a machine
// with no CJK face of its own: every character of a note in Chinese,
// Japanese, Korean, Latin, Arabic, Hebrew and emoji comes out with ink in the
// card's, the long image's and the archive's fonts, never as the box an
// unassigned code point draws.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { ARCHIVE_FONTS } from '../src/app/card/collection_archive_painter';
import { LONG_IMAGE_FONTS } from '../src/app/card/long_image_painter';
import { SIGNATURE_CARD_TYPOGRAPHY } from '../src/app/card/signature_card_typography';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';

let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ card_box: path.join(import.meta.dirname, 'pages', 'card_box.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

const NOTE = '今天在外滩散步，風很大。きょうはいい天気ですね、カタカナ。오늘은 날씨가 좋네요. Café naïve — “quoted” 12:30 · مرحبا بالعالم שלום עולם 👍🏽🇨🇳👩‍👩‍👧‍👦❤️（全角）！？';

// Plain script text: the page runs it as written. Each character is drawn in
// the font after the font's faces for the text are loaded, and compared with
// U+0378, which every face draws as its missing-glyph box.
const FIND_BLANKS = `async ({ fonts, text }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 96;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (font, ch) => {
    ctx.clearRect(0, 0, 96, 64);
    ctx.font = font;
    ctx.fillText(ch, 16, 46);
    const d = ctx.getImageData(0, 0, 96, 64).data;
    let h = 0;
    let ink = 0;
    for (let i = 3; i < d.length; i += 4) {
      h = (Math.imul(h, 31) + d[i]) >>> 0;
      ink += d[i];
    }
    return { key: h + ':' + ctx.measureText(ch).width.toFixed(2), ink };
  };
  const skip = /[\\s\\p{M}\\p{Cf}\\p{Cc}\\uFE00-\\uFE0F]/u;
  const missing = [];
  for (const f of fonts) {
    const font = f.replace(/\\d+(\\.\\d+)?px/, '40px');
    await document.fonts.load(font, text);
    const box = draw(font, '\\u0378').key;
    for (const ch of new Set(text)) {
      if (skip.test(ch)) continue;
      const drawn = draw(font, ch);
      if (drawn.key === box || drawn.ink === 0) missing.push(ch + ' U+' + ch.codePointAt(0).toString(16) + ' in ' + font);
    }
  }
  return missing;
}`;

browserTest('a note in seven scripts draws with ink in every face the card, the long image and the archive paint with', async () => {
  const page = await browser!.context.newPage();
  await page.goto(host!.host.url('card_box'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const fonts = [`400 19px ${SIGNATURE_CARD_TYPOGRAPHY.fontFamily}`, `700 19px ${SIGNATURE_CARD_TYPOGRAPHY.fontFamily}`, ...LONG_IMAGE_FONTS, ...ARCHIVE_FONTS];
  const missing = await page.evaluate(`(${FIND_BLANKS})(${JSON.stringify({ fonts, text: NOTE })})`);
  expect(missing).toEqual([]);
  await page.close();
});
