import './fonts.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { showHostNotices } from './host_notices';
import { connectBrowserEngine } from '../src/platform/websocket_link';

showHostNotices(await connectBrowserEngine('overlay'));
await overlayMain();
