/*
 * Drives the app's log through a test host and compares what reaches memory, the console and the
 * log file. Opening, writing and compacting run in the background, so a test awaits AppLogger.idle
 * before it reads the file. The clock is fixed and the fingerprint key loaded first, so expected
 * lines can be built with the logger's own helpers. The logger's state is static and the folder is
 * shared, which is why the hooks empty and settle them around the tests. Compaction is checked
 * first on plain arrays, then on files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLogStamp } from '../foundation/local_time';
import { DeviceInfo } from '../platform/device_info';
import { getTemporaryDirectory } from '../platform/path_provider';
import { PlatformBinding } from '../platform/transport';
import { useHostWithPrefs } from '../host/host_test_support';
import {
  AppLogger,
  buildCompactedLines,
  COMPACT_HEADER,
  log,
  logFileName,
  LOG_SOON_DELAY_MS,
  logSoon,
  runHeader,
  splitFileLines,
} from './app_logger';
import { AnonymousDiagnosticsService } from './diagnostics/anonymous_diagnostics_service';
import { fingerprintText } from './logging/log_redaction';
import { LogFingerprintKey } from './logging/log_fingerprint_key';

let tmp: string;
let osVersion: string;
/**
 * Built from local parts, so stamps read 03:04:05.006 in whatever time zone the tests run; month 0
 * is January.
 */
const NOW = new Date(2025, 0, 2, 3, 4, 5, 6);

const t = useHostWithPrefs();
// Folder and version are asked of the platform, as the logger does, so the expected headers follow
// the host instead of a fixed value.
beforeAll(async () => {
  tmp = (await getTemporaryDirectory()).path;
  osVersion = (await DeviceInfo.get()).osVersion;
});
afterAll(async () => {
  AppLogger.resetForTest();
});
beforeEach(async () => {
  AppLogger.setClock(() => NOW);
  // The logger appends to a file it finds, so leftovers would shift the line counts of the next
  // test.
  for (const f of readdirSync(tmp)) rmSync(path.join(tmp, f), { recursive: true, force: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // As a started engine does before it logs (the shared reset drops the key).
  await LogFingerprintKey.load();
});
afterEach(async () => {
  // Must come before the mocks are restored: idle also takes the lines still deferred, and those
  // print to the console.
  await AppLogger.idle();
  vi.restoreAllMocks();
});

const fileLines = (name = 'runtime_log.txt') => splitFileLines(readFileSync(path.join(tmp, name), 'utf8'));
const stamp = formatLogStamp(NOW);

describe('lines and the file', () => {
  test('the first write of a run is the header; lines are stamped and redacted', async () => {
    log('[Recorder] 保存日记:', '买牛奶', null, 3);
    AppLogger.appLog('识别结果: 第一行\n第二行');
    await AppLogger.idle();
    // The null part is dropped and the rest joined with blanks, so the text after the label is
    // "买牛奶 3" and gets one fingerprint.
    const first = `${stamp}[Recorder] 保存日记: ${fingerprintText('买牛奶 3')}`;
    const second = `${stamp}识别结果: ${fingerprintText('第一行\n第二行')}`;
    // A message with a line break is one memory entry and two file lines.
    expect(AppLogger.memoryLines).toEqual([first, second]);
    expect(fileLines()).toEqual([runHeader(NOW, osVersion), first, ...second.split('\n')]);
    expect(runHeader(NOW, osVersion)).toBe(`=== 会话开始 2025-01-02T03:04:05.006 | android ${osVersion} ===`);
    expect(console.log).toHaveBeenCalledWith(`[Recorder] 保存日记: ${fingerprintText('买牛奶 3')}`);
  });

  test('a line logged for later is kept after its caller goes on, in call order and with the stamp of its call', async () => {
    const later = new Date(2025, 0, 2, 3, 4, 9, 0);
    logSoon('saved', 1);
    AppLogger.setClock(() => later);
    // Reading memoryLines takes the deferred line at once; it shows the stamp of its call although
    // the clock has moved on since.
    expect(AppLogger.memoryLines).toEqual([`${stamp}saved 1`]);
    logSoon('second', 1);
    // An ordinary line first takes those deferred before it, so "second" is kept ahead of "third"
    // without waiting for the timer.
    log('third');
    await AppLogger.idle();
    expect(AppLogger.memoryLines.slice(1)).toEqual([`${formatLogStamp(later)}second 1`, `${formatLogStamp(later)}third`]);
    expect(fileLines().slice(1)).toEqual([...AppLogger.memoryLines]);
    // Nothing read it first: the line still lands on a later turn.
    logSoon('fourth');
    // The console is checked here because reading memoryLines or awaiting idle would itself take
    // the line and hide whether the timer works.
    expect(console.log).not.toHaveBeenCalledWith('fourth');
    await new Promise((r) => setTimeout(r, LOG_SOON_DELAY_MS + 5));
    expect(console.log).toHaveBeenCalledWith('fourth');
  });

  test('every formatted line goes to the diagnostics counter', () => {
    const seen = vi.spyOn(AnonymousDiagnosticsService, 'observeSafeLogLine');
    AppLogger.appLog('⚠️ [X] password=secret1');
    expect(seen).toHaveBeenCalledWith(`${stamp}⚠️ [X] password=***`);
  });

  test.each([
    ['main', 'main', 'runtime_log.txt'],
    ['Assist', '_ssist', 'runtime_log__ssist.txt'],
    ['voice-provider', 'voice_provider', 'runtime_log_voice_provider.txt'],
    ['', 'main', 'runtime_log.txt'],
    ['overlay', 'overlay', 'runtime_log_overlay.txt'],
  ])('engine %j is named %j and logs to %s', async (given, name, file) => {
    // The name has to be set before the first line, since the file's name is fixed when it opens.
    // Characters outside a-z, 0-9 and _ become _, so the capital in "Assist" is replaced, not
    // lowered.
    AppLogger.setEngine(given);
    expect(AppLogger.engineName).toBe(name);
    expect(logFileName(name)).toBe(file);
    AppLogger.appLog('hello');
    await AppLogger.idle();
    expect(fileLines(file)).toEqual([runHeader(NOW, osVersion), `${stamp}hello`]);
  });

  test('memory keeps the last 2000 lines', () => {
    for (let i = 1; i <= 2001; i++) AppLogger.appLog(`m${i}`);
    expect(AppLogger.memoryLines).toHaveLength(2000);
    expect(AppLogger.memoryLines[0]).toBe(`${stamp}m2`);
    expect(AppLogger.memoryLines[1999]).toBe(`${stamp}m2001`);
  });

  test('600 lines before the file opens: the file gets the newest 500 after the header', async () => {
    // The loop never yields, so the file cannot open in between and all 600 lines queue up; the
    // queue holds 500, which drops m1 to m100.
    for (let i = 1; i <= 600; i++) AppLogger.appLog(`m${i}`);
    await AppLogger.idle();
    const lines = fileLines();
    expect(lines).toHaveLength(501);
    expect(lines[0]).toBe(runHeader(NOW, osVersion));
    expect(lines[1]).toBe(`${stamp}m101`);
    expect(lines[500]).toBe(`${stamp}m600`);
  });

  test('without a host the lines stay in memory, and the next message opens the file', async () => {
    // With no transport the open fails and the queue stays as it is, holding m101 to m600, while
    // memory has all 600.
    PlatformBinding.setTransport(null);
    try {
      for (let i = 1; i <= 600; i++) AppLogger.appLog(`m${i}`);
      await AppLogger.idle();
      expect(AppLogger.memoryLines).toHaveLength(600);
    } finally {
      PlatformBinding.setTransport(t.engine());
    }
    AppLogger.appLog('back');
    await AppLogger.idle();
    const lines = fileLines();
    expect(lines[0]).toBe(runHeader(NOW, osVersion));
    // "back" is queued before the file opens, making 501 waiting lines, so m101 falls out and m102
    // comes first.
    expect(lines.slice(1, 3)).toEqual([`${stamp}m102`, `${stamp}m103`]);
    expect(lines.slice(-2)).toEqual([`${stamp}m600`, `${stamp}back`]);
    expect(lines).toHaveLength(1 + 500);
  });
});

/** Numbered filler lines as an older run would have left them. */
const filler = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `[01:00:00.000] line ${from + i}`);
const diag = (tag: string, detail: string) => `[01:00:00.000] 📱 [设备诊断/${tag}] ${detail}`;

describe('compacted content', () => {
  test('pins the last run header and the diagnostics block, then the last 1000 lines', () => {
    const header = '=== 会话开始 2025-01-01T00:00:00.000 | android 14 ===';
    const block = Array.from({ length: 6 }, (_, i) => diag('main', `fact ${i}`));
    const others = filler(1994);
    // Of the 1994 filler lines, 995 to 1994 remain; the pinned lines do not count towards the
    // 1000.
    const out = buildCompactedLines([header, ...block, ...others]);
    expect(out).toEqual([COMPACT_HEADER, header, ...block, ...others.slice(-1000)]);
    expect(COMPACT_HEADER).toBe('=== 日志压缩：设备信息固定置顶，保留最近 1000 行 ===');
  });

  test('keeps the later block of a tag, in the order tags first appear; a warning ends a block', () => {
    const lines = [
      '=== 会话开始 old ===',
      diag('main', 'a1'),
      diag('main', 'a2'),
      diag('assist', 'b1'),
      '[01:00:00.000] x',
      '=== 会话开始 new ===',
      diag('main', 'a3'),
      '[01:00:00.000] ⚠️ [设备诊断/main] 读取失败: TimeoutException',
      diag('main', 'a4'),
      '[01:00:00.000] y',
    ];
    // The block of "main" ends up as a4 alone, because the warning lacks the 📱 mark and so splits
    // a3 from a4. It still precedes "assist", whose tag appeared later. Older blocks and the old
    // header are not pinned but return as ordinary lines in their old order.
    expect(buildCompactedLines(lines)).toEqual([
      COMPACT_HEADER,
      '=== 会话开始 new ===',
      diag('main', 'a4'),
      diag('assist', 'b1'),
      '=== 会话开始 old ===',
      diag('main', 'a1'),
      diag('main', 'a2'),
      '[01:00:00.000] x',
      diag('main', 'a3'),
      '[01:00:00.000] ⚠️ [设备诊断/main] 读取失败: TimeoutException',
      '[01:00:00.000] y',
    ]);
  });

  test('a file without a header or blocks keeps just the recent lines', () => {
    expect(buildCompactedLines(filler(3))).toEqual([COMPACT_HEADER, ...filler(3)]);
    expect(buildCompactedLines([])).toEqual([COMPACT_HEADER]);
  });
});

describe('compaction of the file', () => {
  test('a 2500-line file is compacted when it opens, before the new run header', async () => {
    const oldHeader = '=== 会话开始 2024-12-31T23:00:00.000 | android 14 ===';
    const old = [oldHeader, diag('main', 'model'), ...filler(2498)];
    writeFileSync(path.join(tmp, 'runtime_log.txt'), old.join('\n') + '\n');
    AppLogger.appLog('fresh');
    await AppLogger.idle();
    const lines = fileLines();
    expect(lines.slice(0, 3)).toEqual([COMPACT_HEADER, oldHeader, diag('main', 'model')]);
    // Header and diagnostics line are pinned, so the 1000 recent lines are the end of the 2498
    // fillers: 1499 to 2498.
    expect(lines.slice(3, -2)).toEqual(filler(1000, 1499));
    expect(lines.slice(-2)).toEqual([runHeader(NOW, osVersion), `${stamp}fresh`]);
    expect(existsSync(path.join(tmp, 'runtime_log.txt.tmp'))).toBe(false);
  });

  test('a file that grows past 2000 lines compacts and keeps taking lines', async () => {
    // 1995 lines are below the limit at opening; the run header and 20 queued lines make 2016.
    // Compaction waits until the opening is over, then leaves 1002 lines.
    writeFileSync(path.join(tmp, 'runtime_log.txt'), filler(1995).join('\n') + '\n');
    for (let i = 1; i <= 20; i++) AppLogger.appLog(`n${i}`);
    await AppLogger.idle();
    // These go to the file reopened after compaction, which gets no second run header.
    for (let i = 21; i <= 25; i++) AppLogger.appLog(`n${i}`);
    await AppLogger.idle();
    const lines = fileLines();
    expect(lines[0]).toBe(COMPACT_HEADER);
    // The current run's header is the last one, so it is pinned, and only once.
    expect(lines[1]).toBe(runHeader(NOW, osVersion));
    expect(lines.filter((l) => l.startsWith('=== 会话开始'))).toHaveLength(1);
    expect(lines.slice(-25)).toEqual(Array.from({ length: 25 }, (_, i) => `${stamp}n${i + 1}`));
    expect(lines.length).toBeLessThanOrEqual(2 + 1000 + 25);
  });

  test('a failed compaction keeps the old file, and the next line tries again', async () => {
    writeFileSync(path.join(tmp, 'runtime_log.txt'), filler(2500).join('\n') + '\n');
    // A folder in the way of the ".tmp" file makes every rewrite fail.
    mkdirSync(path.join(tmp, 'runtime_log.txt.tmp'));
    AppLogger.appLog('first');
    await AppLogger.idle();
    let lines = fileLines();
    // 2500 old lines, the run header and "first". The failure is remembered while the file opens,
    // so the queued line does not set off another attempt.
    expect(lines).toHaveLength(2502);
    expect(lines.slice(0, 1)).toEqual(filler(1));
    expect(lines.slice(-1)).toEqual([`${stamp}first`]);

    rmSync(path.join(tmp, 'runtime_log.txt.tmp'), { recursive: true });
    // A line written to an open file clears the remembered failure, and 2503 lines are over the
    // limit, so compaction starts again. The sink is flushed before the file is read, which is why
    // "second" survives.
    AppLogger.appLog('second');
    await AppLogger.idle();
    lines = fileLines();
    expect(lines[0]).toBe(COMPACT_HEADER);
    expect(lines[1]).toBe(runHeader(NOW, osVersion));
    expect(lines.slice(-2)).toEqual([`${stamp}first`, `${stamp}second`]);
    // The run header is pinned; "first", "second" and the last 998 fillers make up the 1000.
    expect(lines).toHaveLength(2 + 1000);
  });
});
