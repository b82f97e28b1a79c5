// The note's photos on the organize page: thumbnails decoded small in the
// page, and the full-screen viewer with zoom. A photo that cannot be read or
// decoded shows a broken-image mark; it never takes the page down.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { File } from '../../../platform/file';
import { appZh } from '../../l10n/app_locale_store';
import { decodePhotoBytes } from '../widgets/b_paper_photo';
import { clamp } from '../../../foundation/numbers';

export const THUMB_SIZE = 56;
/**
 * Bitmap pixels, not layout pixels. A square photo filling a 56 px cell on a screen with a pixel
 * ratio of 3 needs 168, which this covers.
 */
export const THUMB_DECODE_WIDTH = 180;
export const VIEWER_MAX_SCALE = 5;

/** The photo file as a bitmap, scaled down to [width] when it is wider. */
export async function decodePhotoFile(path: string, width: number | null): Promise<ImageBitmap> {
  // Rejects before any file access. useDecoded turns the rejection into the broken state, as it
  // does for a failed read.
  if (path === '') throw new Error('no photo path');
  return decodePhotoBytes(await new File(path).readAsBytes(), width);
}

/**
 * The bitmap exists only in the image state, so code must check kind before it can draw. The same
 * kind is written to data-state.
 */
type Decoded = { kind: 'loading' } | { kind: 'image'; bitmap: ImageBitmap } | { kind: 'broken' };

/**
 * Decodes the file and owns the resulting bitmap, closing it when the path or width changes or the
 * component goes away. Callers may draw the bitmap but must not close it or hold on to it.
 */
function useDecoded(path: string, width: number | null): Decoded {
  const [shown, setShown] = useState<Decoded>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let got: ImageBitmap | null = null;
    // Leaves the previous image at once, since its bitmap was closed by the cleanup that ran just
    // before.
    setShown({ kind: 'loading' });
    decodePhotoFile(path, width).then(
      (bitmap) => {
        // Recorded so the cleanup can close it. If the cleanup has already run, nobody else will,
        // so the late bitmap is closed here and never shown.
        got = bitmap;
        if (live) setShown({ kind: 'image', bitmap });
        else bitmap.close();
      },
      () => live && setShown({ kind: 'broken' }),
    );
    return () => {
      live = false;
      got?.close();
    };
  }, [path, width]);
  return shown;
}

/** Draws [bitmap] into the canvas, cropped to fill ("cover") or whole ("contain"). */
function paint(el: HTMLCanvasElement, bitmap: ImageBitmap, fit: 'cover' | 'contain'): void {
  const dpr = globalThis.devicePixelRatio || 1;
  const w = el.clientWidth;
  const h = el.clientHeight;
  // Setting a canvas size wipes its content and its transform, so this must come before both are
  // set. A side of 56 at a pixel ratio of 2 becomes 112.
  el.width = Math.max(1, Math.round(w * dpr));
  el.height = Math.max(1, Math.round(h * dpr));
  const ctx = el.getContext('2d');
  // A canvas without a laid-out size has nothing to fit the photo to.
  if (!ctx || w === 0 || h === 0) return;
  // From here on, coordinates are layout pixels and the transform supplies the extra density.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  // For a 180 by 120 bitmap in a 56 px square, cover takes the larger ratio, 0.467, and draws 84
  // by 56 starting at x = -14, which trims both sides equally. Contain takes 0.311 and draws 56 by
  // about 37, centred with bars.
  const s = fit === 'cover' ? Math.max(w / bitmap.width, h / bitmap.height) : Math.min(w / bitmap.width, h / bitmap.height);
  ctx.drawImage(bitmap, (w - bitmap.width * s) / 2, (h - bitmap.height * s) / 2, bitmap.width * s, bitmap.height * s);
}

function BrokenMark({ size }: { size: number }) {
  return (
    <span aria-label={appZh('照片无法显示')} style={{ fontSize: size, opacity: 0.55, lineHeight: 1 }}>
      ⛶
    </span>
  );
}

/**
 * The cell can be pressed in every state, even when broken. The viewer then decodes the file again
 * at its own size.
 */
export function OrganizePhotoCell({ index, path, onOpen }: { index: number; path: string; onOpen: () => void }) {
  const shown = useDecoded(path, THUMB_DECODE_WIDTH);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The canvas is mounted only in the image state, so painting waits for an effect. The cell has a
  // fixed size, so one paint per bitmap is enough.
  useEffect(() => {
    if (shown.kind === 'image' && canvas.current) paint(canvas.current, shown.bitmap, 'cover');
  }, [shown]);
  const box: CSSProperties = { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: 8, overflow: 'hidden', padding: 0, border: 'none', background: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };
  return (
    <button type="button" data-testid={`organize-photo-${index}`} data-state={shown.kind} style={box} onClick={onOpen}>
      {shown.kind === 'image' ? <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} /> : shown.kind === 'broken' ? <BrokenMark size={22} /> : null}
    </button>
  );
}

interface Pointer {
  x: number;
  y: number;
}

/** Wheel, pinch and drag over the image: scale 1 to 5, panned while zoomed. */
function useZoom() {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers now pressed, by id. They sit in a ref because a finger's movement alone needs no
  // render.
  const pointers = useRef(new Map<number, Pointer>());
  const last = useRef<{ dist: number; mid: Pointer } | null>(null);
  const clampScale = (s: number) => clamp(s, 1, VIEWER_MAX_SCALE);
  // Works from the latest view, so several events before one render add up. Back at scale 1 the
  // pan is dropped and the image is centred again: scale 2 with a factor of 0.4 gives 0.8, which
  // is raised to 1.
  const apply = (factor: number, dx: number, dy: number) =>
    setView((v) => {
      const scale = clampScale(v.scale * factor);
      return scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: v.x + dx, y: v.y + dy };
    });
  // One pointer gives a distance of 0, which marks a drag without a pinch. With more than two, the
  // first two pressed are used.
  const measure = (): { dist: number; mid: Pointer } | null => {
    const ps = [...pointers.current.values()];
    if (ps.length === 0) return null;
    if (ps.length === 1) return { dist: 0, mid: ps[0]! };
    const [a, b] = ps as [Pointer, Pointer];
    return { dist: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  return {
    view,
    handlers: {
      // The exponential makes equal turns cancel out: a deltaY of -100 multiplies by about 1.40
      // and +100 by about 0.72, unless a limit is reached.
      onWheel: (e: ReactWheelEvent) => apply(Math.exp(-e.deltaY / 300), 0, 0),
      onDoubleClick: () => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 })),
      onPointerDown: (e: ReactPointerEvent) => {
        // Capture keeps the moves coming after the pointer leaves the image.
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // A new baseline with each finger added or lifted stops the image jumping when the
        // midpoint changes.
        last.current = measure();
      },
      onPointerMove: (e: ReactPointerEvent) => {
        // A mouse moving without a pressed button is not in the map and must not pan.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const now = measure();
        const before = last.current;
        last.current = now;
        if (!now || !before) return;
        // Fingers moving from 100 to 150 px apart give 1.5. With one finger the factor stays 1 and
        // only the midpoint moves.
        const factor = before.dist > 0 && now.dist > 0 ? now.dist / before.dist : 1;
        apply(factor, now.mid.x - before.mid.x, now.mid.y - before.mid.y);
      },
      onPointerUp: (e: ReactPointerEvent) => {
        pointers.current.delete(e.pointerId);
        last.current = measure();
      },
      onPointerCancel: (e: ReactPointerEvent) => {
        pointers.current.delete(e.pointerId);
        last.current = measure();
      },
    },
  };
}

/**
 * Decodes without a width limit, so there is detail to zoom into. A click on the backdrop closes
 * the viewer, while the dialog stops its own clicks from reaching it.
 */
export function OrganizePhotoViewer({ path, canDelete, onClose, onDelete }: { path: string; canDelete: boolean; onClose: () => void; onDelete: () => void }) {
  const shown = useDecoded(path, null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const zoom = useZoom();
  useEffect(() => {
    const el = canvas.current;
    if (shown.kind !== 'image' || !el) return;
    paint(el, shown.bitmap, 'contain');
    // The canvas is repainted when its layout size changes. Zooming is a CSS transform, which
    // leaves that size alone and so causes no repaint.
    const watch = new ResizeObserver(() => paint(el, shown.bitmap, 'contain'));
    watch.observe(el);
    return () => watch.disconnect();
  }, [shown]);
  const round: CSSProperties = { position: 'absolute', top: 10, width: 40, height: 40, borderRadius: 20, border: 'none', background: 'rgba(0,0,0,0.45)', color: '#fff', font: 'inherit', fontSize: 18, zIndex: 2 };
  // The translation is written before the scale, so panning is measured in unscaled pixels and the
  // image follows the finger at any zoom.
  const { scale, x, y } = zoom.view;
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 60, background: 'rgba(0,0,0,.7)' }} onClick={onClose}>
      <div
        role="dialog"
        data-testid="organize-photo-viewer"
        data-state={shown.kind}
        data-scale={scale.toFixed(2)}
        style={{ position: 'absolute', inset: 24, borderRadius: 20, overflow: 'hidden', background: '#14161b', touchAction: 'none' }}
        onClick={(e) => e.stopPropagation()}
      >
        {shown.kind === 'image' && (
          <canvas
            ref={canvas}
            data-testid="organize-photo-viewer-image"
            {...zoom.handlers}
            style={{ width: '100%', height: '100%', display: 'block', transform: `translate(${x}px, ${y}px) scale(${scale})`, transformOrigin: 'center', cursor: scale > 1 ? 'grab' : 'zoom-in' }}
          />
        )}
        {shown.kind === 'broken' && (
          <div data-testid="organize-photo-viewer-broken" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, color: '#f2efe9' }}>
            <BrokenMark size={48} />
            <span style={{ opacity: 0.7 }}>{appZh('照片无法显示')}</span>
          </div>
        )}
        {canDelete && (
          <button type="button" data-testid="organize-photo-delete" title={appZh('删除照片')} aria-label={appZh('删除照片')} style={{ ...round, left: 10, color: '#eb5942' }} onClick={onDelete}>
            🗑
          </button>
        )}
        <button type="button" data-testid="organize-photo-close" aria-label="close" style={{ ...round, right: 10 }} onClick={onClose}>
          ✕
        </button>
      </div>
    </div>
  );
}
