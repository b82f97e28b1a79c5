// One-finger gestures of the kit's drag controls on Pointer Events: a tap, or
// a drag along one axis claimed once the finger passes the slop. The first
// pointer owns the gesture (a second finger is ignored), the control captures
// it, and a cancel or a lost capture ends the drag as cancelled.
import { useRef, type PointerEvent } from 'react';

/** How far a finger moves before a press becomes a drag (the toolkit's touch slop). */
export const DRAG_SLOP = 8;
/** Release velocity looks at the finger's last stretch of movement only. */
const VELOCITY_WINDOW_MS = 100;

export type DragAxis = 'horizontal' | 'vertical';

export interface DragSample {
  x: number;
  y: number;
  t: number;
}

/**
 * Which way a press that moved by (dx, dy) goes: the axis it is claimed on,
 * 'other' when it went the other way (left to an enclosing scroller), or
 * null while it is still within the slop.
 */
export function claimAxis(dx: number, dy: number, axis: DragAxis, slop = DRAG_SLOP): 'claim' | 'other' | null {
  if (Math.hypot(dx, dy) <= slop) return null;
  const along = axis === 'horizontal' ? Math.abs(dx) : Math.abs(dy);
  const across = axis === 'horizontal' ? Math.abs(dy) : Math.abs(dx);
  return along > across ? 'claim' : 'other';
}

/** Velocity (px/s) along the axis over the samples of the last window before the newest. */
export function releaseVelocity(samples: readonly DragSample[], axis: DragAxis): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > VELOCITY_WINDOW_MS) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  const d = axis === 'horizontal' ? last.x - first.x : last.y - first.y;
  return (d * 1000) / dt;
}

export interface DragHandlers {
  /** A press that came up without moving past the slop; local position in the target. */
  onTap?(x: number, y: number): void;
  /** The drag is claimed; [x], [y] are local, [t] the event time in ms. */
  onStart?(x: number, y: number, t: number): void;
  /** Movement along the axis since the previous update, and the local position. */
  onUpdate?(delta: number, x: number, y: number, t: number): void;
  /** The finger lifted after a drag; [velocity] along the axis in px/s. */
  onEnd?(velocity: number, x: number, y: number, t: number): void;
  onCancel?(): void;
  /** Raw pointer stream, before any claim: down, every move and the lift. */
  onPointer?(kind: 'down' | 'move' | 'up' | 'cancel', x: number, y: number, screenX: number, screenY: number): void;
}

export interface DragProps {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onLostPointerCapture(e: PointerEvent): void;
}

interface Track {
  id: number;
  target: Element;
  down: DragSample;
  last: DragSample;
  samples: DragSample[];
  state: 'pending' | 'dragging' | 'other';
}

function local(e: PointerEvent, target: Element): { x: number; y: number } {
  const r = target.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/**
 * Pointer handlers for a control that takes taps and drags along [axis].
 * With [immediate] a drag starts at the pointer-down point (no slop): the
 * fader and the lever follow the finger from the first touch.
 */
export function useDragGesture(enabled: boolean, axis: DragAxis, handlers: DragHandlers, { immediate = false }: { immediate?: boolean } = {}): DragProps {
  const h = useRef(handlers);
  h.current = handlers;
  const track = useRef<Track | null>(null);

  const end = (e: PointerEvent, kind: 'up' | 'cancel') => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    track.current = null;
    const p = local(e, t.target);
    if (kind === 'cancel') {
      h.current.onPointer?.('cancel', p.x, p.y, e.screenX, e.screenY);
      if (t.state === 'dragging') h.current.onCancel?.();
      return;
    }
    h.current.onPointer?.('up', p.x, p.y, e.screenX, e.screenY);
    if (t.state === 'pending') h.current.onTap?.(p.x, p.y);
    else if (t.state === 'dragging') {
      t.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
      h.current.onEnd?.(releaseVelocity(t.samples, axis), p.x, p.y, e.timeStamp);
    }
  };

  const start = (t: Track, p: { x: number; y: number }, time: number) => {
    t.state = 'dragging';
    h.current.onStart?.(p.x, p.y, time);
  };

  return {
    onPointerDown: (e) => {
      if (!enabled || track.current !== null || e.button !== 0) return;
      const target = e.currentTarget as Element;
      target.setPointerCapture?.(e.pointerId);
      const s = { x: e.clientX, y: e.clientY, t: e.timeStamp };
      const t: Track = { id: e.pointerId, target, down: s, last: s, samples: [s], state: 'pending' };
      track.current = t;
      const p = local(e, target);
      h.current.onPointer?.('down', p.x, p.y, e.screenX, e.screenY);
      if (immediate) start(t, p, e.timeStamp);
    },
    onPointerMove: (e) => {
      const t = track.current;
      if (!t || t.id !== e.pointerId) return;
      const p = local(e, t.target);
      h.current.onPointer?.('move', p.x, p.y, e.screenX, e.screenY);
      if (t.state === 'other') return;
      const s = { x: e.clientX, y: e.clientY, t: e.timeStamp };
      if (t.state === 'pending') {
        const claim = claimAxis(s.x - t.down.x, s.y - t.down.y, axis);
        if (claim === null) return;
        if (claim === 'other') {
          t.state = 'other';
          return;
        }
        start(t, p, e.timeStamp);
      }
      const delta = axis === 'horizontal' ? s.x - t.last.x : s.y - t.last.y;
      t.last = s;
      t.samples.push(s);
      if (t.samples.length > 32) t.samples.splice(0, t.samples.length - 32);
      if (delta !== 0) h.current.onUpdate?.(delta, p.x, p.y, e.timeStamp);
    },
    onPointerUp: (e) => end(e, 'up'),
    onPointerCancel: (e) => end(e, 'cancel'),
    // A capture taken away (the element left the page, another capture) ends the gesture as cancelled.
    onLostPointerCapture: (e) => end(e, 'cancel'),
  };
}
