// Settings rows in the signature look, drawn straight from the signature palette.
import type { CSSProperties, ReactNode } from 'react';
import { useThemeData } from '../theme/brevnote_theme';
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
    <div data-testid={testId} role={onTap ? 'button' : undefined} onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 16px', cursor: onTap ? 'pointer' : undefined }}>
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

export function AstrelleSwitchTile({ title, subtitle, icon, value, onChanged, rowKey }: AstrelleSwitchTileProps) {
  const p = useAstrellePalette();
  return (
    <div data-testid={rowKey ?? 'astrelle-switch-tile'} role="switch" aria-checked={value} onClick={() => onChanged(!value)} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '8px 16px', cursor: 'pointer' }}>
      {icon(p.muted, 22)}
      <TitleBlock title={title} subtitle={subtitle} p={p} />
      <span
        data-testid="astrelle-switch-track"
        style={{ width: 44, height: 24, borderRadius: 12, position: 'relative', background: css(value ? p.accent : p.hairline), border: `1px solid ${css(p.faint)}`, boxSizing: 'border-box', transition: 'background 150ms' }}
      >
        <span style={{ position: 'absolute', top: 2, left: value ? 22 : 2, width: 18, height: 18, borderRadius: 9, background: css(value ? p.onAccent : p.faint), transition: 'left 150ms' }} />
      </span>
    </div>
  );
}
