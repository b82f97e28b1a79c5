import { describe, expect, test } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { fingerprintText, redactContent, redactOwnLine, redactSensitive } from './log_redaction';
import { AppLogger } from '../app_logger';

const fp = fingerprintText;

describe('fingerprints', () => {
  test('keep the UTF-16 length and 12 hex digits of the HMAC-SHA-256 of the UTF-8 text under the key', () => {
    const key = new Uint8Array(32).fill(7);
    // Cross-check against Node's own HMAC for text beyond ASCII and the BMP.
    for (const s of ['abc', '买牛奶', '😀x', 'a\nb']) {
      const hex = createHmac('sha256', key).update(s, 'utf8').digest('hex').slice(0, 12);
      expect(fp(s, key)).toBe(`<text len=${s.length} hmac=${hex}>`);
    }
    expect(fp('😀x')).toMatch(/^<text len=3 /);
  });

  test('differ by key, and never equal the plain digest', () => {
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    expect(fp('482916', a)).not.toBe(fp('482916', b));
    expect(fp('482916', a)).toBe(fp('482916', a));
    const plain = createHash('sha256').update('482916', 'utf8').digest('hex').slice(0, 12);
    expect(fp('482916', a)).not.toContain(plain);
  });
});

describe('user text after markers', () => {
  test.each([
    ['识别结果: abc', `识别结果: ${fp('abc')}`],
    ['保存日记: 买牛奶啊', `保存日记: ${fp('买牛奶啊')}`],
    ['原始识别：你好', `原始识别：${fp('你好')}`],
    ['手动保存（无位置）: 记一下', `手动保存（无位置）: ${fp('记一下')}`],
    // The trailing "(id=" part stays readable: the first of two patterns at one start wins.
    ['语音撤销：取消提醒 (id=42)', `语音撤销：${fp('取消提醒')} (id=42)`],
    ['[搬家模式] 已保存: 旧笔记 (id=9)', `[搬家模式] 已保存: ${fp('旧笔记')} (id=9)`],
    ['日记已保存: 早饭, audio: x.wav', `日记已保存: ${fp('早饭')}, audio: x.wav`],
    ['清单回填: 3条 - 鸡蛋 牛奶 (id=5)', `清单回填: 3条 - ${fp('鸡蛋 牛奶')} (id=5)`],
    ['卡片 标题「周末计划」 已导出', `卡片 标题「${fp('周末计划')}」 已导出`],
    ['转写已回填 id=12 文本="明天开会" ok', `转写已回填 id=12 文本="${fp('明天开会')}" ok`],
    ['预处理后: "嗯 那个"', `预处理后: "${fp('嗯 那个')}"`],
    ['[ASR] transcript="hello there" done', `[ASR] transcript="${fp('hello there')}" done`],
    ['tts_text = "读出来"', `tts_text = "${fp('读出来')}"`],
    // Continuation lines belong to the entry and are captured with it.
    ['识别结果: 第一行\n第二行', `识别结果: ${fp('第一行\n第二行')}`],
    // A new time stamp starts a new entry.
    ['识别结果: 甲\n[10:00:00.000] 保存日记: 乙', `识别结果: ${fp('甲')}\n[10:00:00.000] 保存日记: ${fp('乙')}`],
    ['标题「」', '标题「」'],
    ['no marker here', 'no marker here'],
  ])('%j', (input, expected) => {
    expect(redactContent(input)).toBe(expected);
  });

  test('nested markers: the inner one first, the outer one on the second pass', () => {
    const once = redactSensitive('保存日记: 外层 原始识别: 内层');
    expect(once).toBe(`保存日记: 外层 原始识别: ${fp('内层')}`);
    const twice = redactSensitive(once);
    expect(twice).toBe(`保存日记: ${fp(`外层 原始识别: ${fp('内层')}`)}`);
    // A fingerprint is left alone, so a third pass changes nothing.
    expect(redactSensitive(twice)).toBe(twice);
  });

  test.each([
    ['', ''],
    ['\n\n\n', ''],
    ['\n\nabc', 'abc'],
    ['a\n\nb\n', 'a\n\nb\n'],
  ])('line breaks %j', (input, expected) => {
    expect(redactContent(input)).toBe(expected);
    expect(redactSensitive(input)).toBe(expected);
  });
});

describe('masks', () => {
  test.each([
    ['password=x,', 'password=***,'],
    ['"apiKey": "abcdef"', '"apiKey": "***"'],
    ['access_token=abc123 next', 'access_token=*** next'],
    ['latitude=31.23 longitude: 121.47', 'latitude=*** longitude: ***'],
    ['位置=上海市徐汇区', '位置=***'],
    ['at 31.230416, 121.473701', 'at <coords>'],
    ['at 31.2304，121.4737', 'at <coords>'],
    // One-digit latitudes are coordinates too.
    ['fix 1.352083,103.819836', 'fix <coords>'],
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['Basic dXNlcjpwYXNz', 'Basic ***'],
    ['key sk-AbCdEf123456 used', 'key sk-*** used'],
    ['open /data/user/0/com.x/files/a.txt now', 'open <路径>'],
    ['/storage/emulated/0/Music/x.mp3', '<路径>'],
    ['（/sdcard/a/b.txt）', '（<路径>）'],
    ['bare name a.txt stays', 'bare name a.txt stays'],
    ['C:\\Users\\me\\notes.txt', '<路径>'],
    // Runs joined by one blank belong to the address, as in folder names with blanks.
    ['see content://media/My Files/1 later', 'see <路径>'],
    ['see content://media/external/1, later', 'see <路径>, later'],
    ['photo diary_photos/2024/a.JPG', 'photo <photo path>'],
    ['failed SELECT * FROM diary WHERE id=1', 'failed <SQL>'],
    ['SELECT id\n  FROM diary\n  WHERE x = 1\n[12:00:00.000] next', '<SQL>\n[12:00:00.000] next'],
    ['near "x": syntax error (code 1), while compiling: INSERT INTO t VALUES (1)', 'near "x": syntax error (code 1), while compiling: <SQL>)'],
    ['args=[1, 2, 3] done', '<SQL 参数> done'],
    ['DatabaseException(database is locked) retry', '<数据库错误> retry'],
    ['SqfliteDatabaseException: no such table', '<数据库错误>'],
    ['Bad state: no element', '<内部状态错误>'],
    ['StateError: closed', '<内部状态错误>'],
    ['from package:brevnote/app.dart here', 'from <代码位置> here'],
    ['at node:internal/process/task_queues:95:5', '<堆栈>'],
    ['#0      main (package:a/b.dart:1:2)', '<堆栈>'],
    ['error #3 foo (bar.dart:1) tail', 'error <堆栈> tail'],
    ['   at com.quillar.Foo.bar(Foo.java:12)', '<堆栈>'],
    ['<asynchronous suspension>', '<堆栈>'],
  ])('%j', (input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  // What is masked keeps the rest of the line readable; ordinary lines stay as they are.
  test.each([
    ['GET https://u:p@example.com/a failed', 'GET https://***@example.com/a failed'],
    ['密码：abc123，重试', '密码：***，重试'],
    ['call 138-1234-5678 now', 'call <电话> now'],
    ['to a.b@example.com.', 'to <邮箱>.'],
    ['{"text": "你好", "id": 3}', `{"text": "${fp('你好')}", "id": 3}`],
    ['"password": "two words"', '"password": "***"'],
    // A path whose last name runs up to the key must not leave the value behind.
    ['/home/a/b/c.txt password=hunter2', '<路径>=***'],
    ['位置：31.2, 121.5 精度 20m', '位置：<coords> 精度 20m'],
    ['see ~/a.txt', 'see <路径>'],
    ['已保留位置：应用内', '已保留位置：应用内'],
    ['耗时 1.5, 2.5 秒', '耗时 1.5, 2.5 秒'],
    ['rms 0.12 0.50', 'rms 0.12 0.50'],
    ['[03:04:05.006] 12.345 ms', '[03:04:05.006] 12.345 ms'],
    ['密码错误', '密码错误'],
    ['{"context": "home", "content_type": "text/plain"}', '{"context": "home", "content_type": "text/plain"}'],
    ['id 1735787045006 size 4096', 'id 1735787045006 size 4096'],
  ])('%j', (input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  test('JavaScript stack frames are masked on their own lines and inline', () => {
    const e = new Error('boom');
    const out = redactSensitive(`⚠️ [Test] 失败: ${e.stack}`);
    expect(out.split('\n')[0]).toBe('⚠️ [Test] 失败: Error: boom');
    expect(out.split('\n').slice(1).every((l) => l === '<堆栈>')).toBe(true);
    expect(out).not.toContain(import.meta.dirname);
    expect(redactSensitive('TypeError x at render (http://localhost:4311/assets/main-abc.js:10:20) again')).toBe('TypeError x <堆栈> again');
    expect(redactSensitive('    at async Promise.all (index 0)')).toBe('<堆栈>');
    expect(redactSensitive('render@http://localhost:4311/assets/main.js:1:2')).toBe('<堆栈>');
    // Ordinary text with "at" and a clock time is not a frame.
    expect(redactSensitive('meeting at 10:30:00 (room 2)')).toBe('meeting at 10:30:00 (room 2)');
  });

  test('AppLogger exposes the same two stages', () => {
    expect(AppLogger.redactSensitive('password=x,')).toBe('password=***,');
    expect(AppLogger.redactContent('识别结果: abc')).toBe(`识别结果: ${fp('abc')}`);
  });

  test('long texts without breaks stay fast enough to log', () => {
    // Not a timing assert: a cubic pattern here would hang the test run.
    const token = 'x'.repeat(50_000) + 'photos' + 'y'.repeat(50_000);
    expect(redactSensitive(token)).toBe(token);
    expect(redactSensitive(`${token}.png`)).toBe('<photo path>');
  });
});

describe("the export's own lines", () => {
  test.each([
    ['a launch of the summary', '#1 [2026-12-29T00:40:00.000Z] Android 1.0.0+1 Linux x64 (14) warn=0 err=2', null],
    ['the last report number', '最近一次一键上报单号: #20261229 (2026-12-29T00:40:00)', null],
    ['a failure text with a path', '开录耗时：读取失败（ENOENT /home/someone/docs/a.json）', '/home/someone'],
    ['a failure text with a key', 'App 版本：查询失败（token=abcdef123456）', 'abcdef123456'],
  ])('%s', (_, line, hidden) => {
    // The frame masks alone would take the first two for stack frames.
    if (hidden === null) {
      expect(redactSensitive(line)).toContain('<堆栈>');
      expect(redactOwnLine(line)).toBe(line);
    } else {
      expect(redactOwnLine(line)).not.toContain(hidden);
      expect(redactOwnLine(line)).toBe(redactSensitive(line));
    }
  });
});
