// The note editor's dialogs over a real host: the place dialog's nearby lookup
// against the host's geocoder and position, the place it writes into a real
// "items.db", the photo viewer's delete, and the attachment name asked when
// the file picker cannot open.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { LocationPlugin } from '../../../host/plugins/location';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { NearbyPlacesService, NOMINATIM_BASE_KEY, OVERPASS_ENDPOINTS_KEY } from '../../location/nearby_places_service';
import { PhotoStore } from '../../photos/photo_store';
import { encodeJpeg } from '../../photos/jpeg_test_support';
import { LocationEditDialogState } from './organize_location_dialog_state';
import { ATTACHMENTS_FOLDER, photoRowFor } from './organize_media';
import { openPage, rowOf, useOrganizeHarness } from './organize_test_support';

const h = useOrganizeHarness();

/**
 * Both places are returned by the host's geocoder in these tests, which is where the count of 2 in
 * the hints below comes from. The second has no address.
 */
const places = [
  { name: '国贸大厦', address: '建国门外大街1号', lat: 39.909, lng: 116.46, distanceMeters: 120, category: 'poi' },
  { name: '国贸站', address: '', lat: 39.908, lng: 116.461, distanceMeters: 300, category: 'transit' },
];

describe('nearby places in the place dialog', () => {
  let plugin: LocationPlugin;
  beforeEach(async () => {
    // Fetched before each test, and the places are set after the reset so that they survive it.
    plugin = h.t.host.plugin(LocationPlugin);
    plugin.reset();
    plugin.setNearbyPlaces(places);
    h.t.host.plugin(PermissionsPlugin).setStatus('location', 'granted');
    // The map services are refused (not https), so only the host's geocoder answers.
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(NOMINATIM_BASE_KEY, 'http://127.0.0.1:9');
    await prefs.setStringList(OVERPASS_ENDPOINTS_KEY, ['http://127.0.0.1:9']);
  });

  // Each consent question takes the next answer from the list, and a question beyond the list
  // counts as a no. The asked list grows by one per question, so its length tells how often
  // consent was sought.
  function dialog(answers: boolean[], initial: { lat: number | null; lng: number | null } = { lat: null, lng: null }) {
    const service = new NearbyPlacesService();
    const asked: boolean[] = [];
    const state = new LocationEditDialogState({ initialLabel: null, initialLat: initial.lat, initialLng: initial.lng }, service, async (english) => {
      asked.push(english);
      return answers.shift() ?? false;
    }, () => false);
    return { state, service, asked };
  }
  // A function, because the calls must be read at the moment of the check and not when the tests
  // are set up.
  const hostCalls = () => plugin.calls.map((c) => c.method);

  test('a declined consent sends nothing and changes nothing; each lookup asks again', async () => {
    const { state, asked } = dialog([false, false]);
    // Kept from before the lookups, since a refusal has to leave the very same hint in place.
    const hint = state._statusHint;
    await state.refreshFromGps();
    await state._refreshNearbyFromGps('咖啡');
    // Two lookups, two questions: the first refusal is not remembered for the second.
    expect(asked).toHaveLength(2);
    expect(hostCalls()).toEqual([]);
    expect([state._nearby, state._statusHint, state._lookupRunning, state._consentOpen]).toEqual([[], hint, false, false]);
  });

  test('a second press while the question shows asks nothing more', async () => {
    // The test keeps the promise's resolver here, so the question stays open until answer is
    // called.
    let answer: (yes: boolean) => void = () => undefined;
    let asks = 0;
    const state = new LocationEditDialogState({ initialLabel: '公司', initialLat: null, initialLng: null }, new NearbyPlacesService(), () => {
      asks++;
      return new Promise<boolean>((r) => (answer = r));
    }, () => true);
    // Not awaited yet: this lookup cannot finish before the question is answered further down.
    const first = state.refreshFromGps();
    // This one can be awaited, because it returns at once while the first question is open. A
    // second question would hang the test here.
    await state._refreshNearbyFromGps('咖啡');
    expect([asks, state._consentOpen, state.text]).toEqual([1, true, '公司']);
    answer(false);
    await first;
    expect(state._consentOpen).toBe(false);
    expect(hostCalls()).toEqual([]);
  });

  test('allowed once: the position is found, the places listed, the position reused until refresh; the gate closes after', async () => {
    plugin.setFreshFix({ lat: 39.9087, lng: 116.4606, accuracy: 8, time: Date.now() });
    const { state, service } = dialog([true, true, true]);
    await state.refreshFromGps();
    expect(state._nearby.map((p) => p.name)).toEqual(['国贸大厦', '国贸站']);
    // The hint rounds to three decimals: 39.9087 becomes 39.909 and 116.4606 becomes 116.461.
    expect(state._statusHint).toBe('已定位 (39.909, 116.461) · 附近地图共 2 处位置（点选即用）');
    await state._refreshNearbyFromGps('国贸');
    // Still one position request after two lookups, so the search used the position found by the
    // first.
    expect(hostCalls().filter((m) => m === 'locationForPicker')).toHaveLength(1);
    await state.refreshFromGps();
    // A refresh asks the device again, which brings the count to two.
    expect(hostCalls().filter((m) => m === 'locationForPicker')).toHaveLength(2);
    const before = plugin.calls.length;
    // Called on the service directly, outside a lookup the user allowed: it gives an empty list
    // and the host sees no new call.
    expect(await service.fetchNearby('', 39.9, 116.4)).toEqual([]);
    expect(plugin.calls.length).toBe(before);
  });

  test('without any position a search runs by name alone; a refresh says so and keeps the list', async () => {
    plugin.setFreshFix(null);
    const { state } = dialog([true, true]);
    await state._refreshNearbyFromGps('  国贸 ');
    // With no position at all the host is sent 0 and 0 as coordinates, and the search goes by
    // name.
    expect(plugin.calls.find((c) => c.method === 'nearbyPlaces')).toMatchObject({ lat: 0, lng: 0 });
    expect(state._statusHint).toBe('地图搜索到 2 处匹配地点');
    await state.refreshFromGps();
    expect(state._statusHint).toBe('暂未获取到 GPS 坐标，可点右侧刷新定位或直接输入搜索');
    // The two places come from the search before; the failed refresh changed the hint and not the
    // list.
    expect(state._nearby).toHaveLength(2);
  });

  test('the note’s stored coordinates stand in for a missing device position', async () => {
    plugin.setFreshFix(null);
    const { state } = dialog([true], { lat: 31.2304, lng: 121.4737 });
    // The device gives no fix, so the lookup goes out with the coordinates the dialog was opened
    // with, and the hint shows them rounded to 31.230 and 121.474.
    await state.refreshFromGps();
    expect(plugin.calls.find((c) => c.method === 'nearbyPlaces')).toMatchObject({ lat: 31.2304, lng: 121.4737 });
    expect(state._statusHint).toMatch(/^已定位 \(31\.230, 121\.474\)/);
  });
});

describe('writing the place', () => {
  // The starting point for each case: a note that already has a name and coordinates, so that
  // keeping, replacing and removing them can be told apart.
  const located = async () => {
    const id = await h.db.insertDiary('在公司');
    await h.db.updateDiaryLocation(id, 10, 30.5, 120.5, '公司');
    return id;
  };

  // A null lat and lng in the answer means no place was picked. The typed name is stored trimmed,
  // and a name of blanks counts as emptied, which removes the coordinates along with it.
  test.each([
    { name: 'a picked place stores its name and coordinates', answer: { action: 'save' as const, lat: 39.909, lng: 116.46, text: '国贸大厦' }, want: { location_name: '国贸大厦', location_lat: 39.909, location_lng: 116.46, location_accuracy: 25 }, cleared: false },
    { name: 'a typed name keeps the coordinates', answer: { action: 'save' as const, lat: null, lng: null, text: ' 家 ' }, want: { location_name: '家', location_lat: 30.5, location_lng: 120.5, location_accuracy: 25 }, cleared: false },
    { name: 'an emptied field removes the place', answer: { action: 'save' as const, lat: null, lng: null, text: '  ' }, want: { location_name: null, location_lat: null }, cleared: true },
  ])('$name', async ({ answer, want, cleared }) => {
    const id = await located();
    const { page, shown, act } = await openPage(await rowOf(id));
    shown.locationAnswer = answer;
    await act.editLocation();
    expect(shown.locationInputs[0]).toEqual({ initialLabel: '公司', initialLat: 30.5, initialLng: 120.5 });
    expect(await rowOf(id)).toMatchObject(want);
    expect(page._locationCleared).toBe(cleared);
  });

  test('saving the label unchanged writes nothing', async () => {
    const id = await located();
    // Read after the place was written, so its updated_at already includes that write and a later
    // difference can come just from the dialog.
    const before = await rowOf(id);
    const { shown, act } = await openPage(before);
    shown.locationAnswer = { action: 'save', lat: null, lng: null, text: '公司' };
    await act.editLocation();
    expect((await rowOf(id))['updated_at']).toBe(before['updated_at']);
  });
});

describe('photos', () => {
  // Gives a note two photo rows: the first with a real file in the photo store, the second with a
  // path that leads out of it. The rows hang on the note's sync_uuid, not on its id.
  async function noteWithPhotos() {
    const id = await h.db.insertDiary('有照片');
    const uuid = String((await rowOf(id))['sync_uuid']);
    const stored = await PhotoStore.instance.import(encodeJpeg(40, 30), uuid, 0, 'camera');
    await h.db.insertPhoto(30, stored.storedPath, uuid, 0, stored.sha256, 'camera', 40);
    // A synced row may name a file outside the photo store.
    await h.db.insertPhoto(10, '../../outside.jpg', uuid, 1, 'x', 'camera', 10);
    return { id, uuid, stored, file: path.join(h.t.root, 'documents', stored.storedPath) };
  }

  test('a refused photo path shows as a broken photo and the rest of the note still loads', async () => {
    const { id } = await noteWithPhotos();
    const { page } = await openPage(await rowOf(id));
    // The refused path becomes an empty resolvedPath and keeps its slot, so choices and rows still
    // share their indexes.
    expect(page._photoChoices.map((c) => c.resolvedPath === '')).toEqual([false, true]);
    expect(photoRowFor(page, 1)?.['image_path']).toBe('../../outside.jpg');
  });

  // Both steps are needed for a delete: the viewer must answer delete and the question after it
  // must be confirmed.
  test.each([
    { name: 'closing the viewer deletes nothing', photoAnswer: null, confirm: true, kept: true },
    { name: 'delete, then cancel the question, deletes nothing', photoAnswer: 'delete' as const, confirm: false, kept: true },
    { name: 'delete, then yes, removes the row and the file', photoAnswer: 'delete' as const, confirm: true, kept: false },
  ])('$name', async ({ photoAnswer, confirm, kept }) => {
    const { id, uuid, file } = await noteWithPhotos();
    const { page, shown, act } = await openPage(await rowOf(id));
    shown.photoAnswer = photoAnswer;
    shown.confirmAnswer = confirm;
    await act.viewPhoto(page._photoChoices[0]!.resolvedPath, photoRowFor(page, 0));
    expect(shown.photosViewed).toEqual([{ path: file, canDelete: true }]);
    // One row is left after the delete, because the second photo is not touched.
    expect((await h.db.getPhotosForUuid(uuid)).length).toBe(kept ? 2 : 1);
    expect(existsSync(file)).toBe(kept);
  });

  test('a viewer opened without a row offers no delete', async () => {
    const { id, file } = await noteWithPhotos();
    const { shown, act } = await openPage(await rowOf(id));
    // The viewer answers delete all the same, to show that without a row not even the confirm
    // question appears.
    shown.photoAnswer = 'delete';
    await act.viewPhoto(file, null);
    expect(shown.photosViewed[0]?.canDelete).toBe(false);
    expect(shown.confirms).toEqual([]);
  });
});

describe('attachment name when the picker fails', () => {
  // Writes a real file of 7 bytes, the size the picker reports below, in a folder whose name has a
  // space and Chinese characters.
  const picked = (name: string) => {
    const dir = path.join(h.t.root, 'documents', 'picked 文件');
    mkdirSync(dir, { recursive: true });
    const p = path.join(dir, name);
    writeFileSync(p, 'content');
    return p;
  };
  const failingOnce = (then: () => { name: string; path: string; size: number }[] | null) => {
    let calls = 0;
    return async () => {
      // calls is compared before it goes up, so the first pick throws and later ones return what
      // then gives.
      if (calls++ === 0) throw new Error('picker unavailable');
      return then();
    };
  };

  test('the typed name labels the file picked next, and names its copy', async () => {
    const id = await h.db.insertDiary('会议');
    const src = picked('scan 0001.pdf');
    const { page, shown, act } = await openPage(await rowOf(id), {}, { pickFiles: failingOnce(() => [{ name: 'scan 0001.pdf', path: src, size: 7 }]) });
    shown.attachmentNameAnswer = '会议纪要.pdf';
    // One call runs the whole path: the pick fails, the name is asked, and the second pick returns
    // the file.
    await act.addAttachment();
    expect(page._attachments.map((e) => [e['name'], e['size']])).toEqual([['会议纪要.pdf', 7]]);
    // The copy on disk takes the typed name too, not the picked file's "scan 0001.pdf".
    expect(path.basename(String(page._attachments[0]!['path']))).toBe('会议纪要.pdf');
  });

  test.each([
    { name: 'no answer', answer: null },
    { name: 'a blank answer', answer: '   ' },
  ])('$name stops without a second pick', async ({ answer }) => {
    const id = await h.db.insertDiary('会议');
    let picks = 0;
    const { page, shown, act } = await openPage(await rowOf(id), {}, {
      pickFiles: async () => {
        picks++;
        throw new Error('picker unavailable');
      },
    });
    shown.attachmentNameAnswer = answer;
    await act.addAttachment();
    // One pick, one question for a name and no attachment: a null and a blank answer both end it
    // there.
    expect([picks, shown.attachmentNameAsks, page._attachments.length]).toEqual([1, 1, 0]);
  });

  test('a typed path is never copied: a second failure offers the picker again', async () => {
    const id = await h.db.insertDiary('会议');
    // The file really exists, so a copy made from the typed path would succeed and show up in the
    // folder checked below.
    const secret = picked('secret.txt');
    const { page, shown, act } = await openPage(await rowOf(id), {}, {
      pickFiles: async () => {
        throw new Error('picker unavailable');
      },
    });
    shown.attachmentNameAnswer = secret;
    await act.addAttachment();
    expect(page._attachments).toEqual([]);
    const folder = path.join(h.t.root, 'documents', ATTACHMENTS_FOLDER, page._syncUuid!);
    // The note's folder may not have been made at all; a missing folder and an empty one both mean
    // nothing was copied.
    expect(existsSync(folder) ? readdirSync(folder, { recursive: true }) : []).toEqual([]);
    // The last message carries a button to choose again, so the user can go back to the picker
    // after the second failure.
    expect(shown.feedback.at(-1)?.action?.label).toBe('重新选择');
  });
});
