// Settings rows in the signature look, drawn straight from the signature palette.
import type { CSSProperties, ReactNode } from 'react';
import { useThemeData } from '../theme/brevnote_theme_context';
import { withAlpha } from '../theme/argb';
import { AstrellePalette } from '../theme/presets/astrelle';
import { css, textStyleCss } from './css';
import { BackIcon, ChevronRightIcon } from './icons';

export function useAstrellePalette(): AstrellePalette {
  return AstrellePalette.of(useThemeData());
}

export function astrelleSettingsTitleStyle(p: AstrellePalette, base: CSSProperties = {}): CSSProperties {
  return { ...base, fontSize: 16, fontWeight: 400, lineHeight: 1.5, color: css(p.text), letterSpacing: 0 };
}

/** Tile subtitles drop the tabular figures of their base style. */
export function astrelleSettingsSubtitleStyle(p: AstrellePalette, base: CSSProperties = {}): CSSProperties {
  return { ...base, fontSize: 13, fontWeight: 400, lineHeight: 18 / 13, color: css(p.faint), letterSpacing: 0, fontVariantNumeric: 'normal', fontFeatureSettings: 'normal' };
}

export function AstrelleSettingsHeader({ title, showBack, onBack }: { title: string; showBack: boolean; /** Pops the route when the navigator can. */ onBack?: () => void }) {
  const p = useAstrellePalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {showBack && (
        <button type="button" data-testid="settings-back" aria-label="back" onClick={onBack} style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer' }}>
          <BackIcon size={24} color={p.text} />
        </button>
      )}
      <div data-testid="settings-page-title" style={{ flex: 1, fontSize: 20, fontWeight: 600, lineHeight: 1.4, color: css(p.text) }}>{title}</div>
    </div>
  );
}

export function AstrelleSectionLabel({ label }: { label: string }) {
  const p = useAstrellePalette();
  return <div data-testid="astrelle-section-label" style={{ fontSize: 13, fontWeight: 600, lineHeight: 18 / 13, fontVariantNumeric: 'tabular-nums', color: css(p.muted), padding: '0 8px 8px' }}>{label}</div>;
}

/** A frosted card that always blurs; it does not ask the glass decision. */
export function AstrelleCard({ children }: { children: ReactNode }) {
  const p = useAstrellePalette();
  const faded = withAlpha(p.glassSurface, p.isDark ? 0.34 : 0.44);
  return (
    <div data-testid="astrelle-card" style={{ borderRadius: 20, boxShadow: `0 8px 24px 0 ${css(p.isDark ? 0x36040814 : 0x123b5280)}` }}>
      <div
        style={{
          borderRadius: 20,
          overflow: 'hidden',
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          background: `linear-gradient(to bottom right, ${css(p.glassSurface)}, ${css(faded)})`,
          border: `1px solid ${css(p.glassBorder)}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function TitleBlock({ title, subtitle, p, base }: { title: string; subtitle: string; p: AstrellePalette; base?: CSSProperties }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <div style={astrelleSettingsTitleStyle(p, base)}>{title}</div>
      <div style={astrelleSettingsSubtitleStyle(p, base)}>{subtitle}</div>
    </div>
  );
}

export interface AstrelleTileProps {
  title: string;
  subtitle: string;
  icon: (color: number, size: number) => ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

export function AstrelleTile({ title, subtitle, icon, trailing, onTap, testId = 'astrelle-tile' }: AstrelleTileProps) {
  const p = useAstrellePalette();
  const theme = useThemeData();
  const base = theme.textTheme ? textStyleCss({ ...theme.textTheme.bodyMedium, color: undefined }) : undefined;
  return (
    <div
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={onTap ? `${title}, ${subtitle}` : undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A tappable row answers the keyboard as a button does.
        if (!onTap || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px', cursor: onTap ? 'pointer' : undefined }}>
      {icon(p.muted, 22)}
      <TitleBlock title={title} subtitle={subtitle} p={p} base={base} />
      {trailing ?? (onTap ? <ChevronRightIcon size={22} color={p.faint} /> : null)}
    </div>
  );
}

export interface AstrelleSwitchTileProps {
  title: string;
  subtitle: string;
  icon: (color: number, size: number) => ReactNode;
  value: boolean;
  onChanged: (next: boolean) => void;
  rowKey?: string;
}

// The toolkit's Material 3 switch: a 52 x 32 track; the thumb grows from 16 to 24 when on.
const SWITCH_TRACK_W = 52;
const SWITCH_TRACK_H = 32;
const SWITCH_TOGGLE_MS = 200;

/** The adaptive switch row: the whole row toggles; the switch takes its colours from the theme's switch settings. */
export function AstrelleSwitchTile({ title, subtitle, icon, value, onChanged, rowKey }: AstrelleSwitchTileProps) {
  const p = useAstrellePalette();
  const theme = useThemeData();
  const base = theme.textTheme ? textStyleCss({ ...theme.textTheme.bodyMedium, color: undefined }) : undefined;
  const sw = theme.components?.switchTheme;
  const trackOff = sw?.track ?? p.hairline;
  const thumb = value ? (sw?.thumbSelected ?? p.onAccent) : (sw?.thumb ?? p.faint);
  const outline = theme.colorScheme.outline ?? p.hairline;
  const d = value ? 24 : 16;
  const toggle = () => onChanged(!value);
  return (
    <div
      data-testid={rowKey ?? 'astrelle-switch-tile'}
      role="switch"
      aria-checked={value}
      aria-label={title}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={(e) => {
        if (e.key !== ' ' && e.key !== 'Enter') return;
        e.preventDefault();
        toggle();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', minHeight: 56, boxSizing: 'border-box', cursor: 'pointer' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 14 }}>
        {icon(p.muted, 22)}
        <TitleBlock title={title} subtitle={subtitle} p={p} base={base} />
      </div>
      <span
        data-testid="astrelle-switch-track"
        data-on={String(value)}
        style={{
          flex: 'none',
          width: SWITCH_TRACK_W,
          height: SWITCH_TRACK_H,
          borderRadius: SWITCH_TRACK_H / 2,
          position: 'relative',
          boxSizing: 'border-box',
          background: css(value ? p.accent : trackOff),
          // The unselected track carries the scheme's outline; the selected one none.
          border: `2px solid ${css(value ? 0 : outline)}`,
          transition: `background ${SWITCH_TOGGLE_MS}ms, border-color ${SWITCH_TOGGLE_MS}ms`,
        }}
      >
        <span
          data-testid="astrelle-switch-thumb"
          style={{
            position: 'absolute',
            top: (SWITCH_TRACK_H - 4 - d) / 2,
            left: (value ? SWITCH_TRACK_W - SWITCH_TRACK_H / 2 : SWITCH_TRACK_H / 2) - 2 - d / 2,
            width: d,
            height: d,
            borderRadius: d / 2,
            background: css(thumb),
            transition: `left ${SWITCH_TOGGLE_MS}ms, top ${SWITCH_TOGGLE_MS}ms, width ${SWITCH_TOGGLE_MS}ms, height ${SWITCH_TOGGLE_MS}ms, background ${SWITCH_TOGGLE_MS}ms`,
          }}
        />
      </span>
    </div>
  );
}
