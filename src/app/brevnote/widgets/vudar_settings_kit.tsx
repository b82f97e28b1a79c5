// Stand-in until the hardware control kit's settings frame lands: the palette,
// page frame, top bar, module plate, switch row and divider of the
// hardware-style pages, drawn plainly with the palette's colours.
import type { ReactNode } from 'react';
import { VudarTactileEngine } from './vudar_tactile_engine';

export class VudarSettingsPalette {
  private constructor(
    readonly isDark: boolean,
    readonly background: string,
    readonly recess: string,
    readonly edge: string,
    readonly divider: string,
    readonly textPrimary: string,
    readonly textSecondary: string,
    readonly textMuted: string,
    readonly accent: string,
    readonly keyFace: string,
  ) {}
  /** Every colour of the set as ARGB, for drawing and for colours at an alpha. */
  get colors(): SettingsColors {
    return this.isDark ? SETTINGS_COLORS.dark : SETTINGS_COLORS.light;
  }
  static readonly dark = new VudarSettingsPalette(true, '#1A1D22', '#14171C', '#343A45', '#2E333E', '#F0EDE6', '#A8A39A', '#7E7A72', '#E66B2B', '#2C313B');
  static readonly light = new VudarSettingsPalette(false, '#CDC7BB', '#E3DDD0', '#DAD3C5', '#DAD3C5', '#1E2126', '#4B4E54', '#7B7D83', '#E56724', '#EEE9DE');
}

export interface SettingsColors {
  background: number;
  surface: number;
  recess: number;
  edge: number;
  highlight: number;
  divider: number;
  textPrimary: number;
  textSecondary: number;
  textMuted: number;
  accent: number;
  signal: number;
  keyFace: number;
}

const SETTINGS_COLORS: { dark: SettingsColors; light: SettingsColors } = {
  dark: {
    background: 0xff1a1d22,
    surface: 0xff23272f,
    recess: 0xff14171c,
    edge: 0xff343a45,
    highlight: 0x1fffffff,
    divider: 0xff2e333e,
    textPrimary: 0xfff0ede6,
    textSecondary: 0xffa8a39a,
    textMuted: 0xff7e7a72,
    accent: 0xffe66b2b,
    signal: 0xff3ba165,
    keyFace: 0xff2c313b,
  },
  light: {
    background: 0xffcdc7bb,
    surface: 0xfff1ece1,
    recess: 0xffe3ddd0,
    edge: 0xffdad3c5,
    highlight: 0xe0fffdf8,
    divider: 0xffdad3c5,
    textPrimary: 0xff1e2126,
    textSecondary: 0xff4b4e54,
    textMuted: 0xff7b7d83,
    accent: 0xffe56724,
    signal: 0xff34c759,
    keyFace: 0xffeee9de,
  },
};

/** The key-down cue, once the tactile engine has one. */
export function keycapDown(): void {
  (VudarTactileEngine as unknown as { onKeycapDown?: () => void }).onKeycapDown?.();
}

export function VudarHardwareChassis({ palette, children }: { palette: VudarSettingsPalette; children: ReactNode }) {
  const gradient = palette.isDark ? 'linear-gradient(#1E2228, #171A1F)' : 'linear-gradient(#E4E0D5, #CDC7BB 52%, #B3ADA1)';
  return <div style={{ minHeight: '100vh', background: gradient, color: palette.textPrimary, fontFamily: 'system-ui, sans-serif' }}>{children}</div>;
}

export function VudarSettingsTopBar({ palette, title, tag, onBack }: { palette: VudarSettingsPalette; title: string; tag: string; onBack: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <button
        data-testid="settings_back_button"
        aria-label="back"
        onClick={() => {
          keycapDown();
          onBack();
        }}
        style={{ background: palette.keyFace, color: palette.textPrimary, border: `1px solid ${palette.edge}`, borderRadius: 10, width: 40, height: 40 }}
      >
        ‹
      </button>
      <h1 data-testid="settings-page-title" style={{ flex: 1, fontSize: 18, margin: 0 }}>
        {title}
      </h1>
      <span style={{ fontFamily: 'monospace', fontSize: 11, color: palette.textMuted, background: palette.recess, padding: '2px 6px', borderRadius: 4 }}>{tag}</span>
    </div>
  );
}

export function VudarHardwareModule({ palette, title, children }: { palette: VudarSettingsPalette; title: string; children: ReactNode }) {
  return (
    <section style={{ background: palette.keyFace, border: `1px solid ${palette.edge}`, borderRadius: 14, padding: 14 }}>
      <h2 style={{ fontSize: 12, letterSpacing: 1, color: palette.textSecondary, margin: '0 0 10px' }}>{title}</h2>
      {children}
    </section>
  );
}

export function VudarHardwareDivider({ palette }: { palette: VudarSettingsPalette }) {
  return <hr style={{ border: 0, borderTop: `1px solid ${palette.divider}`, margin: '8px 0' }} />;
}

export function VudarHardwareSwitchTile(props: {
  palette: VudarSettingsPalette;
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  const { palette } = props;
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
      <span aria-hidden>{props.icon}</span>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{props.title}</span>
        <span style={{ display: 'block', fontSize: 12, color: palette.textSecondary }}>{props.subtitle}</span>
      </span>
      <input data-testid={props.testId} type="checkbox" role="switch" checked={props.value} onChange={(e) => props.onChanged(e.target.checked)} style={{ accentColor: palette.accent }} />
    </label>
  );
}
