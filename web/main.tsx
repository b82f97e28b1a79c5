import './app.css';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { installBrowserFilePicker } from '../src/platform/browser/file_picker';
import { installBrowserWebAuthn } from '../src/platform/browser/webauthn';
import { installBrowserDevicePin } from '../src/platform/browser/device_pin';
import { connectBrowserEngine } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
showHostNotices(transport);
installBrowserGeolocation(transport);
installBrowserFilePicker(transport);
// The browser's platform authenticator where it has one; the host's PIN otherwise.
if (!(await installBrowserWebAuthn(transport))) installBrowserDevicePin(transport);
// The app's modules are evaluated in tasks of their own, React's first: evaluated with the page's
// entry in one piece, they kept the page from answering for as long as all of them took.
await import('react-dom/client');
const { main } = await import('../src/app/main');
await main();
