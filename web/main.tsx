import './fonts.css';
import { main } from '../src/app/main';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { connectBrowserEngine } from '../src/platform/websocket_link';

installBrowserGeolocation(await connectBrowserEngine('main'));
await main();
