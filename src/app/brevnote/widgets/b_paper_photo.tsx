// A note photo laid on a sheet of paper. The stored path is outside input (a
// synced row may carry any text), so it is resolved only through the photo
// store, which gives out paths inside its own folder: never the working
// directory, never an absolute path as given.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { File } from '../../../platform/file';
import { rootBundle } from '../../../platform/asset_bundle';
import { cssArgb } from '../../theme/argb';
import { PhotoStore } from '../../photos/photo_store';
import { VudarGlyphs } from './vudar_glyphs';
import { registerTestReset } from '../../../foundation/test_resets';
import { pixelRatio } from '../../../platform/browser/browser_environment';
import { clamp } from '../../../foundation/numbers';

export type BoxFit = 'cover' | 'contain' | 'fill';

export const PAPER_DEFAULT = 0xffe3e0d8;
export const PLACEHOLDER_FILL = 0xffddd8ce;
export const PLACEHOLDER_AUTO_HEIGHT = 180;

/** Decode width in pixels: the paper's width (360 when unbounded) times the clamped pixel ratio. */
export function paperDecodeWidth(width: number | undefined, dpr: number): number {
  const ratio = clamp(Number.isFinite(dpr) ? dpr : 1, 1, 3.5);
  const base = width !== undefined && Number.isFinite(width) ? width : 360;
  return clamp(Math.round(base * ratio), 160, 1440);
}

/** Where an image of [iw] × [ih] lands in a [w] × [h] box for [fit]. */
export function fitRect(fit: BoxFit, iw: number, ih: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  if (fit === 'fill' || iw <= 0 || ih <= 0) return { x: 0, y: 0, w, h };
  const s = fit === 'cover' ? Math.max(w / iw, h / ih) : Math.min(w / iw, h / ih);
  return { x: (w - iw * s) / 2, y: (h - ih * s) / 2, w: iw * s, h: ih * s };
}

/**
 * Stored path → a confined file path that was found to exist. Entries are
 * never removed: later paper photos take the answer without touching the disk.
 */
export class PaperPhotoPaths {
  static resolvedCache = new Map<string, string>();

  static cached(stored: string): string | null {
    return PaperPhotoPaths.resolvedCache.get(stored) ?? null;
  }

  /** The confined path when its file exists, else null; failures are not cached. */
  static async resolve(stored: string): Promise<string | null> {
    try {
      const r = await PhotoStore.instance.resolve(stored);
      if (r === '' || !(await new File(r).exists())) return null;
      PaperPhotoPaths.resolvedCache.set(stored, r);
      return r;
    } catch {
      // A refused or unreadable path: the placeholder stays and the next photo tries again.
      return null;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    PaperPhotoPaths.resolvedCache = new Map();
  }
}

registerTestReset('PaperPhotoPaths', () => PaperPhotoPaths.resetForTest());

/** [bytes] as a bitmap, scaled down to [decodeWidth] when it is wider. */
export async function decodePhotoBytes(bytes: Uint8Array, decodeWidth: number | null): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  if (decodeWidth === null) return createImageBitmap(blob);
  const full = await createImageBitmap(blob);
  if (full.width <= decodeWidth) return full;
  const h = Math.max(1, Math.round((full.height * decodeWidth) / full.width));
  full.close();
  return createImageBitmap(blob, { resizeWidth: decodeWidth, resizeHeight: h, resizeQuality: 'medium' });
}

export interface BPaperPhotoProps {
  path?: string | null;
  assetPath?: string | null;
  width?: number;
  height?: number;
  fit?: BoxFit;
  showBorder?: boolean;
  paperColor?: number;
  /** Shown instead of the camera placeholder when the file is there but does not decode. */
  undecodable?: ReactNode;
}

type Shown = { kind: 'none' } | { kind: 'image'; bitmap: ImageBitmap } | { kind: 'failed' };

export function BPaperPhoto({ path, assetPath, width, height, fit = 'cover', showBorder = false, paperColor = PAPER_DEFAULT, undecodable }: BPaperPhotoProps) {
  const stored = path ?? '';
  const [resolved, setResolved] = useState<string | null>(() => (stored ? PaperPhotoPaths.cached(stored) : null));
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  const currentPath = useRef(stored);
  currentPath.current = stored;
  const canvas = useRef<HTMLCanvasElement>(null);
  const dpr = pixelRatio();
  const boundedWidth = width !== undefined && Number.isFinite(width) ? width : undefined;

  useEffect(() => {
    if (!stored) return setResolved(null);
    const hit = PaperPhotoPaths.cached(stored);
    if (hit) return setResolved(hit);
    setResolved(null);
    let live = true;
    void PaperPhotoPaths.resolve(stored).then((r) => {
      // A late answer for a path this view no longer shows only fills the cache.
      if (live && r && currentPath.current === stored) setResolved(r);
    });
    return () => {
      live = false;
    };
  }, [stored]);

  useEffect(() => {
    let live = true;
    const load = async (): Promise<Shown> => {
      if (resolved) return { kind: 'image', bitmap: await decodePhotoBytes(await new File(resolved).readAsBytes(), paperDecodeWidth(boundedWidth, dpr)) };
      if (assetPath) return { kind: 'image', bitmap: await decodePhotoBytes(await rootBundle.load(assetPath.replace(/^assets\//, '')), null) };
      return { kind: 'none' };
    };
    load().then(
      (s) => live && setShown(s),
      () => live && setShown({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [resolved, assetPath, boundedWidth, dpr]);

  const bitmap = shown.kind === 'image' ? shown.bitmap : null;
  const autoHeight = height === undefined;
  const boxHeight = autoHeight ? (bitmap && boundedWidth ? (boundedWidth * bitmap.height) / bitmap.width : PLACEHOLDER_AUTO_HEIGHT) : height;

  useEffect(() => {
    const el = canvas.current;
    if (!el || !bitmap) return;
    const w = el.clientWidth;
    const h = el.clientHeight;
    el.width = Math.max(1, Math.round(w * dpr));
    el.height = Math.max(1, Math.round(h * dpr));
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const r = fitRect(fit, bitmap.width, bitmap.height, w, h);
    ctx.drawImage(bitmap, r.x, r.y, r.w, r.h);
  }, [bitmap, fit, dpr, boxHeight]);

  // A failed asset at a fixed height leaves the bare paper.
  const bare = shown.kind === 'failed' && !resolved && !!assetPath && !autoHeight;
  return (
    <div
      data-testid="b-paper-photo"
      data-state={bitmap ? 'image' : bare ? 'bare' : 'placeholder'}
      style={{
        position: 'relative',
        width: boundedWidth ?? '100%',
        height: boxHeight,
        overflow: 'hidden',
        background: cssArgb(paperColor),
        border: showBorder ? `1px solid ${cssArgb(0xffc8c4ba)}` : undefined,
        boxSizing: 'border-box',
      }}
    >
      {bitmap ? (
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      ) : bare ? null : shown.kind === 'failed' && resolved && undecodable !== undefined ? (
        <div data-testid="b-paper-photo-undecodable" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {undecodable}
        </div>
      ) : (
        <div data-testid="b-paper-photo-placeholder" style={{ width: '100%', height: '100%', background: cssArgb(PLACEHOLDER_FILL), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {VudarGlyphs.camera(20, 0xff7b766c)}
        </div>
      )}
    </div>
  );
}
