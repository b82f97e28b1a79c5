// The four-pointed star outline shared by the recording star, the star share
// card and the note list's star glyph, and the airy curved star of the recording view.
import type { PathCmd, Point } from './painter_path';

export class AstrelleStar {
  /** Eight vertices from straight up, clockwise; tips at r·scale, waists at half that. */
  static path(c: Point, radius: number, { scale = 1.0 }: { scale?: number } = {}): PathCmd[] {
    const cmds: PathCmd[] = [];
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4 - Math.PI / 2;
      const d = k % 2 === 0 ? radius * scale : (radius * scale) / 2;
      cmds.push([k === 0 ? 'M' : 'L', c.x + d * Math.cos(a), c.y + d * Math.sin(a)]);
    }
    cmds.push(['Z']);
    return cmds;
  }
}

/** Four tips that wobble with the level, joined by curves whose control points sit at [innerRatio]·R. */
export function airyCurvedStarPath(c: Point, innerRatio: number, level: number, phase: number, outerRadius: number): PathCmd[] {
  const tip = (i: number): Point => {
    const a = -Math.PI / 2 + (i * Math.PI) / 2;
    const d = outerRadius * (1 + 0.18 * level * Math.sin(1.5 * phase + 1.57 * i));
    return { x: c.x + d * Math.cos(a), y: c.y + d * Math.sin(a) };
  };
  const t0 = tip(0);
  const cmds: PathCmd[] = [['M', t0.x, t0.y]];
  for (let i = 0; i < 4; i++) {
    const ca = (i * Math.PI) / 2 - Math.PI / 4;
    const next = tip((i + 1) % 4);
    cmds.push(['Q', c.x + outerRadius * innerRatio * Math.cos(ca), c.y + outerRadius * innerRatio * Math.sin(ca), next.x, next.y]);
  }
  cmds.push(['Z']);
  return cmds;
}
