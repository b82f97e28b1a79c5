// Test page: the backup page over the main engine's real host, in the app's theme and faces.
import { createRoot } from 'react-dom/client';
import '../../web/fonts.css';
import { VudarBackupBayPage } from '../../src/app/brevnote/backup_bay/vudar_backup_bay_page';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

await connectBrowserEngine('main');
const dark = new URLSearchParams(location.search).get('dark') === '1';
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle(dark ? 'dark' : 'light').toThemeData()}>
    <ScaffoldMessenger>
      <VudarBackupBayPage dark={dark} onBack={() => (document.body.dataset.closed = 'true')} />
    </ScaffoldMessenger>
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
