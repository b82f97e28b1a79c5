import './fonts.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { connectBrowserEngine } from '../src/platform/websocket_link';

await connectBrowserEngine('overlay');
await overlayMain();
