// Pieces the two list renderings of the settings page share: the UI language
// and theme-mode selectors with their segments, the minimal-mode card, the
// unified update row with its progress bar, and the permission row.
import type { ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLanguageMode, AppLocaleStore, appPick, appZh } from '../l10n/app_locale_store';
import { withAlpha } from '../theme/argb';
import { BrevnoteThemeStore } from '../theme/brevnote_theme_store';
import type { BrevnoteThemeMode } from '../theme/brevnote_theme_settings';
import type { AstrellePalette } from '../theme/presets/astrelle';
import { HotPatchService } from '../update/hot_patch_service';
import { AppUpdateService, type AppUpdateInfo } from '../update/app_update_service';
import { SkeuoPureHardwareStore } from '../utils/skeuo_pure_hardware_store';
import { css } from '../widgets/css';
import { ChevronRightIcon } from '../widgets/icons';
import { VudarTactileEngine } from '../brevnote/widgets/vudar_tactile_engine';
import type { SettingsPageState } from '../brevnote/settings/settings_page_state';
import { SpringPressWrapper } from './settings_card';
import { SettingsGlyph, type SettingsGlyphName } from './settings_glyphs';

/**
 * Draws the controls of the settings lists from colours and state the lists hand in. Current
 * values come from app-wide stores and services through useListenable. Changes go the other way: a
 * segment or the update row calls the page state, the minimal-mode card calls its store, and the
 * new value returns through a notifier instead of being held here. Both selectors use GlassBar for
 * the frame and ThemeModeSegment for the options. Texts are picked at render time, so a language
 * change shows at the next redraw.
 */
const en = () => AppLocaleStore.isEnglish();
/** English for the English, Japanese and Korean interfaces, else Chinese through the script conversion. */
export const pickText = (english: string, chinese: string): string => (en() ? english : appZh(chinese));

/** The glass colours both lists draw their bars with. */
export function listGlass(dark: boolean): { fill: string; border: string; shadow: string; surface: number; borderArgb: number } {
  // Each look comes in two forms: CSS strings for the bars here, and ARGB numbers (surface,
  // borderArgb) for parts that take numeric colours, as PureHardwareModeCard does. In the light
  // look the numeric surface is slightly denser than the fill, 0.78 against 0.72; in the dark look
  // both are 0.6. Raw literals carry their alpha in the top byte: 0x33000000 is black at 0.2.
  return dark
    ? { fill: css(withAlpha(0xff161f36, 0.6)), border: css(withAlpha(0xffffffff, 0.1)), shadow: css(0x33000000), surface: withAlpha(0xff161f36, 0.6), borderArgb: withAlpha(0xffffffff, 0.1) }
    : { fill: css(withAlpha(0xffffffff, 0.72)), border: css(withAlpha(0xffffffff, 0.85)), shadow: css(0x0e3b5280), surface: withAlpha(0xffffffff, 0.78), borderArgb: withAlpha(0xffffffff, 0.85) };
}

/**
 * Wrapping is what lets the six language segments form two rows, while the theme segments, which
 * have no fixed share, sit side by side. The group role with its label tells assistive technology
 * what the buttons inside belong to.
 */
function GlassBar({ dark, testId, label, children }: { dark: boolean; testId: string; label: string; children: ReactNode }) {
  const g = listGlass(dark);
  return (
    <div data-testid={testId} role="group" aria-label={label} style={{ padding: 5, borderRadius: 20, border: `1px solid ${g.border}`, background: g.fill, boxShadow: `0 6px 18px ${g.shadow}`, display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {children}
    </div>
  );
}

/** One segment of a selector: animated fill and border, worn by the press spring. */
export function ThemeModeSegment({ dark, testId, label, name, onTap, palette, selected, icon }: { dark: boolean; testId: string; label: string; name?: string; onTap: () => void; palette: AstrellePalette; selected: boolean; icon?: SettingsGlyphName }) {
  // Unselected labels take the muted colour: the faint one is too light to read on the glass.
  const color = selected ? palette.text : palette.muted;
  // The wrapper supplies the button, the press animation and aria-pressed, so the span inside is
  // decoration only. A given name replaces the label as the accessible name while the visible text
  // stays: the Korean segment shows KO but is announced by its full name. The transparent border
  // of an unselected segment keeps its size equal to a selected one, so nothing shifts when the
  // choice moves.
  return (
    <SpringPressWrapper testId={testId} label={name ?? label} selected={selected} onTap={onTap}>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          padding: '10px 4px',
          borderRadius: 14,
          transition: 'background 200ms cubic-bezier(0.33, 1, 0.68, 1), border-color 200ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow 200ms cubic-bezier(0.33, 1, 0.68, 1)',
          background: selected ? css(dark ? withAlpha(palette.accent, 0.22) : withAlpha(0xffffffff, 0.95)) : 'transparent',
          border: `1px solid ${selected ? css(withAlpha(palette.accent, dark ? 0.4 : 0.25)) : 'transparent'}`,
          boxShadow: selected ? `0 2px 8px ${css(dark ? 0x33000000 : 0x103b5280)}` : 'none',
        }}
      >
        {icon && <SettingsGlyph name={icon} size={14} color={color} />}
        <span style={{ fontSize: 12, fontWeight: selected ? 600 : 400, color: css(color), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      </span>
    </SpringPressWrapper>
  );
}

/**
 * Array order is display order. Labels are functions because this table is built once, when the
 * module loads: a plain string from appPick would keep the language of that moment. The languages
 * themselves are written in their own script whatever the interface language, so a reader can find
 * theirs from any setting.
 */
const LANGUAGE_SEGMENTS: ReadonlyArray<{ mode: AppLanguageMode; key: string; label: () => string; name?: string }> = [
  { mode: AppLanguageMode.system, key: 'settings_language_mode_system', label: () => appPick('System', 'システム', '시스템', '跟随系统') },
  { mode: AppLanguageMode.zh, key: 'settings_language_mode_zh', label: () => '简体中文' },
  { mode: AppLanguageMode.zhHant, key: 'settings_language_mode_zh_hant', label: () => '繁體中文' },
  { mode: AppLanguageMode.en, key: 'settings_language_mode_en', label: () => 'English' },
  { mode: AppLanguageMode.ja, key: 'settings_language_mode_ja', label: () => '日本語' },
  // No bundled face has Hangul: the segment shows the code and is named in full.
  { mode: AppLanguageMode.ko, key: 'settings_language_mode_ko', label: () => 'KO', name: 'KO · 한국어 (Korean)' },
];

/** Two rows of three; the stored mode is marked, not the language in effect. */
export function LanguageModeSelector({ state, dark, palette }: { state: SettingsPageState; dark: boolean; palette: AstrellePalette }) {
  // Besides marking the segment, this subscription redraws the bar on a language change, which
  // refreshes the System label and the group label.
  const stored = useListenable(AppLocaleStore.notifier);
  // The width calculation fits exactly three to a row: three times a third less 4 px, plus two
  // gaps of 4 px, comes to 4 px under the full width, and a fourth would overflow and wrap.
  // Growing then shares out the remaining 4 px.
  return (
    <GlassBar dark={dark} testId="settings_language_mode_selector" label={pickText('Language', '语言')}>
      {LANGUAGE_SEGMENTS.map((s) => (
        <div key={s.key} style={{ flex: '1 0 calc(33.333% - 4px)', display: 'flex', minWidth: 0 }}>
          <ThemeModeSegment dark={dark} testId={s.key} label={s.label()} name={s.name} palette={palette} selected={stored === s.mode} onTap={() => void state.setLanguageMode(s.mode)} />
        </div>
      ))}
    </GlassBar>
  );
}

/**
 * Both texts are stored as plain strings and chosen by pickText at render, so this table does not
 * freeze a language either. An entry without an icon, such as System, shows its label alone.
 */
const THEME_SEGMENTS: ReadonlyArray<{ mode: BrevnoteThemeMode; key: string; en: string; zh: string; icon?: SettingsGlyphName }> = [
  { mode: 'system', key: 'settings_theme_mode_system', en: 'System', zh: '跟随系统' },
  { mode: 'light', key: 'settings_theme_mode_light', en: 'Light', zh: '白天模式', icon: 'light' },
  { mode: 'dark', key: 'settings_theme_mode_dark', en: 'Dark', zh: '黑夜模式', icon: 'dark' },
];

/**
 * Subscribes to the theme but not to the locale, so its labels change language when the parent
 * redraws it.
 */
export function ThemeModeSelector({ state, dark, palette }: { state: SettingsPageState; dark: boolean; palette: AstrellePalette }) {
  const config = useListenable(BrevnoteThemeStore.notifier);
  // No width wrapper is needed here: the press wrapper's button has a flex of 1, so the three
  // segments share the row equally.
  return (
    <GlassBar dark={dark} testId="settings_theme_mode_selector" label={pickText('Appearance (Light / Dark)', '外观模式 (白天 / 黑夜)')}>
      {THEME_SEGMENTS.map((s) => (
        <ThemeModeSegment key={s.key} dark={dark} testId={s.key} label={pickText(s.en, s.zh)} icon={s.icon} palette={palette} selected={config.mode === s.mode} onTap={() => void state.setThemeMode(s.mode)} />
      ))}
    </GlassBar>
  );
}

/** A plain switch for the list renderings; it shows only what it is handed. */
export function ListSwitch({ value, onChanged, testId, label, accent, track }: { value: boolean; onChanged: (next: boolean) => void; testId: string; label: string; accent: number; track: number }) {
  // A tap only reports the opposite of the value passed in; the thumb stays put until the caller
  // passes the new value back, so a change that is not stored does not show. The measures belong
  // together: a 22 px thumb at left 3 or 21 in a 46 px track leaves 3 px on either side, and 3 px
  // above and below in the height of 28. Changing one means recomputing the others.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChanged(!value)}
      style={{ flex: 'none', width: 46, height: 28, borderRadius: 14, border: 0, padding: 0, position: 'relative', cursor: 'pointer', background: css(value ? accent : track), transition: 'background 200ms' }}
    >
      <span aria-hidden="true" style={{ position: 'absolute', top: 3, left: value ? 21 : 3, width: 22, height: 22, borderRadius: 11, background: '#fff', transition: 'left 200ms', boxShadow: '0 1px 2px rgba(0,0,0,.3)' }} />
    </button>
  );
}

/**
 * The colours come in as ARGB numbers, so both lists can use the card with their own palette. The
 * glyph takes the accent while the mode is on, in step with the switch.
 */
export function PureHardwareModeCard({ accent, border, surface, text, secondary }: { accent: number; border: number; surface: number; text: number; secondary: number }) {
  const on = useListenable(SkeuoPureHardwareStore.notifier);
  // Used twice, as the visible heading and as the switch's accessible name, so the two cannot
  // drift apart.
  const title = pickText('Minimal Mode', '简洁模式');
  return (
    <div data-testid="settings_pure_hardware_card" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 14, border: `1px solid ${css(border)}`, background: css(surface) }}>
      <SettingsGlyph name="tune" size={20} color={on ? accent : secondary} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14.2, fontWeight: 800, color: css(text) }}>{title}</div>
        <div style={{ fontSize: 11.8, lineHeight: 1.38, color: css(secondary) }}>{pickText('Hide chassis text and keep icons', '隐藏机身文字，仅留图标')}</div>
      </div>
      <ListSwitch
        testId="settings-pure-hardware-mode-switch"
        label={title}
        value={on}
        accent={accent}
        track={withAlpha(secondary, 0.35)}
        onChanged={(next) => {
          // The feedback runs at once, ahead of the store call, which is not awaited; the switch
          // itself moves when the notifier reports the new value.
          VudarTactileEngine.onSwitchToggle();
          void SkeuoPureHardwareStore.setEnabled(next);
        }}
      />
    </div>
  );
}

/** The thin code-patch progress bar; no value draws a running bar. */
export function UpdateProgressBar({ track, bar, label, value }: { track: number; bar: number; label: string; value: number | null }) {
  // Clamped before rounding, so a value outside 0 to 1 cannot push the bar past its track: 0.256
  // gives 26, 1.3 gives 100 and -0.2 gives 0. Null is kept as null, because unknown progress is
  // not the same as 0 percent.
  const pct = value === null ? null : Math.round(Math.max(0, Math.min(1, value)) * 100);
  // For unknown progress aria-valuenow is left out, which is how ARIA marks a progress bar as
  // indeterminate, and the fill takes a fixed 35 percent. A known 0 is still announced, since ??
  // replaces null but not 0.
  return (
    <div data-testid="settings_hot_patch_progress_bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct ?? undefined} style={{ height: 2.5, borderRadius: 999, background: css(track), overflow: 'hidden' }}>
      <div style={{ height: '100%', width: pct === null ? '35%' : `${pct}%`, borderRadius: 999, background: css(bar) }} />
    </div>
  );
}

/**
 * The size is meant as the outer diameter: with content-box sizing, 16 gives a 12 px box plus a 2
 * px border on each side. The ring is the faint colour all round, with the top edge in full colour
 * to make the turning visible.
 */
export function Spinner({ color, size = 16 }: { color: number; size?: number }) {
  // Inline styles cannot declare keyframes, so the rule is rendered next to the spinner. Several
  // spinners repeat the same rule under the same name, which changes nothing.
  return (
    <>
      <style>{'@keyframes settings-spin { to { transform: rotate(360deg) } }'}</style>
      <span role="progressbar" aria-label="busy" style={{ flex: 'none', display: 'inline-block', width: size - 4, height: size - 4, borderRadius: '50%', border: `2px solid ${css(withAlpha(color, 0.25))}`, borderTopColor: css(color), animation: 'settings-spin 0.9s linear infinite' }} />
    </>
  );
}

/** The update row of both lists, following both update services. */
export function UnifiedUpdateRow({ state, openSheet, accent, text, muted, track, indent }: { state: SettingsPageState; openSheet: (info: AppUpdateInfo | null) => Promise<void>; accent: number; text: number; muted: number; track: number; indent: number }) {
  // The returned values are ignored. The two subscriptions are there to redraw the row, so that
  // updateRowState is asked again when either service reports a change; without them the title and
  // progress would stand still during an update.
  useListenable(HotPatchService.instance);
  useListenable(AppUpdateService.instance);
  const row = state.updateRowState();
  // While busy, the chevron gives way to the spinner and aria-busy is set, but the button stays
  // enabled, so a tap still reaches handleUnifiedUpdateAction. The list passes in openSheet, which
  // keeps the sheet itself out of this row. The indent sets where the progress bar starts: 52,
  // from 16 of padding, a 22 px icon and a 14 px gap, would line it up with the title.
  return (
    <div>
      <button type="button" data-testid="settings_check_update" aria-busy={row.busy} onClick={() => void state.handleUnifiedUpdateAction(openSheet)} style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 16px', font: 'inherit', textAlign: 'start', background: 'none', border: 0, cursor: 'pointer' }}>
        <SettingsGlyph name="upload" size={22} color={accent} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 15, color: css(text) }}>{row.title}</span>
          <span style={{ display: 'block', fontSize: 12.5, color: css(muted) }}>{row.subtitle}</span>
        </span>
        {row.busy ? <Spinner color={accent} /> : <ChevronRightIcon size={20} color={muted} />}
      </button>
      {row.showProgress && (
        <div style={{ padding: `0 16px 8px ${indent}px` }}>
          <UpdateProgressBar track={track} bar={accent} label={row.subtitle} value={row.progress} />
        </div>
      )}
    </div>
  );
}

/** A permission shown as granted or not; no action of its own. */
export function PermissionRow({ granted, testId, label, palette }: { granted: boolean; testId: string; label: string; palette: AstrellePalette }) {
  // One text feeds both the visible word and the group's label, so a row labelled 'Microphone' is
  // announced as 'Microphone: Granted'.
  const value = granted ? pickText('Granted', '已授权') : pickText('Not granted', '未授权');
  // The state shows in the glyph's shape and in the word as well as in the colour, so it can be
  // read without telling the colours apart.
  return (
    <div data-testid={testId} data-granted={String(granted)} role="group" aria-label={`${label}: ${value}`} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <SettingsGlyph name={granted ? 'check' : 'circle'} size={20} color={granted ? palette.accent : palette.faint} />
      <span style={{ flex: 1, fontSize: 16, color: css(palette.text) }}>{label}</span>
      <span style={{ fontSize: 13, color: css(granted ? palette.muted : palette.faint) }}>{value}</span>
    </div>
  );
}
