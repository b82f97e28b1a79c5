// Finds characters on a page that render as an empty box: each visible text's
// characters are drawn on a canvas in the text's own computed font (after the
// font's subsets for them are loaded) and compared with an unassigned code
// point drawn in the same font, which can only come out as the missing-glyph
// box. Equal pixels mean the browser found no face for the character.
import type { Page } from 'playwright-core';

export interface MissingGlyph {
  char: string;
  text: string;
  font: string;
  where: string;
}

// Plain script text: the page runs it as written, with no helpers a bundler might add.
const FIND_MISSING_GLYPHS = `(async () => {
  const PROBE = '\\u0378';
  const skip = /[\\s\\p{M}\\p{Cf}\\p{Cc}\\p{Co}\\uFE00-\\uFE0F]/u;
  const runs = new Map();
  const where = (el) => {
    const parts = [];
    for (let e = el; e && parts.length < 3; e = e.parentElement) {
      const id = e.getAttribute && e.getAttribute('data-testid');
      if (id) parts.push(id);
    }
    return parts.join(' < ') || el.tagName.toLowerCase();
  };
  const shown = (el) => {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) > 0;
  };
  const add = (el, text, pseudo) => {
    if (!text || !shown(el)) return;
    const cs = getComputedStyle(el, pseudo);
    const font = cs.fontStyle + ' ' + cs.fontWeight + ' 40px ' + cs.fontFamily;
    let run = runs.get(font);
    if (!run) runs.set(font, (run = new Map()));
    for (const ch of text) if (!skip.test(ch) && !run.has(ch)) run.set(ch, { text: text.slice(0, 60), where: where(el) });
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (el && !['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA'].includes(el.tagName)) add(el, n.data);
  }
  for (const el of document.querySelectorAll('input, textarea')) {
    if (el.type === 'hidden' || el.type === 'range') continue;
    add(el, el.value);
    if (!el.value) add(el, el.placeholder, '::placeholder');
  }
  await document.fonts.ready;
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
  // Spaces, joiners and variation selectors draw nothing by right; any other
  // character that draws no ink is as lost as a box (a face that has the
  // character but cannot paint it).
  const inkless = /[\\s\\p{Cf}\\p{Cc}\\p{Mn}\\p{Me}\\p{Zs}]/u;
  const missing = [];
  for (const [font, run] of runs) {
    const chars = [...run.keys()].join('');
    await document.fonts.load(font, chars).catch(() => undefined);
    const box = draw(font, PROBE).key;
    for (const [ch, at] of run) {
      const drawn = draw(font, ch);
      if (drawn.key === box || (drawn.ink === 0 && !inkless.test(ch))) missing.push({ char: ch, text: at.text, font, where: at.where });
    }
  }
  return missing;
})()`;

/** Every visible character of the page that no face on this machine or of the app draws. */
export async function missingGlyphs(page: Page): Promise<MissingGlyph[]> {
  return (await page.evaluate(FIND_MISSING_GLYPHS)) as MissingGlyph[];
}

/** One line per missing character, for a readable failure. */
export function describeMissing(found: readonly MissingGlyph[]): string[] {
  return found.map((m) => `${m.char} (U+${m.char.codePointAt(0)!.toString(16).toUpperCase()}) in "${m.text}" at ${m.where}: ${m.font}`);
}
