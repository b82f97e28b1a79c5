import './app.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

installBrowserAdapters();
const transport = await connectBrowserEngine('overlay');
showHostNotices(transport);
installBrowserGeolocation(transport);
await overlayMain();
