// The window as a posture (portrait or landscape phone, cover screen,
// half-folded tabletop, unfolded two-bay) from its size and the display's
// hinge or fold features, with the widths of its bays and the hinge gap.
import { browserDisplayFeatures, browserScreenSize } from '../../../../platform/browser/display_features';
import { clamp } from '../../../../foundation/numbers';

/**
 * The values repeat the member names because toString and hashCode write them out as text.
 */
export enum StudioPosture {
  compactPortrait = 'compactPortrait',
  compactLandscape = 'compactLandscape',
  flipCover = 'flipCover',
  tabletopFlex = 'tabletopFlex',
  unfoldedDualBay = 'unfoldedDualBay',
}

export type Axis = 'horizontal' | 'vertical';

export interface StudioSize {
  width: number;
  height: number;
}

/**
 * Holds four edges, not a size: width is right minus left, height is bottom minus top.
 */
export interface StudioRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One display feature as the platform reports it. */
export interface DisplayFeature {
  /**
   * Only 'hinge' and 'fold' can shape the viewport; fromMetrics skips the other two.
   */
  type: 'hinge' | 'fold' | 'cutout' | 'unknown';
  bounds: StudioRect;
  state: 'flat' | 'halfOpened' | 'unknown';
}

/** A hinge must leave this much on both sides to count. */
const MIN_SPAN_ACROSS_HINGE = 140;
/**
 * Stricter than the limit for a horizontal fold: a vertical hinge with 150 px on one side is
 * ignored.
 */
const MIN_BAY_BESIDE_HINGE = 180;
/**
 * Caps the reported gap, not the bays: an 80 px hinge from 400 to 480 in a 900 px window gives a
 * gap of 64 and bays of 400 and 420.
 */
const MAX_HINGE_GAP = 64;

/**
 * A feature that passed the span checks. a and b are the free lengths before and after it: above
 * and below a horizontal one, left and right of a vertical one.
 */
interface Taken {
  bounds: StudioRect;
  halfOpened: boolean;
  a: number;
  b: number;
  gap: number;
}

interface Fields {
  hingeBounds?: StudioRect | null;
  hingeOrientation?: Axis | null;
  isHalfOpened?: boolean;
  upperSpan?: number | null;
  lowerSpan?: number | null;
  primaryBayWidth?: number | null;
  secondaryBayWidth?: number | null;
  hingeGap?: number;
}

/**
 * An immutable value: fromMetrics picks the posture and fills the fields once, and the getters
 * derive limits and sizes from them on demand.
 */
export class StudioViewport {
  readonly hingeBounds: StudioRect | null;
  readonly hingeOrientation: Axis | null;
  readonly isHalfOpened: boolean;
  readonly upperSpan: number | null;
  readonly lowerSpan: number | null;
  readonly primaryBayWidth: number | null;
  readonly secondaryBayWidth: number | null;
  readonly hingeGap: number;

  constructor(
    readonly size: StudioSize,
    readonly posture: StudioPosture,
    f: Fields = {},
  ) {
    // The ?? defaults replace only null and undefined, so a span or gap of 0 is kept.
    this.hingeBounds = f.hingeBounds ?? null;
    this.hingeOrientation = f.hingeOrientation ?? null;
    this.isHalfOpened = f.isHalfOpened ?? false;
    this.upperSpan = f.upperSpan ?? null;
    this.lowerSpan = f.lowerSpan ?? null;
    this.primaryBayWidth = f.primaryBayWidth ?? null;
    this.secondaryBayWidth = f.secondaryBayWidth ?? null;
    this.hingeGap = f.hingeGap ?? 0;
  }

  /** The window with the display's own features. */
  static of(): StudioViewport {
    return StudioViewport.fromMetrics(browserDisplayFeatures(), browserScreenSize());
  }

  /** The size from layout constraints, each side replaced by the screen's when unbounded or not positive. */
  static fromConstraints(features: readonly DisplayFeature[], screen: StudioSize, maxWidth: number, maxHeight: number): StudioViewport {
    const usable = (v: number) => Number.isFinite(v) && v > 0;
    return StudioViewport.fromMetrics(features, { width: usable(maxWidth) ? maxWidth : screen.width, height: usable(maxHeight) ? maxHeight : screen.height });
  }

  /**
   * The order of the tests is the priority: half-opened horizontal fold, vertical hinge, large
   * window, small cover screen, landscape, then portrait.
   */
  static fromMetrics(features: readonly DisplayFeature[], size: StudioSize): StudioViewport {
    const { width: w, height: h } = size;
    let across: Taken | null = null;
    let beside: Taken | null = null;
    for (const f of features) {
      if (f.type !== 'hinge' && f.type !== 'fold') continue;
      const fw = f.bounds.right - f.bounds.left;
      const fh = f.bounds.bottom - f.bounds.top;
      // Skips a feature with no extent in either direction. One with a single positive side stays,
      // such as a fold of zero height between touching panes. Written as !(x > 0), the test also
      // catches NaN.
      if (!(fw > 0) && !(fh > 0)) continue;
      // The longer side decides the direction, and a square feature counts as horizontal.
      if (fw >= fh) {
        const above = clamp(f.bounds.top, 0, h);
        const below = clamp(h - f.bounds.bottom, 0, h);
        // The first feature that qualifies in each direction is kept; later ones do not replace
        // it, whatever their state.
        if (above >= MIN_SPAN_ACROSS_HINGE && below >= MIN_SPAN_ACROSS_HINGE && !across) {
          across = { bounds: f.bounds, halfOpened: f.state === 'halfOpened', a: above, b: below, gap: clamp(fh, 0, MAX_HINGE_GAP) };
        }
      } else {
        const left = clamp(f.bounds.left, 0, w);
        const right = clamp(w - f.bounds.right, 0, w);
        if (left >= MIN_BAY_BESIDE_HINGE && right >= MIN_BAY_BESIDE_HINGE && !beside) {
          beside = { bounds: f.bounds, halfOpened: f.state === 'halfOpened', a: left, b: right, gap: clamp(fw, 0, MAX_HINGE_GAP) };
        }
      }
    }
    const acrossFields = (t: Taken): Fields => ({
      hingeBounds: t.bounds,
      hingeOrientation: 'horizontal',
      isHalfOpened: t.halfOpened,
      upperSpan: t.a,
      lowerSpan: t.b,
      hingeGap: t.gap,
    });
    // Comes before the vertical hinge, so a window with both becomes a tabletop. A flat horizontal
    // fold falls through, and its spans are used again further down.
    if (across?.halfOpened) return new StudioViewport(size, StudioPosture.tabletopFlex, acrossFields(across));
    if (beside) {
      return new StudioViewport(size, StudioPosture.unfoldedDualBay, {
        hingeBounds: beside.bounds,
        hingeOrientation: 'vertical',
        isHalfOpened: beside.halfOpened,
        primaryBayWidth: beside.a,
        secondaryBayWidth: beside.b,
        hingeGap: beside.gap,
      });
    }
    if (w >= 560 && h >= 520) {
      // Two fifths of the width, at most 360: 800 gives 320 and 480, while 1000 gives 360 and 640.
      const primary = clamp(w * 0.4, 220, 360);
      // A flat fold across the window keeps its bounds, spans and gap here, although the bays are
      // split by width alone.
      return new StudioViewport(size, StudioPosture.unfoldedDualBay, {
        ...(across ? { ...acrossFields(across), isHalfOpened: false } : {}),
        primaryBayWidth: primary,
        secondaryBayWidth: Math.max(0, w - primary),
      });
    }
    // Must precede the landscape test: 450 × 400 is wider than high and would otherwise become
    // compactLandscape.
    if (w <= 460 && h <= 460) return new StudioViewport(size, StudioPosture.flipCover);
    if (w > h && h < 520) {
      // 700 gives 392 and 308; from about 929 wide the first bay stays at 520.
      const primary = clamp(w * 0.56, 280, 520);
      return new StudioViewport(size, StudioPosture.compactLandscape, { primaryBayWidth: primary, secondaryBayWidth: Math.max(0, w - primary) });
    }
    return new StudioViewport(size, StudioPosture.compactPortrait);
  }

  get supportsDualBaySplit(): boolean {
    // A vertical hinge allows the split at any width, since the bays beside it are already at
    // least 180 each. Without one, the window must be 600 wide.
    return this.posture === StudioPosture.unfoldedDualBay && (this.size.width >= 600 || (this.hingeOrientation === 'vertical' && this.hingeBounds !== null));
  }

  get isClamshellFlex(): boolean {
    return this.posture === StudioPosture.tabletopFlex && this.size.width < 600;
  }

  get maxChassisWidth(): number {
    switch (this.posture) {
      case StudioPosture.flipCover:
        return 460;
      case StudioPosture.compactPortrait:
        return 540;
      case StudioPosture.tabletopFlex:
        return this.isClamshellFlex ? 540 : 1040;
      case StudioPosture.unfoldedDualBay:
        // An unfolded window too narrow to split, such as 560 × 520, gets the 568 limit.
        return this.supportsDualBaySplit ? 1120 : 568;
      default:
        return 1120;
    }
  }

  bayDividerWidth(): number {
    // A vertical hinge widens the divider to cover its gap, but never below 12.
    return this.hingeOrientation === 'vertical' && this.hingeBounds && this.hingeGap > 0 ? Math.max(this.hingeGap, 12) : 12;
  }

  tabletopHingeHeight(): number {
    return this.hingeOrientation === 'horizontal' && this.hingeBounds && this.hingeGap > 0 ? Math.max(this.hingeGap, 14) : 14;
  }

  equals(o: unknown): boolean {
    if (!(o instanceof StudioViewport)) return false;
    // Compares edges by value, because two viewports built from equal features may hold different
    // rectangle objects.
    const rect = (a: StudioRect | null, b: StudioRect | null) => a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);
    return (
      this.size.width === o.size.width &&
      this.size.height === o.size.height &&
      this.posture === o.posture &&
      rect(this.hingeBounds, o.hingeBounds) &&
      this.hingeOrientation === o.hingeOrientation &&
      this.isHalfOpened === o.isHalfOpened &&
      this.upperSpan === o.upperSpan &&
      this.lowerSpan === o.lowerSpan &&
      this.primaryBayWidth === o.primaryBayWidth &&
      this.secondaryBayWidth === o.secondaryBayWidth &&
      this.hingeGap === o.hingeGap
    );
  }

  /** A stable hash of the same ten fields. */
  get hashCode(): number {
    // Takes in the same values as equals, so equal viewports hash alike. A field added to one must
    // be added to the other.
    const parts = [
      this.size.width,
      this.size.height,
      this.posture,
      this.hingeBounds ? [this.hingeBounds.left, this.hingeBounds.top, this.hingeBounds.right, this.hingeBounds.bottom].join(',') : 'null',
      this.hingeOrientation,
      this.isHalfOpened,
      this.upperSpan,
      this.lowerSpan,
      this.primaryBayWidth,
      this.secondaryBayWidth,
      this.hingeGap,
    ].join('|');
    let h = 17;
    // Math.imul and | 0 keep each step within 32 bits; the final >>> 0 makes the result
    // non-negative.
    for (let i = 0; i < parts.length; i++) h = (Math.imul(h, 31) + parts.charCodeAt(i)) | 0;
    return h >>> 0;
  }

  toString(): string {
    // toFixed(1) writes whole numbers with a decimal, so 800 appears as 800.0, the form the tests
    // compare exactly.
    return `StudioViewport(size: Size(${this.size.width.toFixed(1)}, ${this.size.height.toFixed(1)}), posture: StudioPosture.${this.posture}, hingeOrientation: ${this.hingeOrientation === null ? 'null' : `Axis.${this.hingeOrientation}`}, hingeGap: ${this.hingeGap.toFixed(1)})`;
  }
}
