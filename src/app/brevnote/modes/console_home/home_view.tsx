// The console mode's home view: the console home screen over the home contract,
// built anew with every rebuild of the note list.
import { AppLocaleStore, appZh } from '../../../l10n/app_locale_store';
import type { ModeHomeContract } from '../mode_contracts';
import { VudarV2HomeScreen } from './home_screen';

export function unlockPromptText(): string {
  return AppLocaleStore.isEnglish() ? 'Authenticate to unlock Tidequill' : appZh('验证身份以解锁澜音札记');
}

export function SpatialSkeuoHomeView({ contract }: { contract: ModeHomeContract }) {
  return (
    <div data-testid="spatial-skeuo-home" style={{ position: 'relative', height: '100vh', overflow: 'hidden' }}>
      <VudarV2HomeScreen contract={contract} />
    </div>
  );
}
