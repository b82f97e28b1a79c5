import './fonts.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('assist');
await assistOverlayMain(engineArgs());
