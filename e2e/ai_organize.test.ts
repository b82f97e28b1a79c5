// AI organize in Chromium against a loopback HTTPS chat-completions server:
// consent before the first send, a relock that closes the sheet and drops the
// late result, and the settings page that saves a key only when one is typed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { makeTestCa } from '../src/host/tls_test_support';
import { startTestHost, type TestHost } from '../src/host/testing';
import { SharedPreferences } from '../src/platform/shared_preferences';
import { SecureStorage } from '../src/platform/secure_storage';
import type { EngineTransport } from '../src/platform/transport';
import { ByokAiService, ByokProviderId } from '../src/app/utils/byok_ai_service';
import { CONTRACT_PREFIX } from '../src/app/utils/byok_key_slots';
import { startChatServer, type ChatTestServer } from '../src/app/utils/byok_chat_server_test_support';
import { browserTest, buildTestPages, launchChromium, requireBrowser, type LaunchedBrowser } from './harness';

const KEY = 'sk-e2e-0123456789';
let caDir = '';
let pagesDir = '';
let server: ChatTestServer;
let host: TestHost | null = null;
let browser: LaunchedBrowser | null = null;
let tests: EngineTransport;
let ai: ByokAiService;
/**
 * Filled by open and emptied after each test, so tests need not close their own pages.
 */
const pages: Page[] = [];
const shots = process.env['BREVNOTE_SHOTS'] ?? '/tmp';

beforeAll(async () => {
  // Returning here leaves the host, server and browser unset, which is why afterAll checks each
  // before closing it.
  if (!requireBrowser()) return;
  caDir = mkdtempSync(path.join(tmpdir(), 'ai e2e 证书 '));
  const ca = makeTestCa(caDir);
  server = await startChatServer(ca);
  pagesDir = await buildTestPages({ ai_sheet: path.join(import.meta.dirname, 'pages', 'ai_sheet.html') });
  host = await startTestHost({ pagesDir, extraCaCertsFile: ca.caFile, localDestinations: [`127.0.0.1:${server.port}`] });
  // The tests read and write settings through an engine of their own on the same host that serves
  // the pages, so what one side stores the other can see.
  tests = host.engine('tests');
  ai = ByokAiService.forTransport(tests);
  // This configuration is shared by all the tests below. The last one replaces the key, so a test
  // added after it will not find KEY in the slot.
  expect(await ai.saveConfig(KEY, `${server.origin}/v1`, 'test-model', ByokProviderId.custom)).toBe(true);
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step; a page that fails to close
  // does not keep the others open.
  for (const p of pages.splice(0)) await p.close().catch(() => undefined);
  // Tests count requests from zero, so those of the last test must go.
  server.requests.splice(0);
});

afterAll(async () => {
  // The browser closes first, then the host its pages talk to, then the chat server the host
  // calls.
  await browser?.close();
  await host?.close();
  await server?.close();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

async function open(query: string, width = 420, height = 900): Promise<Page> {
  const page = await browser!.context.newPage();
  // Registered before the navigation, so a page whose goto fails is still closed by afterEach.
  pages.push(page);
  await page.setViewportSize({ width, height });
  // The query is appended as it stands, so callers must encode values themselves.
  await page.goto(`${host!.host.origin()}/ai_sheet.html?token=${host!.host.token}&${query}`);
  return page;
}

/**
 * The page writes through another engine, so the cached values are reloaded before reading. With
 * ?? a stored false is returned as false, and null means that neither a boolean nor a string is
 * there.
 */
async function pref(key: string): Promise<unknown> {
  const prefs = await SharedPreferences.getInstance(tests);
  await prefs.reload();
  return prefs.getBool(key) ?? prefs.getString(key);
}

describe('the AI organize sheet', () => {
  browserTest('the first run asks for consent: Cancel or a tap beside the notice sends nothing, Agree stores the consent and the result shows', async () => {
    server.reply = { kind: 'text', content: '整理好的正文' };
    // Consent lives in the host's preferences and not in the page, so it is removed here to get a
    // first run whatever ran before.
    await (await SharedPreferences.getInstance(tests)).remove('byok_ai_third_party_consent_v1');
    const page = await open(`text=${encodeURIComponent('今天 嗯 开会')}`);
    await page.getByTestId('byok_organize_sheet').waitFor({ timeout: 15_000 });
    // The count includes the spaces: 2 + 1 + 1 + 1 + 2 = 7 for the text above. The destination
    // shows the host without its port.
    await expect.poll(() => page.getByTestId('byok_destination_scope_label').textContent()).toBe('自定义 · 127.0.0.1 · 7 字');
    await page.getByTestId('byok_mode_polish').click();
    await page.getByTestId('byok_consent_dialog').waitFor();
    await page.screenshot({ path: `${shots}/ai_consent.png` });
    await page.getByTestId('byok_consent_cancel').click();
    await page.getByTestId('byok_consent_dialog').waitFor({ state: 'detached' });
    expect(server.requests).toHaveLength(0);
    // Null and not false: a refusal leaves no trace, so the next run asks again.
    expect(await pref('byok_ai_third_party_consent_v1')).toBeNull();

    // A tap beside the notice dismisses it: a refusal too.
    await page.getByTestId('byok_mode_polish').click();
    // The test id's element reaches beyond the notice, so a click 4 px from its top left corner
    // lands beside the notice.
    await page.getByTestId('byok_consent_dialog').click({ position: { x: 4, y: 4 } });
    await page.getByTestId('byok_consent_dialog').waitFor({ state: 'detached' });
    expect(server.requests).toHaveLength(0);
    await page.getByTestId('byok_organize_sheet').waitFor();

    await page.getByTestId('byok_mode_polish').click();
    await page.getByTestId('byok_consent_agree').click();
    await expect.poll(() => page.getByTestId('byok_result_preview').textContent(), { timeout: 15_000 }).toBe('整理好的正文');
    // Agreeing goes on with the mode already picked, without a second tap, and sends it once.
    expect(server.requests).toHaveLength(1);
    expect(await pref('byok_ai_third_party_consent_v1')).toBe(true);
    await page.screenshot({ path: `${shots}/ai_result.png` });
    await page.getByTestId('byok_apply_replace_btn').click();
    // The comparison is between JSON strings, so the order of the keys counts: action, then text.
    await expect.poll(() => page.evaluate(() => document.body.dataset.sheetResult)).toBe(JSON.stringify({ action: 'replace', text: '整理好的正文' }));
  });

  browserTest('a relock during a run closes the sheet; the late result never renders', async () => {
    // The pause leaves time to relock while the answer is still pending, and the 2500 ms wait
    // further down outlasts it by a second.
    server.reply = { kind: 'slow', content: '迟到的结果', pauseMs: 1500 };
    // Consent is set directly, so no notice comes up and this test does not depend on the one
    // before.
    await (await SharedPreferences.getInstance(tests)).setBool('byok_ai_third_party_consent_v1', true);
    const page = await open('text=abc');
    await page.getByTestId('byok_mode_summary').click();
    await page.getByTestId('byok_running').waitFor({ timeout: 15_000 });
    // The request must have reached the server before the relock; otherwise no late answer would
    // be on its way and the checks below would prove nothing.
    await expect.poll(() => server.requests.length).toBe(1);
    await page.evaluate(() => (window as unknown as { brevnote: { relock(): Promise<unknown> } }).brevnote.relock());
    await page.getByTestId('byok_organize_sheet_revoked').waitFor({ state: 'attached' });
    // The string 'null' means the sheet closed with an empty result; had it not reported at all,
    // the value would be undefined.
    expect(await page.evaluate(() => document.body.dataset.sheetResult)).toBe('null');
    // Past the server's answer: nothing of it appears.
    await page.waitForTimeout(2500);
    expect(await page.getByTestId('byok_result_preview').count()).toBe(0);
    // Searches the whole page, in case the text shows up somewhere other than the preview.
    expect(await page.getByText('迟到的结果').count()).toBe(0);
  });
});

describe('the AI settings page', () => {
  browserTest('Save with an empty key field keeps the stored key; a typed key is saved and the field empties', async () => {
    const slot = ai.activeScopedKeySlot!;
    // The contract is stored as a JSON string beside the key's slot name; its generation tells
    // whether a key was written, even if the key's text is the same.
    const contract = async () => JSON.parse(String(await pref(CONTRACT_PREFIX + slot))) as { generation: number };
    const before = (await contract()).generation;
    for (const [width, height] of [[420, 900], [1280, 800]] as const) {
      const page = await open('page=settings', width, height);
      await page.getByTestId('byok_saved_badge').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('byok_custom_url_input').inputValue()).toBe(`${server.origin}/v1`);
      await page.screenshot({ path: `${shots}/ai_settings_${width}.png` });
      await page.getByTestId('byok_save_only_btn').click();
      // The message is the same whether or not a key was typed, so it cannot show that the old key
      // was kept; the generation and stored key checked after the loop do.
      await expect.poll(() => page.getByTestId('byok_snack').textContent()).toBe('API Key 已存入系统安全钥匙串');
    }
    // Two saves with an empty field, one per width, must not move the generation.
    expect((await contract()).generation).toBe(before);
    expect(await new SecureStorage(tests).read(slot)).toBe(KEY);

    const page = await open('page=settings');
    await page.getByTestId('byok_saved_badge').waitFor({ timeout: 15_000 });
    // The spaces around the key are deliberate: the stored value and the header below must come
    // without them.
    await page.getByTestId('byok_api_key_input').fill('  sk-new-key-42  ');
    await page.getByTestId('byok_save_test_btn').click();
    // The time taken varies from run to run, so the pattern accepts any number of milliseconds.
    await expect.poll(() => page.getByTestId('byok_status_card').textContent(), { timeout: 15_000 }).toMatch(/^✓ 连接成功 · test-model（\d+ms）$/);
    expect(await page.getByTestId('byok_api_key_input').inputValue()).toBe('');
    expect(await new SecureStorage(tests).read(slot)).toBe('sk-new-key-42');
    expect((await contract()).generation).toBe(before + 1);
    // The connection test must already use the newly saved key and not the one loaded with the
    // page.
    expect(server.requests.at(-1)!.headers['authorization']).toBe('Bearer sk-new-key-42');
    await page.getByTestId('settings_back_button').click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.back)).toBe('true');
  });
});
