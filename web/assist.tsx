import './fonts.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';

installBrowserGeolocation(await connectBrowserEngine('assist'));
await assistOverlayMain(engineArgs());
