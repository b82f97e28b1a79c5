// Test page: the AI organize sheet over a note that is not stored yet
// (?text=…), or the AI settings page (?page=settings), on the real host.
import { createRoot } from 'react-dom/client';
import '../../web/app.css';
import { VudarByokAiPage } from '../../src/app/brevnote/ai/vudar_byok_ai_page';
import { VudarByokOrganizeSheet } from '../../src/app/brevnote/ai/byok_organize_sheet';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/privacy/note_unlock_session';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('main');
// Top-level awaits hold back rendering until the engine is connected and the lock settings are
// loaded.
await NoteLockSettings.ensureLoaded();
const params = new URLSearchParams(location.search);
// Lets a test end the unlock session from inside the page, for instance while the sheet is open.
(window as unknown as { brevnote: unknown }).brevnote = { relock: () => NoteUnlockSession.lockNow() };
const root = createRoot(document.getElementById('root')!);
if (params.get('page') === 'settings') {
  // The callback's argument lands as text in the body's data-back attribute, "true" or "false" for
  // a boolean, where a test can read it.
  root.render(<VudarByokAiPage dark={params.get('dark') === '1'} onBack={(saved) => (document.body.dataset.back = String(saved))} />);
} else {
  // A null noteId and loader stand for the unsaved note, and authorization always counts as valid.
  // The close result becomes JSON in data-sheet-result.
  root.render(
    <VudarByokOrganizeSheet
      args={{ text: params.get('text') ?? '', noteId: null, loadNoteRow: null, initialWasPrivate: false, initialUnlockEpoch: null, isBoundAuthorizationValid: () => true }}
      onClose={(r) => (document.body.dataset.sheetResult = JSON.stringify(r))}
    />,
  );
}
