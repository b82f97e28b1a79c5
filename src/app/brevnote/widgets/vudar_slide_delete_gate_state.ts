// The slide-to-delete gate as a reducer: drags move the thumb one pixel per
// finger pixel, three detents click on the way, a release at 0.88 latches and
// confirms once, anything short springs back. Pure, so it runs under Node.

import { clamp } from '../../../foundation/numbers';
export const COMMIT_AT = 0.88;
const REBOUND_ABOVE = 0.02;

export interface GateState {
  progress: number;
  lastDetent: number;
  dragging: boolean;
  committed: boolean;
  /** Bumped for every spring-back; the view animates from [springFrom] to 0 when it changes. */
  springSerial: number;
  springFrom: number;
}

export interface GateInputs {
  selectedCount: number;
  enabled: boolean;
}

export type GateCue = 'grab' | 'detent1' | 'detent2' | 'detent3' | 'commit' | 'rebound';

export type GateEvent =
  | { type: 'grab' }
  | { type: 'update'; dx: number; travel: number }
  | { type: 'finish' }
  | { type: 'cancel' }
  /** A key moved the thumb by [delta] of the travel (a keyboard slide, held until Enter or leave). */
  | { type: 'keyStep'; delta: number }
  /** A frame of the spring-back animation. */
  | { type: 'spring'; progress: number }
  /** The owner rebuilt the gate with new inputs. */
  | { type: 'inputs'; previous: GateInputs };

export interface GateStep {
  state: GateState;
  cues: GateCue[];
  confirm: boolean;
}

export const initialGate: GateState = { progress: 0, lastDetent: 0, dragging: false, committed: false, springSerial: 0, springFrom: 0 };

export const canSlide = (s: GateState, i: GateInputs): boolean => i.enabled && i.selectedCount > 0 && !s.committed;

export const detentLevel = (progress: number): number => (progress >= 0.75 ? 3 : progress >= 0.5 ? 2 : progress >= 0.25 ? 1 : 0);

function springBack(s: GateState): GateState {
  return { ...s, lastDetent: 0, dragging: false, springSerial: s.springSerial + 1, springFrom: s.progress };
}

export function gateReducer(s: GateState, e: GateEvent, inputs: GateInputs): GateStep {
  const none = (state: GateState): GateStep => ({ state, cues: [], confirm: false });
  switch (e.type) {
    case 'grab':
      if (!canSlide(s, inputs)) return none(s);
      return { state: { ...s, dragging: true }, cues: ['grab'], confirm: false };
    case 'update': {
      if (!canSlide(s, inputs) || e.travel <= 4) return none(s);
      const progress = clamp(s.progress + e.dx / e.travel, 0, 1);
      const level = detentLevel(progress);
      const cues: GateCue[] = s.lastDetent < level ? [`detent${level}` as GateCue] : [];
      return { state: { ...s, progress, lastDetent: level }, cues, confirm: false };
    }
    case 'keyStep': {
      // The keyboard's slide: the first step grabs, Enter releases (the 'finish' below), leaving cancels.
      if (!canSlide(s, inputs) || e.delta === 0) return none(s);
      const progress = clamp(s.progress + e.delta, 0, 1);
      if (progress === s.progress && !s.dragging) return none(s);
      const level = detentLevel(progress);
      const cues: GateCue[] = s.dragging ? [] : ['grab'];
      if (s.lastDetent < level) cues.push(`detent${level}` as GateCue);
      return { state: { ...s, progress, lastDetent: level, dragging: true }, cues, confirm: false };
    }
    case 'finish': {
      if (!s.dragging) return none(s);
      const released = { ...s, dragging: false };
      if (canSlide(released, inputs) && released.progress >= COMMIT_AT) {
        return { state: { ...released, committed: true, progress: 1 }, cues: ['commit'], confirm: true };
      }
      return { state: springBack(released), cues: released.progress > REBOUND_ABOVE ? ['rebound'] : [], confirm: false };
    }
    case 'cancel':
      return none(springBack(s));
    case 'spring':
      return none({ ...s, progress: e.progress });
    case 'inputs': {
      const emptied = inputs.selectedCount === 0 && e.previous.selectedCount !== 0;
      // Re-armed: the latched thumb goes home too, so every confirmation takes a full slide.
      const rearmed = inputs.enabled && !e.previous.enabled;
      const next = rearmed ? { ...s, committed: false } : s;
      return none((emptied || rearmed) && next.progress > 0 ? springBack(next) : next);
    }
  }
}

/** A keyboard step: one detent of travel; Page keys two. */
export const GATE_KEY_STEP = 0.25;

/**
 * The gate's keys, as the slider pattern has them: arrows and Page keys move
 * the thumb, Home and End go to either end, Enter releases it (committing only
 * from 0.88 on, as a finger's release), Escape lets it spring back.
 */
export function gateKeyEvent(key: string): GateEvent | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return { type: 'keyStep', delta: GATE_KEY_STEP };
    case 'ArrowLeft':
    case 'ArrowDown':
      return { type: 'keyStep', delta: -GATE_KEY_STEP };
    case 'PageUp':
      return { type: 'keyStep', delta: 2 * GATE_KEY_STEP };
    case 'PageDown':
      return { type: 'keyStep', delta: -2 * GATE_KEY_STEP };
    case 'Home':
      return { type: 'keyStep', delta: -1 };
    case 'End':
      return { type: 'keyStep', delta: 1 };
    case 'Enter':
    case ' ':
      return { type: 'finish' };
    case 'Escape':
      return { type: 'cancel' };
    default:
      return null;
  }
}

export interface GateGeometry {
  radius: number;
  thumbWidth: number;
  thumbHeight: number;
  travel: number;
}

export function gateGeometry(height: number, availableWidth: number, compact: boolean): GateGeometry {
  const w = Number.isFinite(availableWidth) ? availableWidth : 180;
  const thumbWidth = clamp(compact ? 44 : 52, 40, 0.36 * w);
  return { radius: clamp(0.28 * height, 8.5, 11), thumbWidth, thumbHeight: height - 4.8, travel: Math.max(1, Math.max(1, w - 2 * 2.4) - thumbWidth) };
}

/** easeOutBack spring from [from] to 0 at [t] of its run (overshoots below 0 before settling). */
export function springProgress(from: number, t: number, curve: (t: number) => number): number {
  return from * (1 - curve(clamp(t, 0, 1)));
}
