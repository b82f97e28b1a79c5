// Test page: the card box page over the main engine's real database, in the
// signature theme with the app's bundled faces; ?theme=dark for the dark one.
import '../../web/fonts.css';
import { createRoot } from 'react-dom/client';
import { DbHelper } from '../../src/app/db_helper';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { CardBoxPage } from '../../src/app/brevnote/card_box/card_box_page';
import { CardTextLayoutEngine, CARD_LINE_HEIGHT, CARD_TEXT_WIDTH } from '../../src/app/card/card_text_layout';
import { SIGNATURE_CARD_TYPOGRAPHY } from '../../src/app/card/signature_card_typography';
import { appFontStack, WENKAI_FAMILY } from '../../src/app/theme/app_font_choice';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { NoteLockSettings } from '../../src/app/utils/note_lock_settings';
import { NoteUnlockSession } from '../../src/app/utils/note_unlock_session';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
await installBrowserWebAuthn(transport);
installShellHostCalls();
const params = new URLSearchParams(location.search);
await InteractionModeStore.ensureInitialized();
await NoteLockSettings.ensureLoaded();
// The app's root puts its face on the page; so does this page.
document.body.style.fontFamily = appFontStack(WENKAI_FAMILY);
await document.fonts.ready;

(window as unknown as { brevnote: unknown }).brevnote = {
  expireSession: () => NoteUnlockSession.lockNow(),
  /** The card pages of [text] as the preview lays them out (no photo, no tags). */
  pages: async (text: string) => {
    await document.fonts.load(`400 19px ${SIGNATURE_CARD_TYPOGRAPHY.fontFamily}`, text);
    return CardTextLayoutEngine.layout(text, 1, SIGNATURE_CARD_TYPOGRAPHY, CARD_LINE_HEIGHT, 288, CARD_TEXT_WIDTH).pages;
  },
};

const dark = params.get('theme') === 'dark';
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle(dark ? 'dark' : 'light').toThemeData()}>
    <ScaffoldMessenger>
      <div style={{ height: '100vh', overflow: 'auto' }}>
        <CardBoxPage db={new DbHelper()} embedded={false} onClose={() => (document.body.dataset.closed = 'true')} />
      </div>
    </ScaffoldMessenger>
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
