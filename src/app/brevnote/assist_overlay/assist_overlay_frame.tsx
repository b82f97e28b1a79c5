// The frame of an assist presentation: the scrim around the panel (a tap on
// it closes), the panel surface at the bottom, and on the lock screen a badge
// that says only recording is offered.
import type { ReactNode } from 'react';
import { alphaBlend, cssArgb, withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { AstrellePalette } from '../../theme/presets/astrelle';
import { AssistOverlayMode } from './assist_overlay_bridge';

export const KEYGUARD_BADGE_TEXT = '锁屏模式 · 仅录音';

export class AssistOverlayStyle {
  constructor(
    readonly panelBackground: number | null,
    readonly scrimColor: number,
    readonly panelBlur: boolean,
    readonly blurSupported: boolean,
    readonly radius: number,
  ) {}

  static fromToken(theme: BrevnoteTheme): AssistOverlayStyle {
    // Blur support starts as false because the theme only says what it wants; frameStyleOf fills
    // in what the caller knows.
    return new AssistOverlayStyle(theme.sheetSurface, theme.scrim, theme.isGlass, false, theme.radiusSheet);
  }

  copyWith(o: Partial<Pick<AssistOverlayStyle, 'panelBackground' | 'scrimColor' | 'panelBlur' | 'blurSupported' | 'radius'>>): AssistOverlayStyle {
    // Null is a real value for panelBackground (use the palette's background), so only undefined
    // keeps the old one. For the other fields null keeps it too, while false and 0 are taken as
    // given.
    return new AssistOverlayStyle(
      o.panelBackground !== undefined ? o.panelBackground : this.panelBackground,
      o.scrimColor ?? this.scrimColor,
      o.panelBlur ?? this.panelBlur,
      o.blurSupported ?? this.blurSupported,
      o.radius ?? this.radius,
    );
  }

  /** The panel's fill: see-through over a blurred back, a darkened glass without one. */
  panelColor(palette: AstrellePalette, themeScrim: number): number {
    // Only null falls back to the palette; 0x00000000 stays and gives a fully transparent fill.
    const base = this.panelBackground ?? palette.background;
    if (!this.panelBlur) return base;
    if (this.blurSupported) return withAlpha(base, 0.58);
    // With no blur behind it the panel has to be nearly opaque to stay readable: the scrim at 0.45
    // is blended with the base and the result gets alpha 0.92, against 0.58 over a real blur.
    return withAlpha(alphaBlend(withAlpha(themeScrim, 0.45), base), 0.92);
  }
}

export interface AssistOverlayScaffoldProps {
  mode: AssistOverlayMode;
  theme: BrevnoteTheme;
  palette: AstrellePalette;
  style?: AssistOverlayStyle | null;
  blurSupported?: boolean | null;
  onDismiss: () => void;
  children: ReactNode;
}

/** The engine's own frame never blurs inside the page: the host's window decides that. */
export function frameStyleOf(p: Pick<AssistOverlayScaffoldProps, 'theme' | 'style' | 'blurSupported'>): AssistOverlayStyle {
  let style = p.style ?? AssistOverlayStyle.fromToken(p.theme);
  // Null and undefined both mean the caller has no say, so the style keeps its own flag.
  if (p.blurSupported !== null && p.blurSupported !== undefined) style = style.copyWith({ blurSupported: p.blurSupported });
  // Without a caller's style the theme's fill, blur and radius are replaced: panelBlur false makes
  // panelColor return the transparent fill unchanged and leaves backdropFilter unset. The
  // blurSupported set just above survives, as this copy doesn't name it.
  if (!p.style) style = style.copyWith({ panelBackground: 0x00000000, scrimColor: p.theme.scrim, panelBlur: false, radius: 28 });
  return style;
}

/**
 * Scrim and panel are siblings, so a click inside the panel doesn't bubble to the scrim's
 * onDismiss, and the panel paints on top because it comes later. The badge ignores pointer events,
 * so a tap on it reaches what lies beneath.
 */
export function AssistOverlayScaffold(p: AssistOverlayScaffoldProps) {
  const style = frameStyleOf(p);
  const fill = style.panelColor(p.palette, p.theme.scrim);
  return (
    <div data-testid="assist-overlay-frame" style={{ position: 'fixed', inset: 0, background: 'transparent' }}>
      <div data-testid="assist-overlay-scrim" onClick={p.onDismiss} style={{ position: 'absolute', inset: 0, background: cssArgb(style.scrimColor) }} />
      <div
        data-testid="assist-overlay-panel"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '92vh',
          overflowY: 'auto',
          background: cssArgb(fill),
          borderRadius: `${style.radius}px ${style.radius}px 0 0`,
          backdropFilter: style.panelBlur && style.blurSupported ? 'blur(24px)' : undefined,
        }}
      >
        {p.children}
      </div>
      {p.mode === AssistOverlayMode.keyguard && (
        <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 10px)', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <span
            data-testid="assist-overlay-keyguard-badge"
            style={{ fontSize: 12, fontWeight: 600, color: cssArgb(p.palette.muted), background: cssArgb(p.palette.surface), borderRadius: 999, padding: '6px 12px' }}
          >
            {KEYGUARD_BADGE_TEXT}
          </span>
        </div>
      )}
    </div>
  );
}
