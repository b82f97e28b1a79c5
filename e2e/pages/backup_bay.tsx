// Test page: the backup page over the main engine's real host, in the app's theme and faces.
import { createRoot } from 'react-dom/client';
import '../../web/fonts.css';
import { VudarBackupBayPage } from '../../src/app/brevnote/backup_bay/backup_bay_page';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { AppPrivacyLockController } from '../../src/app/utils/privacy/app_privacy_lock';
import { DbHelper } from '../../src/app/db_helper';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserFilePicker } from '../../src/platform/browser/file_picker';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { installBrowserDevicePin } from '../../src/platform/browser/device_pin';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

// As on the main page: the page's own file input stands in for the picker, the browser's
// authenticator for the device's; the note database holds the lock policy a restore checks.
installBrowserAdapters();
const transport = await connectBrowserEngine('main');
installBrowserFilePicker(transport);
// As on the main page: the host's PIN where the browser has no platform authenticator.
if (!(await installBrowserWebAuthn(transport))) installBrowserDevicePin(transport);
new DbHelper();
// The host's answers to an authentication reach the app as on the main page.
installShellHostCalls();
await AppPrivacyLockController.instance.initialize();
const dark = new URLSearchParams(location.search).get('dark') === '1';
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle(dark ? 'dark' : 'light').toThemeData()}>
    <ScaffoldMessenger>
      <VudarBackupBayPage dark={dark} onBack={() => (document.body.dataset.closed = 'true')} />
    </ScaffoldMessenger>
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
