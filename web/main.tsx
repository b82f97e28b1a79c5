import './fonts.css';
import { main } from '../src/app/main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { installBrowserWebAuthn } from '../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

const transport = await connectBrowserEngine('main');
showHostNotices(transport);
installBrowserGeolocation(transport);
await installBrowserWebAuthn(transport);
await main();
