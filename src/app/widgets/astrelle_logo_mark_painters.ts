// The app icon as a small object: geometry of the mark, its bevel rim, and the
// painted substitute shown when the icon image cannot be loaded.
import { cssArgb, withAlpha, BLACK, WHITE } from '../theme/argb';

export const LOGO_ICON_ASSET = 'assets/icon/app_icon.png';
/** Its key in the app's asset bundle, whose root is the assets folder. */
export const LOGO_ICON_KEY = LOGO_ICON_ASSET.slice('assets/'.length);
export const LOGO_SEMANTIC_LABEL = '澜音札记 图标';

export interface LogoMarkGeometry {
  radius: number;
  shadowOffsetY: number;
  shadowBlur: number;
  shadowColor: number;
  rimWidth: number;
  rimColor: number;
}

export function logoMarkGeometry(size: number, dark: boolean): LogoMarkGeometry {
  return {
    radius: 0.225 * size,
    shadowOffsetY: Math.max(2, 0.05 * size),
    shadowBlur: Math.max(4, 0.14 * size),
    shadowColor: withAlpha(BLACK, dark ? 0.34 : 0.14),
    rimWidth: Math.max(1, 0.015 * size),
    rimColor: dark ? withAlpha(WHITE, 0.16) : withAlpha(BLACK, 0.1),
  };
}

/** The rim stroke lies wholly inside the edge. */
export function paintBevelRim(ctx: CanvasRenderingContext2D, w: number, radius: number, dark: boolean): void {
  if (w <= 0) return;
  const g = logoMarkGeometry(w, dark);
  const sw = g.rimWidth;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(sw / 2, sw / 2, w - sw, w - sw, Math.max(0, radius - sw / 2));
  ctx.lineWidth = sw;
  ctx.strokeStyle = cssArgb(g.rimColor);
  ctx.stroke();
  ctx.restore();
}

export const METER_BARS: ReadonlyArray<readonly [number, number]> = [
  [0.1, 0xffffefc8],
  [0.19, 0xffffe4ae],
  [0.15, 0xffffd491],
  [0.25, 0xffffc170],
  [0.16, 0xffffae54],
  [0.17, 0xfff28529],
  [0.09, 0xffe6721a],
];

/** A miniature recorder in warm greige: display, amber meter, red record key, orange slider. */
export function paintLogoSubstitute(ctx: CanvasRenderingContext2D, w: number, h: number, radius: number): void {
  if (w <= 0 || h <= 0) return;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(0, 0, w, h, radius);
  ctx.clip();
  const body = ctx.createLinearGradient(0, 0, w, h);
  [0xffede8dc, 0xffdcd3c2, 0xffc2b7a3].forEach((c, i) => body.addColorStop(i / 2, cssArgb(c)));
  ctx.fillStyle = body;
  ctx.fillRect(0, 0, w, h);
  const rr = (l: number, t: number, r: number, b: number, rad: number, color: number) => {
    ctx.beginPath();
    ctx.roundRect(l, t, r - l, b - t, Math.min(rad, (r - l) / 2, (b - t) / 2));
    ctx.fillStyle = cssArgb(color);
    ctx.fill();
  };
  rr(0.1 * w, 0.1 * h, 0.9 * w, 0.5 * h, 0.2 * h, 0xff282d33);
  const bw = 0.044 * w;
  METER_BARS.forEach(([hi, color], i) => {
    const cx = 0.24 * w + 0.086 * w * i;
    const bh = hi * h;
    rr(cx - bw / 2, 0.3 * h - bh / 2, cx + bw / 2, 0.3 * h + bh / 2, bw / 2, color);
  });
  const disc = (r: number, color: number) => {
    ctx.beginPath();
    ctx.arc(0.26 * w, 0.75 * h, r, 0, 2 * Math.PI);
    ctx.fillStyle = cssArgb(color);
    ctx.fill();
  };
  disc(0.165 * w, 0xffbaac97);
  disc(0.115 * w, 0xffd93921);
  rr(0.52 * w, 0.66 * h, 0.9 * w, 0.84 * h, 0.09 * h, 0xffc8bca7);
  rr(0.56 * w, 0.735 * h, 0.86 * w, 0.765 * h, 0.015 * h, 0xff1d1f22);
  rr(0.67 * w, 0.67 * h, 0.8 * w, 0.83 * h, 0.03 * w, 0xffea7c1b);
  ctx.restore();
}
