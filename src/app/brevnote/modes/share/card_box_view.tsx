// The console mode's card box: the share studio over the card box contract.
import type { ModeCardBoxContract } from '../mode_contracts';
import { VudarV2ShareStudioScreen } from './studio_screen';

export function SpatialSkeuoCardBoxView({ contract }: { contract: ModeCardBoxContract }) {
  return <VudarV2ShareStudioScreen contract={contract} />;
}
