// The console home's focus machine: which card is focused, whether the focus
// is engaged or rests on the newest, and the wheels' travel. A pure reducer:
// the screen state applies the cues it returns in order and repaints as told.
import { clamp } from '../../../../foundation/numbers';

export const WHEEL_GRAIN_PX = 8.5;
export const WHEEL_ENGAGE_PX = 10;
export const WHEEL_STEP_PX = 26;
export const FLING_VELOCITY = 420;

export interface FocusState {
  readonly index: number;
  readonly engaged: boolean;
  readonly pinned: boolean;
  /** The wheels' rotation, in pixels of drag. */
  readonly rotation: number;
  /** Drag not yet spent on a card step. */
  readonly residual: number;
  readonly dragging: boolean;
  readonly grainIndex: number;
}

export const RESTING_FOCUS: FocusState = { index: 0, engaged: false, pinned: false, rotation: 0, residual: 0, dragging: false, grainIndex: 0 };

export type FocusAction =
  /** Arrow keys, wheel taps and the deck's edge ticks. */
  | { type: 'step'; delta: number; count: number; fromWheel: boolean; velocity: number }
  /** A finger on a card of the deck. */
  | { type: 'directHit'; index: number; count: number }
  | { type: 'wheelDelta'; dy: number; count: number }
  | { type: 'wheelEnd'; velocity: number; count: number }
  /** Engages the focus at [index]; [pin] also pins it. */
  | { type: 'engage'; index: number; pin: boolean }
  /** Back to rest on the newest of [count] cards. */
  | { type: 'rest'; count: number }
  /** Rest at [index] with the pin left as it is (typing in the search field). */
  | { type: 'release'; index: number }
  | { type: 'dropResidual' };

export type FocusCue =
  | { kind: 'tick' | 'flick' | 'grain'; direction: number; velocity: number }
  | { kind: 'settle' | 'endStop' }
  /** The card at [index] takes the focus: playback of another note stops. */
  | { kind: 'focusRow'; index: number };

/**
 * What the screen repaints: nothing, only the wheels' turn, only the wheels'
 * light, or the whole screen.
 */
export type FocusRepaint = 'none' | 'turn' | 'light' | 'all';

export interface FocusStep {
  readonly state: FocusState;
  readonly cues: readonly FocusCue[];
  readonly repaint: FocusRepaint;
}

export function focusReducer(s: FocusState, action: FocusAction): FocusStep {
  switch (action.type) {
    case 'step':
      return step(s, action.delta, action.count, action.fromWheel, action.velocity);
    case 'directHit':
      return directHit(s, action.index, action.count);
    case 'wheelDelta':
      return wheelDelta(s, action.dy, action.count);
    case 'wheelEnd':
      return wheelEnd(s, action.velocity, action.count);
    case 'engage':
      return all({ ...s, engaged: true, index: action.index, pinned: action.pin || s.pinned });
    case 'rest':
      return all({ ...s, index: Math.max(0, action.count - 1), engaged: false, pinned: false });
    case 'release':
      return all({ ...s, index: action.index, engaged: false });
    case 'dropResidual':
      return all({ ...s, residual: 0 });
  }
}

const all = (state: FocusState, cues: FocusCue[] = []): FocusStep => ({ state, cues, repaint: 'all' });
const none = (state: FocusState, cues: FocusCue[] = []): FocusStep => ({ state, cues, repaint: 'none' });

function step(s: FocusState, delta: number, count: number, fromWheel: boolean, velocity: number): FocusStep {
  if (count <= 0) return none(s);
  const kind = fromWheel ? 'tick' : 'flick';
  if (s.engaged) {
    const cur = clamp(s.index, 0, count - 1);
    const target = clamp(cur + delta, 0, count - 1);
    if (target === cur) return none(s, [{ kind: 'endStop' }]);
    return all({ ...s, engaged: true, pinned: true, index: target, rotation: s.rotation + delta * 18 }, [
      { kind: 'focusRow', index: target },
      { kind, direction: delta, velocity },
    ]);
  }
  // From rest, a step down takes the newest card and a step up the one before it.
  const target = delta >= 0 ? count - 1 : Math.max(count - 2, 0);
  const d = delta === 0 ? 1 : delta;
  return all({ ...s, engaged: true, pinned: true, index: target, rotation: s.rotation + 18 * d }, [
    { kind: 'focusRow', index: target },
    { kind, direction: d, velocity },
  ]);
}

function directHit(s: FocusState, index: number, count: number): FocusStep {
  if (count <= 0) return none(s);
  const resting = !s.engaged;
  const cur = clamp(s.index, 0, count - 1);
  const target = clamp(index, 0, count - 1);
  if (!resting && target === cur) return none(s);
  return all({ ...s, engaged: true, index: target, rotation: s.rotation + (resting ? 10 : (target - cur) * 14) }, [
    { kind: 'focusRow', index: target },
    { kind: 'flick', direction: resting || cur < target ? 1 : -1, velocity: 1.05 },
  ]);
}

function wheelDelta(s: FocusState, dy: number, count: number): FocusStep {
  if (count <= 0) return none(s);
  const cues: FocusCue[] = [];
  const rotation = s.rotation + dy;
  let residual = s.residual + dy;
  let grainIndex = s.grainIndex;
  const g = Math.floor(rotation / WHEEL_GRAIN_PX);
  if (g !== grainIndex) {
    grainIndex = g;
    cues.push({ kind: 'grain', direction: dy >= 0 ? 1 : -1, velocity: clamp(Math.abs(dy) / 6, 0.35, 2.4) });
  }
  let target = clamp(s.index, 0, count - 1);
  const tick = clamp(Math.abs(dy) / 8, 0.5, 2.5);
  let engagedNow = false;
  let changed = false;
  if (!s.engaged && Math.abs(residual) >= WHEEL_ENGAGE_PX) {
    const d = residual >= 0 ? 1 : -1;
    residual -= d * WHEEL_ENGAGE_PX;
    target = d === 1 ? count - 1 : Math.max(count - 2, 0);
    engagedNow = true;
    changed = true;
    cues.push({ kind: 'tick', direction: d, velocity: tick });
  }
  if (s.engaged || engagedNow) {
    while (Math.abs(residual) >= WHEEL_STEP_PX) {
      const d = residual > 0 ? 1 : -1;
      residual -= d * WHEEL_STEP_PX;
      const next = clamp(target + d, 0, count - 1);
      if (next === target) {
        // At the end of the deck the rest of the drag is dropped.
        residual = 0;
        cues.push({ kind: 'endStop' });
        break;
      }
      target = next;
      changed = true;
      cues.push({ kind: 'tick', direction: d, velocity: tick });
    }
  }
  if (changed) cues.push({ kind: 'focusRow', index: target });
  const turned: FocusState = { ...s, rotation, residual, dragging: true, grainIndex };
  // A move that steps no card during a drag shows only on the wheels.
  if (s.dragging && !changed) return { state: turned, cues, repaint: 'turn' };
  return all(changed ? { ...turned, engaged: true, pinned: true, index: target } : turned, cues);
}

function wheelEnd(s: FocusState, velocity: number, count: number): FocusStep {
  const d = velocity > 0 ? 1 : -1;
  const cues: FocusCue[] = [];
  let { engaged, pinned, index } = s;
  if (count > 0 && !engaged && Math.abs(velocity) > FLING_VELOCITY) {
    index = d === 1 ? count - 1 : Math.max(count - 2, 0);
    cues.push({ kind: 'focusRow', index }, { kind: 'tick', direction: d, velocity: 1.4 });
    engaged = true;
    pinned = true;
  } else if (count > 1 && Math.abs(velocity) > FLING_VELOCITY) {
    const cur = clamp(index, 0, count - 1);
    const next = clamp(cur + d, 0, count - 1);
    if (next === cur) cues.push({ kind: 'endStop' });
    else {
      cues.push({ kind: 'focusRow', index: next }, { kind: 'tick', direction: d, velocity: 1.4 });
      pinned = true;
      index = next;
    }
  } else if (s.dragging) {
    cues.push({ kind: 'settle' });
  }
  const released: FocusState = { ...s, engaged, pinned, index, dragging: false, residual: 0 };
  // A release that moves no card only dims the wheels and lowers the card.
  if (engaged === s.engaged && index === s.index) return { state: released, cues, repaint: 'light' };
  return all(released, cues);
}
