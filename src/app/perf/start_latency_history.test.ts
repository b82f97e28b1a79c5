import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { formatLocalIsoSeconds } from '../../foundation/local_time';
import { LatencyPlugin } from '../../host/plugins/latency';
import { useHostWithPrefs } from '../../host/host_test_support';
import {
  buildLatencyHistoryText,
  HandoffGapSource,
  LatencyRecord,
  LatencySummary,
  START_LATENCY_FILE,
  StartLatencyHistoryStore,
} from './start_latency_history';
import { LATENCY_CHANNEL } from '../../platform/channel_names';

const rec = (m: Record<string, unknown>) => LatencyRecord.fromJson(m);

describe('LatencyRecord', () => {
  test('lenient readers', () => {
    const r = rec({ prebuffer_used: 'yes', cold: 1, panel_ms: '350', handoff_gap_ms: 12.7, entry: '  ', app: 3 });
    expect([r.prebufferUsed, r.cold, r.panelMs, r.handoffGapMs, r.entry, r.app]).toEqual([true, true, 350, 12, 'unknown', '3']);
    expect(r.handoffGapSource).toBe(HandoffGapSource.estimated);
  });

  test.each([
    ['keyguard_assist', 'keyguard', 'unknown'],
    ['assist_side', 'side_key', 'on_show'],
    ['shortcut_pointer_down', 'shortcut', 'unknown'],
    ['IN_APP_pointer_down', 'in_app', 'unknown'],
    ['pointer_down', 'in_app', 'unknown'],
    ['widget', 'unknown', 'unknown'],
  ])('entry %s is a %s start with panel base %s', (entry, kind, base) => {
    const r = rec({ entry });
    expect([r.kind, r.panelBase]).toEqual([kind, base]);
  });

  test.each([
    ['cross-clock', 40, HandoffGapSource.estimated],
    ['Estimate', 40, HandoffGapSource.estimated],
    [' handoff ', 40, HandoffGapSource.handoff],
    ['none', 40, HandoffGapSource.none],
    [undefined, 0, HandoffGapSource.none],
    [7, 3, HandoffGapSource.estimated],
  ])('gap source %j with gap %i is %s', (source, gap, expected) => {
    expect(rec({ handoff_gap_source: source, handoff_gap_ms: gap }).handoffGapSource).toBe(expected);
  });

  test('the time falls back to at_ms, then the ISO text', () => {
    expect(rec({ at: 5, at_ms: 6 }).at).toBe(5);
    expect(rec({ at_ms: 6 }).at).toBe(6);
    expect(rec({ time: '2025-06-11T09:05:03' }).at).toBe(new Date(2025, 5, 11, 9, 5, 3).getTime());
    expect(rec({}).at).toBe(0);
  });

  test('toJson writes the 24 keys in order and reads back equal', () => {
    const r = rec({ at: 1, entry: 'assist', handoff_gap_ms: 5, handoff_gap_source: 'handoff', locked: false });
    const json = r.toJson();
    expect(Object.keys(json)).toHaveLength(24);
    expect(Object.keys(json).slice(0, 3)).toEqual(['at', 'entry', 'kind']);
    expect(Object.keys(json).at(-1)).toBe('fold');
    expect(json.handoff_gap_source).toBe('handoff');
    expect(LatencyRecord.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(r);
  });

  test.each([
    [{ prebuffer_used: false, prebuffer_bytes: 9 }, '未走预录'],
    [{ prebuffer_used: true, prebuffer_bytes: 0 }, '预录 0B'],
    [{ prebuffer_used: true, prebuffer_bytes: 6400, handoff: true }, '预录 6400B + 已交接'],
  ])('pre-buffer label of %j', (m, label) => {
    expect(rec(m).prebufferLabel).toBe(label);
  });

  test.each([
    [{}, 'display=unknown unknown 折叠=unknown'],
    [{ display_id: 1, external: true, fold: 'half' }, 'display=1 外屏 折叠=half'],
    [{ display_id: 0, external: false }, 'display=0 主屏 折叠=unknown'],
  ])('display label of %j', (m, label) => {
    expect(rec(m).displayLabel).toBe(label);
  });
});

describe('LatencySummary', () => {
  test('medians round halves away from zero; records without a value do not count', () => {
    const s = LatencySummary.fromRecords([100, 301, null, 200, 401].map((p) => rec({ panel_ms: p })));
    expect([s.panelMedian, s.panelMax]).toEqual([251, 401]);
    expect([s.firstPcmMedian, s.handoffGapMedian, s.estimatedGapMedian]).toEqual([null, null, null]);
  });

  test('gaps split by source, zero gaps ignored', () => {
    const s = LatencySummary.fromRecords([
      rec({ handoff_gap_ms: 10, handoff_gap_source: 'handoff' }),
      rec({ handoff_gap_ms: 30, handoff_gap_source: 'handoff' }),
      rec({ handoff_gap_ms: 0, handoff_gap_source: 'handoff' }),
      rec({ handoff_gap_ms: 40, handoff_gap_source: 'cross-clock' }),
    ]);
    expect([s.handoffGapMedian, s.handoffGapMax, s.estimatedGapMedian, s.estimatedGapMax]).toEqual([20, 30, 40, 40]);
  });
});

describe('buildLatencyHistoryText', () => {
  test('full section of two records', () => {
    const at = new Date(2025, 0, 2, 3, 4, 5).getTime();
    const text = buildLatencyHistoryText([
      rec({ at, entry: 'assist_side_key', app: '1.2.0', build: '45', model: 'Pixel', os: '14', cold: true, engine_new: false, panel_ms: 320, first_pcm_ms: 180, native_pcm_ms: 90, prebuffer_used: true, prebuffer_bytes: 6400, handoff: true, handoff_gap_ms: 12, handoff_gap_source: 'handoff', locked: true, display_id: 0, external: false, fold: 'flat' }),
      rec({ entry: 'in_app_pointer_down', panel_ms: 100 }),
    ]);
    expect(text.split('\n')).toEqual([
      '澜音札记 开录耗时（最近 2 次）',
      '版本：1.2.0+45 机型：Pixel 系统：14',
      '汇总：面板 中位 210ms，最大 320ms；首包 中位 180ms，最大 180ms；交接空档 中位 12ms，最大 12ms',
      '说明：侧键从 onShow 起算，不含系统长按判定时间；只含耗时与设备信息，不含录音内容、文本或文件路径。',
      '---',
      '#1 2025-01-02 03:04:05 侧键(assist_side_key)',
      '  冷启动 · 引擎复用  面板 320ms（onShow 起算）  首包 180ms（原生 90ms，App —）',
      '  预录 6400B + 已交接  交接空档 12ms  锁屏  display=0 主屏 折叠=flat',
      '#2 时间 unknown App 内(in_app_pointer_down)',
      '  启动未知 · 引擎未知  面板 100ms（unknown）  首包 —（原生 —，App —）',
      '  未走预录  无采集缺口  unknown  display=unknown unknown 折叠=unknown',
    ]);
  });

  test('no records: unknown version line, no gap parts', () => {
    expect(buildLatencyHistoryText([]).split('\n').slice(0, 3)).toEqual([
      '澜音札记 开录耗时（最近 0 次）',
      '版本：unknown 机型：unknown 系统：unknown',
      '汇总：面板 中位 —，最大 —；首包 中位 —，最大 —',
    ]);
  });
});

describe('StartLatencyHistoryStore against the host folder', () => {
  let file: string;
  const t = useHostWithPrefs();
  beforeAll(() => {
    file = path.join(t.root, 'support', START_LATENCY_FILE);
  });
  beforeEach(() => {
    rmSync(path.join(t.root, 'support'), { recursive: true, force: true });
  });

  test('a missing file (and a missing folder) gives no records and creates the folder', async () => {
    expect(await StartLatencyHistoryStore.load()).toEqual([]);
    expect((await StartLatencyHistoryStore.resolveFile()).path).toBe(file);
  });

  test('15 valid lines give the 10 newest; blank, non-JSON and non-object lines are skipped', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const lines = Array.from({ length: 15 }, (_, i) => JSON.stringify({ at: 1000 + i, entry: `e${i}` }));
    lines.splice(3, 0, '', '   ', 'not json', '[1,2]', '"text"', '{"time": "' + formatLocalIsoSeconds(new Date(1)) + '"}');
    writeFileSync(file, lines.join('\n'));
    const records = await StartLatencyHistoryStore.load();
    expect(records.map((r) => r.entry)).toEqual(['e14', 'e13', 'e12', 'e11', 'e10', 'e9', 'e8', 'e7', 'e6', 'e5']);
  });

  test('an unreadable file (not UTF-8) gives no records', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x80]));
    expect(await StartLatencyHistoryStore.load()).toEqual([]);
  });

  test('reads back the starts the host recorded', async () => {
    const host = t.host.plugin(LatencyPlugin);
    const id = host.beginHostTrace('assist_side_key', { prebufferUsed: true, prebufferBytes: 3200, handoff: true, handoffGapMs: 8, handoffGapSource: 'handoff', locked: true }, 1_000_000_000);
    host.markHost('native_first_pcm', 1_000_090_000);
    await t.engine().invoke(LATENCY_CHANNEL, 'latencyFinish', {
      traceId: id,
      marks: [{ stage: 'app_ready_ui_shown', atUs: 1_000_320_000 }, { stage: 'app_first_pcm', atUs: 1_000_150_000 }],
    });
    await host.flushed();
    const [r] = await StartLatencyHistoryStore.load();
    expect(r.toJson()).toMatchObject({ at: 1_000_000, kind: 'side_key', panel_ms: 320, panel_base: 'on_show', first_pcm_ms: 90, native_pcm_ms: 90, app_pcm_ms: 150, prebuffer_bytes: 3200, handoff: true, handoff_gap_ms: 8, handoff_gap_source: 'handoff', locked: true });
    expect(buildLatencyHistoryText([r])).toContain('交接空档 中位 8ms');
  });
});
