// Until the full page lands: the route the settings page opens, with its back key.
import { VudarHardwareChassis, VudarSettingsPalette, VudarSettingsTopBar } from '../../widgets/vudar_settings_kit';

export function ThemeMuseumPage({ dark = false, onBack }: { dark?: boolean; onBack: () => void }) {
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  return (
    <VudarHardwareChassis palette={palette}>
      <VudarSettingsTopBar palette={palette} title="主题博物馆" tag="MUSEUM" onBack={onBack} />
    </VudarHardwareChassis>
  );
}
