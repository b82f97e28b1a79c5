// The pen a share card is laid out and painted with: one pass measures (no
// drawing) to find the card's height, a second paints at that height, so the
// card is as tall as its content and the preview and its PNG match.
import { cssArgb, withAlpha } from '../../../theme/argb';
import { APP_BUNDLED_FACES, APP_MONO_STACK } from '../../../theme/app_font_choice';
import { breakLines, ELLIPSIS } from '../../../widgets/text_line_breaker';
import type { ShareCardTemplatePreset } from './share_card_templates';
import type { ShareCardRenderData } from './share_card_render_data';

export interface ShareCardPhoto {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/**
 * Colours are ARGB numbers. The lineHeight is a multiple of size and falls back to 1.3, so size 10
 * gives a line box 13 high, while letterSpacing is in pixels. The strike value is the colour of
 * the line through the text, and null or undefined draws none.
 */
export interface TextStyle {
  color: number;
  size: number;
  weight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  mono?: boolean;
  shadow?: { color: number; dx: number; dy: number; blur: number };
  strike?: number | null;
}

/** The painted card: its height and the room beyond its content (placed above the footer). */
export interface CardFrame {
  height: number;
  extra: number;
}

export type Align = 'left' | 'center' | 'right';

export const SHARE_CARD_FAMILY = APP_BUNDLED_FACES;

export function styleFont(s: TextStyle): string {
  return `${s.weight ?? 400} ${s.size}px ${s.mono ? APP_MONO_STACK : SHARE_CARD_FAMILY}`;
}

export class CardPen {
  constructor(
    readonly ctx: CanvasRenderingContext2D,
    readonly measuring: boolean,
    readonly preset: ShareCardTemplatePreset,
    readonly data: ShareCardRenderData,
    readonly photo: ShareCardPhoto | null,
    readonly compact: boolean,
  ) {}

  get draw(): boolean {
    return !this.measuring;
  }

  /**
   * Font and spacing stay set on the shared context after this call. The spacing is written even
   * when it is 0, otherwise the value of an earlier style would carry over into the next
   * measurement.
   */
  setText(s: TextStyle): void {
    const c = this.ctx;
    c.font = styleFont(s);
    (c as { letterSpacing?: string }).letterSpacing = `${s.letterSpacing ?? 0}px`;
  }

  measure(text: string, s: TextStyle): number {
    this.setText(s);
    return this.ctx.measureText(text).width;
  }

  lineBox(s: TextStyle): number {
    return s.size * (s.lineHeight ?? 1.3);
  }

  /** One line at (x, y) as the top of its line box; [align] places it against x (centre or right edge). */
  textLine(text: string, x: number, y: number, s: TextStyle, align: Align = 'left'): number {
    // Measuring also sets the font and spacing that fillText uses below, so this call is needed
    // for left-aligned text too.
    const w = this.measure(text, s);
    if (this.draw && text !== '') {
      const c = this.ctx;
      c.save();
      c.fillStyle = cssArgb(s.color);
      c.textBaseline = 'middle';
      if (s.shadow) {
        c.shadowColor = cssArgb(s.shadow.color);
        c.shadowOffsetX = s.shadow.dx;
        c.shadowOffsetY = s.shadow.dy;
        c.shadowBlur = s.shadow.blur;
      }
      const left = align === 'center' ? x - w / 2 : align === 'right' ? x - w : x;
      const mid = y + this.lineBox(s) / 2;
      c.fillText(text, left, mid);
      if (s.strike != null) {
        // Turned off so that the strike line casts no shadow of its own over the text.
        c.shadowColor = 'transparent';
        c.fillStyle = cssArgb(s.strike);
        c.fillRect(left, mid - 0.6, w, Math.max(1, s.size / 14));
      }
      c.restore();
    }
    return w;
  }

  /** [text] cut to [maxWidth] with an ellipsis (on code points). */
  ellipsize(text: string, maxWidth: number, s: TextStyle): string {
    if (this.measure(text, s) <= maxWidth) return text;
    const cps = [...text];
    // Binary search for the longest prefix that fits together with the ellipsis; lo is 0 or a
    // length known to fit. If not even one code point fits, the result is the lone ellipsis, which
    // may still be wider than maxWidth.
    let lo = 0;
    let hi = cps.length;
    while (lo < hi) {
      // Rounds up so that the loop ends: with lo = 3 and hi = 4, rounding down would test 3 again
      // and leave lo where it is.
      const mid = (lo + hi + 1) >> 1;
      if (this.measure(cps.slice(0, mid).join('') + ELLIPSIS, s) <= maxWidth) lo = mid;
      else hi = mid - 1;
    }
    return cps.slice(0, lo).join('') + ELLIPSIS;
  }

  wrap(text: string, width: number, s: TextStyle): string[] {
    // The callback measures on the context directly, so the style has to be set beforehand.
    this.setText(s);
    return breakLines((t) => this.ctx.measureText(t).width, text, Math.max(1, width));
  }

  /** A wrapped paragraph; answers its height. */
  paragraph(text: string, x: number, y: number, width: number, s: TextStyle, align: Align = 'left'): number {
    const lines = this.wrap(text, width, s);
    const lh = this.lineBox(s);
    lines.forEach((l, i) => this.textLine(l, align === 'center' ? x + width / 2 : align === 'right' ? x + width : x, y + i * lh, s, align));
    return lines.length * lh;
  }

  fillRect(x: number, y: number, w: number, h: number, color: number | string): void {
    if (!this.draw) return;
    this.ctx.fillStyle = typeof color === 'number' ? cssArgb(color) : color;
    this.ctx.fillRect(x, y, w, h);
  }

  /**
   * Builds the path even while measuring and leaves fill, stroke or clip to the caller. The radius
   * is capped at half the shorter side, so a 20 by 8 box asked for 6 gets 4.
   */
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    const c = this.ctx;
    c.beginPath();
    c.roundRect(x, y, Math.max(0, w), Math.max(0, h), Math.max(0, Math.min(r, w / 2, h / 2)));
  }

  fillRound(x: number, y: number, w: number, h: number, r: number, color: number | string | CanvasGradient): void {
    if (!this.draw) return;
    this.roundRect(x, y, w, h, r);
    this.ctx.fillStyle = typeof color === 'number' ? cssArgb(color) : color;
    this.ctx.fill();
  }

  strokeRound(x: number, y: number, w: number, h: number, r: number, color: number, width: number): void {
    if (!this.draw || width <= 0) return;
    // The path is inset by half the line width so that the stroke stays inside the box. A width of
    // 1.1 on a 360 wide card starts at 0.55, is 358.9 wide and turns radius 5.5 into 4.95.
    this.roundRect(x + width / 2, y + width / 2, w - width, h - width, Math.max(0, r - width / 2));
    this.ctx.strokeStyle = cssArgb(color);
    this.ctx.lineWidth = width;
    this.ctx.stroke();
  }

  /** Runs [fn] clipped to a rounded box (only when painting). */
  clipped(x: number, y: number, w: number, h: number, r: number, fn: () => void): void {
    if (!this.draw) return;
    const c = this.ctx;
    c.save();
    this.roundRect(x, y, w, h, r);
    c.clip();
    // The restore runs even when fn throws, so the clip cannot leak into later drawing. Since fn
    // is not called while measuring, nothing it does may count towards the card's height.
    try {
      fn();
    } finally {
      c.restore();
    }
  }

  disc(x: number, y: number, r: number, color: number): void {
    if (!this.draw || r <= 0) return;
    const c = this.ctx;
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fillStyle = cssArgb(color);
    c.fill();
  }

  line(x1: number, y1: number, x2: number, y2: number, color: number, width: number): void {
    if (!this.draw) return;
    const c = this.ctx;
    c.beginPath();
    c.moveTo(x1, y1);
    c.lineTo(x2, y2);
    c.strokeStyle = cssArgb(color);
    c.lineWidth = width;
    c.stroke();
  }
}

export const alpha = withAlpha;

/** A deterministic generator for seeded noise (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The state is a 32-bit integer held in the closure, so two generators with the same seed run
  // through the same values independently. Results go from 0 up to, but not including, 1.
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
