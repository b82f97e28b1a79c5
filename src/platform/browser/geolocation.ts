// The page's own position, for the host's location methods: the desktop host
// has no positioning, so it asks the page that called it.
import type { EngineTransport } from '../transport';

import { GEOLOCATION_CHANNEL } from '../channel_names';
/** Longer than this and the host has stopped waiting anyway. */
const POSITION_TIMEOUT_MS = 6000;

interface PositionArgs {
  maxAgeMs?: unknown;
}

/** Answers "currentPosition" with {lat, lng, accuracy, time} or null (no permission, no fix). */
export function installBrowserGeolocation(transport: EngineTransport): void {
  const geo = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
  transport.setHandler(GEOLOCATION_CHANNEL, async (method, args) => {
    if (method !== 'currentPosition' || !geo) return null;
    const raw = (args as PositionArgs | null)?.maxAgeMs;
    const maximumAge = typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? raw : 0;
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp }),
        // Refused or unavailable: the answer is no fix, as on a phone without one.
        () => resolve(null),
        { maximumAge, timeout: POSITION_TIMEOUT_MS, enableHighAccuracy: false },
      );
    });
  });
}
