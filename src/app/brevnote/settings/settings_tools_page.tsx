// The tools page the list renderings push: the console's tools entries and
// the privacy vault, on the console palette.
import { useRef } from 'react';
import { appPick } from '../../l10n/app_locale_store';
import { VudarHardwareChassis, VudarSettingsPalette, VudarSettingsTopBar } from '../widgets/vudar_settings_kit';
import { ToolsTab, type ConsoleOpeners } from './console_settings_frame';
import type { SettingsPageState } from './settings_page_state';

/**
 * Reached from the signature and legacy lists by their tools opener. It edits the same state
 * object as the list below it, so a change made here is already there when onBack pops the page.
 * The openers in open push onto the same route stack, so a page opened from here returns here when
 * it closes.
 */
export function SettingsToolsPage({ state, dark, open, onBack }: { state: SettingsPageState; dark: boolean; open: ConsoleOpeners; onBack: () => void }) {
  const palette = VudarSettingsPalette.of(dark);
  // ToolsTab takes this ref as a prop; nothing in this component reads it.
  const privacyRef = useRef<HTMLDivElement | null>(null);
  return (
    <div data-testid="settings_tools_page" style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>
      <VudarHardwareChassis palette={palette}>
        <div style={{ maxWidth: 680, margin: '0 auto' }}>
          <VudarSettingsTopBar palette={palette} title={appPick('Tools & Privacy', 'ツールとプライバシー', '도구 및 개인정보', '工具与隐私')} tag="TOOLS" onBack={onBack} />
          <main style={{ padding: '12px 16px 36px' }}>
            <ToolsTab state={state} palette={palette} open={open} privacyRef={privacyRef} />
          </main>
        </div>
      </VudarHardwareChassis>
    </div>
  );
}
