import './fonts.css';
import { main } from '../src/app/main';
import { showHostNotices } from './host_notices';
import { connectBrowserEngine } from '../src/platform/websocket_link';

showHostNotices(await connectBrowserEngine('main'));
await main();
