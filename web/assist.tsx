/*
 * Starts the assist page in order: browser adapters, the host connection, the notices and
 * geolocation that share its transport, then the app.
 */
import './app.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

installBrowserAdapters();
const transport = await connectBrowserEngine('assist');
// Hooked up before the app starts, so a connection lost during start-up still shows its banner.
showHostNotices(transport);
installBrowserGeolocation(transport);
await assistOverlayMain(engineArgs());
