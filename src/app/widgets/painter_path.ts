// Paths as plain commands, so painters and tests share one geometry and a
// path's length can be measured (for strokes drawn part of the way).

export type PathCmd = ['M', number, number] | ['L', number, number] | ['Q', number, number, number, number] | ['Z'];

export interface Point {
  x: number;
  y: number;
}

export function tracePath(ctx: CanvasRenderingContext2D, cmds: readonly PathCmd[]): void {
  ctx.beginPath();
  for (const c of cmds) {
    if (c[0] === 'M') ctx.moveTo(c[1], c[2]);
    else if (c[0] === 'L') ctx.lineTo(c[1], c[2]);
    else if (c[0] === 'Q') ctx.quadraticCurveTo(c[1], c[2], c[3], c[4]);
    else ctx.closePath();
  }
}

const CURVE_STEPS = 24;

/** The first contour as a polyline (curves flattened), closed back to its start when the path closes. */
export function firstContour(cmds: readonly PathCmd[]): Point[] {
  const pts: Point[] = [];
  let start: Point | null = null;
  for (const c of cmds) {
    if (c[0] === 'M') {
      if (start) break;
      start = { x: c[1], y: c[2] };
      pts.push(start);
    } else if (c[0] === 'L') pts.push({ x: c[1], y: c[2] });
    else if (c[0] === 'Q') {
      const p0 = pts[pts.length - 1];
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        pts.push({ x: u * u * p0.x + 2 * u * t * c[1] + t * t * c[3], y: u * u * p0.y + 2 * u * t * c[2] + t * t * c[4] });
      }
    } else if (start) {
      pts.push({ ...start });
      break;
    }
  }
  return pts;
}

export function polylineLength(pts: readonly Point[]): number {
  let len = 0;
  for (let i = 1; i < pts.length; i++) len += Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y);
  return len;
}

/** The polyline from its start to [distance] along it, and the end point. */
export function polylinePrefix(pts: readonly Point[], distance: number): { points: Point[]; end: Point } {
  const out: Point[] = pts.length ? [pts[0]] : [];
  let left = distance;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const seg = Math.hypot(b.x - a.x, b.y - a.y);
    if (seg >= left) {
      const f = seg === 0 ? 0 : left / seg;
      const end = { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
      out.push(end);
      return { points: out, end };
    }
    left -= seg;
    out.push(b);
  }
  return { points: out, end: out[out.length - 1] ?? { x: 0, y: 0 } };
}
