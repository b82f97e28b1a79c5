// Stand-in until the app shell lands: the root page stays the plain placeholder.
import { EnginePlaceholder } from '../engine_placeholder';
import { ModelPrepareBanner } from './model_prepare_banner';

export function BrevnoteShell({ fromSplash = false }: { fromSplash?: boolean }) {
  return (
    <div data-testid="brevnote-shell" data-from-splash={fromSplash ? 'true' : 'false'} style={{ position: 'relative' }}>
      <EnginePlaceholder engine="main" showFolders={true} />
      <ModelPrepareBanner />
    </div>
  );
}
