// The more page: the record-location switch, the way to appearance and fonts,
// and the diagnostics export, in the signature style over the drifting aurora.
import { useEffect, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { AstrellePalette } from '../theme/presets/astrelle';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AiryAuroraBackground } from '../widgets/airy_aurora_background';
import { AstrelleCard, AstrelleSectionLabel, AstrelleSettingsHeader, AstrelleSwitchTile, AstrelleTile } from '../widgets/astrelle_settings_widgets';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { css } from '../widgets/css';
import { MoreSettingsState, type MoreSettingsDeps } from './more_settings_state';
import { SettingsGlyph } from './settings_glyphs';
import { pickText, Spinner } from './settings_list_parts';

/**
 * Callers may replace any dependency except snack, which the type leaves out because messages must
 * go to the messenger this page creates and mounts.
 */
export function MoreSettingsPage({ onBack, onOpenAppearance, deps }: { dark?: boolean; onBack: () => void; onOpenAppearance: () => void; deps?: Omit<MoreSettingsDeps, 'snack'> }) {
  useListenable(AppLocaleStore.notifier);
  const p = AstrellePalette.of(useThemeData());
  // Created before the state because the state's snack callback closes over it. Both are built
  // once through initializers, so the callback keeps pointing at the messenger that is on screen.
  const [messenger] = useState(() => new ScaffoldMessengerState());
  // The snack callback comes after the spread so that nothing in deps can override it. The flag is
  // inverted on the way: a message with no keepCurrent gives hideCurrent true and replaces the one
  // showing, while keepCurrent true leaves that one up.
  const [state] = useState(() => new MoreSettingsState({ ...deps, snack: (s) => void showBrevnoteSnackBar(messenger, s.text, { hideCurrent: !s.keepCurrent, durationMs: s.durationMs, action: s.action }) }));
  useListenable(state);
  // Loading starts after the first render, which can show the spinner meanwhile. On unmount the
  // state is disposed before the messenger, so the reporter is shut down ahead of the thing it
  // reports to.
  useEffect(() => {
    void state.load();
    return () => {
      state.dispose();
      messenger.dispose();
    };
  }, [state, messenger]);
  // Takes a glyph name and returns the drawing function the tiles expect, leaving colour and size
  // to the tile. The arguments arrive as colour, then size; both are numbers, so swapping them
  // would still compile.
  const icon = (name: Parameters<typeof SettingsGlyph>[0]['name']) => (color: number, size: number) => <SettingsGlyph name={name} size={size} color={color} />;
  // The messenger wraps the loading view as well as the list, so a message can appear in either.
  // During an export the diagnostics tile gets an undefined onTap as well as the "Packaging…"
  // title, so another tap there doesn't start a second export.
  return (
    <ScaffoldMessenger state={messenger}>
      <div data-testid="settings_more_page" style={{ position: 'absolute', inset: 0, background: css(p.background) }}>
        {state.loading ? (
          <div aria-busy="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color={p.accent} size={32} />
          </div>
        ) : (
          <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
            <AiryAuroraBackground>
              <main style={{ maxWidth: 720, margin: '0 auto', padding: '8px 24px 40px', display: 'flex', flexDirection: 'column', gap: 12 }}>
                <AstrelleSettingsHeader title={pickText('More', '更多')} showBack onBack={onBack} />
                <AstrelleSectionLabel label={pickText('Recording', '录音')} />
                <AstrelleCard>
                  <AstrelleSwitchTile rowKey="settings_record_location" icon={icon('location')} title={pickText('Record Location', '录音时记录位置')} subtitle={pickText('Off by default; captures approximate location asynchronously without blocking capture', '默认关；开录后异步取一次大致位置，拒绝也不影响录音')} value={state.locationEnabled} onChanged={(v) => void state.toggleLocation(v)} />
                </AstrelleCard>
                <AstrelleSectionLabel label={pickText('Appearance', '外观')} />
                <AstrelleCard>
                  <AstrelleTile testId="settings_more_appearance" icon={icon('palette')} title={pickText('Appearance & Fonts', '外观与字体')} subtitle={pickText('Icon · Font Size · Font Family · Tag Styles', '图标 / 字号 / 字体 / 标签外观；深浅色自动适配')} onTap={onOpenAppearance} />
                </AstrelleCard>
                <AstrelleSectionLabel label={pickText('Diagnostics', '诊断')} />
                <AstrelleCard>
                  <AstrelleTile testId="settings_export_diagnostics" icon={icon('share')} title={state.exporting ? pickText('Packaging…', '正在打包…') : pickText('Export Diagnostic Logs', '导出诊断日志')} subtitle={pickText('Export local logs if recording or side-key launch fails', '录音没反应 / 侧键呼不出时，导出后发给我们')} onTap={state.exporting ? undefined : () => void state.export()} />
                </AstrelleCard>
              </main>
            </AiryAuroraBackground>
          </div>
        )}
      </div>
    </ScaffoldMessenger>
  );
}
