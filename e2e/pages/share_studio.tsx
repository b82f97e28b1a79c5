// Test page: the card box page in the console mode (the share studio) over
// the main engine's real database, with the app's bundled faces; ?focus=ID
// is the entry to show first; ?style=N shows instead the classic list face
// under a token theme of card style N.
import '../../web/fonts.css';
import { createRoot } from 'react-dom/client';
import { DbHelper } from '../../src/app/db_helper';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { AstrelleInteractionMode } from '../../src/app/brevnote/modes/interaction/astrelle_interaction_mode';
import { InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { CardBoxPage } from '../../src/app/brevnote/card_box/card_box_page';
import { appFontStack, WENKAI_FAMILY } from '../../src/app/theme/app_font_choice';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { BrevnoteTheme } from '../../src/app/theme/brevnote_theme';
import { BrevnoteCardStyle } from '../../src/app/theme/brevnote_theme_styles';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/privacy/note_unlock_session';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
await installBrowserWebAuthn(transport);
installShellHostCalls();
const params = new URLSearchParams(location.search);
await InteractionModeStore.ensureInitialized();
const style = params.get('style');
InteractionModeStore.notifier.value = style === null ? AstrelleInteractionMode.spatialSkeuo : AstrelleInteractionMode.classic;
await NoteLockSettings.ensureLoaded();
document.body.style.fontFamily = appFontStack(WENKAI_FAMILY);
await document.fonts.ready;

(window as unknown as { brevnote: unknown }).brevnote = {
  expireSession: () => NoteUnlockSession.lockNow(),
};

const focus = params.get('focus');
const signature = BrevnoteThemes.astrelle('light');
const cardStyle = Object.values(BrevnoteCardStyle)[Number(style ?? 0)] ?? BrevnoteCardStyle.glassMasonry;
const theme = style === null ? signature : new BrevnoteTheme({ ...signature, id: 'token', cardStyle });
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={theme.toThemeData()}>
    <ScaffoldMessenger>
      <CardBoxPage db={new DbHelper()} embedded={false} focusEntryId={focus ? Number(focus) : null} onBackToNotes={() => (document.body.dataset.closed = 'true')} />
    </ScaffoldMessenger>
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
