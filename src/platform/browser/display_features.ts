// The display's hinge or fold as the browser reports it: the Viewport
// Segments API gives the panes of a dual-screen or foldable window, the Device
// Posture API whether it is folded (half open). Elsewhere there are none.

export interface BrowserDisplayFeature {
  type: 'hinge' | 'fold';
  bounds: { left: number; top: number; right: number; bottom: number };
  state: 'flat' | 'halfOpened' | 'unknown';
}

interface SegmentRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The gaps between adjacent panes, as hinge features in window coordinates. */
export function featuresFromSegments(segments: readonly SegmentRect[], folded: boolean | null): BrowserDisplayFeature[] {
  const state = folded === null ? 'unknown' : folded ? 'halfOpened' : 'flat';
  const out: BrowserDisplayFeature[] = [];
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = segments[i];
    const b = segments[i + 1];
    // Side by side: a vertical hinge between them; stacked: a horizontal one.
    if (b.left >= a.right - 0.5) out.push({ type: 'hinge', bounds: { left: a.right, top: Math.min(a.top, b.top), right: b.left, bottom: Math.max(a.bottom, b.bottom) }, state });
    else if (b.top >= a.bottom - 0.5) out.push({ type: 'hinge', bounds: { left: Math.min(a.left, b.left), top: a.bottom, right: Math.max(a.right, b.right), bottom: b.top }, state });
  }
  // A pane gap of zero still marks a fold along that line.
  return out.map((f) =>
    f.bounds.right - f.bounds.left > 0 || f.bounds.bottom - f.bounds.top > 0
      ? f
      : { ...f, type: 'fold', bounds: f.bounds.right === f.bounds.left ? { ...f.bounds, right: f.bounds.left + 1 } : { ...f.bounds, bottom: f.bounds.top + 1 } },
  );
}

export function browserDisplayFeatures(): BrowserDisplayFeature[] {
  const g = globalThis as { viewport?: { segments?: SegmentRect[] | null }; navigator?: { devicePosture?: { type?: string } } };
  const segments = g.viewport?.segments;
  if (!Array.isArray(segments) || segments.length < 2) return [];
  const posture = g.navigator?.devicePosture?.type;
  return featuresFromSegments(segments, posture === undefined ? null : posture === 'folded');
}

export function browserScreenSize(): { width: number; height: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return { width: g.innerWidth ?? 0, height: g.innerHeight ?? 0 };
}
