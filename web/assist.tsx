import './fonts.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

const transport = await connectBrowserEngine('assist');
showHostNotices(transport);
installBrowserGeolocation(transport);
await assistOverlayMain(engineArgs());
