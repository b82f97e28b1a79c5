// The recording sheet in Chromium: a fake microphone plays a tone the test
// model hears as a word, then silence; the panel waits for the audio, goes
// live, stops on silence, saves, transcribes and closes with the note id.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { writeWav, tone } from '../src/host/fixtures/wav_fixture';
import { PermissionsPlugin } from '../src/host/plugins/permissions';
import { SystemPlugin } from '../src/host/plugins/system';
import { encodeJpeg } from '../src/app/photos/jpeg_test_support';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { senseVoiceTestModel, TONE_HZ, TONE_WORDS } from '../scripts/sense_voice_test_model';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';
import type { RecordPanelPage } from './pages/record_panel';

/**
 * These five outlive the single test: one host and one browser serve the whole suite, while the
 * page is new for each panel. They start empty or null and stay so when beforeAll returns early
 * without a browser, which is why the teardown tests each before using it.
 */
let tmp = '';
let pagesDir = '';
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let page: Page | null = null;

beforeAll(async () => {
  if (!requireBrowser()) return;
  tmp = makeTempDir('record panel 面板');
  const assets = path.join(tmp, 'assets');
  mkdirSync(assets);
  const { model, tokens } = senseVoiceTestModel();
  writeFileSync(path.join(assets, 'model.int8.onnx'), model);
  writeFileSync(path.join(assets, 'tokens.txt'), tokens);
  writeFileSync(path.join(assets, 'model_manifest.json'), JSON.stringify({ minModelBytes: 1000, minAssetBytes: 1000, idleTimeoutMs: 300, sources: [] }));
  // A second of the tone, then silence past the five-second auto-stop; played once per take.
  const speech = tone(TONE_HZ.low, 16_000, 1.5);
  // A new Int16Array is all zeros, so copying the tone to the front leaves 12 × 16,000 = 192,000
  // samples of silence behind it. At 16,000 samples a second that is twelve seconds, well beyond
  // the five the auto-stop needs.
  const samples = new Int16Array(speech.length + 12 * 16_000);
  samples.set(speech);
  const mic = writeWav(path.join(tmp, 'mic.wav'), { samples });
  pagesDir = await buildTestPages({ record_panel: path.join(import.meta.dirname, 'pages', 'record_panel.html') });
  host = await startTestHost({ pagesDir, assetsDir: assets });
  // Granted before a page exists, so that no take in this suite starts with the microphone
  // permission still open.
  host.host.plugin(PermissionsPlugin).setStatus('microphone', 'granted');
  // Without noLoop Chromium would start the file over, and the tone would come back in the takes
  // that run with auto-stop off and expect lasting silence.
  browser = await launchChromium({ fakeAudioFile: mic, noLoop: true });
});

afterEach(async () => {
  // Closing the page also ends a take that a failed test left running, so the next test starts
  // with the shared host to itself. Clearing the variable keeps a later close from reaching a page
  // already gone.
  await page?.close();
  page = null;
});

afterAll(async () => {
  // Clients go before what they use: the browser, then the host, then the folders the host was
  // reading from. The string checks keep rmSync from being called with an empty path.
  await browser?.close();
  await host?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves once the page has been told to open the panel; the take itself goes on, and callers
 * follow it through report(). An autoStopSeconds of 0 turns the silence stop off, so such a test
 * has to end the take with the stop key.
 */
async function openPanel(
  privacyLocked: boolean,
  { viewport, autoStopSeconds = 5, reducedMotion = false }: { viewport?: { width: number; height: number }; autoStopSeconds?: number; reducedMotion?: boolean } = {},
): Promise<Page> {
  // Kept in the shared variable before anything can fail, so afterEach closes the page even if
  // loading it throws. report() reads the same variable. Viewport and reduced motion are set ahead
  // of goto, so the first render already sees them.
  page = await browser!.context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(host!.host.url('record_panel'));
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 30_000 });
  // The function runs in the browser and can't see this scope, so both values travel as an
  // argument. The const assertion keeps them a boolean and number pair rather than an array of
  // either.
  await page.evaluate(([locked, seconds]) => (window as unknown as { brevnote: RecordPanelPage }).brevnote.open(locked, seconds), [privacyLocked, autoStopSeconds] as const);
  return page;
}

/**
 * Each call takes a fresh snapshot from the page, which is what makes it usable inside
 * expect.poll. Its result reads 'open' while the panel is up and turns into the note id after a
 * saved take.
 */
const report = () => page!.evaluate(() => (window as unknown as { brevnote: RecordPanelPage }).brevnote.report());

/**
 * Reads the database file directly, past the app's own code, so the tests see what was really
 * stored. A new read-only connection per call lets a poll see rows committed since the last try. A
 * missing row gives undefined, hence the optional chaining in the polls.
 */
function noteRow(id: number): Record<string, unknown> | undefined {
  const raw = new Database(path.join(host!.host.dataRoot.folder('databases'), 'items.db'), { readonly: true });
  try {
    return raw.prepare('SELECT * FROM diary WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  } finally {
    raw.close();
  }
}

describe('the recording sheet in Chromium with a fake microphone', () => {
  browserTest('waits, goes live with the live transcript, stops on silence, saves and transcribes; the note and its WAV exist', async () => {
    const p = await openPanel(false);
    await p.getByTestId('record_panel_sheet').waitFor({ timeout: 10_000 });
    // Leaving 'open' is the one signal that the whole sequence is over. The forty seconds have to
    // cover the tone, five seconds of silence, the save and the transcription.
    await expect.poll(async () => (await report()).result, { timeout: 40_000, interval: 200 }).not.toBe('open');
    const r = await report();
    const id = r.result as number;
    expect(r.saved).toEqual([id]);
    // Waiting first, live once audio came, then the receipt's stages in order.
    expect(r.stages.slice(0, 2)).toEqual(['waiting', 'live']);
    const after = r.stages.slice(2);
    expect(after.length).toBeGreaterThan(0);
    const order = ['recording', 'saving', 'saved', 'transcribing', 'done'];
    // Stages may be skipped but not run backwards: the indices must equal their own sorted copy.
    // For example saving, saved, done gives 1, 2, 4 and passes, while saved, saving gives 2, 1
    // against 1, 2 and fails.
    expect(after.map((s) => order.indexOf(s))).toEqual([...after.map((s) => order.indexOf(s))].sort((a, b) => a - b));
    // An unknown stage has index -1, which the sort check would let through at the front of the
    // list, so membership is checked separately.
    expect(after.every((s) => order.includes(s))).toBe(true);
    expect(after).toContain('saving');
    expect(r.transcripts).toContain(TONE_WORDS.low);
    // The sheet is gone once the take's sequence ended.
    expect(await p.getByTestId('record_panel_sheet').count()).toBe(0);
    // Polled on the row itself, since the panel's closing doesn't prove that the stored state has
    // reached 'done'. The content is read after that.
    await expect.poll(() => noteRow(id)?.['transcribe_state'], { timeout: 20_000 }).toBe('done');
    const row = noteRow(id)!;
    expect(row['content']).toBe(TONE_WORDS.low);
    expect(existsSync(String(row['audio_path']))).toBe(true);
  });

  browserTest('under the app lock the take saves behind the opaque page, which shows no other note', async () => {
    // The old note goes straight into the file, which must already hold the diary table, and the
    // connection is closed before the panel opens so it can't hold a lock against the take's save.
    const raw = new Database(path.join(host!.host.dataRoot.folder('databases'), 'items.db'));
    raw.prepare("INSERT INTO diary (content, created_at, updated_at) VALUES ('秘密的旧札记', ?, ?)").run(Date.now(), Date.now());
    raw.close();
    const p = await openPanel(true);
    await p.getByTestId('opaque-blind-capture-shield').waitFor({ timeout: 10_000 });
    expect(await p.getByTestId('record_panel_sheet').count()).toBe(0);
    expect(await p.locator('body').innerText()).toContain('盲录模式 · 历史记录已隔离保护');
    // It comes in as a page route does: a 180 ms fade.
    expect(await p.getByTestId('opaque-blind-capture-shield').evaluate((el) => [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration])).toEqual(['brevnote-blind-in', '0.18s']);
    await expect.poll(async () => (await report()).result, { timeout: 40_000, interval: 200 }).not.toBe('open');
    // And goes in 150 ms, leaving nothing over the page.
    await expect.poll(() => p.locator('[data-testid^="opaque-blind-capture-shield"]').count(), { timeout: 2_000 }).toBe(0);
    const id = (await report()).result as number;
    expect(noteRow(id)).toBeTruthy();
    // content() returns the page's whole markup, so the old note would be found even where it is
    // hidden from view. The innerText used above would miss that.
    expect(await p.content()).not.toContain('秘密的旧札记');
  });

  browserTest('the console stage on a phone follows a real take: lever detents, live readout, meter and the receipt tearing off', async () => {
    // Auto-stop off: the take lasts until the stop key, however slow the machine.
    const p = await openPanel(false, { viewport: { width: 390, height: 844 }, autoStopSeconds: 0 });
    const stage = p.getByTestId('record_panel_console_stage');
    await stage.waitFor({ timeout: 10_000 });
    expect(await stage.getAttribute('data-layout')).toBe('portrait');
    const lever = p.getByTestId('skeuo-type-slide-lever');
    expect(await lever.getAttribute('aria-valuetext')).toBe('灵感');
    // A tap on the memo stop, then a drag from memo up to mood past idea, then a keyboard step down.
    const box = (await lever.boundingBox())!;
    // Gives the vertical centre of a stop in viewport coordinates, the same ones page.mouse works
    // in. It measures anew at each call, so a layout shift between steps does no harm.
    const stopY = async (code: string) => {
      const b = (await p.getByTestId(`skeuo-type-slide-lever-stop-${code}`).boundingBox())!;
      return b.y + b.height / 2;
    };
    // Sixteen pixels in from the lever's right edge; the click and the whole drag keep to this
    // column.
    const x = box.x + box.width - 16;
    await p.mouse.click(x, await stopY('memo'));
    await expect.poll(() => lever.getAttribute('data-active-stop')).toBe('2');
    await expect.poll(() => p.getByTestId('record-panel-target-category-pill').textContent()).toBe('归入 · 备忘');
    await p.mouse.move(x, await stopY('memo'));
    await p.mouse.down();
    const moodY = await stopY('mood');
    const memoY = await stopY('memo');
    // Ten even moves, the last landing exactly on the mood stop. With memo at 300 and mood at 100
    // the pointer goes to 280, 260 and so on down to 100, passing the idea stop on the way as a
    // finger would.
    for (let i = 1; i <= 10; i++) await p.mouse.move(x, memoY + ((moodY - memoY) * i) / 10);
    // Both checks come before mouse.up, so they prove that the active stop follows the pointer
    // during the drag and not just on release.
    expect(await lever.getAttribute('data-dragging')).toBe('true');
    expect(await lever.getAttribute('data-active-stop')).toBe('0');
    await p.mouse.up();
    await expect.poll(() => lever.getAttribute('aria-valuetext')).toBe('心情');
    await lever.focus();
    await p.keyboard.press('ArrowDown');
    await expect.poll(() => lever.getAttribute('aria-valuetext')).toBe('灵感');
    // Steps back up to mood, so that the take ends on a category other than the initial 灵感. The
    // tag read from the database at the end depends on this.
    await p.keyboard.press('ArrowUp');
    await expect.poll(() => p.getByTestId('record-panel-target-category-pill').textContent()).toBe('归入 · 心情');
    // The readout prints the partial text; the needle follows the tone above its idle swing (at most 0.26), then the silence.
    const text = p.getByTestId('record_panel_live_transcript_text');
    await expect.poll(() => text.textContent(), { timeout: 20_000 }).toBe(TONE_WORDS.low);
    // Looks at the highest level reported, so the peak needn't be caught at the moment of a poll.
    // An empty list gives -Infinity, which fails the comparison and makes the poll try again.
    await expect.poll(async () => Math.max(...(await report()).levels), { timeout: 20_000 }).toBeGreaterThan(0.26);
    const meter = p.getByTestId('record_panel_vu_meter');
    await expect.poll(async () => Number(await meter.getAttribute('data-level')), { timeout: 20_000 }).toBeLessThanOrEqual(0.26);
    // Still live although the tone has ended: with auto-stop off, silence must not finish the
    // take.
    expect(await meter.getAttribute('data-live')).toBe('true');
    await p.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(async () => (await report()).result, { timeout: 40_000, interval: 200 }).not.toBe('open');
    const r = await report();
    const id = r.result as number;
    expect(r.caretSeen).toBe(true);
    const order = ['ready', 'live', 'saving', 'tearing'];
    // The filter drops unknown states, so equality means that nothing but these four appeared. The
    // next check fixes the order of the last three.
    expect(r.receipts.filter((s) => order.includes(s))).toEqual(r.receipts);
    expect(r.receipts.slice(-3)).toEqual(['live', 'saving', 'tearing']);
    await expect.poll(() => noteRow(id)?.['tag'], { timeout: 20_000 }).toBe('mood');
  });

  browserTest('photos during the take: the key counts them, the receipt carries the polaroid, the preview pauses the auto-stop and removes one', async () => {
    const dir = host!.host.dataRoot.folder('temporary');
    mkdirSync(dir, { recursive: true });
    const system = host!.host.plugin(SystemPlugin);
    // Two files in different colours with spaces and Chinese characters in their names, queued
    // before the panel opens so that each press of the photo key finds a picture waiting.
    for (const [name, colour] of [['first 第一.jpg', '#a33'], ['second 第二.jpg', '#33a']] as const) {
      const file = path.join(dir, name);
      writeFileSync(file, encodeJpeg(64, 48, colour));
      system.queuePhoto(file);
    }
    const p = await openPanel(false, { viewport: { width: 390, height: 844 }, autoStopSeconds: 0 });
    const key = p.getByTestId('record_panel_photo_button');
    // A null attribute means the key is enabled. The same wait is repeated before the second
    // press, which could otherwise land while the key is still disabled from the first.
    await expect.poll(() => key.getAttribute('aria-disabled'), { timeout: 20_000 }).toBeNull();
    await key.click();
    await expect.poll(() => p.getByTestId('record_panel_photo_badge').textContent(), { timeout: 10_000 }).toBe('1');
    const tag = p.getByTestId('record_panel_photo_tag');
    expect(await tag.innerText()).toContain('01');
    await expect.poll(() => key.getAttribute('aria-disabled')).toBeNull();
    await key.click();
    await expect.poll(() => p.getByTestId('record_panel_photo_tag_count').textContent(), { timeout: 10_000 }).toBe('×2');
    expect(await tag.getAttribute('aria-label')).toBe('查看已拍的 2 张照片');
    await tag.click();
    const counter = p.getByTestId('record_panel_photo_preview_counter');
    // With two photos the preview opens on the latest one. Deleting it must leave 1 / 1, not an
    // empty view or a stale total.
    await expect.poll(() => counter.textContent()).toBe('已拍照片 2 / 2');
    await p.getByTestId('record_panel_silence_paused_hint').waitFor();
    await p.getByTestId('record_panel_photo_delete_btn').click();
    await expect.poll(() => counter.textContent()).toBe('已拍照片 1 / 1');
    // The back gesture (Escape) closes the preview, not the panel.
    await p.keyboard.press('Escape');
    await p.getByTestId('record_panel_photo_preview_dialog').waitFor({ state: 'detached' });
    expect(await p.getByTestId('record_panel_sheet').count()).toBe(1);
    await p.getByTestId('record_panel_silence_paused_hint').waitFor({ state: 'detached' });
    // The deletion made in the preview has to reach the panel too, so its badge falls from 2 back
    // to 1.
    expect(await p.getByTestId('record_panel_photo_badge').textContent()).toBe('1');
    await p.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(async () => (await report()).result, { timeout: 40_000, interval: 200 }).not.toBe('open');
    expect(typeof (await report()).result).toBe('number');
  });

  browserTest('a save the database refuses shows the failed stage, the notice and the failure list; its retry leaves one note', async () => {
    const file = path.join(host!.host.dataRoot.folder('databases'), 'items.db');
    const exec = (sql: string) => {
      const raw = new Database(file);
      try {
        raw.exec(sql);
      } finally {
        raw.close();
      }
    };
    const count = () => {
      const raw = new Database(file, { readonly: true });
      try {
        return (raw.prepare('SELECT COUNT(*) AS n FROM diary').get() as { n: number }).n;
      } finally {
        raw.close();
      }
    };
    const p = await openPanel(false, { viewport: { width: 390, height: 844 }, autoStopSeconds: 0 });
    // The trigger and the count below both need the diary table, so the database has to exist
    // before the test touches the file.
    await p.evaluate(() => (window as unknown as { brevnote: RecordPanelPage }).brevnote.ensureDatabase());
    await expect.poll(() => p.getByTestId('record_panel_console_stage').getAttribute('data-stage'), { timeout: 20_000 }).toBe('live');
    // Earlier tests leave notes in the same database, so the checks compare with this number
    // instead of a fixed one.
    const before = count();
    // A trigger is stored in the database file, so it also binds the app's own connection. It
    // aborts each insert into diary and leaves reading alone, which makes the save fail while the
    // recording itself succeeds.
    exec("CREATE TRIGGER refuse_notes BEFORE INSERT ON diary BEGIN SELECT RAISE(ABORT, 'refused by test'); END");
    try {
      await p.getByTestId('skeuo-stop-off-air-btn').click();
      const retry = p.getByTestId('record_panel_retry');
      await retry.waitFor({ timeout: 30_000 });
      expect(await retry.textContent()).toBe('重试保存');
      expect(await p.getByTestId('record_panel_failed_stage').count()).toBe(1);
      expect(await p.getByTestId('record_panel_close').count()).toBe(1);
      expect(await p.getByTestId('record_panel_export_diagnostics').count()).toBe(1);
      expect(await p.getByTestId('record_panel_pending_save_headline').textContent()).toBe('上一条没存上，录音文件还在');
      expect(await p.getByTestId('save_feedback_headline').textContent()).toBe('数据库写入失败');
    } finally {
      // Dropped even when a check above fails, because later tests share this file and their saves
      // would be refused too. It must also be gone before the retry below.
      exec('DROP TRIGGER IF EXISTS refuse_notes');
    }
    await p.getByTestId('record_panel_retry').click();
    await expect.poll(() => p.getByTestId('record_panel_inline_success').textContent(), { timeout: 20_000 }).toBe('重试成功，录音已保存到列表');
    expect(await p.getByTestId('record_panel_pending_save_headline').count()).toBe(0);
    // Exactly one more: the refused attempt left no row and the retry added a single one. The
    // count is repeated after closing to show that leaving the panel doesn't save the take again.
    expect(count()).toBe(before + 1);
    await p.keyboard.press('Escape');
    await expect.poll(async () => (await report()).result, { timeout: 20_000, interval: 200 }).not.toBe('open');
    expect(count()).toBe(before + 1);
  });

  browserTest('with reduced motion the receipt turns to saved at once instead of tearing', async () => {
    const p = await openPanel(false, { viewport: { width: 390, height: 844 }, autoStopSeconds: 0, reducedMotion: true });
    await expect.poll(() => p.getByTestId('record_panel_console_stage').getAttribute('data-stage'), { timeout: 20_000 }).toBe('live');
    await p.getByTestId('skeuo-stop-off-air-btn').click();
    await expect.poll(async () => (await report()).result, { timeout: 40_000, interval: 200 }).not.toBe('open');
    const r = await report();
    // The last two receipt states go straight from saving to released, where the same take with
    // motion ends in tearing.
    expect(r.receipts.slice(-2)).toEqual(['saving', 'released']);
    expect(r.receipts).not.toContain('tearing');
  });
});
