// The floating window's three states, their window sizes, and the parsing of
// the overlay preferences the host's floating-window settings write.
import { ChangeNotifier } from '../../foundation/change_notifier';

/**
 * Adding a state here makes the compiler demand a matching entry in OVERLAY_PANEL_SIZES.
 */
export type OverlayPanelState = 'collapsed' | 'expanded' | 'edgeLine';

export interface OverlaySize {
  width: number;
  height: number;
}

/** -1 x -1 asks the host for the full panel size it chooses. */
export const OVERLAY_PANEL_SIZES: Readonly<Record<OverlayPanelState, OverlaySize>> = {
  collapsed: { width: 28, height: 88 },
  expanded: { width: -1, height: -1 },
  edgeLine: { width: 20, height: 64 },
};

/** The voice memo capsule's window: not a controller state. */
export const VOICE_MEMO_CAPSULE_SIZE: OverlaySize = { width: 312, height: 84 };

/**
 * Every transition goes through the private set method, which is what guarantees one notification
 * per real change. Listeners receive no payload and read state and panelSize back from the
 * controller.
 */
export class OverlayStateController extends ChangeNotifier {
  private current: OverlayPanelState = 'collapsed';

  get state(): OverlayPanelState {
    return this.current;
  }

  /**
   * Returns the shared table entry, not a copy, so callers must not modify it.
   */
  get panelSize(): OverlaySize {
    return OVERLAY_PANEL_SIZES[this.current];
  }

  expand(): void {
    this.set('expanded');
  }

  collapse(): void {
    this.set('collapsed');
  }

  enterEdgeLine(): void {
    this.set('edgeLine');
  }

  exitEdgeLine(): void {
    // Without this guard a late exit call would collapse a panel that has been expanded in the
    // meantime.
    if (this.current === 'edgeLine') this.set('collapsed');
  }

  private set(next: OverlayPanelState): void {
    // Repeating the current state is a no-op, which spares listeners a needless window resize or
    // redraw.
    if (next === this.current) return;
    // Assigned before notifying, because listeners read the new state during the call.
    this.current = next;
    this.notifyListeners();
  }
}

/**
 * Both the HandleTheme type and parseHandleTheme derive from this list, so a theme added here is
 * accepted by both.
 */
export const HANDLE_THEMES = ['duo', 'bluePurple', 'pill3d'] as const;
export type HandleTheme = (typeof HANDLE_THEMES)[number];

export const HandleThemeVisuals = {
  iconColor(theme: HandleTheme): number {
    return theme === 'duo' ? 0xff2e9f5c : 0xffffffff;
  },
};

export type ScreenOffAction = 'keepHandle' | 'enterEdgeLine' | 'closeOverlay';

/**
 * The smallest entry also decides which size counts as mini, so adding a lower one changes
 * isMiniHandleSize for 50.
 */
export const HANDLE_SIZE_PERCENTS = [100, 75, 50] as const;
const EDGE_LINE_MARGINS = [0, 4, 8] as const;

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function isInt(v: unknown): v is number {
  // Rejects NaN, infinities, fractions and numeric strings, so the parsers below can compare or
  // clamp without further checks.
  return typeof v === 'number' && Number.isInteger(v);
}

export const OverlayConstants = {
  parseHandleSizePercent(v: unknown): number {
    return isInt(v) && (HANDLE_SIZE_PERCENTS as readonly number[]).includes(v) ? v : 100;
  },
  parseHandleTheme(v: unknown): HandleTheme {
    return typeof v === 'string' && (HANDLE_THEMES as readonly string[]).includes(v) ? (v as HandleTheme) : 'duo';
  },
  parseFontSizeStep(v: unknown): number {
    // Clamps: -5 gives -2 and 7 gives 2, but 1.5 is not an integer and gives 0 instead of being
    // rounded.
    return isInt(v) ? Math.min(2, Math.max(-2, v)) : 0;
  },
  parseEdgeLineMargin(v: unknown): number {
    return isInt(v) && (EDGE_LINE_MARGINS as readonly number[]).includes(v) ? v : 0;
  },
  parsePanelMaxCards(v: unknown): number {
    return isInt(v) ? Math.min(10, Math.max(6, v)) : 10;
  },
  /** The handle is 80 high at 100 % inside the 88-pixel window. */
  handleInsetVerticalOf(percent: number): number {
    // Half of what the handle leaves free: at 50 % that is (88 - 40) / 2 = 24 on each side.
    return (88 - (percent * 80) / 100) / 2;
  },
  /** The handle is 24 wide at 100 % inside the 28-pixel window. */
  handleInsetHorizontalOf(percent: number): number {
    // At 50 % the handle is 12 wide, so each side gets (28 - 12) / 2 = 8.
    return (28 - (percent * 24) / 100) / 2;
  },
  handleShowsLabel(percent: number, theme: HandleTheme): boolean {
    return percent === 100 && theme !== 'pill3d';
  },
  isMiniHandleSize(percent: number): boolean {
    return percent <= Math.min(...HANDLE_SIZE_PERCENTS);
  },
  edgeLinePadding(margin: number, sideLeft: boolean): EdgeInsets {
    // The margin goes on the docked side only, which moves the line away from the screen edge.
    return { left: sideLeft ? margin : 0, top: 0, right: sideLeft ? 0 : margin, bottom: 0 };
  },
  panelHeaderPadding(buttonsBottom: boolean, sideLeft: boolean): EdgeInsets {
    // The docked side gets 8 and the other 16, so switching sides mirrors the header without
    // changing its inner width.
    return {
      left: sideLeft ? 8 : 16,
      right: sideLeft ? 16 : 8,
      top: buttonsBottom ? 4 : 40,
      bottom: buttonsBottom ? 48 : 4,
    };
  },
  screenOffAction(autoHideSeconds: number, edgeLineEnabled: boolean): ScreenOffAction {
    // Tested first so that -1 overrides the edge line setting; any other value, zero included,
    // depends on that setting alone.
    if (autoHideSeconds === -1) return 'keepHandle';
    return edgeLineEnabled ? 'enterEdgeLine' : 'closeOverlay';
  },
};
