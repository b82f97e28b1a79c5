import './fonts.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { connectBrowserEngine } from '../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('overlay');
await overlayMain();
