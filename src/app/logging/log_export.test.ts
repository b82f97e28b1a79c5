import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { formatLogStamp } from '../../foundation/local_time';
import { DeviceInfo } from '../../platform/device_info';
import { getTemporaryDirectory } from '../../platform/path_provider';
import { PlatformLogPlugin } from '../../host/plugins/platform_log';
import { SharePlugin } from '../../host/plugins/share';
import { useHostWithPrefs } from '../../host/host_test_support';
import { AppLogger, COMPACT_HEADER, log } from '../app_logger';
import { engineLabel, exportStamp, mergedExportFileName } from './log_export';
import { LogFingerprintKey } from './log_fingerprint_key';
import { fingerprintText } from './log_redaction';
import { ProbeLogger } from './probe_logger';
import { AssistStartupTrace, StartupLogger } from '../startup_logger';

let tmp: string;
let platform: string;
const NOW = new Date(2025, 0, 2, 3, 4, 5, 6);
const EXPORT_NAME = '澜音札记运行日志_20250102_030405_006.txt';
const LOG_ENGINE = path.join(import.meta.dirname, '../../host/fixtures/log_engine.ts');

const t = useHostWithPrefs();
beforeAll(async () => {
  tmp = (await getTemporaryDirectory()).path;
  platform = `android ${(await DeviceInfo.get()).osVersion}`;
});
afterAll(async () => {
  AppLogger.resetForTest();
  ProbeLogger.resetForTest();
});
beforeEach(async () => {
  // As an engine that has started: its lines carry the install's key.
  expect(await LogFingerprintKey.load()).toBe(true);
  AppLogger.setClock(() => NOW);
  for (const f of readdirSync(tmp)) rmSync(path.join(tmp, f), { recursive: true, force: true });
  t.host.plugin(SharePlugin).shares.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await AppLogger.idle();
  vi.restoreAllMocks();
});

const shares = () => t.host.plugin(SharePlugin).shares;
const write = (name: string, text: string) => writeFileSync(path.join(tmp, name), text);
const titles = (text: string) => text.split('\n').filter((l) => l.startsWith('========== '));

/** The one file the last export shared, with its share text. */
function lastShared(): { name: string; text: string; content: string } {
  expect(shares()).toHaveLength(1);
  const s = shares()[0];
  expect(s.files).toHaveLength(1);
  return { name: path.basename(s.files[0].path), text: s.text ?? '', content: readFileSync(s.files[0].path, 'utf8') };
}

describe('names', () => {
  test.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), '20250102_030405_006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '20241231_235959_999'],
  ])('stamp of %s', (d, s) => {
    expect(exportStamp(d)).toBe(s);
    expect(mergedExportFileName(d)).toBe(`澜音札记运行日志_${s}.txt`);
  });

  test.each([
    ['runtime_log_overlay.txt', '悬浮窗'],
    ['runtime_log_voice_provider.txt', '语音 Provider'],
    ['runtime_log_assist.txt', 'assist'],
  ])('%s is labelled %s', (file, label) => expect(engineLabel(file)).toBe(label));
});

describe('merged export', () => {
  test('main, assist and overlay logs and the native logs, in order, each redacted again', async () => {
    write('runtime_log.txt.old', '[00:00:00.000] 旧版本\n');
    write('runtime_log_native.txt.old', 'native old 识别结果: 原生旧');
    write('runtime_log_native.txt', 'native now\n');
    // The other engines write their own files from their own threads.
    expect(await t.engineThread('overlay', LOG_ENGINE).call('logAs', 'overlay', ['🪟 [Overlay] ready'])).toBe('overlay');
    await t.engineThread('assist', LOG_ENGINE).call('logAs', 'assist', ['🎙️ [Assist] ready']);
    log('✅ [Main] ready');

    await AppLogger.exportAndShare({ header: '版本: 1.0\n识别结果: 诊断里的话' });

    const { name, text, content } = lastShared();
    expect(name).toBe(EXPORT_NAME);
    expect(text).toBe('应用运行日志');
    expect(content.split('\n').slice(0, 3)).toEqual(['=== 澜音札记 运行日志 ===', '导出时间: 2025-01-02T03:04:05.006', `设备: ${platform}`]);
    expect(titles(content)).toEqual([
      '========== 诊断状态（导出时快照） ==========',
      '========== App 运行日志（上一代 .old，旧版本遗留） ==========',
      '========== App 运行日志 ==========',
      '========== App 运行日志（assist） ==========',
      '========== App 运行日志（悬浮窗） ==========',
      '========== 原生运行日志（上一代 .old） ==========',
      '========== 原生运行日志 ==========',
    ]);
    expect(content).toContain(`\n========== 诊断状态（导出时快照） ==========\n版本: 1.0\n识别结果: ${fingerprintText('诊断里的话')}\n\n`);
    expect(content).toContain(`${formatLogStamp(NOW)}✅ [Main] ready\n`);
    expect(content).toContain('🪟 [Overlay] ready\n');
    // The native file without a final line break gets one before the next title.
    expect(content).toContain(`native old 识别结果: ${fingerprintText('原生旧')}\n\n========== 原生运行日志 ==========\nnative now\n`);
    expect(content).not.toContain('内存缓冲');
  });

  test.each([[undefined], [null], ['  \n '], ['']])('header %j gives no diagnostics section', async (header) => {
    log('x');
    await AppLogger.exportAndShare({ header });
    expect(titles(lastShared().content)).toEqual(['========== App 运行日志 ==========']);
  });

  test('with no app log file at all, the memory lines stand in, before the native logs', async () => {
    // A folder where the log file should be: the engine cannot open its log.
    mkdirSync(path.join(tmp, 'runtime_log.txt'));
    write('runtime_log_native.txt', 'native\n');
    log('保存日记: 只在内存里');
    await AppLogger.exportAndShare();
    const { content } = lastShared();
    expect(titles(content)).toEqual([
      '========== App 运行日志（内存缓冲，文件通道不可用） ==========',
      '========== 原生运行日志 ==========',
    ]);
    expect(content).toContain(`${formatLogStamp(NOW)}保存日记: ${fingerprintText('只在内存里')}\n`);
  });

  test('when the merged file cannot be made, the memory export is shared with its line count', async () => {
    mkdirSync(path.join(tmp, EXPORT_NAME));
    log('a');
    log('password=hunter2');
    await AppLogger.exportAndShare({ header: 'h1' });
    const { name, text, content } = lastShared();
    expect(name).toBe(`app_log_${NOW.getTime()}.txt`);
    expect(text).toBe('应用运行日志 (2条)');
    expect(content).toBe(
      [
        '=== 应用运行日志 ===',
        '导出时间: 2025-01-02T03:04:05.006',
        `设备: ${platform}`,
        '',
        '========== 诊断状态（导出时快照） ==========',
        'h1',
        '日志条数: 2',
        '',
        `${formatLogStamp(NOW)}a`,
        `${formatLogStamp(NOW)}password=***`,
        '',
      ].join('\n'),
    );
  });

  test('an export waits for a running compaction, and lines logged meanwhile reach the file after it', async () => {
    write('runtime_log.txt', Array.from({ length: 2000 }, (_, i) => `[01:00:00.000] old ${i}`).join('\n') + '\n');
    AppLogger.appLog('tips it over');
    const exported = AppLogger.exportAndShare();
    AppLogger.appLog('during export');
    await exported;
    await AppLogger.idle();
    const { content } = lastShared();
    const main = content.slice(content.indexOf('========== App 运行日志 ==========\n'));
    expect(main.split('\n')[1]).toBe(COMPACT_HEADER);
    const file = readFileSync(path.join(tmp, 'runtime_log.txt'), 'utf8').split('\n');
    expect(file[0]).toBe(COMPACT_HEADER);
    expect(file.filter((l) => l.endsWith('during export'))).toHaveLength(1);
    expect(file.filter((l) => l.endsWith('tips it over'))).toHaveLength(1);
  });
});

describe('planted user text', () => {
  // Each string stands for something a user said, typed or named.
  const P = Array.from({ length: 16 }, (_, i) => `植入${i}号文本`);
  const ASCII = 'hunter2planted';

  test('never reaches a log file, the platform log or the export in clear', async () => {
    const probeHost = t.host.plugin(PlatformLogPlugin);
    probeHost.setProbeBehaviour('overlay', { kind: 'error', code: 'DOWN' });
    probeHost.setProbeBehaviour('app', { kind: 'value', value: false });

    write('runtime_log_native.txt', `[native] 识别结果: ${P[0]}\n`);
    write('runtime_log.txt.old', `[00:00:00.000] 保存日记: ${P[1]}\n`);
    await t.engineThread('overlay', LOG_ENGINE).call('logAs', 'overlay', [`语音撤销：${P[2]} (id=7)`, `[Overlay] 标题「${P[3]}」`]);

    log('[Recorder] 保存日记:', P[4]);
    AppLogger.appLog(`识别结果: 开头\n${P[5]}`);
    log(`[ASR] transcript="${P[6]}" verbatim = "${P[7]}"`);
    log(`保存日记: 外 原始识别: ${P[8]}`);
    log(`⚠️ [Files] 打开失败 /storage/emulated/0/${P[9]}/a.txt`);
    log(`[Sync] 登录 password=${ASCII}`);
    log(`📍 [Place] 位置=${P[10]} 1.352083, 103.819836`);
    log(`⚠️ [Card] 导出失败: ${new Error(`保存物品: ${P[11]}`).stack}`);
    StartupLogger.log('preloadModelPath', 12, { extra: `/data/user/0/${P[12]}/model` });
    AssistStartupTrace.begin();
    AssistStartupTrace.mark('ready_event', `识别结果: ${P[13]}`);
    AssistStartupTrace.resetForTest();
    ProbeLogger.log('transcribe_done', { data: { transcript: P[14], path: `/data/${P[15]}/a.wav`, ok: true } });
    await vi.waitFor(() => expect(ProbeLogger.queuedCount).toBe(0));

    await AppLogger.exportAndShare({ header: `识别结果: ${P[0]}\npassword=${ASCII}` });
    await AppLogger.idle();

    // The native and the old file are the host's and the test's own, read only by the export.
    const planted = new Set(['runtime_log_native.txt', 'runtime_log.txt.old']);
    const texts = [
      ...readdirSync(tmp)
        .filter((f) => !planted.has(f) && statSync(path.join(tmp, f)).isFile())
        .map((f) => readFileSync(path.join(tmp, f), 'utf8')),
      ...probeHost.platformLog.map((r) => r.text),
    ];
    const exported = lastShared().content;
    expect(texts).toContain(exported);
    for (const secret of [...P, ASCII, import.meta.dirname]) {
      for (const text of texts) expect(text).not.toContain(secret);
    }
    // The fingerprints are there instead, so the lines did arrive.
    for (const i of [0, 2, 3, 4, 13]) expect(exported).toContain(fingerprintText(P[i]));
    expect(exported).toContain('<coords>');
    expect(probeHost.platformLog.map((r) => r.text).join('\n')).toContain(`transcript=${fingerprintText(P[14])}`);
    ProbeLogger.resetForTest();
  });
});
