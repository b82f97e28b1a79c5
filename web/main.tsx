import './app.css';
import { main } from '../src/app/main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { installBrowserFilePicker } from '../src/platform/browser/file_picker';
import { installBrowserWebAuthn } from '../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
showHostNotices(transport);
installBrowserGeolocation(transport);
installBrowserFilePicker(transport);
await installBrowserWebAuthn(transport);
await main();
