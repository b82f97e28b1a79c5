import './fonts.css';
import { main } from '../src/app/main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { installBrowserWebAuthn } from '../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../src/platform/websocket_link';

const transport = await connectBrowserEngine('main');
installBrowserGeolocation(transport);
await installBrowserWebAuthn(transport);
await main();
