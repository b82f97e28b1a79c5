// The tear-off receipt's motion and outlines: the tug, tear and flight of the
// paper over its 520 ms, the serrated top edge, the bottom edge torn from right
// to left, and the status tag for the receipt's fields. Pure, so it runs under
// Node.
import type { SkeuoL10n } from './l10n';
import { clamp01 } from '../../../foundation/numbers';

export const RECEIPT_TEAR_MS = 520;
export const MIN_PAPER_HEIGHT = 72;

const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;

export interface TearTransform {
  /** Radians about the paper's bottom-left corner; negative lifts its right end. */
  angle: number;
  dx: number;
  /** Upward movement. */
  up: number;
  opacity: number;
  /** Torn share of the bottom edge. */
  tear: number;
}

export function tearTransformAt(t: number): TearTransform {
  if (t <= 0) return { angle: 0, dx: 0, up: 0, opacity: 1, tear: 0 };
  if (t <= 0.14) return { angle: -0.022 * easeOutCubic(t / 0.14), dx: 0, up: 0, opacity: 1, tear: 0 };
  if (t <= 0.66) {
    const p = easeOutCubic(clamp01((t - 0.14) / 0.52));
    return { angle: -0.022 - 0.072 * p, dx: 0, up: 14 * p, opacity: 1, tear: p };
  }
  const q = easeOutCubic(clamp01((t - 0.66) / 0.34));
  return { angle: -0.094 - 0.018 * q, dx: 4 * q, up: 14 + 78 * q, opacity: clamp01(1 - q), tear: 1 };
}

export type Point = [number, number];

/** The paper's outline with 3-deep teeth of a 16 period along its top. */
export function serratedTopOutline(w: number, h: number): Point[] {
  const pts: Point[] = [[0, 0]];
  for (let x = 0; x <= w; x += 8) pts.push([x, x % 16 === 0 ? 3 : 0]);
  pts.push([w, h], [0, h]);
  return pts;
}

/** The paper's outline with its bottom edge torn over [progress] of the width, from the right. */
export function progressiveBottomTearOutline(w: number, h: number, progress: number): Point[] {
  if (progress <= 0.01) return [[0, 0], [w, 0], [w, h], [0, h]];
  const start = w * (1 - clamp01(progress));
  const pts: Point[] = [[0, 0], [w, 0], [w, h - 6]];
  let x = w;
  let down = true;
  while (start < x) {
    x = Math.max(start, x - 3.25);
    pts.push([x, down ? h : h - 6]);
    down = !down;
  }
  pts.push([start, h], [0, h]);
  return pts;
}

/** CSS polygon() of an outline. */
export const cssPolygon = (pts: readonly Point[]): string => `polygon(${pts.map(([x, y]) => `${x}px ${y}px`).join(', ')})`;

export type ReceiptState = 'ready' | 'live' | 'saving' | 'tearing' | 'released';

export function receiptStateOf(tearingOff: boolean, releaseReady: boolean, disableAnimations: boolean, firstPcmReady: boolean): ReceiptState {
  if (tearingOff) return releaseReady ? (disableAnimations ? 'released' : 'tearing') : 'saving';
  return firstPcmReady ? 'live' : 'ready';
}

export function receiptStatusTag(state: ReceiptState, l: SkeuoL10n): { text: string; color: number } {
  switch (state) {
    case 'released':
      return { text: l.receiptReleased, color: 0xff1e7b44 };
    case 'tearing':
      return { text: l.receiptReleasing, color: 0xffdf5a16 };
    case 'saving':
      return { text: l.receiptSaving, color: 0xff5d5a53 };
    case 'live':
      return { text: l.receiptLive, color: 0xff1e7b44 };
    default:
      return { text: l.receiptReady, color: 0xff5d5a53 };
  }
}
