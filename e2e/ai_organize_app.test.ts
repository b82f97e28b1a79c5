// AI organize in the whole app, in English, in Chromium: a key saved for a
// loopback HTTPS chat-completions server, a note organized from the note page
// and saved, seen by the list and the floating overlay, carried by a real
// WebDAV sync (Apache) to a second device; the key found nowhere it must not
// be; the service's faults shown to the user with the note left as it was.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { DbHelper } from '../src/app/db_helper';
import { APP_LANGUAGE_MODE_KEY } from '../src/app/l10n/app_locale_store';
import { KEY_AUTO_ENABLED } from '../src/app/sync/cloud_sync_config';
import { ByokAiService, ByokOrganizeMode, ByokProviderId } from '../src/app/utils/byok_ai_service';
import { chatBodyOfSize, startChatServer, type ChatReply, type ChatTestServer } from '../src/app/utils/byok_chat_server_test_support';
import { apacheAvailable, startApacheDav, type ApacheDav } from '../src/host/apache_dav_test_support';
import type { EngineThread } from '../src/host/engine_thread';
import { DeviceAuthPlugin } from '../src/host/plugins/device_auth';
import { SharePlugin } from '../src/host/plugins/share';
import { makeTempDir, startTestHost, type TestHost } from '../src/host/testing';
import { makeTestCa } from '../src/host/tls_test_support';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { browserTest, launchChromium, PAGES_DIR, requireBrowser, type LaunchedBrowser } from './harness';

/**
 * One fixed key for the whole file, so the last test can look for it as plain text. The searches
 * also try it without its first three characters, so a copy that lost the prefix is found too.
 */
const KEY = 'sk-live-Zq81xV0dPq7t3LmN';
/**
 * Module run in each host's sync engine thread. The tests drive it by name through call:
 * configure, sync, edit and exportZip.
 */
const DEVICE = path.join(import.meta.dirname, '..', 'src', 'app', 'sync', 'sync_device_engine_test_support.ts');
/**
 * Both devices are configured with this same folder, which is how a note gets from one to the
 * other. The space in the name takes part in each WebDAV path below it.
 */
const FOLDER = '/ai organize';
/**
 * Without Apache or a browser the tests are skipped, not failed. beforeAll returns early on the
 * same condition, so the two must stay in step.
 */
const runs = apacheAvailable() && requireBrowser() ? browserTest : browserTest.skip;

let dir = '';
let dav: ApacheDav | null = null;
let server: ChatTestServer;
let a: TestHost | null = null;
let b: TestHost | null = null;
let syncA: EngineThread;
let syncB: EngineThread;
let browser: LaunchedBrowser | null = null;
let db: DbHelper;
/**
 * Filled by the listeners openApp adds to its pages and read once, by the last test, together with
 * consoleLines. Neither is emptied between tests, so text from the first page is still there at
 * the end.
 */
const pageErrors: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  // On this return the variables above stay as declared, some of them undefined in spite of their
  // types. That is why afterAll closes things with ?. throughout.
  if (!apacheAvailable() || !requireBrowser()) return;
  dir = makeTempDir('ai organize app');
  // The same CA is handed to Apache and to the chat server, and its file goes to each host as an
  // extra CA, so both HTTPS servers can be reached with certificate checks in force.
  const ca = makeTestCa(path.join(dir, 'ca'));
  dav = await startApacheDav(path.join(dir, 'apache'), ca);
  server = await startChatServer(ca);
  // Starts one device: a host of its own with its own database, and a sync thread set to the
  // shared account and folder. Both servers must already be running, as their origin and port go
  // into the host's options.
  const device = async () => {
    const t = await startTestHost({ pagesDir: PAGES_DIR, extraCaCertsFile: ca.caFile, localDestinations: [dav!.origin, `127.0.0.1:${server.port}`] });
    const sync = t.engineThread('sync', DEVICE);
    await sync.call('configure', dav!.origin, dav!.user, dav!.password, FOLDER);
    return [t, sync] as const;
  };
  // The first device is the one whose pages the browser opens; the second has no page here and is
  // reached through its sync thread and its database file.
  [a, syncA] = await device();
  [b, syncB] = await device();
  // The test's own way into the first device. Notes, preferences and the AI configuration all go
  // through this engine, so what is set here is what the pages find when they load.
  const tests = a.engine('tests');
  db = new DbHelper({ transport: tests });
  // Set before a page is opened, because the tests find dialogs and messages by their exact
  // English wording.
  await (await SharedPreferences.getInstance(tests)).setString(APP_LANGUAGE_MODE_KEY, 'en');
  // The test runs each sync itself: the page's own silent sync would hold the lease meanwhile.
  await (await SharedPreferences.getInstance(tests)).setBool(KEY_AUTO_ENABLED, false);
  // The key is saved for one provider and one base URL together. Tests that do not deal with the
  // key rely on this save, or on the later ones made through the settings page, so a test that
  // clears the key has to put it back.
  expect(await ByokAiService.forTransport(tests).saveConfig(KEY, `${server.origin}/v1`, 'test-model', ByokProviderId.custom)).toBe(true);
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  // Goes before the first host is closed, since the helper's transport is an engine of that host.
  // The browser is closed earlier still, so no page is left talking to a host that is shutting
  // down.
  await browser?.close();
  await DbHelper.resetForTest();
  await a?.close();
  await b?.close();
  await server?.close();
  await dav?.stop();
});

/**
 * Reads the database file with the sqlite3 command line tool, so a check sees what was really
 * stored and not what the app believes. The trim drops the final newline; a query that finds no
 * row gives an empty string.
 */
const sqlite = (host: TestHost, sql: string) => execFileSync('sqlite3', [path.join(host.root, 'databases', 'items.db'), sql], { encoding: 'utf8' }).trim();
/**
 * Looks the note up by sync_uuid because that value is the same on both devices, while the numeric
 * id belongs to one database.
 */
const contentOf = (host: TestHost, uuid: string) => sqlite(host, `SELECT content FROM diary WHERE sync_uuid = '${uuid}'`);
/**
 * Without BREVNOTE_SHOTS_DIR the pictures go into the first host's folder, where the last test's
 * file scan reads them along with the rest.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(process.env.BREVNOTE_SHOTS_DIR ?? a!.root, `${name}.png`) });

async function openApp(width: number): Promise<Page> {
  const page = await browser!.context.newPage();
  // The listeners are attached before goto, so messages from the app's start are collected as
  // well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => consoleLines.push(m.text()));
  // A phone-like width such as 420 gets a height of 860; a wide one such as 1280 gets 800.
  await page.setViewportSize({ width, height: width < 600 ? 860 : 800 });
  await page.goto(a!.host.url('main'));
  // The settings button stands for a home screen that is ready. A page that opens behind the app
  // lock cannot count on it, so the lock test opens its page by hand.
  await page.getByTestId('skeuo-global-settings-btn').waitFor({ timeout: 20_000 });
  return page;
}

/** A new note, newest of all, opened from the home's first card; its AI sheet open. */
async function openSheetOver(page: Page, text: string): Promise<{ id: number; uuid: string }> {
  // The insert goes straight to the database, past the open page, so the reload below is needed
  // before the home can list the note.
  const id = await db.insertDiary(text);
  const uuid = sqlite(a!, `SELECT sync_uuid FROM diary WHERE id = ${id}`);
  await page.reload();
  // The home may draw its notes as chambers or as desk cards, so the wait accepts whichever comes
  // first.
  await page.locator('[data-testid="v2-home-chamber"][tabindex="0"], [data-testid^="open-desk-card-"]').first().waitFor({ timeout: 20_000 });
  const opener = page.locator(`[data-testid="open-desk-card-${id}"]`);
  // A desk card carries the note's id and is opened directly. A chamber does not, so the first
  // focusable one is taken, which is right only while the new note is the newest. The text check
  // that follows catches a wrong note.
  await ((await opener.count()) ? opener : page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').first()).press('Enter');
  await page.getByTestId('organize-page').waitFor();
  await expect.poll(() => page.getByTestId('organize-page').textContent()).toContain(text);
  await page.getByTestId('organize_byok_ai_btn').click();
  await page.getByTestId('byok_organize_sheet').waitFor();
  return { id, uuid };
}

/** Runs [mode] with the server answering [answer]; the sheet shows it. */
async function expectRun(page: Page, mode: string, answer: string): Promise<void> {
  // The server answers with whatever reply holds when a request comes in, so it has to be set
  // before the click.
  server.reply = { kind: 'text', content: answer };
  await page.getByTestId(mode).click();
  // A failed read becomes null, which is not the answer, so the poll goes on. In a sheet that
  // already shows a result, the new answer must differ from the old one, or the old preview would
  // pass at once.
  await expect.poll(() => page.getByTestId('byok_result_preview').textContent().catch(() => null), { timeout: 15_000 }).toBe(answer);
}

/**
 * Writes the stored consent directly, so a test that is not about the notice can run a mode
 * without meeting it, whatever an earlier test left behind. Call it before the mode is run.
 */
const consentGiven = async () => (await SharedPreferences.getInstance(a!.engine('tests'))).setBool('byok_ai_third_party_consent_v1', true);

/** Every file under [root], read as text, zips and gzips opened. */
function filesUnder(root: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(...textsOf(p, readFileSync(p)));
    }
  };
  walk(root);
  return out;
}

/**
 * Gives the raw text first, then the text of what is packed inside, with the names joined by an
 * exclamation mark: a.txt in vault.zip becomes vault.zip!a.txt. Bytes that are not valid UTF-8
 * turn into replacement characters, but plain ASCII runs such as the key stay readable among them.
 */
function textsOf(name: string, bytes: Uint8Array): Array<[string, string]> {
  const texts: Array<[string, string]> = [[name, Buffer.from(bytes).toString('utf8')]];
  try {
    // Calls itself for each entry, so a zip or gzip inside a zip is opened too. For bytes that are
    // no zip, unzipSync throws and the raw text pushed above is all that remains from this step.
    for (const [inner, data] of Object.entries(unzipSync(bytes))) texts.push(...textsOf(`${name}!${inner}`, data));
  } catch {
    // Not a zip.
  }
  try {
    texts.push([`${name}!gz`, Buffer.from(gunzipSync(bytes)).toString('utf8')]);
  } catch {
    // Not a gzip.
  }
  return texts;
}

// The tests share two devices, one chat server and one browser, and run in order. The first
// compares the server's whole request list and so must come before other requests; the last
// searches what all the others left behind.
describe('AI organize in the app', () => {
  runs(
    'polish, key points, action items and a free instruction; the replaced text is saved, listed, shown in the overlay and synced to a second device',
    async () => {
      const page = await openApp(420);
      const text = 'um so we uh meet on Friday at 10 about the budget';
      // A second note that is never opened. Its text is looked for in each request body below, to
      // show that only the open note is sent. It goes in first so that the other note is the
      // newest.
      await db.insertDiary('an older note that stays on this device');
      const { id, uuid } = await openSheetOver(page, text);
      // The label names the host without its port and counts the note's characters: this text has
      // 49, so it reads 49 chars.
      await expect.poll(() => page.getByTestId('byok_destination_scope_label').textContent()).toBe(`Custom · 127.0.0.1 · ${text.length} chars`);
      await shot(page, 'ai-app-sheet-420');

      // The spaces around the answer are deliberate: the preview checked below must show it
      // trimmed.
      server.reply = { kind: 'text', content: '  We meet on Friday at 10 about the budget.  ' };
      await page.getByTestId('byok_mode_polish').click();
      await page.getByText('Third-Party AI Data Notice').waitFor();
      // Agreeing carries on with the mode already chosen. The preview is awaited with no second
      // click on polish.
      await page.getByRole('button', { name: 'Agree & Continue' }).click();
      await page.getByTestId('byok_result_preview').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('byok_result_preview').textContent()).toBe('We meet on Friday at 10 about the budget.');
      await expectRun(page, 'byok_mode_summary', 'Budget meeting\n- Friday 10:00');
      await expectRun(page, 'byok_mode_todos', '- [ ] Prepare the budget');
      server.reply = { kind: 'text', content: 'Réunion vendredi à 10 h sur le budget.' };
      await page.getByTestId('byok_custom_instruction_input').fill('translate to French');
      // Enter in the instruction field starts the run, with no click on the run button; the fault
      // test uses the button.
      await page.getByTestId('byok_custom_instruction_input').press('Enter');
      await expect.poll(() => page.getByTestId('byok_result_preview').textContent(), { timeout: 15_000 }).toBe('Réunion vendredi à 10 h sur le budget.');

      // What left the device: the note's text with each mode's prompt, the key only in its header.
      const sent = server.requests.map((r) => JSON.parse(r.body) as { messages: Array<{ content: string }> });
      // Exactly four requests, each a system prompt followed by the note. The free instruction
      // travels in the system prompt of the polish mode, and the note's original text is sent each
      // time, not the result of the run before.
      expect(sent.map((r) => r.messages.map((m) => m.content))).toEqual([
        [ByokAiService.systemPromptForMode(ByokOrganizeMode.polish), text],
        [ByokAiService.systemPromptForMode(ByokOrganizeMode.summary), text],
        [ByokAiService.systemPromptForMode(ByokOrganizeMode.todos), text],
        [ByokAiService.systemPromptForMode(ByokOrganizeMode.polish, 'translate to French'), text],
      ]);
      expect(server.requests.map((r) => r.headers['authorization'])).toEqual(Array(4).fill(`Bearer ${KEY}`));
      for (const r of server.requests) expect(r.body).not.toContain('older note');
      // No cookie, token or name of the app's own rides along.
      for (const r of server.requests) expect(Object.keys(r.headers).sort()).toEqual(['accept', 'authorization', 'connection', 'content-length', 'content-type', 'host']);

      await page.getByTestId('byok_apply_replace_btn').click();
      await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('v2-organize-editor').textContent()).toContain('Réunion vendredi');
      await expect.poll(() => page.locator('body').textContent()).toContain('Replaced with AI result');
      // Applying fills the editor; the row changes with the save.
      expect(contentOf(a!, uuid)).toBe(text);
      await page.getByTestId('skeuo-save-text-only-btn').click();
      // Polled because the click returns before the save has reached the database.
      await expect.poll(() => contentOf(a!, uuid)).toBe('Réunion vendredi à 10 h sur le budget.');
      await shot(page, 'ai-app-saved-420');
      await page.getByTestId('v2-organize-screen').waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('body').textContent()).toContain('Réunion vendredi');

      // The overlay is a separate page of the same host. It is opened after the save, and its card
      // must show the new text under the same note id.
      const overlay = await browser!.context.newPage();
      await overlay.setViewportSize({ width: 420, height: 900 });
      await overlay.goto(a!.host.url('overlay'));
      await overlay.getByTestId('overlay-handle').click();
      await overlay.getByTestId(`card-${id}`).waitFor({ timeout: 15_000 });
      expect(await overlay.getByTestId(`card-${id}`).textContent()).toContain('Réunion vendredi');
      await overlay.close();

      // The order matters: the first device sends its change up, then the second fetches it. The
      // other way round, the second device would finish before the new text was on the server.
      for (const d of [syncA, syncB]) expect(await d.call<{ ok: boolean; message: string }>('sync')).toMatchObject({ ok: true });
      expect(contentOf(b!, uuid)).toBe('Réunion vendredi à 10 h sur le budget.');
      await page.close();
    },
    120_000,
  );


  runs(
    "each fault of the service shows its own English text in the sheet; the note, on screen and in its row, stays as it was",
    async () => {
      await consentGiven();
      const page = await openApp(420);
      const text = 'call the plumber about the kitchen sink';
      const { uuid } = await openSheetOver(page, text);
      // Takes updated_at along with the content, so a write that stored the same text again would
      // still show as a change.
      const row = () => sqlite(a!, `SELECT content || '|' || updated_at FROM diary WHERE sync_uuid = '${uuid}'`);
      const stored = row();
      // A promise that never settles keeps the held reply back for good, so the request can end
      // only through the app's own 30 second limit.
      const never = new Promise<never>(() => undefined);
      // Pairs a server reply with the text the sheet must show. The oversized body is 262,145
      // bytes, one more than 256 × 1024 = 262,144, and it is sent chunked, so no Content-Length
      // announces its size. No two texts are the same, so an error box left from the case before
      // cannot satisfy the next one.
      const cases: Array<[ChatReply, string]> = [
        [{ kind: 'status', status: 401 }, 'Invalid API Key or unauthorized (HTTP 401)'],
        [{ kind: 'status', status: 403 }, 'Invalid API Key or unauthorized (HTTP 403)'],
        [{ kind: 'status', status: 404 }, 'Request failed (HTTP 404); check model & URL'],
        [{ kind: 'status', status: 429 }, 'Rate limit or quota exceeded (HTTP 429)'],
        [{ kind: 'status', status: 500 }, 'Provider server error (HTTP 500), please retry'],
        [{ kind: 'raw', body: '<html><body>Bad gateway</body></html>' }, 'The endpoint did not answer in the chat-completions format; check the Base URL and model'],
        [{ kind: 'raw', body: '{"choices":[]}' }, 'Model returned an empty response'],
        [{ kind: 'raw', body: chatBodyOfSize(262_145), chunked: true }, 'Response exceeded the 256 KB safety cap and was aborted'],
        [{ kind: 'reset' }, 'Network connection failed. Please check connectivity.'],
        [{ kind: 'held', content: 'too late', release: never }, 'Request timed out (30s). Please check your network.'],
      ];
      for (const [reply, want] of cases) {
        server.reply = reply;
        const sent = server.requests.length;
        const retry = page.getByTestId('byok_error_box').getByRole('button', { name: 'Retry' });
        // The first case finds no error box and types the instruction. Later cases press Retry in
        // the box the previous fault left, so the list also shows that the sheet recovers after a
        // fault.
        if (await retry.count()) await retry.click();
        else {
          await page.getByTestId('byok_custom_instruction_input').fill('make it formal');
          await page.getByTestId('byok_custom_instruction_run_btn').click();
        }
        await expect.poll(() => server.requests.length).toBe(sent + 1);
        // Retry asks again with the same instruction.
        expect((JSON.parse(server.requests.at(-1)!.body) as { messages: Array<{ content: string }> }).messages[0]!.content).toBe(ByokAiService.systemPromptForMode(ByokOrganizeMode.polish, 'make it formal'));
        const box = page.getByTestId('byok_error_box');
        // The 40 seconds leave room for the last case, which takes the full 30 seconds to fail.
        await expect.poll(() => box.textContent().catch(() => ''), { timeout: 40_000 }).toContain(want);
        expect(await page.getByTestId('byok_result_preview').count()).toBe(0);
        expect(await page.locator('body').textContent()).not.toContain(KEY.slice(3));
      }
      await shot(page, 'ai-app-fault-420');
      await page.getByTestId('byok_sheet_close_btn').click();
      await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
      expect(await page.getByTestId('v2-organize-editor').textContent()).toContain(text);
      expect(row()).toBe(stored);
      await page.close();
    },
    120_000,
  );

  runs('with no key yet the AI key opens the AI settings page first; a key saved there opens the sheet in the same go', async () => {
    const tests = a!.engine('tests');
    expect(await ByokAiService.forTransport(tests).clearApiKey(ByokProviderId.custom, `${server.origin}/v1`)).toBe(true);
    // Another provider is made current, so the settings page does not start on Custom and the test
    // has to choose it as a user would.
    await (await SharedPreferences.getInstance(tests)).setString('byok_ai_provider_v1', 'deepseek');
    await consentGiven();
    const page = await openApp(420);
    const text = `uh book the train tickets ${Date.now()}`;
    const id = await db.insertDiary(text);
    await page.reload();
    await page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').first().press('Enter');
    await page.getByTestId('organize-page').waitFor();
    // openSheetOver is not used here because it waits for the sheet after this click, and with no
    // key the settings page comes first.
    await page.getByTestId('organize_byok_ai_btn').click();
    await page.getByTestId('byok_provider_custom').click();
    // Typed with a slash at the end. The request path checked below must still be
    // /v1/chat/completions, with no doubled slash.
    await page.getByTestId('byok_custom_url_input').fill(`${server.origin}/v1/`);
    await page.getByTestId('byok_custom_model_input').fill('test-model');
    await page.getByTestId('byok_api_key_input').fill(KEY);
    await shot(page, 'ai-app-settings-420');
    await page.getByTestId('byok_save_only_btn').click();
    await expect.poll(() => page.getByTestId('byok_snack').textContent()).toBe('API Key saved to secure keychain');
    // The field is emptied after the save, so the key does not stay readable on the page.
    expect(await page.getByTestId('byok_api_key_input').inputValue()).toBe('');
    await page.getByTestId('settings_back_button').click();
    await page.getByTestId('byok_organize_sheet').waitFor();
    await expectRun(page, 'byok_mode_polish', 'Book the train tickets.');
    expect(server.requests.at(-1)!.headers['authorization']).toBe(`Bearer ${KEY}`);
    expect(server.requests.at(-1)!.path).toBe('/v1/chat/completions');
    // A run alone fills only the preview. Nothing was applied or saved here, so the row keeps the
    // original text.
    expect(sqlite(a!, `SELECT content FROM diary WHERE id = ${id}`)).toBe(text);
    await page.close();
  });

  runs("a key cleared from the sheet's settings page is not used: the next run says so and sends nothing", async () => {
    await consentGiven();
    const page = await openApp(420);
    await openSheetOver(page, `fix the bike ${Date.now()}`);
    await page.getByTestId('byok_sheet_settings_btn').click();
    await page.getByTestId('byok_clear_key_btn').click();
    await expect.poll(() => page.getByTestId('byok_snack').textContent()).toBe('Saved API Key cleared');
    await page.getByTestId('settings_back_button').click();
    // Counted after the key is cleared and before the run, so the equal count further down proves
    // that the refusal came without a request.
    const sent = server.requests.length;
    await page.getByTestId('byok_mode_polish').click();
    await expect.poll(() => page.getByTestId('byok_error_box').textContent().catch(() => '')).toContain('No API Key bound to 127.0.0.1 yet. Please save a key for this destination.');
    expect(server.requests.length).toBe(sent);
    // The key back for what follows, from the same page.
    await page.getByTestId('byok_error_box').getByRole('button', { name: 'Check Config' }).click();
    await page.getByTestId('byok_api_key_input').fill(KEY);
    await page.getByTestId('byok_save_only_btn').click();
    // Waits until the page reports the key as saved; going back sooner could start the next run
    // without it.
    await page.getByTestId('byok_saved_badge').waitFor();
    await page.getByTestId('settings_back_button').click();
    await expectRun(page, 'byok_mode_todos', '- [ ] Fix the bike');
    expect(server.requests.at(-1)!.headers['authorization']).toBe(`Bearer ${KEY}`);
    await page.close();
  });

  /** A reply the test lets go of. */
  const held = (content: string) => {
    // The Promise constructor runs its callback at once, so by the return this already holds the
    // real resolve function. The empty function is only a starting value that satisfies the
    // compiler.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = { kind: 'held', content, release: gate };
    return release;
  };

  runs.each<[string, (page: Page) => Promise<unknown>]>([
    ['the sheet is closed by its close key', (page) => page.getByTestId('byok_sheet_close_btn').click()],
    ['the sheet is closed with Escape', (page) => page.keyboard.press('Escape')],
    ['the window is closed', (page) => page.close()],
  ])('a request under way when %s writes nothing when its answer comes', async (_name, leave) => {
    await consentGiven();
    const page = await openApp(420);
    const text = `pick up the dry cleaning ${Date.now()}`;
    const { uuid } = await openSheetOver(page, text);
    const row = () => sqlite(a!, `SELECT content || '|' || updated_at FROM diary WHERE sync_uuid = '${uuid}'`);
    const stored = row();
    const release = held('a late answer');
    const sent = server.requests.length;
    await page.getByTestId('byok_mode_polish').click();
    // The request must have reached the server before the sheet or window is closed; otherwise the
    // test could pass with nothing under way.
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    await leave(page);
    release();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // write time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(row()).toBe(stored);
    // In the third case the page is gone, and the unchanged row is the only thing left to check.
    if (!page.isClosed()) {
      await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
      expect(await page.locator('body').textContent()).not.toContain('a late answer');
      expect(await page.getByTestId('v2-organize-editor').textContent()).toContain(text);
      await page.close();
    }
  });

  runs.each<[string, (id: number, uuid: string) => Promise<void>]>([
    [
      'edited in another window',
      async (id) => {
        // The 1 is the number of rows updated, which shows that the edit hit the note.
        expect(await db.updateDiary(id, 'the newer text')).toBe(1);
      },
    ],
    [
      'changed by a sync from the second device',
      async (_id, uuid) => {
        // The first round brings the new note to the second device, which needs it before it can
        // edit it. After the edit the order is turned round: the second device sends its text up,
        // then the first fetches it.
        for (const d of [syncA, syncB]) expect(await d.call<{ ok: boolean; message: string }>('sync')).toMatchObject({ ok: true });
        await syncB.call('edit', uuid, 'the newer text');
        for (const d of [syncB, syncA]) expect(await d.call<{ ok: boolean; message: string }>('sync')).toMatchObject({ ok: true });
      },
    ],
  ])('a note %s while its request runs keeps the newer text in its row when the answer is applied', async (_name, change) => {
    await consentGiven();
    const page = await openApp(420);
    const text = `water the plants ${Date.now()}`;
    const { id, uuid } = await openSheetOver(page, text);
    const release = held('Water the plants.');
    const sent = server.requests.length;
    await page.getByTestId('byok_mode_polish').click();
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    await change(id, uuid);
    // Makes sure the newer text is in the row before the answer is let go; without this the final
    // check could pass or fail for the wrong reason.
    expect(contentOf(a!, uuid)).toBe('the newer text');
    release();
    await expect.poll(() => page.getByTestId('byok_result_preview').textContent().catch(() => null), { timeout: 15_000 }).toBe('Water the plants.');
    await page.getByTestId('byok_apply_replace_btn').click();
    await expect.poll(() => page.getByTestId('v2-organize-editor').textContent()).toContain('Water the plants.');
    await new Promise((r) => setTimeout(r, 1000));
    // The editor now shows the answer while the row holds the newer text. No save button was
    // pressed, and the pause above leaves time for a write made by applying alone to appear.
    expect(contentOf(a!, uuid)).toBe('the newer text');
    await page.close();
  });

  runs('a note deleted in another window while its request runs takes no answer and does not come back', async () => {
    await consentGiven();
    const page = await openApp(420);
    const text = `return the library books ${Date.now()}`;
    const { id, uuid } = await openSheetOver(page, text);
    const release = held('Return the library books.');
    const sent = server.requests.length;
    await page.getByTestId('byok_mode_polish').click();
    await expect.poll(() => server.requests.length).toBe(sent + 1);
    await db.deleteDiary(id);
    release();
    // The answer's check finds the row gone: the sheet closes without it.
    await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 1000));
    await shot(page, 'ai-app-deleted-420');
    expect(await page.locator('body').textContent()).not.toContain('Return the library books.');
    // With the sheet gone, Escape goes to the page beneath. The pause after it gives a write made
    // on leaving time to land before the rows are counted.
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 1000));
    // Searches by text as well as by uuid, so a note put back under a new uuid would be counted
    // too.
    expect(sqlite(a!, `SELECT COUNT(*) FROM diary WHERE sync_uuid = '${uuid}' OR content LIKE '%library books%'`)).toBe('0');
    await page.close();
  });

  runs.each<[string, (page: Page) => Promise<void>, string]>([
    ['the sheet', async () => undefined, 'byok_organize_sheet'],
    [
      'the consent notice',
      async (page) => {
        // Earlier tests have stored the consent, so it is removed to make the notice appear again.
        await (await SharedPreferences.getInstance(a!.engine('tests'))).remove('byok_ai_third_party_consent_v1');
        await page.getByTestId('byok_mode_polish').click();
        await page.getByText('Third-Party AI Data Notice').waitFor();
      },
      'byok_consent_dialog',
    ],
    [
      "the sheet's AI settings page",
      async (page) => {
        await page.getByTestId('byok_sheet_settings_btn').click();
        await page.getByTestId('byok_provider_custom').waitFor();
      },
      'byok_provider_custom',
    ],
  ])('Escape over %s closes only that layer; the note stays open', async (_name, openLayer, layer) => {
    const page = await openApp(420);
    await openSheetOver(page, `buy stamps ${Date.now()}`);
    await openLayer(page);
    await page.keyboard.press('Escape');
    await page.getByTestId(layer).waitFor({ state: 'detached' });
    expect(await page.getByTestId('v2-organize-screen').count()).toBe(1);
    // Escape over the sheet itself removes it, giving 0. Over the notice or the settings page the
    // sheet beneath must remain, giving 1.
    expect(await page.getByTestId('byok_organize_sheet').count()).toBe(layer === 'byok_organize_sheet' ? 0 : 1);
    // Covers the notice above all: leaving it with Escape must not count as agreement and send the
    // note.
    expect(server.requests.filter((r) => r.body.includes('buy stamps'))).toEqual([]);
    await page.close();
  });

  // Names the focused element by its test id, or by its tag when it has none, so focus that fell
  // back to the page reads as BODY. The second value tells whether the element lies inside the
  // sheet.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      return { id: at?.getAttribute('data-testid') ?? at?.tagName ?? '', inSheet: at?.closest('[data-testid="byok_organize_sheet"]') !== null };
    });

  /** Tab until [testId] has the focus; every stop on the way is inside the sheet. */
  async function tabTo(page: Page, testId: string): Promise<void> {
    // Twenty stops are the limit, so a button that Tab cannot reach ends in the error below and
    // not in an endless loop. A key is pressed before the first look, so a target that already has
    // the focus is reached only by going round.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      expect(at.inSheet, `Tab stop ${at.id}`).toBe(true);
      if (at.id === testId) return;
    }
    throw new Error(`Tab never reached ${testId}`);
  }

  runs.each([420, 1280])('at %i px the keyboard alone runs the sheet and applies its answer; the focus goes back to the AI key', async (width) => {
    await consentGiven();
    const page = await openApp(width);
    const text = `uh renew the passport ${width}`;
    await openSheetOver(page, text);
    // The sheet opened by a click; by the keyboard it opens the same way.
    await page.keyboard.press('Escape');
    await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
    // The sheet is opened again from a focused button, so there is a definite place for the focus
    // to return to, checked at the end.
    await page.getByTestId('organize_byok_ai_btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('byok_organize_sheet').waitFor();
    server.reply = { kind: 'text', content: `Renew the passport (${width}).` };
    await tabTo(page, 'byok_mode_summary');
    await page.keyboard.press('Enter');
    await page.getByTestId('byok_result_preview').waitFor({ timeout: 15_000 });
    await shot(page, `ai-app-keyboard-${width}`);
    await tabTo(page, 'byok_apply_append_btn');
    await page.keyboard.press('Enter');
    await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
    // Appending keeps the note and adds the answer after one blank line. At 420 px that is "uh
    // renew the passport 420", an empty line, then "Renew the passport (420)."
    await expect.poll(() => page.getByTestId('organize-page').textContent()).toContain(`${text}\n\nRenew the passport (${width}).`);
    await expect.poll(() => page.locator('body').textContent()).toContain('Appended AI result');
    await expect.poll(() => focused(page)).toMatchObject({ id: 'organize_byok_ai_btn' });
    await page.close();
  });

  runs('by keyboard the consent notice holds the keys: the focus moves in, Tab stays in, Agree & Continue runs', async () => {
    await (await SharedPreferences.getInstance(a!.engine('tests'))).remove('byok_ai_third_party_consent_v1');
    const page = await openApp(420);
    await openSheetOver(page, `uh call mum on Sunday ${Date.now()}`);
    await page.getByTestId('byok_mode_polish').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('byok_consent_dialog').waitFor();
    const inNotice = () => page.evaluate(() => document.activeElement?.closest('[data-testid="byok_consent_dialog"]') !== null);
    await expect.poll(inNotice).toBe(true);
    // Three steps forward and one back, checked after each key, so focus that slips out for a
    // single stop is caught even if it would come back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inNotice(), `after ${key}`).toBe(true);
    }
    await shot(page, 'ai-app-consent-420');
    server.reply = { kind: 'text', content: 'Call mum on Sunday.' };
    // Tab is pressed until it comes round to the agree button, so the test does not depend on the
    // order of the controls in the notice.
    while ((await focused(page)).id !== 'byok_consent_agree') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('byok_result_preview').textContent().catch(() => null), { timeout: 15_000 }).toBe('Call mum on Sunday.');
    await page.close();
  });

  runs("by keyboard the sheet's AI settings page keeps Tab off the sheet under it", async () => {
    await consentGiven();
    const page = await openApp(420);
    await openSheetOver(page, `tidy the garage ${Date.now()}`);
    await page.getByTestId('byok_sheet_settings_btn').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('byok_provider_custom').waitFor();
    // Collects the ids of stops that landed in the covered sheet instead of failing at the first,
    // so a failure lists them all.
    const met: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      if (at.inSheet) met.push(at.id);
    }
    expect(met).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('byok_provider_custom').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatchObject({ id: 'byok_sheet_settings_btn' });
    await page.close();
  });

  runs('the app lock shutting mid-request hides the sheet; its answer is never shown, before or after the unlock', async () => {
    await consentGiven();
    const prefs = await SharedPreferences.getInstance(a!.engine('tests'));
    // Switched on before the page is opened, so the app starts under its cover. The finally block
    // switches it off again, or the last test's openApp would meet the cover too.
    await prefs.setBool('app_privacy_lock_enabled', true);
    try {
      const page = await browser!.context.newPage();
      await page.setViewportSize({ width: 420, height: 860 });
      // A virtual authenticator, set through Chromium's DevTools protocol, answers the WebAuthn
      // request as a verified user without a prompt. It has to exist before the cover is clicked,
      // since that click starts the unlock.
      const cdp = await browser!.context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      const text = `the alarm code ${Date.now()}`;
      const id = await db.insertDiary(text);
      await page.goto(a!.host.url('main'));
      const cover = page.getByTestId('vudar-sk4-glass-dust-cover');
      await cover.click({ timeout: 20_000 });
      await cover.waitFor({ state: 'detached' });
      await page.locator('[data-testid="v2-home-chamber"][tabindex="0"]').first().press('Enter');
      await expect.poll(() => page.getByTestId('organize-page').textContent()).toContain(text);
      await page.getByTestId('organize_byok_ai_btn').click();
      const release = held('THE ALARM ANSWER');
      const sent = server.requests.length;
      await page.getByTestId('byok_mode_polish').click();
      await expect.poll(() => server.requests.length).toBe(sent + 1);
      // Locks from the host's side while the answer is still held. The reply is released only once
      // the cover is up and the sheet has gone, so it arrives with the app locked.
      await a!.host.plugin(DeviceAuthPlugin).relockAll();
      await cover.waitFor();
      await page.getByTestId('byok_organize_sheet').waitFor({ state: 'detached' });
      release();
      await new Promise((r) => setTimeout(r, 1500));
      // textContent also returns text hidden by styles, so an answer sitting unseen under the
      // cover would be found here. The same check after the unlock catches one that was kept back
      // and shown later.
      expect(await page.locator('body').textContent()).not.toContain('THE ALARM ANSWER');
      await cover.click();
      await cover.waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, 1000));
      expect(await page.locator('body').textContent()).not.toContain('THE ALARM ANSWER');
      expect(sqlite(a!, `SELECT content FROM diary WHERE id = ${id}`)).toBe(text);
      await page.close();
    } finally {
      await prefs.setBool('app_privacy_lock_enabled', false);
    }
  });

  // Last: after every request the file made.
  runs(
    'the key is in no log, diagnostics export, zip backup, WebDAV file, page storage or console line, and the logs hold no note or answer text',
    async () => {
      const page = await openApp(1280);
      await page.getByTestId('skeuo-global-settings-btn').click();
      await page.getByTestId('settings_tab_system').click();
      const shares = a!.host.plugin(SharePlugin).shares;
      // Shares from earlier are left out by their count, so only the files of this export are read
      // below.
      const before = shares.length;
      await page.getByTestId('settings_export_diagnostics').click();
      await expect.poll(() => shares.length, { timeout: 20_000 }).toBeGreaterThan(before);
      const exported = shares.slice(before).flatMap((s) => s.files.flatMap((f) => textsOf(f.path, readFileSync(f.path))));
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
      await page.close();
      // The backup is made by the sync thread and handed over as bytes. The name given here is
      // only a label for the results.
      const zipBackup = textsOf('vault.zip', await syncA.call<Uint8Array>('exportZip'));
      const davFiles = filesUnder(dav!.davRoot);
      // The scan reads what it must: the synced text is there to be found.
      expect(davFiles.some(([, t]) => t.includes('Réunion vendredi'))).toBe(true);
      expect(zipBackup.some(([, t]) => t.includes('Réunion vendredi'))).toBe(true);
      // Pairs of a name and its text. The three page entries must stay last, because the log check
      // below picks them up with slice(-3).
      const places: Array<[string, string]> = [
        ...filesUnder(a!.root),
        ...filesUnder(b!.root),
        ...davFiles,
        ...zipBackup,
        ...exported,
        ['page storage', storage],
        ['page console', consoleLines.join('\n')],
        ['page errors', pageErrors.join('\n')],
      ];
      expect(exported.length).toBeGreaterThan(0);
      // Logs keep what the user wrote, and what the model wrote back, as fingerprints only.
      const logs = [...places.filter(([name]) => /\.(txt|log)$/u.test(name)), ...exported, ...places.slice(-3)];
      // Proves that a runtime log is among the texts searched; with no log in the list, the empty
      // result below would mean nothing.
      expect(logs.some(([name]) => name.includes('runtime_log'))).toBe(true);
      expect(logs.filter(([, t]) => t.includes('meet on Friday') || t.includes('Réunion vendredi')).map(([name]) => name)).toEqual([]);
      // Only names are compared, so a failing run prints where the key was found and not the text
      // around it.
      expect(places.filter(([, t]) => t.includes(KEY) || t.includes(KEY.slice(3))).map(([name]) => name)).toEqual([]);
    },
    60_000,
  );
});
