import './fonts.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine } from '../src/platform/websocket_link';

installBrowserGeolocation(await connectBrowserEngine('overlay'));
await overlayMain();
