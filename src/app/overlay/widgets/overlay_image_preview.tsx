// A note's images over the whole panel: one image closes with a rightward
// swipe, several turn pages with a horizontal swipe; the note's own
// screenshot can be deleted after a confirming tap.
import { useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { FileImage } from './file_image';

/**
 * Shows one image at a time and sorts pointer input into pinch, pan, swipe or tap. Each press
 * picks the mode by setting one of three refs: two fingers start a pinch, one finger on a zoomed
 * image starts a pan, and one finger otherwise starts a swipe. Moves follow whichever ref is set,
 * and a release judges only a swipe, through swipeOutcome. The click that comes after the release
 * closes the preview unless the moved flag says the press was a gesture.
 */
export interface OverlayImagePreviewProps {
  images: readonly string[];
  initialIndex: number;
  ownImagePath: string | null;
  onClose(): void;
  onDeleteOwn(): void;
  onForeignImageTap(): void;
}

export const CLOSE_SWIPE_PX = 88;
export const PAGE_SWIPE_PX = 56;
const MAX_SCALE = 4;

/** Where a one-finger swipe ends: close, a page step, or nothing. */
export function swipeOutcome(count: number, dx: number, dy: number): 'close' | 'next' | 'previous' | null {
  // For a single image a tie between the axes still closes: dx 90 with dy 90 closes, dy 91 does
  // not. Leftward swipes do nothing, since dx must reach +88.
  if (count <= 1) return dx >= CLOSE_SWIPE_PX && Math.abs(dx) >= Math.abs(dy) ? 'close' : null;
  // Page turns need a strictly horizontal lead: -60 with dy 10 is 'next', but 60 with dy 60 is
  // nothing.
  if (dx === 0 || Math.abs(dx) < PAGE_SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx < 0 ? 'next' : 'previous';
}

export function OverlayImagePreview(p: OverlayImagePreviewProps) {
  const count = p.images.length;
  // Clamped into the list: with 3 images, 7 becomes 2. The outer max comes last, so an empty list
  // gives 0 rather than -1.
  const [index, setIndex] = useState(() => Math.max(0, Math.min(count - 1, p.initialIndex)));
  const [confirming, setConfirming] = useState(false);
  const [shift, setShift] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // One zoom shared by the pages; every page opens at the identity.
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const zoomed = zoom.scale > 1.01;
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const pan = useRef<{ x: number; y: number; zx: number; zy: number } | null>(null);
  // Distance between the first two fingers still down, in the order they landed; 0 when there are
  // fewer than two.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const start = useRef<{ x: number; y: number } | null>(null);
  const moved = useRef(false);
  // Looks at the whole list, so the delete button stays on all pages once the own image is among
  // them. currentIsOwn then decides whether a tap asks for confirmation or calls
  // onForeignImageTap.
  const canDeleteOwn = p.ownImagePath !== null && p.images.includes(p.ownImagePath);
  const currentIsOwn = index < count && p.images[index] === p.ownImagePath;
  const goTo = (page: number) => {
    // Paging stops at both ends without wrapping, so 'next' on the last page changes nothing.
    if (page < 0 || page >= count) return;
    setZoom({ scale: 1, x: 0, y: 0 });
    setIndex(page);
    // An open confirmation must not carry over to another page, where it would no longer refer to
    // the image on screen.
    setConfirming(false);
  };
  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    moved.current = false;
    pan.current = null;
    if (pointers.current.size >= 2) {
      // A second finger drops the swipe in progress and slides the sheet back. The current spread
      // and scale become the baseline for the pinch, and moved is set so that the click after it
      // does not close the preview.
      start.current = null;
      setShift(0);
      pinch.current = { dist: spread(), scale: zoom.scale };
      moved.current = true;
    } else if (zoomed) {
      // The finger pans the zoomed image; no swipe runs.
      start.current = null;
      pan.current = { x: e.clientX, y: e.clientY, zx: zoom.x, zy: zoom.y };
    } else start.current = { x: e.clientX, y: e.clientY };
  };
  const move = (e: PointerEvent) => {
    if (pointers.current.has(e.pointerId)) pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pz = pinch.current;
    if (pz && pointers.current.size >= 2 && pz.dist > 0) {
      // Scales from the baseline, not from the last move: from scale 1.5 at 100 px apart, 200 px
      // gives 3, and 300 px gives 4.5, held to 4. At 1.01 or less the zoom snaps to the identity,
      // which also drops the pan offset.
      const scale = Math.max(1, Math.min(MAX_SCALE, (pz.scale * spread()) / pz.dist));
      setZoom((z) => (scale <= 1.01 ? { scale: 1, x: 0, y: 0 } : { ...z, scale }));
      return;
    }
    const pn = pan.current;
    if (pn && pointers.current.size === 1) {
      if (Math.hypot(e.clientX - pn.x, e.clientY - pn.y) > 6) moved.current = true;
      // Adds the finger's travel to the offset saved at the press. The translate stands before the
      // scale in the transform, so the image follows the finger pixel for pixel at every zoom.
      setZoom((z) => ({ ...z, x: pn.zx + e.clientX - pn.x, y: pn.zy + e.clientY - pn.y }));
      return;
    }
    if (pointers.current.size !== 1 || !start.current) return;
    const dx = e.clientX - start.current.x;
    const dy = e.clientY - start.current.y;
    if (Math.hypot(dx, dy) > 6) moved.current = true;
    // Only a single image follows the finger, and only rightward when the move is not mainly
    // vertical: dx 50 with dy 60 leaves it at 0.
    if (count === 1) setShift(dx <= 0 || Math.abs(dx) < Math.abs(dy) ? 0 : dx);
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // When one finger of a pinch lifts, the other has neither a swipe nor a pan to continue, so it
    // does nothing until a new press.
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) pan.current = null;
    const s = start.current;
    start.current = null;
    if (!s) return;
    const outcome = swipeOutcome(count, e.clientX - s.x, e.clientY - s.y);
    setShift(0);
    if (outcome === 'close') p.onClose();
    else if (outcome === 'next') goTo(index + 1);
    else if (outcome === 'previous') goTo(index - 1);
  };
  const closeOnTap = () => {
    // The click arrives after pointerup, so moved must outlive the release; it is reset at the
    // next press.
    if (!moved.current) p.onClose();
  };
  const button = (label: string, glyph: string | ReactElement, onClick: () => void, testId?: string) => (
    <button data-testid={testId} aria-label={label} onClick={(e) => { e.stopPropagation(); onClick(); }}
      style={{ width: 48, height: 48, border: 'none', background: 'transparent', color: '#fff', fontSize: 22, cursor: 'pointer' }}>{glyph}</button>
  );
  return (
    <div data-testid="overlay-image-preview" onPointerDown={down} onPointerMove={move} onPointerUp={up}
      onPointerCancel={(e) => { pointers.current.delete(e.pointerId); start.current = null; pinch.current = null; pan.current = null; setShift(0); }}
      onWheel={(e) => {
        // A trackpad pinch arrives as a wheel with ctrl held.
        if (!e.ctrlKey) return;
        // Negative deltaY zooms in: -100 multiplies the scale by exp(0.5), about 1.65. The same
        // limits and snap apply as for a pinch.
        const scale = Math.max(1, Math.min(MAX_SCALE, zoom.scale * Math.exp(-e.deltaY / 200)));
        setZoom(scale <= 1.01 ? { scale: 1, x: 0, y: 0 } : { ...zoom, scale });
      }}
      style={{ position: 'absolute', inset: 0, zIndex: 6, touchAction: 'none' }}>
      <div onClick={closeOnTap} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.92)' }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', transform: `translateX(${shift}px)`, transition: start.current ? 'none' : 'transform 160ms ease-out', pointerEvents: 'none' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', pointerEvents: 'auto' }}>
          {!canDeleteOwn ? (
            <span style={{ width: 48, height: 48 }} />
          ) : confirming ? (
            <span data-testid="imageDeleteConfirm" style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ color: 'rgba(255,255,255,0.9)', fontSize: 13, marginLeft: 12 }}>确认删除？</span>
              {button('确认删除', '✓', p.onDeleteOwn, 'image-delete-confirm')}
              {button('取消', '✕', () => setConfirming(false))}
            </span>
          ) : (
            button('删除图片', <svg width={26} height={26} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={2} aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></svg>, () => (currentIsOwn ? setConfirming(true) : p.onForeignImageTap()), 'image-delete')
          )}
          {button('关闭', '✕', p.onClose, 'image-preview-close')}
        </div>
        <div onClick={closeOnTap} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0, pointerEvents: 'auto' }}>
          <div data-testid="image-preview-zoom" data-scale={zoom.scale.toFixed(2)} style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transformOrigin: 'center' }}>
            <FileImage key={p.images[index]} path={p.images[index]!} alt={`图片 ${index + 1}`} testId="image-preview-image" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', minWidth: 48, minHeight: 48 }} />
          </div>
        </div>
        {count > 1 && (
          <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
            <span data-testid="image-preview-indicator" style={{ background: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 12, padding: '2px 8px', borderRadius: 10 }}>{index + 1} / {count}</span>
          </div>
        )}
      </div>
    </div>
  );
}
