// Test page: the learned-corrections page over the main engine's real database.
import { createRoot } from 'react-dom/client';
import { VudarLexiconRoute } from '../../src/app/brevnote/modes/vudar_lexicon_page';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

await connectBrowserEngine('main');
createRoot(document.getElementById('root')!).render(<VudarLexiconRoute onBack={() => (document.body.dataset.closed = 'true')} />);
document.body.dataset.ready = 'true';
