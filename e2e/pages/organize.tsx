// Test page: the note editor of one note over the main engine's real database.
// The note id and the home mode come from the address (?note=ID&mode=classic).
import { createRoot } from 'react-dom/client';
import { DbHelper } from '../../src/app/db_helper';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { AstrelleInteractionMode, InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { OrganizePage } from '../../src/app/brevnote/organize_page';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/privacy/note_unlock_session';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserFilePicker } from '../../src/platform/browser/file_picker';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { installBrowserDevicePin } from '../../src/platform/browser/device_pin';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
installBrowserFilePicker(transport);
// As on the main page: the host's PIN where the browser has no platform authenticator.
if (!(await installBrowserWebAuthn(transport))) installBrowserDevicePin(transport);
installShellHostCalls();
const params = new URLSearchParams(location.search);
const db = new DbHelper();
await InteractionModeStore.ensureInitialized();
// The retired classic rendering is still the page's own; tests reach it here.
if (params.get('mode') === 'classic') InteractionModeStore.notifier.value = AstrelleInteractionMode.classic;
await NoteLockSettings.ensureLoaded();
const row = (await db.getDiaryById(Number(params.get('note') ?? '0'))) ?? {};

(window as unknown as { brevnote: unknown }).brevnote = {
  expireSession: () => NoteUnlockSession.lockNow(),
  toggleCategoryLock: (category: string) => NoteLockSettings.toggleCategoryLocked(category),
};

const embedded = params.get('embedded') === '1';
// An embedded page fills the box its host gives it; here the whole window.
createRoot(document.getElementById('root')!).render(
  <div style={embedded ? { height: '100vh' } : undefined}>
    <OrganizePage
      record={row}
      db={db}
      embedded={embedded}
      onNoteChanged={() => (document.body.dataset.noteChanged = String(Number(document.body.dataset.noteChanged ?? 0) + 1))}
      onClose={() => (document.body.dataset.closed = 'true')}
    />
  </div>,
);
document.body.dataset.ready = 'true';
