// Test page: the app's place capture for a new note, from the browser's own position.
import { LocationService } from '../../src/app/location/location_service';
import { installBrowserGeolocation } from '../../src/platform/browser/geolocation';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

export interface LocationPage {
  capture(): Promise<{ lat: number; lng: number; accuracy: number | null; name: string | null } | null>;
}

const transport = await connectBrowserEngine('main');
installBrowserGeolocation(transport);

const api: LocationPage = {
  async capture() {
    const fix = await LocationService.instance.capture();
    return fix ? { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, name: fix.name } : null;
  },
};
(window as unknown as { brevnote: LocationPage }).brevnote = api;
document.body.dataset.ready = 'true';
