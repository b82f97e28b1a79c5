// Press handling shared by the hardware keys: pointer down presses, a finger
// sliding off cancels, release completes; Space and Enter do the same from the
// keyboard. And the press amount that follows the pressed flag over time.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { cubicCurve } from '../../widgets/curves';

export const easeOutQuart = cubicCurve(0.165, 0.84, 0.44, 1.0);

export interface PressHandlers {
  onDown(): void;
  /** A completed press: the finger (or key) came up on the control. */
  onUp(): void;
  /** The press ended without completing: slid off, cancelled, focus lost. */
  onCancel(): void;
}

export interface PressProps {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onKeyDown(e: KeyboardEvent): void;
  onKeyUp(e: KeyboardEvent): void;
  onBlur(): void;
  tabIndex: number | undefined;
}

const ACTIVATION_KEYS = new Set([' ', 'Enter']);

/**
 * Gesture props for a pressable control. Each press ends exactly once, so a
 * pointer up followed by a leave (or a cancel) releases once.
 */
export function usePressGesture(interactive: boolean, handlers: PressHandlers): PressProps {
  const down = useRef<'pointer' | 'key' | null>(null);
  const h = useRef(handlers);
  h.current = handlers;
  const cancel = () => {
    if (down.current === null) return;
    down.current = null;
    h.current.onCancel();
  };
  return {
    onPointerDown: (e) => {
      if (!interactive || e.button !== 0 || down.current !== null) return;
      down.current = 'pointer';
      h.current.onDown();
    },
    onPointerUp: () => {
      if (down.current !== 'pointer') return;
      down.current = null;
      h.current.onUp();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onKeyDown: (e) => {
      if (!ACTIVATION_KEYS.has(e.key)) return;
      e.preventDefault();
      if (!interactive || e.repeat || down.current !== null) return;
      down.current = 'key';
      h.current.onDown();
    },
    onKeyUp: (e) => {
      if (!ACTIVATION_KEYS.has(e.key) || down.current !== 'key') return;
      e.preventDefault();
      down.current = null;
      h.current.onUp();
    },
    onBlur: cancel,
    tabIndex: interactive ? 0 : undefined,
  };
}

/** The press amount at [elapsed] ms of a run from [from] toward [to]. */
export function pressAmountAt(from: number, to: number, elapsed: number, durationMs: number, curve: (t: number) => number): number {
  if (durationMs <= 0 || elapsed >= durationMs) return to;
  return from + (to - from) * curve(Math.max(0, elapsed) / durationMs);
}

/**
 * An implicit animation of the press amount toward 1 while [pressed] and 0
 * after, always starting from where it is now (a release mid-press reverses).
 */
export function usePressAmount(pressed: boolean, downMs: number, upMs: number, upCurve: (t: number) => number): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  useEffect(() => {
    const from = current.current;
    const to = pressed ? 1 : 0;
    const duration = pressed ? downMs : upMs;
    const curve = pressed ? easeOutQuart : upCurve;
    const raf = globalThis.requestAnimationFrame;
    if (!raf || from === to) {
      current.current = to;
      setValue(to);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const v = pressAmountAt(from, to, now - start, duration, curve);
      current.current = v;
      setValue(v);
      if (now - start < duration) frame = raf(step);
    };
    frame = raf(step);
    return () => globalThis.cancelAnimationFrame?.(frame);
  }, [pressed, downMs, upMs, upCurve]);
  return value;
}
