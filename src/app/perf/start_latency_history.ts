// Recent recording starts, read from the JSON-lines file the host writes, and
// the report section built from them. Only timings and device facts: never
// audio, text or paths.
import { parseLocalIso } from '../../foundation/local_time';
import { roundHalfAwayFromZero } from '../../foundation/text';
import { Directory, File, joinPath } from '../../platform/file';
import { getApplicationSupportDirectory } from '../../platform/path_provider';
import { inferLaunchKind } from '../../platform/launch_kind';
import { registerTestReset } from '../../foundation/test_resets';

export const START_LATENCY_FILE = 'start_latency_recent.json';
const MAX_RECORDS = 10;

export enum HandoffGapSource {
  handoff = 'handoff',
  estimated = 'estimated',
  none = 'none',
}

function _readString(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value.trim() ? value.trim() : fallback;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

function _readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  return null;
}

function _readBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1' || t === 'yes') return true;
    if (t === 'false' || t === '0' || t === 'no') return false;
  }
  return null;
}

function _parseIsoMs(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  return parseLocalIso(value.trim())?.getTime() ?? null;
}

/** The launch kind a trace's entry names; the host writes it, older lines may lack it. */
export const _inferKind = inferLaunchKind;

function _readGapSource(value: unknown, gap: number): HandoffGapSource {
  const t = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (t === 'handoff') return HandoffGapSource.handoff;
  if (t === 'estimated' || t === 'estimate' || t === 'cross_clock' || t === 'cross-clock') return HandoffGapSource.estimated;
  if (t === 'none') return HandoffGapSource.none;
  return gap < 1 ? HandoffGapSource.none : HandoffGapSource.estimated;
}

/** One recording start as the host recorded it. */
export class LatencyRecord {
  constructor(
    readonly at: number,
    readonly entry: string,
    readonly kind: string,
    readonly cold: boolean | null,
    readonly procAgeMs: number | null,
    readonly engineNew: boolean | null,
    readonly panelMs: number | null,
    readonly panelBase: string,
    readonly firstPcmMs: number | null,
    readonly nativePcmMs: number | null,
    readonly appPcmMs: number | null,
    readonly prebufferBytes: number,
    readonly prebufferUsed: boolean,
    readonly handoff: boolean,
    readonly handoffGapMs: number,
    readonly handoffGapSource: HandoffGapSource,
    readonly app: string,
    readonly build: string,
    readonly model: string,
    readonly os: string,
    readonly locked: boolean | null,
    readonly displayId: number | null,
    readonly external: boolean | null,
    readonly fold: string,
  ) {}

  static fromJson(map: Record<string, unknown>): LatencyRecord {
    const at = _readInt(map.at) ?? _readInt(map.at_ms) ?? _parseIsoMs(map.time) ?? 0;
    const entry = _readString(map.entry, 'unknown');
    const kind = _readString(map.kind, _inferKind(entry));
    const gap = _readInt(map.handoff_gap_ms) ?? 0;
    return new LatencyRecord(
      at,
      entry,
      kind,
      _readBool(map.cold),
      _readInt(map.proc_age_ms),
      _readBool(map.engine_new),
      _readInt(map.panel_ms),
      _readString(map.panel_base, kind === 'side_key' ? 'on_show' : 'unknown'),
      _readInt(map.first_pcm_ms),
      _readInt(map.native_pcm_ms),
      _readInt(map.app_pcm_ms),
      _readInt(map.prebuffer_bytes) ?? 0,
      _readBool(map.prebuffer_used) ?? false,
      _readBool(map.handoff) ?? false,
      gap,
      _readGapSource(map.handoff_gap_source, gap),
      _readString(map.app, 'unknown'),
      _readString(map.build, 'unknown'),
      _readString(map.model, 'unknown'),
      _readString(map.os, 'unknown'),
      _readBool(map.locked),
      _readInt(map.display_id),
      _readBool(map.external),
      _readString(map.fold, 'unknown'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      at: this.at,
      entry: this.entry,
      kind: this.kind,
      cold: this.cold,
      proc_age_ms: this.procAgeMs,
      engine_new: this.engineNew,
      panel_ms: this.panelMs,
      panel_base: this.panelBase,
      first_pcm_ms: this.firstPcmMs,
      native_pcm_ms: this.nativePcmMs,
      app_pcm_ms: this.appPcmMs,
      prebuffer_bytes: this.prebufferBytes,
      prebuffer_used: this.prebufferUsed,
      handoff: this.handoff,
      handoff_gap_ms: this.handoffGapMs,
      handoff_gap_source: this.handoffGapSource,
      app: this.app,
      build: this.build,
      model: this.model,
      os: this.os,
      locked: this.locked,
      display_id: this.displayId,
      external: this.external,
      fold: this.fold,
    };
  }

  get displayLabel(): string {
    const screen = this.external === null ? 'unknown' : this.external ? '外屏' : '主屏';
    return `display=${this.displayId ?? 'unknown'} ${screen} 折叠=${this.fold}`;
  }

  get prebufferLabel(): string {
    if (!this.prebufferUsed) return '未走预录';
    const size = this.prebufferBytes < 1 ? '0B' : `${this.prebufferBytes}B`;
    return `预录 ${size}${this.handoff ? ' + 已交接' : ''}`;
  }
}

function _median(values: readonly number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : roundHalfAwayFromZero((s[mid - 1] + s[mid]) / 2);
}

const _max = (values: readonly number[]): number | null => (values.length ? Math.max(...values) : null);

export class LatencySummary {
  constructor(
    readonly panelMedian: number | null,
    readonly panelMax: number | null,
    readonly firstPcmMedian: number | null,
    readonly firstPcmMax: number | null,
    readonly handoffGapMedian: number | null,
    readonly handoffGapMax: number | null,
    readonly estimatedGapMedian: number | null,
    readonly estimatedGapMax: number | null,
  ) {}

  static fromRecords(records: readonly LatencyRecord[]): LatencySummary {
    const panel = records.flatMap((r) => (r.panelMs === null ? [] : [r.panelMs]));
    const pcm = records.flatMap((r) => (r.firstPcmMs === null ? [] : [r.firstPcmMs]));
    const gaps = (source: HandoffGapSource) =>
      records.filter((r) => r.handoffGapSource === source && r.handoffGapMs > 0).map((r) => r.handoffGapMs);
    const handoff = gaps(HandoffGapSource.handoff);
    const estimated = gaps(HandoffGapSource.estimated);
    return new LatencySummary(
      _median(panel),
      _max(panel),
      _median(pcm),
      _max(pcm),
      _median(handoff),
      _max(handoff),
      _median(estimated),
      _max(estimated),
    );
  }
}

export class StartLatencyHistoryStore {
  /** The folder of the history file (the app-support folder by default). */
  static folder: () => Promise<Directory> = () => getApplicationSupportDirectory();

  static async resolveFile(): Promise<File> {
    const dir = await StartLatencyHistoryStore.folder();
    await dir.create({ recursive: true });
    return new File(joinPath(dir.path, START_LATENCY_FILE));
  }

  static async load(): Promise<LatencyRecord[]> {
    let text: string;
    try {
      const file = await StartLatencyHistoryStore.resolveFile();
      if (!(await file.exists())) return [];
      text = await file.readAsString();
    } catch {
      return [];
    }
    const records: LatencyRecord[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      const r = _decodeLine(line);
      if (r) records.push(r);
    }
    // Stable sort: equal times keep their file order.
    records.sort((a, b) => b.at - a.at);
    return records.slice(0, MAX_RECORDS);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    StartLatencyHistoryStore.folder = () => getApplicationSupportDirectory();
  }
}

function _decodeLine(line: string): LatencyRecord | null {
  try {
    const v: unknown = JSON.parse(line);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    // JSON object keys are always strings here.
    return LatencyRecord.fromJson(v as Record<string, unknown>);
  } catch {
    return null;
  }
}

const ms = (v: number | null): string => (v === null ? '—' : `${v}ms`);
const pad2 = (n: number): string => String(n).padStart(2, '0');

function timeLabel(at: number): string {
  if (at < 1) return '时间 unknown';
  const d = new Date(at);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const KIND_LABELS: Record<string, string> = { side_key: '侧键', keyguard: '锁屏', in_app: 'App 内', shortcut: '快捷方式' };

function triState(v: boolean | null, unknown: string, yes: string, no: string): string {
  return v === null ? unknown : v ? yes : no;
}

/** The report section of recent starts (records as [StartLatencyHistoryStore.load] gives them). */
export function buildLatencyHistoryText(records: readonly LatencyRecord[]): string {
  const first = records[0];
  const s = LatencySummary.fromRecords(records);
  const lines: string[] = [];
  lines.push(`澜音札记 开录耗时（最近 ${records.length} 次）`);
  const appLabel = first ? `${first.app}+${first.build}` : 'unknown';
  lines.push(`版本：${appLabel} 机型：${first ? first.model : 'unknown'} 系统：${first ? first.os : 'unknown'}`);
  let summary = `汇总：面板 中位 ${ms(s.panelMedian)}，最大 ${ms(s.panelMax)}；首包 中位 ${ms(s.firstPcmMedian)}，最大 ${ms(s.firstPcmMax)}`;
  if (s.handoffGapMedian !== null) summary += `；交接空档 中位 ${ms(s.handoffGapMedian)}，最大 ${ms(s.handoffGapMax)}`;
  if (s.estimatedGapMedian !== null) summary += `；跨时钟估算 中位 ${ms(s.estimatedGapMedian)}，最大 ${ms(s.estimatedGapMax)}`;
  lines.push(summary);
  lines.push('说明：侧键从 onShow 起算，不含系统长按判定时间；只含耗时与设备信息，不含录音内容、文本或文件路径。');
  lines.push('---');
  records.forEach((r, i) => {
    lines.push(`#${i + 1} ${timeLabel(r.at)} ${KIND_LABELS[r.kind] ?? '未知入口'}(${r.entry})`);
    const base = r.panelBase === 'on_show' ? 'onShow 起算' : r.panelBase;
    lines.push(
      `  ${triState(r.cold, '启动未知', '冷启动', '热启动')} · ${triState(r.engineNew, '引擎未知', '引擎新建', '引擎复用')}` +
        `  面板 ${ms(r.panelMs)}（${base}）  首包 ${ms(r.firstPcmMs)}（原生 ${ms(r.nativePcmMs)}，App ${ms(r.appPcmMs)}）`,
    );
    const gap =
      r.handoffGapMs > 0 ? `${r.handoffGapSource === HandoffGapSource.handoff ? '交接空档 ' : '跨时钟估算 '}${r.handoffGapMs}ms` : '无采集缺口';
    lines.push(`  ${r.prebufferLabel}  ${gap}  ${triState(r.locked, 'unknown', '锁屏', '解锁')}  ${r.displayLabel}`);
  });
  return lines.join('\n').trimEnd();
}

registerTestReset('StartLatencyHistoryStore', () => StartLatencyHistoryStore.resetForTest());
