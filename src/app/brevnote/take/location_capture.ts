// One location fix per take, never awaited: it reaches the note row whenever
// it arrives, before, during or after the row's insert.
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { LocationFix, LocationService } from '../../location/location_service';

/** One location capture of a take: the fix, and the note it goes to once that exists. */
export class _LocationCaptureSession {
  noteId: number | null = null;
  fix: LocationFix | null = null;
  constructor(readonly id: number) {}
}

export interface LocationFields {
  locationLat?: number;
  locationLng?: number;
  locationAccuracy?: number | null;
  locationName?: string | null;
  locationCapturedAt?: number;
}

/** The five location fields of a save or an insert, from the fix that has arrived. */
export function locationFieldsOf(fix: LocationFix | null | undefined): LocationFields {
  if (!fix) return {};
  return {
    locationLat: fix.lat,
    locationLng: fix.lng,
    locationAccuracy: fix.accuracy,
    locationName: fix.name,
    locationCapturedAt: Math.floor(fix.capturedAt.getTime()),
  };
}

export class LocationCapture {
  locationSession: _LocationCaptureSession | null = null;
  locationSessionCount = 0;

  constructor(
    private readonly service: () => LocationService,
    private readonly db: () => DbHelper | null,
    private readonly disposed: () => boolean,
  ) {}

  _beginLocationCapture(): void {
    this.locationSessionCount++;
    const session = new _LocationCaptureSession(this.locationSessionCount);
    this.locationSession = session;
    let capture: Promise<LocationFix | null>;
    try {
      capture = this.service().capture();
    } catch {
      return; // a take records without a place
    }
    capture
      .then(async (fix) => {
        if (!fix || this.disposed()) return;
        if (session !== this.locationSession) {
          log(`📍 [Location] 丢弃旧会话定位 id=${session.id}`);
          return;
        }
        session.fix = fix;
        if (session.noteId !== null) await this.write(session.noteId, fix);
      })
      .catch(() => undefined);
  }

  /** Forgets the take's capture: a fix still to come is dropped. */
  clear(): void {
    this.locationSession = null;
  }

  get fields(): LocationFields {
    return locationFieldsOf(this.locationSession?.fix);
  }

  /** From now on a fix goes to [noteId]; one that came while the insert ran is written now. */
  _bindLocationNote(noteId: number, insertedFix: LocationFix | null, session = this.locationSession): void {
    if (!session) return;
    session.noteId = noteId;
    const fix = session.fix;
    if (fix && fix !== insertedFix) void this.write(noteId, fix).catch(() => undefined);
  }

  private async write(noteId: number, fix: LocationFix): Promise<void> {
    await this.db()?.updateDiaryLocation(noteId, fix.accuracy, fix.lat, fix.lng, fix.name, { capturedAt: fix.capturedAt.getTime() });
  }
}
