import './fonts.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { showHostNotices } from './host_notices';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';

showHostNotices(await connectBrowserEngine('assist'));
await assistOverlayMain(engineArgs());
