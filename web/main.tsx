import './fonts.css';
import { main } from '../src/app/main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { connectBrowserEngine } from '../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('main');
await main();
