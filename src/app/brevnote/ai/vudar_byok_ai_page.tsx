// Until the full page lands: the route the settings page opens, with its back key.
import { VudarHardwareChassis, VudarSettingsPalette, VudarSettingsTopBar } from '../widgets/vudar_settings_kit';

export function VudarByokAiPage({ dark = false, onBack }: { dark?: boolean; onBack: () => void }) {
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  return (
    <VudarHardwareChassis palette={palette}>
      <VudarSettingsTopBar palette={palette} title="AI 整理" tag="AI" onBack={onBack} />
    </VudarHardwareChassis>
  );
}
