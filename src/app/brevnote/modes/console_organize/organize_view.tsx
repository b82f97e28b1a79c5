// The console mode's note editor view over the organize contract.
import type { ModeOrganizeContract } from '../mode_contracts';
import { VudarV2OrganizeScreen } from './organize_screen';

export function SpatialSkeuoOrganizeView({ contract, embedded, onOpenSettings = null }: { contract: ModeOrganizeContract; embedded: boolean; onOpenSettings?: (() => void) | null }) {
  return <VudarV2OrganizeScreen contract={contract} embedded={embedded} onOpenSettings={onOpenSettings} />;
}
