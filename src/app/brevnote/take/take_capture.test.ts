// A take's photos and location fix against stand-ins of the camera, the photo
// store, the location service and the note row, without a host.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Completer } from '../../../foundation/completer';
import type { DbHelper } from '../../db_helper';
import type { LocationFix, LocationService } from '../../location/location_service';
import { PhotoException, type PhotoService, type StoredPhoto } from '../../photos/photo_service';
import type { PhotoStore } from '../../photos/photo_store';
import { LocationCapture } from './location_capture';
import { TakePhotos } from './take_photos';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('photos of a take', () => {
  const stored = (name: string): StoredPhoto => ({ storedPath: `photos/inprogress/s/${name}`, sha256: 'ab', width: null, height: null });
  const store = { resolve: async (p: string) => `/docs/${p}` } as unknown as PhotoStore;
  const photos = (pick: () => Promise<StoredPhoto | null>) => new TakePhotos(() => store, () => ({ pickAndImport: pick }) as unknown as PhotoService);

  test.each([
    ['a stored photo', () => Promise.resolve(stored('a.jpg')), true, 1, null],
    ['a cancelled camera', () => Promise.resolve(null), false, 0, null],
    ['a refused import', () => Promise.reject(new PhotoException('照片太大')), false, 0, '照片太大'],
    ['a broken camera', () => Promise.reject(new Error('EIO /private/path')), false, 0, '拍照失败，录音不受影响'],
  ] as const)('%s', async (_n, pick, ok, queued, error) => {
    const p = photos(pick);
    const silence: string[] = [];
    expect(await p.capture('s', 'u', () => silence.push('pause'), () => silence.push('resume'))).toBe(ok);
    expect([p.count, p.photoError, p.capturingPhoto, p.photoSequence, silence]).toEqual([queued, error, false, 1, ['pause', 'resume']]);
  });

  test('a take without its photo session is not ready, and one capture runs at a time', async () => {
    const pending = new Completer<StoredPhoto | null>();
    const p = photos(() => pending.promise);
    expect(await p.capture(null, 'u', () => undefined, () => undefined)).toBe(false);
    expect(p.photoError).toBe('录音尚未就绪，稍后再试');
    const first = p.capture('s', 'u', () => undefined, () => undefined);
    expect(await p.capture('s', 'u', () => undefined, () => undefined)).toBe(false);
    pending.complete(stored('b.jpg'));
    expect(await first).toBe(true);
    expect(p.paths).toEqual(['/docs/photos/inprogress/s/b.jpg']);
  });
});

describe('the location of a take', () => {
  const fix = (lat: number): LocationFix => ({ lat, lng: 121, accuracy: 5, name: null, capturedAt: new Date(1000) });

  function rig() {
    const fixes: Array<Completer<LocationFix | null>> = [];
    const writes: Array<[number, number]> = [];
    const service = { capture: () => (fixes.push(new Completer()), fixes.at(-1)!.promise) } as unknown as LocationService;
    const db = { updateDiaryLocation: async (id: number, _a: number | null, lat: number) => void writes.push([id, lat]) } as unknown as DbHelper;
    return { fixes, writes, capture: new LocationCapture(() => service, () => db, () => false) };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('a fix that comes after the row is written to it; one that came before the insert is not written twice', async () => {
    const late = rig();
    late.capture._beginLocationCapture();
    late.capture._bindLocationNote(7, null);
    late.fixes[0]!.complete(fix(31));
    await settle();
    expect(late.writes).toEqual([[7, 31]]);

    const early = rig();
    early.capture._beginLocationCapture();
    early.fixes[0]!.complete(fix(32));
    await settle();
    expect(early.capture.fields).toMatchObject({ locationLat: 32 });
    early.capture._bindLocationNote(8, early.capture.locationSession!.fix);
    await settle();
    expect(early.writes).toEqual([]);
  });

  test('a fix of an older take is dropped', async () => {
    const r = rig();
    r.capture._beginLocationCapture();
    r.capture._beginLocationCapture();
    r.fixes[0]!.complete(fix(1));
    r.fixes[1]!.complete(fix(2));
    await settle();
    expect([r.capture.locationSessionCount, r.capture.fields.locationLat]).toEqual([2, 2]);
  });
});
