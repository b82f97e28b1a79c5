// Every class of private text, in the forms it turns up in, against every
// place a log line ends up: the file, the memory lines, the console, the
// platform log and the export.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getTemporaryDirectory } from '../platform/path_provider';
import { PlatformLogPlugin } from '../host/plugins/platform_log';
import { SharePlugin } from '../host/plugins/share';
import { useHostWithPrefs } from '../host/host_test_support';
import { createHash, createHmac } from 'node:crypto';
import { SecureStorage } from '../platform/secure_storage';
import { AppLogger, log, logUserText, userText } from './app_logger';
import { LOG_FINGERPRINT_KEY_NAME, LogFingerprintKey } from './logging/log_fingerprint_key';
import { fingerprintText, isUserTextKey } from './logging/log_redaction';
import { platformLogLine, ProbeLogger } from './logging/probe_logger';
import { DbHelper } from './db_helper';
import { TextProcessor } from './text_processor';
import { Share } from '../platform/share';
import { add, twoDevices } from './sync/cloud_sync_service_test_support';

let tmp: string;
let httpCredentialsError: string;
let jsonError = '';
try {
  JSON.parse('明天去医院复查');
} catch (e) {
  // The runtime's own wording, which quotes what it could not read.
  jsonError = String(e);
}

const t = useHostWithPrefs();
beforeAll(async () => {
  tmp = (await getTemporaryDirectory()).path;
  // The HTTP stack's own wording, which repeats the address it refused.
  httpCredentialsError = await fetch('https://dave%40corp:pa%3Ass55@127.0.0.1:1/sync').then(
    () => 'no error',
    (e: unknown) => String(e),
  );
});
afterAll(async () => {
  AppLogger.resetForTest();
  ProbeLogger.resetForTest();
});
beforeEach(async () => {
  // As an engine that has started: its lines carry the install's key.
  expect(await LogFingerprintKey.load()).toBe(true);
  for (const f of readdirSync(tmp)) rmSync(path.join(tmp, f), { recursive: true, force: true });
  t.host.plugin(SharePlugin).shares.length = 0;
  t.host.plugin(PlatformLogPlugin).reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await AppLogger.idle();
  vi.restoreAllMocks();
});

/** Logs [message] the usual way and answers what each destination holds. */
async function destinations(message: string): Promise<Record<string, string>> {
  return destinationsOf(() => {
    log('[Test]', message);
    ProbeLogger.log('privacy_probe', { data: { detail: `[Test] ${message}` } });
  });
}

/** Runs [emit], which logs and sends a probe event, and answers what each destination holds. */
async function destinationsOf(emit: () => void | Promise<void>): Promise<Record<string, string>> {
  const platformLog = t.host.plugin(PlatformLogPlugin);
  // Neither probe channel takes the event: it goes to the platform log.
  platformLog.setProbeBehaviour('overlay', { kind: 'value', value: false });
  platformLog.setProbeBehaviour('app', { kind: 'value', value: false });
  await emit();
  await vi.waitFor(() => expect(ProbeLogger.queuedCount).toBe(0));
  await AppLogger.idle();
  await AppLogger.exportAndShare();
  // The export is the last share (a case may share a note's text first).
  const shared = t.host.plugin(SharePlugin).shares.at(-1)!.files[0].path;
  return {
    file: readFileSync(path.join(tmp, 'runtime_log.txt'), 'utf8'),
    memory: AppLogger.memoryLines.join('\n'),
    console: vi.mocked(console.log).mock.calls.flat().join('\n'),
    platformLog: platformLog.platformLog.map((r) => r.text).join('\n'),
    hostLog: readFileSync(path.join(t.host.dataRoot.folder('support'), 'host.log'), 'utf8'),
    export: readFileSync(shared, 'utf8'),
  };
}

async function expectHidden(message: string, hidden: readonly string[]): Promise<void> {
  expectNone(await destinations(message), hidden);
}

function expectNone(seen: Record<string, string>, hidden: readonly string[]): void {
  // The line did arrive everywhere, only without its private parts.
  for (const [where, text] of Object.entries(seen)) if (where !== 'hostLog') expect(text).toContain('[Test]');
  for (const [where, text] of Object.entries(seen)) {
    // The logger's own clock readings ("…T00:01:31.261", "[00:01:31.257]") may hold a hidden part's digits by chance.
    const written = text.replace(/\d{2}:\d{2}:\d{2}\.\d{3}/g, '<time>');
    for (const part of hidden) expect(written, `${where} shows ${part}`).not.toContain(part);
  }
}

type Row = [form: string, message: string, hidden: string[]];

describe.each<[string, () => Row[]]>([
  [
    'credentials in addresses',
    () => [
      ['user and password', '同步 https://alice:s3cretPW@example.com/api', ['alice', 's3cretPW']],
      ['web socket with port', 'ws 连接 wss://bob:hunter22@sync.example.org:8443/ws 失败', ['bob', 'hunter22']],
      ['token as user', 'git https://ghp_abcdef123456@git.example/x', ['ghp_abcdef123456']],
      ['an "@" inside the user', 'dav https://me@mail.example:pw9x9@dav.example/f', ['me@mail', 'pw9x9']],
      ['percent-encoded user info', 'GET https://al%40ice:p%3Ass%2Fw0rd@example.com/', ['al%40ice', 'p%3Ass%2Fw0rd']],
      ['whole address percent-encoded', 'next=https%3A%2F%2Fcarol%3Atopsecret%40example.com%2Fx', ['carol', 'topsecret']],
      ['an HTTP stack error', `上传失败: ${'{http}'}`, ['dave', 'pa%3Ass55']],
    ],
  ],
  [
    'secrets labelled in Chinese',
    () => [
      ['colon', '密码:hunter22x', ['hunter22x']],
      ['full-width colon and blank', '登录密码： pa55word', ['pa55word']],
      ['equals', '口令=opensesame', ['opensesame']],
      ['full-width equals', 'API 密钥＝abcd1234efgh', ['abcd1234efgh']],
      ['blank', '密钥 k3y-v4lue', ['k3y-v4lue']],
      ['corner brackets', '访问令牌：「tok_998877」', ['tok_998877']],
    ],
  ],
  [
    'phone numbers and e-mail addresses',
    () => [
      ['plain mobile', '联系 13987654321', ['13987654321']],
      ['blanks', '电话 139 8765 4321', ['8765 4321']],
      ['dashes', '电话 139-8765-4321。', ['8765-4321']],
      ['+86 with blanks', 'tel +86 139 8765 4321', ['8765 4321']],
      ['+86 with a dash', 'tel +86-13987654321', ['13987654321']],
      ['0086', 'tel 008613987654321', ['13987654321']],
      ['(+86)', 'tel (+86) 13987654321', ['13987654321']],
      ['+86 land line', 'tel +86 10 8765 4321', ['8765 4321']],
      ['e-mail', '发送到 alice.w+notes@example.com 了', ['alice.w+notes', 'example.com']],
      ['upper-case e-mail', 'to ALICE@EXAMPLE.CN', ['ALICE']],
      ['percent-encoded e-mail', 'q=bob%40mail.example.org', ['bob', 'mail.example']],
      ['full-width at', '邮箱 carol＠example.com', ['carol']],
    ],
  ],
  [
    'user text in JSON fields',
    () => [
      ['text', '{"text":"买牛奶和鸡蛋"}', ['买牛奶']],
      ['content with blanks', '{ "content" : "明天 开会" }', ['明天', '开会']],
      ['transcript over a line break', '{"transcript":\n  "周五交报告"}', ['周五交报告']],
      ['title in single quotes', "{'title': '周末计划'}", ['周末计划']],
      ['preview', 'row "preview":"给妈妈打电话"', ['给妈妈打电话']],
      ['query', '{"query": "上次 体检"}', ['上次', '体检']],
      ['a prefixed name', '{"note_content":"带伞","search_query":"伞"}', ['带伞', '伞"']],
      ['a camel-case name', '{"rawText":"私人 日记"}', ['私人']],
      ['an escaped quote inside', '{"text":"他说\\"你好\\"再见"}', ['你好', '再见']],
    ],
  ],
  [
    'coordinates',
    () => [
      ['lat and lon keys', 'lat=31.230416, lon=121.473701', ['31.23', '121.47']],
      ['JSON keys, few decimals', '{"lat": 31.23, "lng": 121.47}', ['31.23', '121.47']],
      ['full-width colons', '纬度：31.2304 经度：121.4737', ['31.23', '121.47']],
      ['a blank between', 'fix 31.230416 121.473701', ['31.23', '121.47']],
      ['fewer decimals', 'fix 31.23, 121.47', ['31.23', '121.47']],
      ['after 位置 with a full-width colon', '位置：31.2, 121.5', ['31.2', '121.5']],
      ['degrees', '31°13′48″N 121°28′25″E', ['31°13', '121°28']],
      ['Chinese hemispheres', '北纬31.23 东经121.47', ['31.23', '121.47']],
      ['negative, in a geo address', 'geo:-33.8688,151.2093', ['33.8688', '151.2093']],
    ],
  ],
  [
    'continuation lines',
    () => [
      ['a line like a time stamp', '识别结果: 第一行\n[10:00:00] 第二行私密', ['第二行私密']],
      ['a line like a header', '保存日记: 甲乙\n=== 丙丁私密', ['丙丁私密']],
      ['a line like a clipboard block', '原始识别：嗯\n📋 剪贴私密', ['剪贴私密']],
      ['after an empty line', '识别结果: a\n\n[12:00:00.000] 空行后私密', ['空行后私密']],
    ],
  ],
  [
    'secrets, places and coordinates in words',
    () => [
      ['a password phrase without a colon', 'the password is hunter2x now', ['hunter2x']],
      ['a PIN phrase', 'pin was 482916', ['482916']],
      ['a password phrase in Chinese', '我的密码是pa55w0rd', ['pa55w0rd']],
      ['spaced coordinates', 'fix lat 0.5 lon 103.8 ok', ['0.5', '103.8']],
      ['spaced coordinates in Chinese', '纬度 1.29 经度 103.85', ['1.29', '103.85']],
      ['a Chinese place name after 位置：', '位置：上海市徐汇区漕溪北路', ['上海市', '徐汇区', '漕溪北路']],
      ['a place name after 地点:', '地点:杭州西湖', ['杭州西湖']],
      ['note text quoted by a JSON error', '导入失败: {jsonError}', ['明', '天去医院', '复查']],
    ],
  ],
  [
    'note text holding the marks that close it, or clipped before them',
    () => [
      ['a corner bracket inside a title', '标题「买药」然后去银行」', ['然后去银行']],
      ['", audio:" inside a saved note', '日记已保存: 周三, audio: 去银行办理房贷, audio: null', ['去银行办理房贷']],
      ['" (id=" inside a filled-in note', '回填日记: 周三 (id=去银行) 办理房贷 (id=3)', ['去银行', '办理房贷']],
      ['a quote inside a quoted transcript', 'transcript: "周三去银行"办理房贷"', ['办理房贷']],
      ['an object dump whose text has quotes of its own', '{text: "他说"去银行办理房贷"再见"}', ['去银行办理房贷', '再见']],
      ['a JSON dump clipped inside the text', '{"id":3,"text":"周三去银行办理房贷…', ['去银行办理']],
      ['a title clipped before its bracket', '标题「周三去银行办理房…', ['去银行办理']],
    ],
  ],
  [
    'home-relative paths',
    () => [
      ['plain', 'opened ~/Documents/私人/日记.txt', ['私人', '日记']],
      ['in brackets', '(~/notes.md)', ['notes.md']],
      ['another user', 'cp ~alice/secret/x.wav', ['alice', 'secret']],
      ['a blank in a name', '文件：~/Music/My Songs/a.mp3', ['My Songs', 'a.mp3']],
    ],
  ],
])('%s', (_name, rows) => {
  test.each(rows())('%s', async (_form, message, hidden) => {
    await expectHidden(message.replace('{http}', httpCredentialsError).replace('{jsonError}', jsonError), hidden);
  });
});

test('the JSON parser quotes what it could not read', () => {
  // Otherwise the row on JSON errors would prove nothing.
  expect(jsonError).toContain('明天去医院复查');
});

test('the HTTP stack names the address it refused', () => {
  // Otherwise the row above would prove nothing.
  expect(httpCredentialsError).toContain('dave%40corp:pa%3Ass55@');
});

describe('probe fields in the platform log', () => {
  test.each([
    ['text', true],
    ['raw_text', true],
    ['searchQuery', true],
    ['noteBody', true],
    ['title', true],
    ['preview', true],
    ['context', false],
    ['content_type', false],
    ['path', false],
  ])('a field named %s is fingerprinted: %s', (key, fingerprinted) => {
    expect(isUserTextKey(key)).toBe(fingerprinted);
    const line = platformLogLine([['event', 'x'], [key, 'abc 12']], 0);
    expect(line).toBe(`0 event=x ${key}=${fingerprinted ? fingerprintText('abc 12') : 'abc 12'}`);
  });
});

describe('user text through the log API', () => {
  const plain = '周五和医生约了复诊';
  const multiLine = '第一行买药\n[10:00:00] 第二行私密\n=== 第三行私密\n📋 第四行私密';
  test.each<[string, string, () => void, string[]]>([
    ['plain note text as a field', plain, () => logUserText('[Test] 保存笔记', { content: plain }), ['周五', '复诊']],
    ['multi-line note text as a field', multiLine, () => logUserText('[Test] 保存笔记', { text: multiLine }), ['买药', '第二行私密', '第三行私密', '第四行私密']],
    ['note text as a part of a plain log call', plain, () => log('[Test] 保存笔记', userText(plain)), ['周五', '复诊']],
    ['note text inside JSON', multiLine, () => log(`[Test] ${JSON.stringify({ draft: userText(multiLine) })}`), ['买药', '第二行私密']],
  ])('%s reaches no log, console or export', async (_what, text, emit, hidden) => {
    const seen = await destinationsOf(() => {
      emit();
      ProbeLogger.log('privacy_probe', { data: { detail: '[Test]', text } });
    });
    expectNone(seen, hidden);
    // What is left of it is its fingerprint, the same in each place it went.
    expect(seen['file']).toContain(fingerprintText(text));
    expect(seen['export']).toContain(fingerprintText(text));
  });
});

describe('keyed fingerprints', () => {
  test("a spoken PIN's fingerprint matches no candidate's plain digest; with the install's key it does, in every run", async () => {
    const pin = '482916';
    const seen = await destinationsOf(() => logUserText('[Test] 读出数字', { text: pin }));
    const logged = /<text len=6 hmac=([0-9a-f]{12})>/.exec(seen['export'])![1];
    const digests = new Set<string>();
    for (let n = 0; n < 1_000_000; n++) {
      digests.add(createHash('sha256').update(String(n).padStart(6, '0')).digest('hex').slice(0, 12));
    }
    expect(digests.has(logged)).toBe(false);
    const stored = await new SecureStorage().read(LOG_FINGERPRINT_KEY_NAME);
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(createHmac('sha256', Buffer.from(stored!, 'hex')).update(pin).digest('hex').slice(0, 12)).toBe(logged);
    // The next run of this install reads the same key.
    LogFingerprintKey.resetForTest();
    expect(await LogFingerprintKey.load()).toBe(true);
    expect(fingerprintText(pin)).toBe(`<text len=6 hmac=${logged}>`);
  });
});


describe("a note's words on the app's own paths", () => {
  const note = '周三下午去银行办理房贷';
  const multiLine = '买菜清单第一行\n[09:00:00] 第二行去药店\n=== 第三行取快递';
  const tag = '私密标签丙丁';
  const place = '杭州市西湖区文三路';
  const transcript = '嗯那个明天早上八点提醒我去体检';
  const planted = ['房贷', '银行办理', '买菜清单', '去药店', '取快递', tag, '丙丁', place, '文三路', '八点提醒我去体检'];

  test('recording, editing, tags, places, sharing and the log export leave none of them in any log', async () => {
    const db = new DbHelper();
    const seen = await destinationsOf(async () => {
      log('[Test] 开始');
      const id = await db.insertDiary(transcript);
      await db.updateDiary(id, note, { learnFrom: transcript });
      await db.updateDiary(id, multiLine);
      const made = await db.createTag(tag);
      await db.addTagToDiary(id, made.id);
      await db.renameTag(made.id, `${tag}二`);
      await db.updateDiaryTag(id, tag);
      await db.updateDiaryLocation(id, 5, 30.27, 120.13, place);
      new TextProcessor().process(transcript);
      await Share.shareText(`${note}\n${multiLine}`);
      ProbeLogger.log('privacy_probe', { data: { detail: '[Test]' } });
    });
    expectNone(seen, planted);
  });
});

describe('a sync run between two devices', () => {
  const devices = twoDevices();
  const note = '周四晚上和房东谈续租\n[20:00:00] 押金三千\n=== 别告诉别人';
  const tag = '租房私事';
  const category = '家务私类';
  const planted = ['房东谈续租', '押金三千', '别告诉别人', tag, category];

  test('carries the note across, and neither device logs it, its tag or its category', { timeout: 60_000 }, async () => {
    const uuid = await add(devices.A, note);
    await devices.A.call('mark', uuid, tag);
    await devices.A.call('categorize', uuid, category);
    await devices.syncBoth();
    // The other device has the note: the run did carry it.
    const onB = devices.notesOf(1).join('\n');
    expect([onB.includes(uuid), onB.includes('押金三千'), onB.includes(category)]).toEqual([true, true, true]);
    for (const root of devices.roots) {
      const file = path.join(root, 'tmp', 'runtime_log.txt');
      // The run's last line is written once the sync is done.
      await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toMatch(/完成/), { timeout: 10_000 });
      const hostLog = path.join(root, 'support', 'host.log');
      const seen = { file: readFileSync(file, 'utf8'), hostLog: existsSync(hostLog) ? readFileSync(hostLog, 'utf8') : '' };
      for (const [where, text] of Object.entries(seen)) for (const part of planted) expect(text, `${where} of ${root} shows ${part}`).not.toContain(part);
    }
  });
});
