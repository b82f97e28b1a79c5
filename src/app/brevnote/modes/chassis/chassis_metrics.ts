// The console's size classes and the heights, gaps and insets of its four
// regions (top bar, instrument fascia, wheel chamber, key deck), from the
// space a layout pass offers. Recomputed on every layout, never stored.

/** Wider than this the console is drawn as a framed object on a page. */
export const FRAMED_MIN_WIDTH = 1120;
export const FRAMED_CONTENT_WIDTH = 1040;
export const WIDE_MIN_WIDTH = 580;
export const SHORT_BELOW_HEIGHT = 460;
export const COMPACT_BELOW_HEIGHT = 700;
/** The least height a caller passes after the safe-area insets. */
export const MIN_CHASSIS_HEIGHT = 320;

export class VudarV2ChassisMetrics {
  private constructor(
    readonly contentWidth: number,
    readonly isWide: boolean,
    readonly isFramed: boolean,
    readonly sideInset: number,
    readonly topMargin: number,
    readonly bottomMargin: number,
    readonly topBarHeight: number,
    readonly fasciaHeight: number,
    readonly deckHeight: number,
    readonly sectionGap: number,
    readonly deckGap: number,
    readonly isCompactHeight: boolean,
    readonly isShort: boolean,
  ) {}

  static resolve(keyboardUp: boolean, height: number, width: number): VudarV2ChassisMetrics {
    const framed = width > FRAMED_MIN_WIDTH;
    const contentWidth = framed ? FRAMED_CONTENT_WIDTH : width;
    const wide = width >= WIDE_MIN_WIDTH;
    const short = height < SHORT_BELOW_HEIGHT;
    const compact = height < COMPACT_BELOW_HEIGHT;
    // normal, compact, short
    const byHeight = (n: number, c: number, s: number) => (short ? s : compact ? c : n);

    let fascia: number;
    if (keyboardUp || short) fascia = 0;
    else if (height < 620) fascia = 78;
    else if (height < 700) fascia = 84;
    else fascia = contentWidth < 355 ? 88 : 98;

    let deck: number;
    if (short) deck = 74;
    else {
      const [n, c] = wide ? [110, 98] : contentWidth >= 480 ? [108, 96] : contentWidth < 355 ? [96, 90] : [104, 92];
      deck = compact ? c : n;
    }

    return new VudarV2ChassisMetrics(
      contentWidth,
      wide,
      framed,
      // The side inset tests 350 while the fascia and the deck test 355.
      wide ? 14 : contentWidth < 350 ? 8.5 : 11.5,
      byHeight(7, 5, 3),
      keyboardUp ? 4 : byHeight(9, 6, 3),
      byHeight(34, 30, 26),
      fascia,
      deck,
      byHeight(7, 5, 3),
      byHeight(8.5, 6.5, 4),
      compact,
      short,
    );
  }
}
