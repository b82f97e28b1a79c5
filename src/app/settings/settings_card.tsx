// The titled card of the plain settings list, its icon badge and text styles,
// and the press spring that the settings' segmented selectors wear.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { withAlpha } from '../theme/argb';
import { BrevnoteTheme } from '../theme/brevnote_theme';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { BrevnoteCard } from '../widgets/brevnote_card';
import { css } from '../widgets/css';
import { SettingsGlyph, type SettingsGlyphName } from './settings_glyphs';

export const SPRING_PRESSED_SCALE = 0.97;
export const SPRING_MS = 140;
/** Ease-out-back: the release overshoots a little before it settles. */
const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

export function settingsIconBadge(t: BrevnoteTheme, icon: SettingsGlyphName): ReactNode {
  const side = 2 * 20;
  return (
    <span aria-hidden="true" style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', width: side, height: side, boxSizing: 'border-box', borderRadius: t.radiusChip, background: css(withAlpha(t.accent, t.isDark ? 0.22 : 0.12)), border: `${t.borderWidth}px solid ${css(t.border)}` }}>
      <SettingsGlyph name={icon} size={20} color={t.accent} />
    </span>
  );
}

export function settingsTitleStyle(t: BrevnoteTheme): CSSProperties {
  return { fontSize: 14, fontFamily: t.bodyFontFamily ?? undefined, fontWeight: t.displayWeight, letterSpacing: 0, color: css(t.textPrimary) };
}

export function settingsSubtitleStyle(t: BrevnoteTheme): CSSProperties {
  // The secondary colour: the muted one fails contrast on the card at this size.
  return { fontSize: 11, fontFamily: t.bodyFontFamily ?? undefined, fontWeight: t.bodyWeight, letterSpacing: 0, color: css(t.textSecondary) };
}

/** One section of the plain list: badge, title and subtitle over the content. */
export function SettingsSectionCard({ title, subtitle, icon, children, testId }: { title: string; subtitle: string; icon: SettingsGlyphName; children: ReactNode; testId?: string }) {
  const t = useBrevnoteTheme();
  return (
    <section data-testid={testId} aria-label={title}>
      <BrevnoteCard padding={`${t.spaceMd}px ${t.spaceLg}px ${t.spaceLg}px`} testId={testId ? `${testId}-card` : 'settings-section-card'}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: t.spaceMd }}>
          {settingsIconBadge(t, icon)}
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: t.spaceXs / 2 }}>
            <h2 style={{ margin: 0, ...settingsTitleStyle(t) }}>{title}</h2>
            <div style={settingsSubtitleStyle(t)}>{subtitle}</div>
          </div>
        </div>
        <div style={{ marginTop: t.spaceSm }}>{children}</div>
      </BrevnoteCard>
    </section>
  );
}

/**
 * Shrinks what it wraps while pressed and springs back on release. A press
 * that slides off cancels without a tap; the keyboard taps as a click does.
 */
export function SpringPressWrapper({ children, onTap, testId, label, selected }: { children: ReactNode; onTap?: () => void; testId?: string; label: string; selected?: boolean }) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid={testId}
      data-pressed={String(pressed)}
      aria-label={label}
      aria-pressed={selected}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => onTap?.()}
      style={{ font: 'inherit', color: 'inherit', background: 'none', border: 0, padding: 0, display: 'block', flex: 1, minWidth: 0, cursor: 'pointer', transform: `scale(${pressed ? SPRING_PRESSED_SCALE : 1})`, transition: `transform ${SPRING_MS}ms ${EASE_OUT_BACK}`, outlineOffset: 2 }}
    >
      {children}
    </button>
  );
}
