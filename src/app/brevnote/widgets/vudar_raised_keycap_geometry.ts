// How the raised keys turn their inputs and the press amount into the
// geometry their painters draw, and where the face content sits.

import { clamp } from '../../../foundation/numbers';
export interface RectKeycapGeometry {
  bezelInset: number;
  sideWall: number;
  topInset: number;
  frontSkirt: number;
  /** Outer padding around the content, so it rides down with the face. */
  contentInsets: { left: number; top: number; right: number; bottom: number };
}

export function rectKeycapGeometry(skirtDepth: number, travel: number, bezelInset: number, t: number): RectKeycapGeometry {
  const s = skirtDepth;
  const c = clamp(bezelInset, 0.8, 2.2);
  const sideWall = clamp(0.46 * s, 1.7, 2.9);
  const p = Math.min(travel, Math.max(1, s - 1.4)) * t;
  const topInset = clamp(clamp(0.22 * s, 0.9, 1.5) + p, 0.4, s + 1.5);
  const frontSkirt = clamp(s - p, 1.4, s + 0.9);
  return { bezelInset: c, sideWall, topInset, frontSkirt, contentInsets: { left: c + sideWall, right: c + sideWall, top: c + topInset, bottom: 0.7 * c + frontSkirt } };
}

export interface CircleKeycapGeometry {
  bezel: number;
  skirt: number;
  footprint: number;
  topDiameter: number;
  restTop: number;
  topOffset: number;
}

export function circleKeycapGeometry(diameter: number, skirtDepth: number, travel: number, t: number): CircleKeycapGeometry {
  const d = diameter;
  const bezel = clamp(0.036 * d, 1.3, 3.0);
  const skirt = clamp(skirtDepth, 2.8, 0.115 * d);
  const footprint = Math.max(16, d - 2 * bezel);
  const topDiameter = Math.max(14, footprint - 0.56 * skirt);
  const restTop = Math.max(0.7 * bezel, (d - topDiameter - skirt) / 2);
  const topOffset = Math.max(0.4, restTop + Math.min(travel, 0.62 * skirt) * t);
  return { bezel, skirt, footprint, topDiameter, restTop, topOffset };
}
