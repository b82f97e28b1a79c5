// The app shell on the real main page: notes in the list, playback through
// the tokenised media URL, delete with undo, entries from the host, the share
// inbox and the widget file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { EntriesPlugin, SHARE_INBOX_FOLDER } from '../src/host/plugins/entries';
import { AudioPlayerPlugin } from '../src/host/plugins/audio_player';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { postEntry } from '../src/host/entry_cli';
import type { TestHost } from '../src/host/testing';
import { MethodChannel } from '../src/platform/method_channel';
import { DbHelper } from '../src/app/db_helper';
import { PhotoStore } from '../src/app/photos/photo_store';
import { encodeJpeg } from '../src/app/photos/jpeg_test_support';
import { buildWavBytes } from '../src/app/utils/wav_file';
import { browserTest, launchChromium, requireBrowser, startE2eHost, type LaunchedBrowser } from './harness';
import { PREFERENCES_CHANNEL } from '../src/platform/channel_names';

let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
/**
 * A single page is carried from test to test. The first test loads the app into it, the next two
 * go on from there and the last swaps in a page of its own, so the order of the tests matters.
 */
let page: Page;
let db: DbHelper;
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  if (!requireBrowser()) return;
  host = await startE2eHost();
  db = new DbHelper({ transport: host.engine('overlay') });
  // The switch lets audio start without Chromium asking for a user gesture first, so its autoplay
  // policy cannot hold up the playback check.
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 420, height: 820 });
});

afterAll(async () => {
  // The browser is closed before the host so that no page is still calling it, and the database
  // helper is reset while its transport still works.
  await browser?.close();
  await DbHelper.resetForTest();
  await host?.close();
});

/**
 * Finds a card's text by note id; being a locator, it looks the element up anew at each use, so it
 * can also be polled for its absence.
 */
const rowText = (id: number) => page.getByTestId(`v2-card-body-${id}`);
/** Deletes the newest card through the console's delete key and slide gate. */
async function slideDeleteNewest(): Promise<void> {
  await page.getByTestId('v2-home-delete-btn').click();
  await page.getByTestId('v2-multiselect-delete-btn').click();
  const g = (await page.getByTestId('v2-slide-delete-gate').boundingBox())!;
  // The gate reacts to a drag along its length. With its left edge at 20 and a width of 300, the
  // pointer goes from 32 to 318, just short of both ends.
  await page.mouse.move(g.x + 12, g.y + g.height / 2);
  await page.mouse.down();
  // The steps send twelve moves on the way, as a hand would, where a single jump would give the
  // gate one event.
  await page.mouse.move(g.x + g.width - 2, g.y + g.height / 2, { steps: 12 });
  await page.mouse.up();
}
const send = (method: string, args: unknown) => postEntry(host!.host.port, host!.host.token, method, args);
/**
 * Reads the widget file again on each call, so a poll sees what the app has written since. It
 * throws while the file does not exist.
 */
const widgets = () => JSON.parse(readFileSync(path.join(host!.root, 'support', 'home_widgets.json'), 'utf8')) as Record<string, Record<string, unknown>>;

describe('the app shell', () => {
  browserTest('notes show with their text, play, and come back whole after undo; after the window their tags and photos go', async () => {
    // The name has a blank and a Chinese character in it, so playback is tested with a path that
    // is not plain ASCII.
    const wav = path.join(host!.root, 'documents', 'diary_audio', 'take 一.wav');
    mkdirSync(path.dirname(wav), { recursive: true });
    // Two seconds of silence: 16000 samples a second, two bytes each, for two seconds is 64000
    // bytes, which agrees with the duration given to the note below.
    writeFileSync(wav, buildWavBytes(new Uint8Array(16000 * 2 * 2), 16000));
    const first = await db.insertDiary('买牛奶和面包', { syncUuid: 'note-a' });
    // Inserted after the other note, which makes it the newest and so the one slideDeleteNewest
    // removes.
    const spoken = await db.insertDiary('明天九点开会', { audioPath: wav, duration: 2, syncUuid: 'note-b' });
    const tag = await db.createTag('工作');
    await db.addTagToDiary(spoken, tag.id);
    const photos = new PhotoStore(host!.engine('overlay'));
    // The import stores the file and returns its path, size and hash; the database row is a
    // separate step, made by the next call.
    const stored = await photos.import(encodeJpeg(8, 6), 'note-b', 0, 'camera');
    // The height is the first argument and the width the last. Both are numbers, so the compiler
    // would not notice them swapped.
    await db.insertPhoto(stored.height, stored.storedPath, 'note-b', 0, stored.sha256, 'camera', stored.width);
    // The stored path is relative to the documents folder.
    const photoFile = path.join(host!.root, 'documents', stored.storedPath);

    await page.goto(host!.host.url('main'));
    // The first load of the main page on a loaded machine takes more than the poll's default second.
    await expect.poll(() => rowText(spoken).textContent(), { timeout: 10_000 }).toBe('明天九点开会');
    expect(await rowText(first).textContent()).toBe('买牛奶和面包');
    expect(await page.getByTestId('engine-name').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'shell_home.png') });

    const play = page.getByTestId(`v2-card-play-btn-${spoken}`);
    const card = page.getByTestId(`v2-memo-card-${spoken}`);
    await play.click();
    await expect.poll(() => card.getAttribute('data-playing')).toBe('true');
    const main = host!.host.connections().find((c) => c.engine === 'main')!;
    // A token held by this window's connection shows that the host granted the playback to that
    // window.
    expect(host!.host.plugin(AudioPlayerPlugin).tokensOf(main).length).toBeGreaterThan(0);
    await play.click();
    await expect.poll(() => card.getAttribute('data-playing')).toBe('false');

    // The card leaves the list at once, but the tag, the photo row and the file must outlast it
    // for as long as undo is offered; the checks after the undo look at all three.
    await slideDeleteNewest();
    await expect.poll(() => rowText(spoken).count()).toBe(0);
    await page.getByTestId('snack-bar-action').click();
    await expect.poll(() => rowText(spoken).textContent()).toBe('明天九点开会');
    expect([...(await db.getDiaryTagIds(spoken))]).toEqual([tag.id]);
    expect((await db.getPhotosForUuid('note-b')).length).toBe(1);
    expect(existsSync(photoFile)).toBe(true);

    await slideDeleteNewest();
    await expect.poll(() => rowText(spoken).count()).toBe(0);
    // The file goes when the undo offer has run out, which takes longer than a poll waits by
    // default.
    await expect.poll(() => existsSync(photoFile), { timeout: 9000 }).toBe(false);
    expect((await db.getDiaryTagIds(spoken)).size).toBe(0);
    // The rows go right after the files, in the same purge.
    await expect.poll(async () => (await db.getPhotosForUuid('note-b')).length).toBe(0);
    // With undo no longer possible, the note's row is gone as well.
    expect(await db.getDiaryById(spoken)).toBeNull();
  });

  browserTest('two quick-record shortcuts at once open one recording surface', async () => {
    await Promise.all([send('onShortcutLaunch', 'quick_record'), send('onShortcutLaunch', 'quick_record')]);
    await page.getByTestId('record_panel_sheet').waitFor();
    expect(await page.getByTestId('record_panel_sheet').count()).toBe(1);
    // Clicked near its corner, because the middle of the backdrop may lie under the sheet. Closing
    // it leaves the list free for the next test.
    await page.getByTestId('record_panel_sheet_backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('record_panel_sheet').waitFor({ state: 'detached' });
  });

  browserTest('shared text and images dropped into the inbox become notes with photos, once', async () => {
    const inbox = path.join(host!.root, SHARE_INBOX_FOLDER);
    // The pictures are written before the file that names them, so whenever the app reads
    // trip.json they are already there.
    writeFileSync(path.join(inbox, 'pic 1.jpg'), encodeJpeg(8, 6));
    writeFileSync(path.join(inbox, 'pic 2.jpg'), encodeJpeg(4, 3));
    writeFileSync(path.join(inbox, 'trip.json'), JSON.stringify({ id: 'trip-42', note: '周末的照片', images: ['pic 1.jpg', 'pic 2.jpg'] }));
    // No signal was sent, so the app has to notice the files itself. The toast counts shares and
    // not pictures: two images, one entry.
    await expect.poll(() => page.getByTestId('v1-oled-toast-active').textContent(), { timeout: 8000 }).toBe('📥 已收入 1 条分享灵札');
    const note = await db.getDiaryBySyncUuid('share-trip-42');
    expect(note?.['content']).toBe('周末的照片');
    // The positions follow the order of the images in the share, starting at zero.
    expect((await db.getPhotosForUuid('share-trip-42')).map((p) => p['position'])).toEqual([0, 1]);
    expect(existsSync(path.join(inbox, 'trip.json'))).toBe(false);

    // The same share delivered again: no second note.
    writeFileSync(path.join(inbox, 'trip.json'), JSON.stringify({ id: 'trip-42', note: '周末的照片' }));
    await send('onSharedInboxUpdated', null);
    // A repeated share is still acknowledged, which removes its file; otherwise it would be
    // offered again at the next pass.
    await expect.poll(() => existsSync(path.join(inbox, 'trip.json'))).toBe(false);
    expect((await db.getRecordings()).filter((r) => r['sync_uuid'] === 'share-trip-42')).toHaveLength(1);

    // An image-only share whose file is missing: no note, no acknowledgement.
    writeFileSync(path.join(inbox, 'lost.json'), JSON.stringify({ id: 'lost-1', images: ['gone.jpg'] }));
    await send('onSharedInboxUpdated', null);
    // Asked twice, so the share is turned down again on a second pass and not just on the first.
    await send('onSharedInboxUpdated', null);
    expect(await db.getDiaryBySyncUuid('share-lost-1')).toBeNull();
    expect(existsSync(path.join(inbox, 'lost.json'))).toBe(true);
    // The incomplete share is still waiting, and it is the sole one: the trip has left the inbox.
    expect(host!.host.plugin(EntriesPlugin).readInbox().map((i) => i.id)).toEqual(['lost-1']);
  });

  browserTest('with the app lock shut a note opened from outside shows no text until authentication succeeds', async () => {
    const secret = await db.insertDiary('银行卡密码提示：生日', { syncUuid: 'note-secret' });
    const prefs = new MethodChannel(PREFERENCES_CHANNEL, host!.engine('overlay'));
    await prefs.invokeMethod('set', { key: 'app_privacy_lock_enabled', type: 'bool', value: true });
    const locked = await browser!.context.newPage();
    // The authenticator is tied to this new page and set up before it loads. It starts out
    // refusing, and its id is kept so that the same one can be told to accept later.
    const cdp = await browser!.context.newCDPSession(locked);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    // The old window was loaded before the lock was set. With it closed, the note to open can
    // reach no window but the locked one.
    await page.close();
    page = locked;
    // Narrow: a note from outside opens on its own page rather than beside the list.
    await page.setViewportSize({ width: 420, height: 820 });
    await page.goto(host!.host.url('main'));
    await page.getByTestId('vudar-sk4-glass-dust-cover').waitFor();
    // Widgets are seen without opening the app, so with the lock on neither the latest note nor
    // the notebook's titles may be left in their file.
    await expect.poll(() => widgets()['latest_brevnote']).toEqual({ clear: true });
    expect(widgets()['notebook_widget']?.['titles']).toEqual([]);

    // The user does not pass verification: the note stays hidden.
    await send('onOpenNoteByUuid', 'note-secret');
    await expect.poll(() => host!.host.plugin(DeviceAuthPlugin).outcomes.length).toBeGreaterThan(0);
    expect(host!.host.plugin(DeviceAuthPlugin).outcomes.at(-1)?.success).toBe(false);
    // Checks the page's whole markup and not just the visible text, so words hidden under the
    // cover would be found too.
    expect(await page.content()).not.toContain('银行卡密码提示');

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await send('onOpenNoteByUuid', 'note-secret');
    // One refusal and one success make two. A third outcome would mean the user had been asked
    // more than once for the same note.
    await expect.poll(() => host!.host.plugin(DeviceAuthPlugin).outcomes.length).toBe(2);
    // The editor shows the text in its page or its field.
    const shown = () =>
      page.evaluate(() => {
        const root = document.querySelector('[data-testid="organize-page"]') as HTMLElement | null;
        if (!root) return '';
        const fields = [...root.querySelectorAll('textarea, input')].map((e) => (e as HTMLInputElement).value);
        return [root.innerText, ...fields].join('\n');
      });
    await expect.poll(shown).toContain('银行卡密码提示：生日');
    expect(secret).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'shell_opened_note.png') });
  });
});
