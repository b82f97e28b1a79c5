// Makes any view behave like a physical push button: it sinks and squashes
// with a faint shade on touch, clicks, springs back with a touch of overshoot,
// and a completed tap runs the action.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { easeOutCubic } from '../../widgets/curves';
import { usePressGesture } from './vudar_press_gesture';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { clamp } from '../../../foundation/numbers';

const PRESS_MS = 52;
const SPRING_STIFFNESS = 560;
const SPRING_DAMPING = 42;
const RELEASE_VELOCITY = -1.2;
const SETTLED = 0.001;

/** Depth of a damped spring (mass 1) released from [d0] with velocity [v0] per second, after [ms]. */
export function springDepthAt(d0: number, v0: number, ms: number): number {
  const w0 = Math.sqrt(SPRING_STIFFNESS);
  const zeta = SPRING_DAMPING / (2 * w0);
  const wd = w0 * Math.sqrt(1 - zeta * zeta);
  const t = ms / 1000;
  const b = (v0 + zeta * w0 * d0) / wd;
  return Math.exp(-zeta * w0 * t) * (d0 * Math.cos(wd * t) + b * Math.sin(wd * t));
}

/** Scale, shift and shade for a depth [d]. */
export function pressLook(d: number, travel: number, squash: number): { sx: number; sy: number; dy: number; shade: number } {
  const raw = clamp(d, -0.08, 1.08);
  const t = clamp(raw, 0, 1);
  return { sx: 1 - squash * 0.72 * raw, sy: 1 - squash * raw, dy: travel * t, shade: t > 0.01 ? t : 0 };
}

const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export interface VudarMechanicalPressProps {
  children: ReactNode;
  onTap: () => void;
  pressCue?: () => void;
  travel: number;
  squash: number;
  cornerRadius: number;
  dishClick: boolean;
  testId?: string;
  label?: string;
  /** The id of an element that describes the press beyond its name. */
  describedBy?: string;
  /** A press that toggles says so: announced as a switch with its state. */
  checked?: boolean;
}

export function VudarMechanicalPress(p: VudarMechanicalPressProps) {
  const [depth, setDepth] = useState(0);
  const current = useRef(0);
  const frame = useRef(0);
  const pressed = useRef(false);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const run = (step: (elapsed: number) => { d: number; done: boolean }) => {
    cancelAnimationFrame(frame.current);
    const start = performance.now();
    const tick = (now: number) => {
      const { d, done } = step(now - start);
      current.current = d;
      setDepth(d);
      if (!done) frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  };
  const settle = () => {
    cancelAnimationFrame(frame.current);
    current.current = 0;
    setDepth(0);
  };

  const press = () => {
    pressed.current = true;
    if (p.pressCue) p.pressCue();
    else if (p.dishClick) VudarTactileEngine.onDishKeyDown();
    if (reducedMotion()) return settle();
    const from = current.current;
    run((ms) => ({ d: from + (1 - from) * easeOutCubic(Math.min(1, ms / PRESS_MS)), done: ms >= PRESS_MS }));
  };
  const release = () => {
    if (!pressed.current) return;
    pressed.current = false;
    if (p.dishClick) VudarTactileEngine.onDishKeyUp();
    const d0 = current.current;
    if (reducedMotion() || Math.abs(d0) < SETTLED) return settle();
    run((ms) => {
      const d = springDepthAt(d0, RELEASE_VELOCITY, ms);
      return ms > 120 && Math.abs(d) < SETTLED ? { d: 0, done: true } : { d, done: false };
    });
  };
  const gesture = usePressGesture(true, {
    onDown: press,
    onUp: () => {
      release();
      p.onTap();
    },
    onCancel: release,
  });
  const look = pressLook(depth, p.travel, p.squash);
  return (
    <div
      data-testid={p.testId}
      role={p.checked === undefined ? 'button' : 'switch'}
      aria-checked={p.checked}
      aria-label={p.label}
      aria-describedby={p.describedBy}
      {...gesture}
      style={{ position: 'relative', display: 'inline-flex', transform: `translateY(${look.dy}px) scale(${look.sx}, ${look.sy})`, touchAction: 'manipulation', userSelect: 'none', outline: 'none' }}
    >
      {p.children}
      {look.shade > 0 && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            borderRadius: p.cornerRadius,
            background: `rgba(0, 0, 0, ${0.085 * look.shade})`,
            border: `0.8px solid rgba(255, 255, 255, ${0.14 * look.shade})`,
            boxSizing: 'border-box',
          }}
        />
      )}
    </div>
  );
}
