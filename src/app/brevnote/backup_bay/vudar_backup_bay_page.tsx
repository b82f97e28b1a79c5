// Until the full page lands: the route the settings page opens, with its back key.
import { VudarHardwareChassis, VudarSettingsPalette, VudarSettingsTopBar } from '../widgets/vudar_settings_kit';

export function VudarBackupBayPage({ dark = false, onBack }: { dark?: boolean; onBack: () => void }) {
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  return (
    <VudarHardwareChassis palette={palette}>
      <VudarSettingsTopBar palette={palette} title="备份与同步" tag="BACKUP" onBack={onBack} />
    </VudarHardwareChassis>
  );
}
