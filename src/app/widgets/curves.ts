// The toolkit's standard cubic easing curves.

/** A cubic Bézier easing from (0,0) to (1,1); ends are exact. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicCurve(0.25, 0.1, 0.25, 1.0);
export const easeIn = cubicCurve(0.42, 0.0, 1.0, 1.0);
export const easeInQuad = cubicCurve(0.55, 0.085, 0.68, 0.53);
export const easeOutCubic = cubicCurve(0.215, 0.61, 0.355, 1.0);
export const easeInCubic = cubicCurve(0.55, 0.055, 0.675, 0.19);
export const easeOutBack = cubicCurve(0.175, 0.885, 0.32, 1.275);
