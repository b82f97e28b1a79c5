// The console mode's note editor view over the organize contract.
import type { ModeOrganizeContract } from '../mode_contracts';
import { VudarV2OrganizeScreen } from './organize_screen';

export function SpatialSkeuoOrganizeView({ contract, embedded }: { contract: ModeOrganizeContract; embedded: boolean }) {
  return <VudarV2OrganizeScreen contract={contract} embedded={embedded} />;
}
