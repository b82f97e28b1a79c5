import './app.css';
import { overlayMain } from '../src/app/overlay/overlay_main';
import { installBrowserAdapters } from '../src/platform/browser/install';
import { installBrowserGeolocation } from '../src/platform/browser/geolocation';
import { installBrowserWebAuthn } from '../src/platform/browser/webauthn';
import { installBrowserDevicePin } from '../src/platform/browser/device_pin';
import { OVERLAY_WINDOW_CHANNEL } from '../src/platform/channel_names';
import { connectBrowserEngine } from '../src/platform/websocket_link';
import { showHostNotices } from './host_notices';

// The floating window's frame: the host decides the window's bounds and the
// page takes them as its real size, so the engine lays out in exactly that box.
// In an app window of its own the browser window follows them too.
function installOverlayWindowFrame(transport: Awaited<ReturnType<typeof connectBrowserEngine>>): void {
  const root = document.getElementById('root')!;
  const apply = (b: { width: number; height: number; y: number; visible: boolean }) => {
    root.style.width = `${b.width}px`;
    root.style.height = `${b.height}px`;
    root.style.top = `${b.y}px`;
    root.style.visibility = b.visible ? 'visible' : 'hidden';
    try {
      window.resizeTo(b.width + (window.outerWidth - window.innerWidth), b.height + (window.outerHeight - window.innerHeight));
    } catch {
      // Only windows the page opened, or app windows, can be resized; the frame alone then holds the size.
    }
  };
  transport.setHandler(OVERLAY_WINDOW_CHANNEL, (method, args) => {
    if (method !== 'setBounds' || args === null || typeof args !== 'object') return null;
    const b = args as Record<string, unknown>;
    const n = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    apply({ width: n(b['width'], 28), height: n(b['height'], 88), y: n(b['y'], 0), visible: b['visible'] !== false });
    return null;
  });
}

installBrowserAdapters();
const transport = await connectBrowserEngine('overlay');
showHostNotices(transport);
installBrowserGeolocation(transport);
installOverlayWindowFrame(transport);
// The browser's platform authenticator where it has one; the host's PIN otherwise.
if (!(await installBrowserWebAuthn(transport))) installBrowserDevicePin(transport);
await overlayMain();
