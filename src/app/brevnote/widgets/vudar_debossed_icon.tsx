// Icons stamped into the surface they sit on: a shade along the upper edge and
// a light catch along the lower one. And the engraved double chevron that shows
// the direction of a slide.
import type { ReactNode } from 'react';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { clamp } from '../../../foundation/numbers';

/** An icon glyph: draws itself at a size in a colour. */
export type VudarIconGlyph = (size: number, color: number) => ReactNode;

const SHADOW_BLUR = 0.45;

/** The two text shadows of a stamped glyph: [inner shade, light catch]. */
export function debossShadows(onDarkFace: boolean): [number, number] {
  return onDarkFace ? [0x9a120805, 0x54fff7ec] : [0x70161310, 0xeefffdf8];
}

export function VudarDebossedIcon({ icon, size, color, onDarkFace, depth = 0.7 }: { icon: VudarIconGlyph; size: number; color: number; onDarkFace: boolean; depth?: number }) {
  const [shade, light] = debossShadows(onDarkFace);
  return (
    <span
      data-testid="vudar-debossed-icon"
      style={{
        display: 'inline-flex',
        width: size,
        height: size,
        flex: 'none',
        filter: `drop-shadow(0 ${-depth}px ${SHADOW_BLUR}px ${cssArgb(shade)}) drop-shadow(0 ${depth}px ${SHADOW_BLUR}px ${cssArgb(light)})`,
      }}
    >
      {icon(size, color)}
    </span>
  );
}

export function chevronStrokeWidth(edge: number): number {
  return clamp(0.135 * edge, 1.4, 2.2);
}

/** The two chevrons: first 0.18 W to 0.44 W, second 0.5 W to 0.76 W. */
export function paintDoubleChevron(ctx: CanvasRenderingContext2D, w: number, h: number, color: number, engraved: boolean): void {
  ctx.save();
  ctx.lineWidth = chevronStrokeWidth(w);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const pair = (dy: number, c: number) => {
    ctx.strokeStyle = cssArgb(c);
    for (const x0 of [0.18 * w, 0.5 * w]) {
      ctx.beginPath();
      ctx.moveTo(x0, 0.24 * h + dy);
      ctx.lineTo(x0 + 0.26 * w, 0.5 * h + dy);
      ctx.lineTo(x0, 0.76 * h + dy);
      ctx.stroke();
    }
  };
  if (engraved) pair(-0.7, 0x66000000);
  pair(0, color);
  ctx.restore();
}

export function VudarDoubleChevronGlyph({ size, color, engraved }: { size: number; color: number; engraved: boolean }) {
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: size, height: size }}>
      <PaintedBox paint={(ctx, w, h) => paintDoubleChevron(ctx, w, h, color, engraved)} snapshot={`${color}:${engraved}`} testId="vudar-double-chevron" />
    </span>
  );
}
