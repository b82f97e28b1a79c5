import './fonts.css';
import { assistOverlayMain } from '../src/app/assist_main';
import { connectBrowserEngine, engineArgs } from '../src/platform/websocket_link';

await connectBrowserEngine('assist');
await assistOverlayMain(engineArgs());
