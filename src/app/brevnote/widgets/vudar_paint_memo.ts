// Painted results kept between frames. A console painter is a pure function of
// its inputs, so what it drew for one set of inputs can be drawn again by
// copying pixels: gradient layers and blurs are rasterised once per state and
// every later frame is one copy at whole device pixels.
import { registerTestReset } from '../../../foundation/test_resets';
import { pageDocument } from '../../../platform/browser/browser_environment';
import type { LayerFactory, PaintLayer } from './vudar_paint_kit';

interface Entry {
  layer: PaintLayer;
  bytes: number;
}

/**
 * Detached canvas elements of the page. Not offscreen canvases: those clip
 * without smoothing, and a kept key would show stepped edges where it is
 * clipped. Null without a document (a Node test or bench hands in its own).
 */
export const pageLayerFactory: LayerFactory = (w, h) => {
  const doc = pageDocument();
  if (!doc) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : null;
};

/** About a dozen keys in all their press states; least recently drawn go first. */
const SHARED_BUDGET_BYTES = 32 * 1024 * 1024;

export class PaintMemo {
  static shared = new PaintMemo(pageLayerFactory, SHARED_BUDGET_BYTES);

  private readonly entries = new Map<string, Entry>();
  private used = 0;

  constructor(
    private readonly factory: LayerFactory,
    private readonly budgetBytes: number,
  ) {}

  /** Bytes of pixels held now. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Draws what [paint] draws over the logical box (x, y, w, h) grown by
   * [margin], painting it into a kept layer first when [key] has not been seen
   * at this scale and pixel phase. [paint] draws in the box's own coordinates
   * (its corner at 0, 0), so a part that only moves is kept once per phase.
   * [key] must name every input [paint] reads. False when nothing can be kept
   * here (no offscreen surfaces, a rotated or skewed transform): the caller
   * paints directly.
   */
  draw(ctx: CanvasRenderingContext2D, key: string, x: number, y: number, w: number, h: number, margin: number, paint: (layerCtx: CanvasRenderingContext2D) => void): boolean {
    const m = ctx.getTransform?.();
    if (!m || m.b !== 0 || m.c !== 0 || m.a <= 0 || m.a !== m.d) return false;
    const s = m.a;
    let x0 = Math.floor(m.e + (x - margin) * s);
    let y0 = Math.floor(m.f + (y - margin) * s);
    let x1 = Math.ceil(m.e + (x + w + margin) * s);
    let y1 = Math.ceil(m.f + (y + h + margin) * s);
    // Only what can land on the target is kept.
    const target = ctx.canvas as { width?: number; height?: number } | undefined;
    if (target?.width !== undefined && target.height !== undefined) {
      x0 = Math.max(0, x0);
      y0 = Math.max(0, y0);
      x1 = Math.min(target.width, x1);
      y1 = Math.min(target.height, y1);
    }
    if (x1 <= x0 || y1 <= y0) return true;
    const ox = m.e + x * s - x0;
    const oy = m.f + y * s - y0;
    const full = `${key}|${s}|${ox.toFixed(3)},${oy.toFixed(3)}|${x1 - x0}x${y1 - y0}`;
    let entry = this.entries.get(full);
    if (entry) {
      this.entries.delete(full);
      this.entries.set(full, entry);
    } else {
      const layer = this.factory(x1 - x0, y1 - y0);
      if (!layer) return false;
      layer.ctx.setTransform(s, 0, 0, s, ox, oy);
      paint(layer.ctx);
      entry = { layer, bytes: 4 * (x1 - x0) * (y1 - y0) };
      this.entries.set(full, entry);
      this.used += entry.bytes;
      this.evict(full);
    }
    ctx.save();
    // Whole device pixels, no scaling: a plain copy, nothing resampled.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(entry.layer.canvas, x0, y0);
    ctx.restore();
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }

  private evict(keep: string): void {
    for (const [k, e] of this.entries) {
      if (this.used <= this.budgetBytes) return;
      if (k === keep) continue;
      this.entries.delete(k);
      this.used -= e.bytes;
    }
  }

  // Tests only: an empty shared memo.
  static resetForTest(): void {
    PaintMemo.shared = new PaintMemo(pageLayerFactory, SHARED_BUDGET_BYTES);
  }
}

registerTestReset('PaintMemo', () => PaintMemo.resetForTest());

/** [v] on a grid of [steps] per unit: states closer than a step share one kept layer. */
export const snap = (v: number, steps: number): number => Math.round(v * steps) / steps;

/** Device pixels are cut into this many steps for a moving part: an edge is off by at most 1/32 px. */
export const PHASE_STEPS = 16;
