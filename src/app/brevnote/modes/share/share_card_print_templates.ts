// Templates 2 and 3: a leaf of a woodblock-printed book (vertical columns for
// short Chinese or Japanese texts), and the front panel of a precision
// instrument with a display window and a calibration scale.
import { appPick } from '../../../l10n/app_locale_store';
import { cssArgb } from '../../../theme/argb';
import { alpha, seededRandom, type CardFrame, type CardPen, type TextStyle } from './share_card_frame';
import { bodyCopy, brandMark, gradedPhotoFrame, linearGradient, monoLabeledDuration, tagChipsWrap } from './share_card_elements';
import { formatShareCardDuration, shouldUseVerticalWoodblockColumns, songVerticalColumns } from './share_card_templates';
import { hasAnyPhoto, hasDuration, hasLocation, hasReminder } from './share_card_render_data';
import { ShareWatermarkMode } from '../../../utils/share_watermark_settings';

const INK = 0xff34372a;
const MUTED = 0xff797763;
const SEAL = 0xff96513d;

/**
 * Lays a faint brown tint along the left and right edges, fading out between 20% and 80% of the
 * width, then scatters paper flecks over it. Measuring does not call this: the builder paints the
 * paper just when it has a frame.
 */
export function paintWoodblockPaper(ctx: CanvasRenderingContext2D, w: number, h: number, seed: number): void {
  if (w <= 8 || h <= 8) return;
  ctx.fillStyle = linearGradient(ctx, 0, 0, w, 0, [[0, 0x1d9a6f23], [0.2, 0x009a6f23], [0.8, 0x009a6f23], [1, 0x149a6f23]]);
  ctx.fillRect(0, 0, w, h);
  // Seeding from the card's own seed puts the flecks in the same places on each repaint, so a
  // preview and an export of one entry match.
  const rnd = seededRandom(seed ^ 0x504e47);
  // One fleck per 1400 square units, held between 40 and 180: a 340 by 500 card gives 170000 /
  // 1400, cut to 121.
  const count = Math.trunc(Math.min(180, Math.max(40, (w * h) / 1400)));
  for (let i = 0; i < count; i++) {
    // Three draws per fleck, in this order: x, y, radius. Adding, dropping or reordering a draw
    // moves the flecks that follow.
    const u1 = rnd();
    const u2 = rnd();
    const u3 = rnd();
    ctx.beginPath();
    ctx.arc(u1 * w, u2 * h, u3 * 0.65 + 0.45, 0, Math.PI * 2);
    ctx.fillStyle = cssArgb(i % 2 === 0 ? 0x0d6c5836 : 0x0a34372a);
    ctx.fill();
  }
}

function paintDoubleBorder(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (w <= 12 || h <= 12) return;
  ctx.strokeStyle = cssArgb(INK);
  ctx.lineWidth = 1.7;
  // The inset is half of the 1.7 stroke, so the outer edge of the line falls exactly on the
  // rectangle passed in. The inner line further down covers about 2.6 to 3.4 units in, which
  // leaves a thin gap between the two.
  ctx.strokeRect(x + 0.85, y + 0.85, w - 1.7, h - 1.7);
  if (w - 6 > 4 && h - 6 > 4) {
    ctx.strokeStyle = cssArgb(alpha(INK, 0.88));
    ctx.lineWidth = 0.85;
    ctx.strokeRect(x + 3, y + 3, w - 6, h - 6);
  }
}

/**
 * Draws on a 14 by 26 grid stretched to the box asked for. The outline passes through the centre
 * (7, 13) twice, which makes two notched halves whose points meet there.
 */
function paintFishtail(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  const ux = w / 14;
  const uy = h / 26;
  const pts = [[0, 0], [14, 0], [14, 5], [7, 13], [14, 21], [14, 26], [0, 26], [0, 21], [7, 13], [0, 5]] as const;
  ctx.beginPath();
  pts.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(x + px * ux, y + py * uy) : ctx.lineTo(x + px * ux, y + py * uy)));
  ctx.closePath();
  ctx.fillStyle = cssArgb(INK);
  ctx.fill();
}

/** The vertical columns, first at the right edge; answers their height. */
function songColumns(pen: CardPen, x: number, y: number, width: number): number {
  // The splitter picks both the columns and the font size, so the style must use that size or the
  // columns will not fit the height reckoned below.
  const { columns, fontSize } = songVerticalColumns(pen.data.text, pen.compact);
  const s: TextStyle = { color: INK, size: fontSize, weight: 500, lineHeight: 1.32 };
  const lh = pen.lineBox(s);
  // The longest column sets the height; the leading 0 gives a height of 0 instead of -Infinity
  // when there are no columns.
  const tall = Math.max(0, ...columns.map((col) => col.length)) * lh;
  const colW = width / Math.max(1, columns.length);
  columns.forEach((col, i) => {
    // Column 0 ends at the right edge and later ones step left. With a width of 300 and three
    // columns, the glyph centres lie at 250, 150 and 50 from x.
    const right = x + width - i * colW;
    col.forEach((ch, k) => pen.textLine(ch, right - colW / 2, y + k * lh, s, 'center'));
    // A hairline is centred on the border between two columns, so the first column has none at its
    // right.
    if (i > 0) pen.fillRect(right - 0.325, y + 2, 0.65, tall - 4, 0x386c6049);
  });
  return tall;
}

const colophon = (size: number, color = MUTED, weight = 400): TextStyle => ({ color, size, weight, lineHeight: 1.55 });

/**
 * Runs in two modes. With a null frame it just adds up heights for the registry's measure; with a
 * frame it also paints the paper and adds the spare height. Both modes must move y by the same
 * amounts, or the card will be framed at a height its content does not have. Direct canvas calls
 * are therefore guarded, while the y steps are not.
 */
export function buildSongWoodblockCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const m = pen.compact ? 12 : 15;
  const hidden = d.watermarkMode === ShareWatermarkMode.hidden;
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 2.5, 0xffede4cf);
    // This save is paired with the restore near the end; in between, the rounded clip keeps all
    // painting inside the card's corners.
    c.save();
    pen.roundRect(0, 0, w, frame.height, 2.5);
    c.clip();
    paintWoodblockPaper(c, w, frame.height, d.seed);
  }
  const leafX = m;
  const leafW = w - 2 * m;
  const x = leafX + 15;
  const cw = leafW - 30;
  let y = m + 16;
  const title: TextStyle = { color: INK, size: 21, weight: 500, letterSpacing: 5.5, lineHeight: 1.15 };
  const label = d.categoryLabel.trim() || appPick('FOLIO', '随筆', '기록', '随记');
  // At least 25, the height of the fishtail, so the ornament never sticks out of the title row;
  // title and ornament are each centred in that row.
  const titleH = Math.max(25, pen.lineBox(title));
  // The label gives up 13.5 for the fishtail and 8 for the gap before it, and is shortened to what
  // is left.
  pen.textLine(pen.ellipsize(label, cw - 8 - 13.5, title), x, y + (titleH - pen.lineBox(title)) / 2, title);
  if (pen.draw) paintFishtail(c, x + cw - 13.5, y + (titleH - 25) / 2, 13.5, 25);
  y += titleH + 11;
  pen.fillRect(x, y - 1, cw, 1, 0x706c6049);
  y += 16;
  if (hasAnyPhoto(d)) {
    y += gradedPhotoFrame(pen, x, y, cw, { borderColor: 0x886c6049, borderWidth: 0.9, radius: 1.5 }) + 16;
    // Short texts that qualify are set in vertical columns, others as ordinary horizontal copy.
    // Both answer the height they used, and the same choice is made in the branch without a photo.
    y += shouldUseVerticalWoodblockColumns(d.text) ? songColumns(pen, x, y, cw) : bodyCopy(pen, x, y, cw, { centered: false, textColor: INK, compact: pen.compact, quoteColor: SEAL, allowOpenQuote: false, fontScaleMultiplier: 0.96, forcedLineHeight: 1.72 });
  } else {
    y += 6;
    y += shouldUseVerticalWoodblockColumns(d.text) ? songColumns(pen, x, y, cw) : bodyCopy(pen, x, y, cw, { centered: false, textColor: INK, compact: pen.compact, quoteColor: SEAL, allowOpenQuote: false, fontScaleMultiplier: 0.88, forcedLineHeight: 1.72 });
    y += 6;
  }
  // Spare height goes in here, between text and colophon, so the footer stays at the bottom:
  // content of 420 framed at 500 opens this gap by 80.
  y += 18 + (frame?.extra ?? 0);
  // Colophon: date, place, recording time and reminder, with the seal at the bottom right.
  const seal: TextStyle = { color: alpha(SEAL, 0.9), size: 10.5, weight: 800, lineHeight: 1.15 };
  // The seal is two lines of one character each. The height below is fixed at two line boxes plus
  // 3.5 of padding above and below, so a word with another number of lines would not fit its box.
  const sealChars = appPick('T\nQ', '澜\n音', '란\n음', '澜\n音').split('\n');
  const sealW = Math.max(...sealChars.map((ch) => pen.measure(ch, seal))) + 9;
  const sealH = 2 * pen.lineBox(seal) + 7;
  // Keeps the colophon text 10 clear of the seal on its right.
  const colW = cw - sealW - 10;
  // Each row is a function that draws itself at a given top and answers its height. The same
  // function serves for measuring and for painting, so the two cannot drift apart.
  const rows: Array<(top: number) => number> = [];
  rows.push((top) => (pen.textLine(pen.ellipsize(d.dateTimeText, colW, colophon(9.8)), x, top, colophon(9.8)), pen.lineBox(colophon(9.8))));
  if (hasLocation(d)) rows.push((top) => (pen.textLine(pen.ellipsize(d.locationLabel!.trim(), colW, colophon(9.8)), x, top, colophon(9.8)), pen.lineBox(colophon(9.8))));
  if (hasDuration(d)) rows.push((top) => monoLabeledDuration(pen, x, top, colW, MUTED, appPick('REC', '録音', '녹음', '录音'), d.durationSeconds!, 9.6, 1.55).h);
  if (hasReminder(d)) {
    const r: TextStyle = { color: SEAL, size: 9.4, weight: 600, lineHeight: 1.45 };
    rows.push((top) => (pen.textLine(pen.ellipsize(d.reminderLabel!.trim(), colW, r), x, top + 1, r), pen.lineBox(r) + 1));
  }
  // Measure the column first so both sides sit on one bottom line.
  const heights = rows.map((row) => measureRow(pen, row));
  const total = heights.reduce((acc, h) => acc + h, 0);
  const rowH = Math.max(total, sealH);
  // Starts the rows lower when the seal is the taller side: rows of 30 beside a seal of 38 begin 8
  // down, and both end on the same line.
  let cy = y + rowH - total;
  rows.forEach((row, i) => {
    // The rows have already run once to give their heights, so a second run is needed just when
    // marks should appear.
    if (pen.draw) row(cy);
    cy += heights[i]!;
  });
  const sx = x + cw - sealW;
  const sy = y + rowH - sealH;
  pen.strokeRound(sx, sy, sealW, sealH, 1.5, alpha(SEAL, 0.88), 1.6);
  sealChars.forEach((ch, i) => pen.textLine(ch, sx + sealW / 2, sy + 3.5 + i * pen.lineBox(seal), seal, 'center'));
  y += rowH;
  // The 11 gap stands twice on purpose: once to place the chips and once in the total, since the
  // call answers just its own height.
  if (d.tags.length > 0) y += 11 + tagChipsWrap(pen, x, y + 11, cw, { fillColor: 0, borderColor: 0, textColor: MUTED, plainTextStyle: true });
  y += 16;
  // The border comes this late because its height is known only once the content has been laid
  // out. It consists of strokes alone, so it does not cover what is already there.
  if (pen.draw) paintDoubleBorder(c, leafX, m, leafW, y - m);
  // The brand line sits 13 below the border, outside the leaf, and a hidden watermark takes up no
  // room at all.
  if (!hidden) y += 13 + brandMark(pen, leafX, y + 13, leafW, { onDark: false, color: MUTED, compact: true, align: 'center' });
  y += m;
  if (frame) c.restore();
  return y;
}

/** A row's height without drawing it. */
function measureRow(pen: CardPen, row: (top: number) => number): number {
  const c = pen.ctx;
  c.save();
  // Nothing may land on the card while measuring: clip everything away.
  c.beginPath();
  c.rect(0, 0, 0, 0);
  c.clip();
  // The finally undoes the clip even if the row throws; without it everything painted later would
  // be clipped away too.
  try {
    return row(0);
  } finally {
    c.restore();
  }
}

const PANEL_INK = 0xff293128;
const PANEL_MUTED = 0xff6b7563;
const ORANGE = 0xffdf6031;

export function paintTePanelSurface(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  if (w <= 8 || h <= 8) return;
  ctx.fillStyle = linearGradient(ctx, 0.05 * w, 0, w, 0.9 * h, [[0, 0x52ffffff], [0.4, 0x00ffffff], [1, 0x12969992]]);
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = cssArgb(0x126b7563);
  // Dots sit 18 apart from 14 and stop short of the last 10 units. On a width of 340 that gives 18
  // per row, the last at x = 320.
  for (let y = 14; y < h - 10; y += 18)
    for (let x = 14; x < w - 10; x += 18) {
      ctx.beginPath();
      ctx.arc(x, y, 0.55, 0, Math.PI * 2);
      ctx.fill();
    }
  ctx.beginPath();
  ctx.moveTo(1, 1.5);
  ctx.lineTo(w - 1, 1.5);
  ctx.strokeStyle = cssArgb(0xa0ffffff);
  ctx.lineWidth = 1.5;
  ctx.stroke();
}

/** Tick x positions of the calibration strip and whether each is a major tick. */
export function teTicks(w: number): Array<{ x: number; major: boolean }> {
  const out: Array<{ x: number; major: boolean }> = [];
  if (w <= 12) return out;
  // The first tick is centred at 0.5 so its 1-wide stroke stays inside the strip, and each fifth
  // one is major. A width of 40 gives seven ticks, from 0.5 to 39.5, with major ones at 0.5 and
  // 33.
  for (let i = 0, x = 0.5; x < w; i++, x = 0.5 + 6.5 * i) out.push({ x, major: i % 5 === 0 });
  return out;
}

function paintTeTicks(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  if (w <= 12 || h <= 4) return;
  teTicks(w).forEach((t, i) => {
    ctx.beginPath();
    // Major ticks use the full height, minor ones start a quarter of the way down; all share the
    // same foot.
    ctx.moveTo(x + t.x, y + (t.major ? 0 : 0.25 * h));
    ctx.lineTo(x + t.x, y + h);
    ctx.strokeStyle = cssArgb(i === 0 ? ORANGE : 0x8c6b7563);
    ctx.lineWidth = 1;
    ctx.stroke();
  });
}

/**
 * Follows the same two-mode scheme as the woodblock builder: a null frame yields the height alone,
 * a frame paints and puts the spare height above the footer.
 */
export function buildTeInstrumentCard(pen: CardPen, w: number, frame: CardFrame | null): number {
  const d = pen.data;
  const c = pen.ctx;
  const m = pen.compact ? 13 : 16;
  if (frame) {
    pen.fillRound(0, 0, w, frame.height, 4.5, 0xffe4e7dc);
    c.save();
    pen.roundRect(0, 0, w, frame.height, 4);
    c.clip();
    paintTePanelSurface(c, w, frame.height);
  }
  const x = m;
  const cw = w - 2 * m;
  let y = m;
  const model: TextStyle = { color: PANEL_INK, size: 14.5, weight: 600, letterSpacing: -0.4, mono: true, lineHeight: 1.2 };
  const plate: TextStyle = { color: 0xffe4e7dc, size: 10, weight: 700, letterSpacing: 1.4, lineHeight: 1.05 };
  // The label may fill at most half of the content width, which leaves the other half for the lamp
  // and the model text.
  const label = pen.ellipsize(d.categoryLabel.trim() || 'MEMO', cw * 0.5, plate);
  // Padding of 8.5 at either side, and 4.5 above and below in the next line; the text offsets used
  // when drawing the label must match these.
  const plateW = pen.measure(label, plate) + 17;
  const plateH = pen.lineBox(plate) + 9;
  const rowH = Math.max(plateH, pen.lineBox(model), 8);
  if (pen.draw) {
    // The save and restore keep the glow on the lamp; otherwise the text and plate drawn next
    // would cast it as well.
    c.save();
    c.shadowColor = cssArgb(0x55df6031);
    c.shadowBlur = 4;
    pen.disc(x + 4, y + rowH / 2, 4, ORANGE);
    c.restore();
  }
  pen.textLine('TDQ—04', x + 15.5, y + (rowH - pen.lineBox(model)) / 2, model);
  pen.fillRound(x + cw - plateW, y + (rowH - plateH) / 2, plateW, plateH, 0, PANEL_INK);
  pen.textLine(label, x + cw - plateW + 8.5, y + (rowH - plateH) / 2 + 4.5, plate);
  y += rowH + 15;
  // Display window.
  const wx = x;
  const ww = cw;
  const inX = wx + 12;
  const inW = ww - 24;
  let iy = y + 14;
  if (hasAnyPhoto(d)) {
    iy += gradedPhotoFrame(pen, inX, iy, inW, { borderColor: 0xffa5ac9b, borderWidth: 0.85, radius: 1.5 }) + 14;
    iy += bodyCopy(pen, inX, iy, inW, { centered: false, textColor: PANEL_INK, compact: pen.compact, quoteColor: ORANGE, allowOpenQuote: false, fontScaleMultiplier: 0.96, forcedLineHeight: 1.72 });
  } else {
    iy += 8;
    iy += bodyCopy(pen, inX, iy, inW, { centered: false, textColor: PANEL_INK, compact: pen.compact, quoteColor: ORANGE, allowOpenQuote: false, fontScaleMultiplier: 0.86, forcedLineHeight: 1.78 });
    iy += 8;
  }
  // The height runs from the window's top to the end of the content, plus the same 14 of padding
  // at the bottom as at the top.
  const windowH = iy + 14 - y;
  if (pen.draw) {
    // The window is painted under its content: draw it, then the content again on top.
    c.save();
    c.shadowColor = cssArgb(0x12283519);
    c.shadowOffsetY = 1.5;
    c.shadowBlur = 2.5;
    // The fill is opaque and hides the first run of the content; a translucent colour here would
    // let the text show through twice.
    pen.fillRect(wx, y, ww, windowH, 0xffd8dccd);
    c.restore();
    c.strokeStyle = cssArgb(0xffa5ac9b);
    c.lineWidth = 1;
    c.strokeRect(wx + 0.5, y + 0.5, ww - 1, windowH - 1);
    // This second run must repeat the offsets and options of the first one exactly, because the
    // window was sized from that run.
    let ry = y + 14;
    if (hasAnyPhoto(d)) {
      ry += gradedPhotoFrame(pen, inX, ry, inW, { borderColor: 0xffa5ac9b, borderWidth: 0.85, radius: 1.5 }) + 14;
      bodyCopy(pen, inX, ry, inW, { centered: false, textColor: PANEL_INK, compact: pen.compact, quoteColor: ORANGE, allowOpenQuote: false, fontScaleMultiplier: 0.96, forcedLineHeight: 1.72 });
    } else bodyCopy(pen, inX, ry + 8, inW, { centered: false, textColor: PANEL_INK, compact: pen.compact, quoteColor: ORANGE, allowOpenQuote: false, fontScaleMultiplier: 0.86, forcedLineHeight: 1.78 });
  }
  y += windowH + 15 + (frame?.extra ?? 0);
  const readout: TextStyle = { color: PANEL_INK, size: 23, weight: 500, letterSpacing: -0.9, mono: true, lineHeight: 1.0 };
  const time = hasDuration(d) ? formatShareCardDuration(d.durationSeconds!) : null;
  const tw = time ? pen.measure(time, readout) : 0;
  const scaleH = time ? Math.max(10, pen.lineBox(readout)) : 10;
  // The tick strip ends 10 before the readout and takes the full width when there is none: a
  // content width of 308 and a readout of 60 leave 238.
  const stripW = time ? cw - tw - 10 : cw;
  if (pen.draw) paintTeTicks(c, x, y + (scaleH - 10) / 2, stripW, 10);
  if (time) pen.textLine(time, x + cw, y, readout, 'right');
  y += scaleH + 13;
  pen.fillRect(x, y, cw, 1, 0xffabb09f);
  y += 1 + 11;
  const items: Array<{ t: string; s: TextStyle }> = [{ t: d.dateTimeText, s: { color: PANEL_MUTED, size: 9.6, mono: true, lineHeight: 1.3 } }];
  if (hasLocation(d)) items.push({ t: d.locationLabel!.trim(), s: { color: PANEL_MUTED, size: 9.6, lineHeight: 1.3 } });
  if (hasReminder(d)) items.push({ t: d.reminderLabel!.trim(), s: { color: ORANGE, size: 9.4, weight: 700, mono: true, lineHeight: 1.3 } });
  y += metaWrap(pen, x, y, cw, items, 12, 4);
  if (d.tags.length > 0) y += 8.5 + tagChipsWrap(pen, x, y + 8.5, cw, { fillColor: 0, borderColor: 0, textColor: PANEL_MUTED, plainTextStyle: true });
  if (d.watermarkMode !== ShareWatermarkMode.hidden) y += 15 + brandMark(pen, x, y + 15, cw, { onDark: false, color: PANEL_MUTED, compact: true, align: 'left' });
  y += m;
  if (frame) {
    c.restore();
    // Stroked after the restore, so the clip does not cut into the border.
    pen.strokeRound(0, 0, w, frame.height, 4.5, 0xffbcc0b3, 1);
  }
  return y;
}

/** A wrap of one-line texts, centred vertically per run; answers its height. */
export function metaWrap(pen: CardPen, x: number, y: number, width: number, items: ReadonlyArray<{ t: string; s: TextStyle } | { w: number; h: number; paint: (x: number, y: number) => void }>, spacing: number, runSpacing: number): number {
  type Box = { w: number; h: number; draw: (x: number, y: number) => void };
  // Turns both kinds of item into one shape with a size and a draw function, so the wrapping below
  // need not tell text from painted blocks.
  const boxes: Box[] = items.map((it) => {
    if ('t' in it) {
      // Text is shortened to the full width, so a long place name takes one run instead of running
      // past the edge.
      const t = pen.ellipsize(it.t, width, it.s);
      return { w: pen.measure(t, it.s), h: pen.lineBox(it.s), draw: (bx, by) => pen.textLine(t, bx, by, it.s) };
    }
    return { w: it.w, h: it.h, draw: it.paint };
  });
  const runs: Box[][] = [];
  let cx = 0;
  for (const b of boxes) {
    // cx already includes the spacing after the last box. With width 100, spacing 12 and boxes of
    // 40, 50 and 30, the second would end at 102 and opens a new run; the third ends at 92 and
    // stays there.
    if (runs.length === 0 || (cx > 0 && cx + b.w > width)) {
      runs.push([]);
      cx = 0;
    }
    runs[runs.length - 1]!.push(b);
    cx += b.w + spacing;
  }
  let top = y;
  runs.forEach((run, i) => {
    const h = Math.max(...run.map((b) => b.h));
    let bx = x;
    for (const b of run) {
      // Drawing is skipped while measuring, but the positions still advance, so both modes answer
      // the same height.
      if (pen.draw) b.draw(bx, top + (h - b.h) / 2);
      bx += b.w + spacing;
    }
    // Run spacing goes between runs and not after the last one; an empty list answers 0.
    top += h + (i < runs.length - 1 ? runSpacing : 0);
  });
  return top - y;
}
