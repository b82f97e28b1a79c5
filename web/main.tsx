import './fonts.css';
import { main } from '../src/app/main';
import { connectBrowserEngine } from '../src/platform/websocket_link';

await connectBrowserEngine('main');
await main();
