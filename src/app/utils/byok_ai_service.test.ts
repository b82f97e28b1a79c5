// AI organize against a loopback HTTPS chat-completions server through the
// host's real transport: what is sent, what comes back, and the key slots'
// bind and clear with a store that fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SecureStorePlugin } from '../../host/plugins/secure_store';
import { makeTestCa } from '../../host/tls_test_support';
import { SecureStorage } from '../../platform/secure_storage';
import { SharedPreferences } from '../../platform/shared_preferences';
import { ByokAiService, ByokOrganizeMode, ByokProviderId } from './byok_ai_service';
import { chatBody, chatBodyOfSize, startChatServer, type ChatTestServer } from './byok_chat_server_test_support';
import { BYOK_MAX_NOTE_CHARS } from './byok_chat_messages';
import { CONTRACT_PREFIX } from './byok_key_slots';

const caDir = mkdtempSync(path.join(tmpdir(), 'byok ca 证书 '));
const ca = makeTestCa(caDir);
let server: ChatTestServer;
const hosted = useHostWithPrefs({
  host: async () => {
    server = await startChatServer(ca);
    return { extraCaCertsFile: ca.caFile, localDestinations: [`127.0.0.1:${server.port}`] };
  },
});

afterAll(async () => {
  await server.close();
  rmSync(caDir, { recursive: true, force: true });
});

const KEY = 'sk-test-0123456789abcdef';
let ai: ByokAiService;
const base = () => `${server.origin}/v1`;
const secure = () => hosted.host.plugin(SecureStorePlugin);

beforeEach(async () => {
  server.requests.splice(0);
  server.reply = { kind: 'text', content: 'OK' };
  for (const m of ['read', 'write', 'delete'] as const) secure().setBehaviour(m, { kind: 'normal' });
  await (await SharedPreferences.getInstance()).clear();
  await new SecureStorage().deleteAll();
  ai = ByokAiService.forTransport(hosted.boundEngine);
  expect(await ai.saveConfig(KEY, base(), 'test-model', ByokProviderId.custom)).toBe(true);
});

const organize = (o: Partial<Parameters<ByokAiService['organize']>[0]> = {}) => ai.organize({ text: ' 今天开会，嗯，说了预算 ', mode: ByokOrganizeMode.polish, ...o });

describe('the request', () => {
  test('one POST to the slot\'s endpoint with the key, the prompt, the trimmed note and temperature 0.2; the reply text comes back trimmed', async () => {
    server.reply = { kind: 'text', content: '  今天开会，说了预算。 ' };
    expect(await organize()).toEqual({ ok: true, text: '今天开会，说了预算。', error: null, modelUsed: 'test-model' });
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req!.method, req!.path, req!.headers['authorization'], req!.headers['content-type'], req!.headers['accept']]).toEqual(['POST', '/v1/chat/completions', `Bearer ${KEY}`, 'application/json', 'application/json']);
    expect(req!.body).toBe(
      JSON.stringify({ model: 'test-model', temperature: 0.2, messages: [{ role: 'system', content: ByokAiService.systemPromptForMode(ByokOrganizeMode.polish) }, { role: 'user', content: '今天开会，嗯，说了预算' }] }),
    );
  });

  test('the connection test sends max_tokens 8 and temperature 0.0', async () => {
    expect((await ai.testConnection()).ok).toBe(true);
    expect(server.requests[0]!.body).toMatch(/^\{"model":"test-model","temperature":0\.0,"max_tokens":8,"messages":/);
  });

  test.each<[string, ChatTestServer['reply'], { ok: boolean; error?: RegExp; text?: string }]>([
    ['302 is blocked, not followed', { kind: 'status', status: 302, location: '/elsewhere' }, { ok: false, error: /HTTP 302/ }],
    ['500 is a server error', { kind: 'status', status: 500 }, { ok: false, error: /HTTP 500/ }],
    ['401 is an auth failure', { kind: 'status', status: 401 }, { ok: false, error: /API Key 无效或权限不足（HTTP 401）/ }],
    ['404 is http_404', { kind: 'status', status: 404 }, { ok: false, error: /接口返回异常（HTTP 404）/ }],
    ['262,144 bytes are accepted', { kind: 'raw', body: chatBodyOfSize(262_144), chunked: true }, { ok: true }],
    ['262,145 bytes are refused while receiving', { kind: 'raw', body: chatBodyOfSize(262_145), chunked: true }, { ok: false, error: /已中止接收/ }],
    ['262,145 bytes announced by their length are refused too', { kind: 'raw', body: chatBodyOfSize(262_145) }, { ok: false, error: /256 KB 安全上限/ }],
    ['a connection cut after the request is a network failure', { kind: 'reset' }, { ok: false, error: /网络连接失败/ }],
    ['content parts are joined', { kind: 'raw', body: chatBody([{ type: 'text', text: '甲' }, { type: 'image' }, { type: 'text', text: '乙' }]) }, { ok: true, text: '甲乙' }],
    ['no choices is an empty reply', { kind: 'raw', body: '{"choices":[]}' }, { ok: false, error: /模型返回为空/ }],
    ['an HTML page is no chat-completions reply', { kind: 'raw', body: '<html><body>Welcome to nginx</body></html>' }, { ok: false, error: /接口返回的不是 chat completions 格式/ }],
    ["another API's JSON is no chat-completions reply", { kind: 'raw', body: '{"error":{"message":"model not found"}}' }, { ok: false, error: /不是 chat completions 格式/ }],
    ['a completions reply without a message is no chat-completions reply', { kind: 'raw', body: '{"choices":[{"text":"hi"}]}' }, { ok: false, error: /不是 chat completions 格式/ }],
    ['blank content is an empty reply', { kind: 'text', content: '   ' }, { ok: false, error: /模型返回为空/ }],
    ['a slow body still arrives', { kind: 'slow', content: '慢', pauseMs: 300 }, { ok: true, text: '慢' }],
  ])('%s', async (_name, reply, want) => {
    server.reply = reply;
    const r = await organize();
    expect(r.ok).toBe(want.ok);
    if (want.error) expect(r.error).toMatch(want.error);
    if (want.text) expect(r.text).toBe(want.text);
    expect(server.requests).toHaveLength(1);
    expect(JSON.stringify(r)).not.toContain(KEY);
  });

  test('clearing the key while the caller\'s async check waits aborts with key_clear_incomplete and sends nothing', async () => {
    const r = await organize({
      authorizeBeforeSendAsync: async () => {
        await ai.clearApiKey(ByokProviderId.custom, base());
        return true;
      },
    });
    expect([r.ok, r.error]).toEqual([false, '当前 API Key 已被清除或替换，已中止本次联网发送']);
    expect(server.requests).toHaveLength(0);
  });

  test('a caller\'s check that fails aborts with authorization_revoked and sends nothing', async () => {
    const r = await organize({ authorizeBeforeSend: () => false });
    expect(r.error).toBe('私密解锁会话已过期或已重锁，已中止发送');
    expect(server.requests).toHaveLength(0);
  });

  test('a custom destination without a model fails before any network access; empty text is refused', async () => {
    expect(await ai.saveConfig(null, base(), '', ByokProviderId.custom)).toBe(true);
    expect((await organize()).error).toMatch(/仅支持纯净 HTTPS/);
    expect((await organize({ text: '  ' })).error).toBe('正文为空，无法整理');
    expect(server.requests).toHaveLength(0);
  });
});

describe('limits of one request', () => {
  test('a reply trickled a byte every 5 s is cut at the deadline and answered as a time-out', { timeout: 20_000 }, async () => {
    const deadlineMs = 7000;
    const limited = ByokAiService.forTransport(hosted.boundEngine, { deadlineMs });
    server.reply = { kind: 'trickle', everyMs: 5000 };
    server.trickleClosedAt = null;
    const started = Date.now();
    const r = await limited.organize({ text: '一', mode: ByokOrganizeMode.polish });
    const elapsed = Date.now() - started;
    expect([r.ok, r.error]).toEqual([false, '连接超时（30 秒），请检查网络或代理设置']);
    // Past a second byte (so no wait between bytes ran out), and not much past the deadline.
    expect(elapsed).toBeGreaterThanOrEqual(deadlineMs - 50);
    expect(elapsed).toBeLessThan(deadlineMs + 3000);
    // The connection is closed, not left trickling.
    await vi.waitFor(() => expect(server.trickleClosedAt).not.toBeNull(), { timeout: 3000 });
    expect(server.trickleClosedAt! - started).toBeLessThan(deadlineMs + 4000);
  });

  test.each<[string, string, string | null, RegExp | null, string | undefined]>([
    ['a note at the cap goes whole', '字'.repeat(BYOK_MAX_NOTE_CHARS), '字'.repeat(BYOK_MAX_NOTE_CHARS), null, undefined],
    ['a longer note is cut, and the user told what was left out', `${'字'.repeat(BYOK_MAX_NOTE_CHARS)}尾巴五个字`, '字'.repeat(BYOK_MAX_NOTE_CHARS), /仅发送了前 20000 字，末尾 5 字未发送/, '尾巴五个字'],
    ['a cut never splits a character', `${'a'.repeat(BYOK_MAX_NOTE_CHARS - 1)}😀😀tail`, `${'a'.repeat(BYOK_MAX_NOTE_CHARS - 1)}😀`, /末尾 5 字/, '😀tail'],
  ])('%s', async (_name, text, sent, notice, tail) => {
    const r = await ai.organize({ text, mode: ByokOrganizeMode.polish });
    expect(r.ok).toBe(true);
    const user = (JSON.parse(server.requests[0]!.body) as { messages: Array<{ content: string }> }).messages[1]!.content;
    expect(user === sent).toBe(true);
    if (notice) expect(r.notice).toMatch(notice);
    else expect(r.notice).toBeUndefined();
    expect(r.unsentTail).toBe(tail);
  });
});

describe('key slots', () => {
  test('the key lives only in the secure store; the preferences hold its fingerprint and generation', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.reload();
    expect(readFileSync(path.join(hosted.root, 'prefs.json'), 'utf8')).not.toContain(KEY);
    const slot = ai.activeScopedKeySlot!;
    expect(JSON.parse(prefs.getString(CONTRACT_PREFIX + slot)!)).toEqual({ state: 'active', generation: 1, keyFingerprint: ByokAiService.keyFingerprintOf(KEY) });
    expect(await ai.saveConfig(KEY, base(), 'test-model', ByokProviderId.custom)).toBe(true);
    await prefs.reload();
    expect(JSON.parse(prefs.getString(CONTRACT_PREFIX + slot)!).generation).toBe(2);
  });

  test('another base URL is another slot without a key; a clear leaves the slot unauthorized and not suspended', async () => {
    expect(await ai.hasApiKeyForDestination(ByokProviderId.custom, `${base()}/`)).toBe(true);
    expect(await ai.hasApiKeyForDestination(ByokProviderId.custom, `${server.origin}/v2`)).toBe(false);
    expect(await ai.clearApiKey(ByokProviderId.custom, base())).toBe(true);
    expect([ai.hasUsableKey, ai.sendsSuspended]).toEqual([false, false]);
    expect((await organize()).error).toMatch(/尚未绑定 API Key/);
    expect(server.requests).toHaveLength(0);
  });

  test('a failed delete keeps sends suspended, also after a restart, until a clear succeeds', async () => {
    secure().setBehaviour('delete', { kind: 'error', code: 'IO' });
    expect(await ai.clearApiKey(ByokProviderId.custom, base())).toBe(false);
    expect([ai.hasUsableKey, ai.sendsSuspended]).toEqual([false, true]);
    const restarted = ByokAiService.forTransport(hosted.boundEngine);
    await restarted.ensureLoaded();
    expect([restarted.hasUsableKey, restarted.sendsSuspended]).toEqual([false, true]);
    expect((await restarted.organize({ text: '一', mode: ByokOrganizeMode.summary })).error).toMatch(/已暂停联网发送/);
    expect(server.requests).toHaveLength(0);
    secure().setBehaviour('delete', { kind: 'normal' });
    expect(await restarted.clearApiKey(ByokProviderId.custom, base())).toBe(true);
    expect([restarted.hasUsableKey, restarted.sendsSuspended]).toEqual([false, false]);
    expect(await restarted.saveConfig(KEY, base(), 'test-model', ByokProviderId.custom)).toBe(true);
    expect((await restarted.organize({ text: '一', mode: ByokOrganizeMode.todos })).ok).toBe(true);
  });

  test('a key that does not read back leaves sends suspended', async () => {
    secure().setBehaviour('write', { kind: 'error', code: 'IO' });
    expect(await ai.saveConfig('sk-other', base(), 'test-model', ByokProviderId.custom)).toBe(false);
    expect([ai.hasUsableKey, ai.sendsSuspended]).toEqual([false, true]);
  });

  test('a key typed for an unacceptable URL is refused and nothing changes', async () => {
    expect(await ai.saveConfig(KEY, 'http://api.example.com/v1', 'm', ByokProviderId.custom)).toBe(false);
    expect(ai.customBaseUrl).toBe(base());
  });

  test('a contract that is not JSON pauses sends to its slot', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(CONTRACT_PREFIX + ai.activeScopedKeySlot!, '{broken');
    const fresh = ByokAiService.forTransport(hosted.boundEngine);
    await fresh.ensureLoaded();
    expect([fresh.hasUsableKey, fresh.sendsSuspended]).toEqual([false, true]);
  });
});
