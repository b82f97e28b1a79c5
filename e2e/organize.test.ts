// The note editor in a real page over the real host: the lock with the
// virtual platform authenticator, playback of a real WAV, leaving while the
// database refuses, attachments picked through the page's file chooser,
// photos decoded in the page and the place dialog's nearby places.
import { existsSync, mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { encodeJpeg } from '../src/app/photos/jpeg_test_support';
import { PhotoStore } from '../src/app/photos/photo_store';
import { NOMINATIM_BASE_KEY, OVERPASS_ENDPOINTS_KEY } from '../src/app/location/nearby_places_service';
import { LocationPlugin } from '../src/host/plugins/location';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import type { EngineTransport } from '../src/platform/transport';
import type { TestHost } from '../src/host/testing';
import { browserTest, buildTestPages, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { MAX_PAGE_COPY_BYTES } from '../src/host/plugins/system';

/**
 * State shared by all the tests of the editor. The engine is kept beside the helper because the
 * photo store and the preferences are opened on the same transport.
 */
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let engine: EngineTransport;
let db: DbHelper;

// The pages are built first because the host is started with their folder, and the helper comes
// last because it needs the host's engine.
beforeAll(async () => {
  if (!requireBrowser()) return;
  pagesDir = await buildTestPages({ organize: path.join(import.meta.dirname, 'pages', 'organize.html') });
  host = await startE2eHost(pagesDir);
  browser = await launchChromium();
  engine = host.engine('tests');
  db = new DbHelper({ transport: engine });
});

// Pages stop before the host they talk to, and the helper lets go before its transport closes. If
// setup stopped early, the guards skip what was never created.
afterAll(async () => {
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

/**
 * Opens one note in the given editor mode, both passed in the query string. The callback runs on
 * the still blank page before navigation, for setup that must precede the page's scripts. The
 * caller closes the page.
 */
async function openNote(id: number, mode: 'classic' | 'console', before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser!.context.newPage();
  await before?.(page);
  const url = new URL(host!.host.url('organize'));
  url.searchParams.set('note', String(id));
  url.searchParams.set('mode', mode);
  await page.goto(url.toString());
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/** 16 kHz mono 16-bit PCM of [seconds] of a quiet tone. */
function wavBytes(seconds: number): Buffer {
  // Three seconds are 48000 samples of two bytes, so 96000 bytes of sound after a 44-byte header.
  const samples = 16000 * seconds;
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  // RIFF counts the bytes after this field, which is the file size less 8: 36 + 96000 = 96036 for
  // three seconds.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples × 1 channel × 2 bytes. It must agree with the rate, channel
  // and sample-size fields around it.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 2000, far inside the 16-bit limit of 32767, so no sample can
  // overflow the write.
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), 44 + i * 2);
  return b;
}

describe('note editor in the browser', () => {
  browserTest('a locked note shows the locked frame; the authenticator opens it; an expired session locks it again', async () => {
    const id = await db.insertDiary('私密的话');
    await db.setDiaryLocked(id, true);
    let cdp: CDPSession | null = null;
    let authenticatorId = '';
    // The authenticator must exist before the page looks for one.
    const page = await openNote(id, 'classic', async (p) => {
      cdp = await browser!.context.newCDPSession(p);
      await cdp.send('WebAuthn.enable');
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      }));
    });
    // Stops here if the setup callback did not produce an authenticator, before the unlock fails
    // for a less obvious reason.
    expect(authenticatorId).not.toBe('');
    await page.getByTestId('organize-locked-frame').waitFor();
    expect(await page.getByTestId('organize-unlock-button').textContent()).toBe('解锁查看');
    // The words must be absent from the page's DOM, not just covered by the locked frame.
    expect(await page.getByTestId('organize-page').textContent()).not.toContain('私密的话');
    // The browser expects the page asking for a credential to have the focus, so the page is
    // brought forward before the click.
    await page.bringToFront();
    await page.getByTestId('organize-unlock-button').click();
    await page.getByTestId('organize-classic-page').waitFor();
    expect(await page.getByTestId('organize_body_text').textContent()).toBe('私密的话');
    // Calls a hook the test page puts on window, so the session ends at once without any waiting.
    // The open note has to lock itself again with no reload.
    await page.evaluate(() => (window as unknown as { brevnote: { expireSession(): Promise<boolean> } }).brevnote.expireSession());
    await page.getByTestId('organize-locked-frame').waitFor();
    await page.close();
  });

  browserTest('a 3 s recording plays from the dock, whose clock reads 0:03', async () => {
    const dir = path.join(host!.root, 'documents', 'diary_audio');
    mkdirSync(dir, { recursive: true });
    // The space and the non-ASCII character make the name go through whatever encoding lies
    // between the stored path and the player.
    const wav = path.join(dir, 'take 一.wav');
    writeFileSync(wav, wavBytes(3));
    const id = await db.insertDiary('三秒', { audioPath: wav, duration: 3 });
    const page = await openNote(id, 'classic');
    await page.getByTestId('organize-player').waitFor();
    expect(await page.getByTestId('organize-player-clock').textContent()).toBe('0:03');
    await page.getByTestId('organize-play-button').click();
    // The button's state is awaited, not assumed from the click, since playback starts
    // asynchronously.
    await page.waitForSelector('[data-testid="organize-play-button"][data-playing="true"]');
    await page.close();
  });

  browserTest('leaving with an edit while the database refuses keeps the page and its text; the retry saves', async () => {
    const id = await db.insertDiary('原来的字');
    const page = await openNote(id, 'console');
    await page.getByTestId('v2-organize-editor').fill('改过的字');
    const raw = await db.db;
    // The trigger aborts each update of a note while reads still work, so the page stays usable
    // and only its save fails.
    await raw.execute("CREATE TRIGGER refuse_note_write BEFORE UPDATE ON diary BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      await page.getByTestId('v2-organize-back-btn').click();
      await page.getByTestId('organize-feedback-failure').waitFor();
      expect(await page.getByTestId('v2-organize-editor').inputValue()).toBe('改过的字');
      // The page sets this mark when it closes; undefined means the failed save did not let it go.
      expect(await page.evaluate(() => document.body.dataset.closed)).toBeUndefined();
    } finally {
      // Dropped even when a check fails, because later tests update the same table.
      await raw.execute('DROP TRIGGER IF EXISTS refuse_note_write');
    }
    // The event is sent straight to the element, skipping Playwright's checks that a real click
    // could land there.
    await page.getByTestId('snack-bar-action').dispatchEvent('click');
    await page.waitForFunction(() => document.body.dataset.closed === 'true');
    // Read once: when the page reports itself closed, the retried save must already be in the
    // database.
    expect((await db.getDiaryById(id))?.['content']).toBe('改过的字');
    await page.close();
  });

  browserTest('a PDF picked twice through the file chooser gives two folders; removing one deletes its copy', async () => {
    const id = await db.insertDiary('会议纪要');
    const pdf = path.join(host!.root, 'outside 文件.pdf');
    writeFileSync(pdf, '%PDF-1.4\n% test\n');
    const page = await openNote(id, 'classic');
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, or the chooser event could fire unheard. Waiting for
      // the row at the end of the loop finishes one pick before the next begins.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('organize-inline-attachment').click();
      await (await chooser).setFiles(pdf);
      await page.getByTestId(`organize-attachment-${i}`).waitFor();
    }
    const uuid = String((await db.getDiaryById(id))?.['sync_uuid']);
    const prefs = await SharedPreferences.getInstance(engine);
    // The list was written by the page through the host, so this copy of the preferences is read
    // afresh first.
    await prefs.reload();
    const list = JSON.parse(prefs.getString(`note_attachments_${uuid}`) ?? '[]') as Array<{ name: string; path: string }>;
    expect(list.map((e) => e.name)).toEqual(['outside 文件.pdf', 'outside 文件.pdf']);
    const [first, second] = list.map((e) => e.path);
    // Equal names in different folders: the second copy cannot overwrite the first, and removing
    // one leaves the other whole.
    expect(path.dirname(first!)).not.toBe(path.dirname(second!));
    expect(readFileSync(second!, 'utf8')).toBe('%PDF-1.4\n% test\n');
    await page.getByTestId('organize-attachment-delete-0').click();
    // Removing row 0 moves the other one up into its place, so the sign of success is that row 1
    // is gone.
    await page.waitForFunction(() => !document.querySelector('[data-testid="organize-attachment-1"]'));
    // Polled because the file may be deleted after the row has left the page.
    await expect.poll(() => [existsSync(first!), existsSync(second!)]).toEqual([false, true]);
    await page.close();
  });

  browserTest('photos decode in the page; an undecodable one shows broken; the viewer zooms and deletes', async () => {
    const id = await db.insertDiary('有照片');
    const uuid = String((await db.getDiaryById(id))?.['sync_uuid']);
    const store = new PhotoStore(engine);
    const good = await store.import(encodeJpeg(64, 48), uuid, 0, 'camera');
    // The arguments start with 48 and end with 64, the reverse of the order used for encodeJpeg
    // above.
    await db.insertPhoto(48, good.storedPath, uuid, 0, good.sha256, 'camera', 64);
    const badPath = path.join('photos', uuid, '1_broken.jpg');
    // Written past the photo store, so the row points to a file that exists but cannot be decoded.
    // That is a different case from a missing file.
    writeFileSync(path.join(host!.root, 'documents', badPath), 'not a picture');
    await db.insertPhoto(48, badPath, uuid, 1, 'x', 'camera', 64);
    const goodFile = path.join(host!.root, 'documents', good.storedPath);
    const page = await openNote(id, 'classic');
    await page.waitForSelector('[data-testid="organize-photo-0"][data-state="image"]');
    await page.waitForSelector('[data-testid="organize-photo-1"][data-state="broken"]');

    await page.getByTestId('organize-photo-1').click();
    await page.waitForSelector('[data-testid="organize-photo-viewer"][data-state="broken"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="organize-photo-viewer"]'));

    await page.getByTestId('organize-photo-0').click();
    await page.waitForSelector('[data-testid="organize-photo-viewer"][data-state="image"]');
    // Wheel events go to whatever is under the pointer, so the pointer is placed on the image
    // first; the negative delta then zooms in.
    await page.getByTestId('organize-photo-viewer-image').hover();
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="organize-photo-viewer"]')?.dataset.scale) > 1);
    await page.getByTestId('organize-photo-delete').click();
    await page.getByTestId('organize-photo-delete-dialog-confirm').click();
    // With the first photo deleted, the broken one moves from index 1 to 0.
    await page.waitForFunction(() => !document.querySelector('[data-testid="organize-photo-1"]'));
    // Row and file must both go: the database keeps only the broken photo, and the good one's file
    // is no longer on disk.
    expect((await db.getPhotosForUuid(uuid)).map((r) => r['image_path'])).toEqual([badPath]);
    expect(existsSync(goodFile)).toBe(false);
    await page.close();
  });

  browserTest('nearby places appear only after consent; picking one writes the note’s place', async () => {
    const location = host!.host.plugin(LocationPlugin);
    // The plugin belongs to the shared host; it is reset so that the empty call list checked below
    // speaks for this test alone.
    location.reset();
    location.setFreshFix({ lat: 39.9087, lng: 116.4606, accuracy: 8, time: Date.now() });
    location.setNearbyPlaces([{ name: '国贸大厦', address: '建国门外大街1号', lat: 39.909, lng: 116.46, distanceMeters: 120, category: 'poi' }]);
    // With the system permission already granted, the app's own consent question is the only thing
    // left to hold back the lookup.
    host!.host.plugin(PermissionsPlugin).setStatus('location', 'granted');
    // Map services answer only over https: these are refused, so only the host's geocoder speaks.
    const prefs = await SharedPreferences.getInstance(engine);
    await prefs.setString(NOMINATIM_BASE_KEY, 'http://127.0.0.1:9');
    await prefs.setStringList(OVERPASS_ENDPOINTS_KEY, ['http://127.0.0.1:9']);
    const id = await db.insertDiary('在哪里');
    const page = await openNote(id, 'classic');
    await page.getByTestId('organize-inline-location').click();
    await page.getByTestId('organize-location-dialog').waitFor();
    await page.getByTestId('organize-location-refresh-gps').click();
    await page.getByTestId('organize-location-consent-cancel').click();
    // Refusing consent must stop everything: the location plugin was not called even once.
    expect(location.calls).toEqual([]);
    expect(await page.getByTestId('organize-location-status').textContent()).toBe('可直接填写并保存；查附近才会联网。');

    await page.getByTestId('organize-location-refresh-gps').click();
    await page.getByTestId('organize-location-consent-allow').click();
    await page.getByTestId('nearby-place-item-0').waitFor();
    // The fix is shown to three decimals: 39.9087 becomes 39.909 and 116.4606 becomes 116.461.
    expect(await page.getByTestId('organize-location-status').textContent()).toBe('已定位 (39.909, 116.461) · 附近地图共 1 处位置（点选即用）');
    await page.getByTestId('nearby-place-item-0').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="organize-inline-location"]')?.textContent === '📍 国贸大厦');
    // The note takes the coordinates of the chosen place, not of the fix: longitude 116.46 where
    // the fix had 116.4606. The stored accuracy is 25, not the fix's 8.
    expect(await db.getDiaryById(id)).toMatchObject({ location_name: '国贸大厦', location_lat: 39.909, location_lng: 116.46, location_accuracy: 25 });
    await page.close();
  });

  browserTest('a pick the page cannot take asks for a name, which labels the file picked next', async () => {
    const id = await db.insertDiary('附件名');
    const huge = path.join(host!.root, 'too big 大.bin');
    // The empty file has to exist first, because truncateSync resizes an existing file by its
    // path.
    writeFileSync(huge, '');
    // Sparse: larger than one pick may copy, without the disk cost.
    truncateSync(huge, MAX_PAGE_COPY_BYTES + 1024 * 1024);
    const pdf = path.join(host!.root, 'scan 0001.pdf');
    writeFileSync(pdf, '%PDF-1.4\n');
    const page = await openNote(id, 'classic');
    let chooser = page.waitForEvent('filechooser');
    await page.getByTestId('organize-inline-attachment').click();
    await (await chooser).setFiles(huge);
    // The refused file brings up the name dialog in place of an attachment row.
    await page.getByTestId('organize-attachment-dialog').waitFor();
    await page.getByTestId('organize-attachment-name-input').fill('会议纪要.pdf');
    // Confirming the name opens a second chooser, so a new wait is set up before that click as
    // well.
    chooser = page.waitForEvent('filechooser');
    await page.getByTestId('organize-attachment-confirm').click();
    await (await chooser).setFiles(pdf);
    await page.getByTestId('organize-attachment-0').waitFor();
    // The row shows the typed name, not 'scan 0001.pdf', so the name has carried over to the
    // second pick.
    expect(await page.getByTestId('organize-attachment-0').textContent()).toContain('会议纪要.pdf');
    await page.close();
  });
});
