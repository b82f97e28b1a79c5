// The faint line art in the right part of an exhibit's hero card, chosen by
// the position of the exhibit's mode: a grille and dial for the console,
// vertical rules for the second mode, concentric rings for the others.
import { cssArgb, withAlpha } from '../../../theme/argb';

type Ctx = CanvasRenderingContext2D;

export type ExhibitArtKind = 'grilleAndDial' | 'rules' | 'rings';

/**
 * Zero and negative indexes give the grille, 1 the rules, and 2 and up the rings.
 */
export const exhibitArtKind = (modeIndex: number): ExhibitArtKind => (modeIndex <= 0 ? 'grilleAndDial' : modeIndex === 1 ? 'rules' : 'rings');

export const EXHIBIT_INK_ALPHA = 0.08;
export const EXHIBIT_ACCENT_ALPHA = 0.18;

export function exhibitArtShouldRepaint(prev: { accent: number; ink: number }, next: { accent: number; ink: number }): boolean {
  return prev.accent !== next.accent || prev.ink !== next.ink;
}

export function paintMuseumExhibitArt(ctx: Ctx, w: number, h: number, modeIndex: number, accent: number, ink: number): void {
  ctx.save();
  // The inks are translucent, so painting over an earlier drawing would darken it.
  ctx.clearRect(0, 0, w, h);
  const inkC = cssArgb(withAlpha(ink, EXHIBIT_INK_ALPHA));
  const accentC = cssArgb(withAlpha(accent, EXHIBIT_ACCENT_ALPHA));
  ctx.lineWidth = 1.2;
  const kind = exhibitArtKind(modeIndex);
  if (kind === 'grilleAndDial') {
    ctx.fillStyle = inkC;
    // Centre of the leftmost of 8 columns, 7 gaps of 9 before the last one at w - 20: for w = 360
    // they run from 277 to 340.
    const gx = w - 20 - 7 * 9;
    for (let r = 0; r < 6; r++) {
      for (let c = 0; c < 8; c++) {
        ctx.beginPath();
        ctx.arc(gx + c * 9, 20 + r * 9, 1.6, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
    // For 360 by 200 this is min(115.2, 124) = 115.2; the centre lies below the bottom edge, so
    // only the upper left part of the dial shows.
    const R = Math.min(w * 0.32, h * 0.62);
    const cx = w - R * 0.55;
    const cy = h + R * 0.25;
    ctx.strokeStyle = inkC;
    ctx.beginPath();
    ctx.arc(cx, cy, R, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.strokeStyle = accentC;
    ctx.lineWidth = 3;
    ctx.beginPath();
    // Runs clockwise from about -171 to -112 degrees, on the visible upper left rim.
    ctx.arc(cx, cy, R, -0.95 * Math.PI, -0.62 * Math.PI);
    ctx.stroke();
  } else if (kind === 'rules') {
    ctx.strokeStyle = inkC;
    ctx.beginPath();
    // For w = 360 the rules stand at 352, 330 and so on down to 220, the last above 216.
    for (let x = w - 8; x > w * 0.6; x -= 22) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    ctx.stroke();
    ctx.fillStyle = accentC;
    const s = 26;
    ctx.beginPath();
    ctx.roundRect(w - 60, h * 0.3, s, s, 5);
    ctx.fill();
  } else {
    const cx = w - 50;
    const cy = 46;
    ctx.strokeStyle = inkC;
    ctx.beginPath();
    ctx.arc(cx, cy, 40, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.strokeStyle = accentC;
    // Without a new path the outer ring would be stroked again in the accent.
    ctx.beginPath();
    ctx.arc(cx, cy, 24, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.restore();
}
