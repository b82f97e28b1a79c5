// The paper surface of a console note card: rounded top corners and a bottom
// edge torn like a till receipt, with teeth, a dashed perforation and shadows
// that follow the torn outline. Weak devices and collapsed cards get a plain box.
import { useMemo, type ReactNode } from 'react';
import { PerformanceTierStore } from '../../perf/performance_tier_store';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { useMeasuredSize } from './vudar_layout';
import type { BoxShadow } from './vudar_paint_kit';
import { paintTornShadows, perforation, svgPath, tracePath, type TearOutline, VudarReceiptTearPath } from './vudar_receipt_tear_path';
import { useVudarIsDark } from './vudar_v2_palette';

export interface VudarReceiptTearCardSurfaceProps {
  children: ReactNode;
  /** CSS linear gradient of the fill, top to bottom. */
  gradient: readonly number[];
  borderColor: number;
  borderWidth: number;
  radius: number;
  tearDepth: number;
  toothWidth: number;
  seed: number;
  shadows: readonly BoxShadow[];
  height?: number;
  /** The card's width where its owner already knows it (spares a measuring pass). */
  width?: number;
  collapsed?: boolean;
  testId?: string;
}

type Outline = TearOutline;

function paintTornBorder(ctx: CanvasRenderingContext2D, w: number, h: number, o: Outline & { color: number; width: number; perforation: number; inset: number }): void {
  const iw = w - 2 * o.inset;
  const ih = h - 2 * o.inset;
  const path = VudarReceiptTearPath.buildCardPath(iw, ih, o.seed, o.depth, o.radius, o.tooth);
  tracePath(ctx, path, o.inset, o.inset);
  ctx.strokeStyle = cssArgb(o.color);
  ctx.lineWidth = o.width;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  ctx.stroke();
  const perf = perforation(iw, ih, o.depth);
  if (!perf) return;
  ctx.strokeStyle = cssArgb(o.perforation);
  ctx.lineWidth = 0.65;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const [x0, x1] of perf.dashes) {
    ctx.moveTo(o.inset + x0, o.inset + perf.y);
    ctx.lineTo(o.inset + x1, o.inset + perf.y);
  }
  ctx.stroke();
}

const cssGradient = (colors: readonly number[]) => `linear-gradient(${colors.map((c) => cssArgb(c)).join(', ')})`;

export function VudarReceiptTearCardSurface(p: VudarReceiptTearCardSurfaceProps) {
  const dark = useVudarIsDark();
  // Collapsed cards never use their size; cards given both sides need no measuring.
  const [ref, measured] = useMeasuredSize<HTMLDivElement>(p.collapsed === true || (p.width !== undefined && p.width > 0 && p.height !== undefined && p.height > 0));
  const width = p.width !== undefined && p.width > 0 ? p.width : measured.w;
  const height = p.height !== undefined && p.height > 0 ? p.height : measured.h;
  const perfColor = dark ? 0x2ef0ede6 : 0x243a332a;
  const shadows = p.shadows.slice(0, PerformanceTierStore.maxCardShadowLayers);
  const plain = p.collapsed === true || !PerformanceTierStore.useFocusedCardTearEdge;
  // The outline and its clip text are rebuilt only when the card's shape changes.
  const { path, clip } = useMemo(() => {
    const built = !plain && width > 0 && height > 0 ? VudarReceiptTearPath.buildCardPath(width, height, p.seed, p.tearDepth, p.radius, p.toothWidth) : null;
    return { path: built, clip: built ? `path('${svgPath(built)}')` : undefined };
  }, [plain, width, height, p.seed, p.tearDepth, p.radius, p.toothWidth]);
  if (plain) {
    const bottom = p.collapsed ? 0 : 4;
    return (
      <div
        data-testid={p.testId}
        data-form="plain"
        style={{
          position: 'relative',
          height: p.height,
          background: cssGradient(p.gradient),
          border: `${p.borderWidth}px solid ${cssArgb(p.borderColor)}`,
          borderRadius: `${p.radius}px ${p.radius}px ${bottom}px ${bottom}px`,
          boxShadow: shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread ?? 0}px ${cssArgb(s.color)}`).join(', ') || undefined,
        }}
      >
        <div style={{ height: '100%', overflow: 'hidden', borderRadius: `${Math.max(0, p.radius - 0.5)}px ${Math.max(0, p.radius - 0.5)}px ${p.collapsed ? 0 : 3.5}px ${p.collapsed ? 0 : 3.5}px` }}>{p.children}</div>
      </div>
    );
  }
  const outline: Outline = { seed: p.seed, depth: p.tearDepth, radius: p.radius, tooth: p.toothWidth };
  // The shadow and border canvases reach past the card so blurs and the outer half of the stroke show.
  const spill = 16;
  const overflow = { position: 'absolute' as const, left: -spill, top: -spill, right: -spill, bottom: -spill, pointerEvents: 'none' as const };
  return (
    <div
      ref={ref}
      data-testid={p.testId}
      data-form="torn"
      data-teeth={path?.teeth ?? 0}
      style={{ position: 'relative', height: p.height }}
    >
      {shadows.length > 0 && (
        <div style={overflow}>
          <PaintedBox paint={(ctx, w, h) => paintTornShadows(ctx, w, h, { ...outline, shadows, inset: spill })} snapshot={`${p.seed}|${p.tearDepth}|${p.radius}|${shadows.length}|${width}|${height}`} />
        </div>
      )}
      <div style={{ position: 'relative', height: '100%', background: cssGradient(p.gradient), clipPath: clip }}>{p.children}</div>
      <div style={overflow}>
        <PaintedBox
          paint={(ctx, w, h) => paintTornBorder(ctx, w, h, { ...outline, color: p.borderColor, width: p.borderWidth, perforation: perfColor, inset: spill })}
          snapshot={`${p.borderColor}|${p.borderWidth}|${p.seed}|${p.tearDepth}|${p.radius}|${perfColor}|${width}|${height}`}
        />
      </div>
    </div>
  );
}
