// Per-launch counting of the log's warnings and errors (a ring of the last ten
// launches in the preferences), and the optional anonymous report built from
// it. No log text, note text, launch id or time stamp leaves the device, and
// nothing is sent unless the user switched diagnostics reports on.
import { registerTestReset } from '../../foundation/test_resets';
import { formatLocalIso } from '../../foundation/local_time';
import { withTimeout } from '../../foundation/with_timeout';
import { APP_CHANNEL } from '../../platform/channel_names';
import { DeviceInfo } from '../../platform/device_info';
import { HttpClient } from '../../platform/http_client';
import { MethodChannel } from '../../platform/method_channel';
import { PackageInfo } from '../../platform/package_info';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLogger } from '../app_logger';
import { PerformanceTierStore } from '../perf/performance_tier_store';
import {
  DIAG_CATEGORIES,
  DIAG_LEVELS,
  DiagCategory,
  DiagLevel,
  LaunchSessionRecord,
  MAX_BUCKETS,
  MAX_COUNT,
  sanitizeAppVersion,
  sanitizeBuildNumber,
  sanitizeCode,
  sanitizeHardwareLabel,
  sanitizeOsMajorVersion,
  sanitizePlatform,
} from './launch_session_record';

export { DiagCategory, DiagLevel, LaunchSessionRecord } from './launch_session_record';

/** Opens every line the UI toolkit's error hook writes; counted as an error. */
export const UI_TOOLKIT_ERROR_LABEL = '❌ [UI]';
/** The platform dispatcher's hook label in lower case (see the guarded scope). */
const PLATFORM_DISPATCHER_LOWER = '[platformdispatcher]';

/**
 * The stored ring, the consent switch and the report receipts are all found by these names;
 * changing one leaves the saved value behind and starts from nothing.
 */
export const LAUNCH_RING_KEY = 'tidequill_diag_launch_ring_v1';
export const AUTO_REPORT_KEY = 'tidequill_diag_auto_report_v1';
export const LAST_AUTO_SESSION_KEY = 'tidequill_diag_last_auto_session_v1';
export const LAST_MANUAL_REPORT_ID_KEY = 'tidequill_diag_last_manual_report_id_v1';
export const LAST_MANUAL_REPORT_AT_KEY = 'tidequill_diag_last_manual_report_at_v1';
/**
 * Counted in UTF-8 bytes of the JSON text, not in characters.
 */
export const MAX_REPORT_BYTES = 16_384;
const RING_SIZE = 10;
const PERSIST_DELAY_MS = 2000;
/**
 * Applies to each lookup by itself: startSession makes two in a row, so slow facts can hold it for
 * about 4 seconds.
 */
const FACTS_LIMIT_MS = 2000;
const POST_LIMIT_MS = 12_000;
/**
 * Lower-case hex only; a reply with any other form of id is treated as a failed upload.
 */
const REPORT_ID = /^[0-9a-f]{12}$/;
/** The maker's diagnostics host; only its "/v1/report" path is ever posted to. */
const DIAGNOSTICS_ENDPOINT = 'https://diag.brevnote.app/v1/report';

export enum DiagTriggerKind {
  manual = 'manual',
  autoPrevSession = 'auto_prev_session',
}

export interface DiagnosticsHttpResponse {
  statusCode: number;
  body: string;
}

/**
 * The status stays null when no post was made, when the post threw and when the reply was not
 * JSON; otherwise it is the server's status, also for a failure.
 */
export interface DiagnosticsUploadResult {
  ok: boolean;
  reportId: string | null;
  statusCode: number | null;
  /** "payload_too_large", "http_<status>", "invalid_response", "network_error", or "consent_off". */
  errorCode: string | null;
}

/**
 * The one way out for a report. Tests can put their own function here through useEndpointForTest.
 */
export type DiagnosticsPost = (uri: string, body: string) => Promise<DiagnosticsHttpResponse>;

/**
 * Matched with case as written, against the whole line. "未捕获异常" contains the warning text "异常", so
 * this list has to be tried before the warnings.
 */
const ERROR_TEXTS = ['❌', `${UI_TOOLKIT_ERROR_LABEL}:`, '未捕获异常', 'FATAL', 'CRASH'];
const WARN_TEXTS = ['⚠️', '失败', '超时', '异常', 'WARN', 'timeout'];
/**
 * The first matching row wins, so moving a row changes the counts. The first list is compared with
 * the lower-cased line and must itself be lower case; the second is compared with the line as it
 * is. Matches are plain substrings: "total" hits "ota" and counts as an updater line.
 */
const CATEGORY_WORDS: Array<[DiagCategory, string[], string[]]> = [
  [DiagCategory.asr, ['asr', 'sherpa', 'sensevoice', 'onnx'], ['转写', '识别']],
  [DiagCategory.audioRecord, ['record', 'audio', 'pcm', 'wav'], ['录音', '麦克风']],
  [DiagCategory.watch, ['watch'], ['手表']],
  [DiagCategory.sync, ['webdav', 'icloud', 'sync'], ['同步']],
  [DiagCategory.backup, ['zip', 'backup'], ['备份']],
  [DiagCategory.cardShare, ['share', 'card'], ['分享', '卡片']],
  [DiagCategory.export, ['export'], ['导出']],
  [DiagCategory.sideButton, ['assist', 'overlay', 'shortcut'], ['悬浮窗', '侧键', '电源键']],
  [DiagCategory.permissions, ['permission'], ['权限']],
  [DiagCategory.storage, ['sqlite', 'db_helper', 'database'], ['数据库']],
  [DiagCategory.updater, ['update', 'ota', 'patch'], ['更新']],
  [DiagCategory.lifecycle, [UI_TOOLKIT_ERROR_LABEL.toLowerCase(), PLATFORM_DISPATCHER_LOWER], ['启动', '生命周期']],
];

/**
 * Null means the line is not counted at all; info buckets come from explicit increments, not from
 * log lines.
 */
export function classifyLogLevel(line: string): DiagLevel | null {
  if (ERROR_TEXTS.some((t) => line.includes(t))) return DiagLevel.error;
  if (WARN_TEXTS.some((t) => line.includes(t))) return DiagLevel.warn;
  return null;
}

export function classifyLogCategory(line: string): DiagCategory {
  const lower = line.toLowerCase();
  for (const [category, latin, chinese] of CATEGORY_WORDS) {
    if (latin.some((w) => lower.includes(w)) || chinese.some((w) => line.includes(w))) return category;
  }
  return DiagCategory.other;
}

/**
 * Built from the platform name and the stored performance tier; no graphics driver is asked.
 */
function deriveGpuTierLabel(platform: string): string {
  return `${platform === 'iOS' || platform === 'macOS' ? 'Apple Metal' : 'Android GPU'} / Tier ${PerformanceTierStore.tier}`;
}

/**
 * The brand goes in front on Android unless the model already starts with it, ignoring case: brand
 * "abc" with model "X1" gives "abc X1", while model "ABC X1" stays as it is. Without a model the
 * platform name stands in, or "iPhone" on iOS.
 */
export function extractNativeModel(reply: Record<string, unknown> | null, platform: string): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  const model = text(reply?.model);
  const brand = text(reply?.brand);
  if (!model) return platform === 'iOS' ? 'iPhone' : platform;
  if (platform === 'Android' && brand && !model.toLowerCase().startsWith(brand.toLowerCase())) return `${brand} ${model}`;
  return model;
}

function generateLocalSessionId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  // The padding keeps the length fixed: a byte of 10 becomes "0a", not "a", so the id has 12
  // characters whatever the bytes are.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * String length counts UTF-16 units, which would undercount: a Chinese character is usually one
 * unit but three bytes.
 */
const utf8Length = (s: string) => new TextEncoder().encode(s).byteLength;

/**
 * Opens a client for a single post and closes it even when the post throws. Errors are passed on
 * to postPayload, which turns them into a result.
 */
const defaultPost: DiagnosticsPost = async (uri, body) => {
  const client = new HttpClient({ connectTimeoutMs: POST_LIMIT_MS });
  try {
    // The limits grow with what they cover: 12 s to connect, 24 s for the response and 36 s for
    // the whole exchange. Redirects are not followed, so the report is not carried on to another
    // address.
    const res = await client.send({
      method: 'POST',
      url: uri,
      httpsOnly: true,
      followRedirects: false,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', Pragma: 'no-cache' },
      body,
      responseTimeoutMs: POST_LIMIT_MS * 2,
      timeoutMs: POST_LIMIT_MS * 3,
    });
    // The fatal decoder throws on invalid UTF-8 instead of putting in replacement characters, so a
    // damaged reply ends as network_error.
    return { statusCode: res.status, body: new TextDecoder('utf-8', { fatal: true }).decode(res.body) };
  } finally {
    client.close(true);
  }
};

/**
 * All state is static, so one engine has one ring and one current launch. startSession loads the
 * ring and adds a record, observeSafeLogLine counts into that record, persistRingNow stores the
 * ring, and both report methods build their payload from the ring in memory.
 */
export class AnonymousDiagnosticsService {
  /**
   * Oldest first. Once a session has begun its record is the last one, which is how the previous
   * launch is found at the second place from the end.
   */
  private static _ring: LaunchSessionRecord[] = [];
  /**
   * The same object as the last ring entry, not a copy, so a count made here is in the next write
   * and the next report.
   */
  private static _current: LaunchSessionRecord | null = null;
  /**
   * Set after the package and system facts have arrived or timed out. Counting does not wait for
   * it, but the automatic report does.
   */
  private static _sessionStarted = false;
  private static _prefs: SharedPreferences | null = null;
  /**
   * At most one delayed write is pending; null means none.
   */
  private static _persistTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The promise shared by all who ask for a write while one is running; null when idle.
   */
  private static _writing: Promise<void> | null = null;
  private static _writeAgain = false;
  private static _endpoint = DIAGNOSTICS_ENDPOINT;
  private static _httpPost: DiagnosticsPost = defaultPost;

  static get launchRecord(): LaunchSessionRecord | null {
    return AnonymousDiagnosticsService._current;
  }

  static get ring(): readonly LaunchSessionRecord[] {
    return AnonymousDiagnosticsService._ring;
  }

  /**
   * If no preferences can be had, the session still counts in memory, starting from an empty ring,
   * and its writes do nothing.
   */
  static async startSession({ prefs }: { prefs?: SharedPreferences | null } = {}): Promise<void> {
    const S = AnonymousDiagnosticsService;
    S._prefs = prefs ?? S._prefs;
    if (!S._prefs) {
      try {
        S._prefs = await SharedPreferences.getInstance();
      } catch {
        S._prefs = null;
      }
    }
    // Must come before the new record is pushed, because loading replaces the whole ring.
    S.loadRingFromPrefs();
    // Counting starts now; the package and system facts fill in when they arrive.
    const record = new LaunchSessionRecord(
      generateLocalSessionId(),
      new Date().toISOString(),
      'Android',
      '1.0.0',
      '0',
      'Android',
      sanitizeOsMajorVersion('Android', ''),
      sanitizeHardwareLabel(deriveGpuTierLabel('Android'), 'Standard Renderer'),
    );
    // Gives even a quiet launch one bucket, Lifecycle|INFO|APP_START, without touching its warning
    // and error counts.
    record.increment(DiagCategory.lifecycle, DiagLevel.info, { code: 'APP_START' });
    S._ring.push(record);
    while (S._ring.length > RING_SIZE) S._ring.shift();
    // From here on log lines are counted, including those written while the facts below are still
    // awaited.
    S._current = record;
    try {
      const p = await withTimeout(PackageInfo.fromPlatform(), FACTS_LIMIT_MS);
      record.appVersion = sanitizeAppVersion(p.version);
      record.buildNumber = sanitizeBuildNumber(p.buildNumber);
    } catch {
      // Without package facts the record says 1.0.0 and 0.
    }
    try {
      record.osVersion = sanitizeOsMajorVersion('Android', (await withTimeout(DeviceInfo.get(), FACTS_LIMIT_MS)).osVersion);
    } catch {
      // The major version reads 0 until the host's facts arrive.
    }
    S._sessionStarted = true;
    await S.persistRingNow();
  }

  /**
   * Unusable entries are skipped one by one, while text that cannot be parsed, or a failure on the
   * way, leaves an empty ring. Damaged storage therefore costs old counts but does not stop a
   * launch.
   */
  private static loadRingFromPrefs(): void {
    const S = AnonymousDiagnosticsService;
    S._ring = [];
    try {
      const text = S._prefs?.getString(LAUNCH_RING_KEY);
      if (!text) return;
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) return;
      for (const e of list) {
        // The array check is needed because typeof gives "object" for arrays as well.
        if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
        const r = LaunchSessionRecord.fromJson(e as Record<string, unknown>);
        if (r) S._ring.push(r);
      }
      // Taken from the end, so the newest ten survive if more were stored.
      S._ring = S._ring.slice(-RING_SIZE);
    } catch {
      S._ring = [];
    }
  }

  /**
   * Called for log lines, so it must neither throw nor wait. It takes a level and a category from
   * the line and keeps none of its text.
   */
  static observeSafeLogLine(line: string): void {
    const S = AnonymousDiagnosticsService;
    try {
      // Lines written before the session has a record are not counted.
      if (!S._current || !line) return;
      const level = classifyLogLevel(line);
      if (level === null) return;
      S._current.increment(classifyLogCategory(line), level);
      S.schedulePersist(level === DiagLevel.error);
    } catch {
      // Counting never fails a log line.
    }
  }

  private static schedulePersist(immediate: boolean): void {
    const S = AnonymousDiagnosticsService;
    if (immediate) {
      // The immediate write stores the whole ring, including warnings the timer was waiting to
      // save, so the pending timer is no longer needed.
      if (S._persistTimer) clearTimeout(S._persistTimer);
      S._persistTimer = null;
      void S.persistRingNow();
      return;
    }
    // A running timer is left alone rather than restarted. Under a steady stream of warnings a
    // restart would put the write off again and again; this way it begins about 2 s after the
    // first one.
    if (S._persistTimer) return;
    S._persistTimer = setTimeout(() => {
      // Cleared before the write begins, so a warning that comes in during the write can arm a new
      // timer.
      S._persistTimer = null;
      void S.persistRingNow();
    }, PERSIST_DELAY_MS);
  }

  /**
   * Writes the whole ring. One write at a time: a burst of errors while one
   * is in flight gives one more write with the newest counts, not one each,
   * so a flood of errors cannot flood the channel. Resolves once the ring as
   * it stands now is written.
   */
  static persistRingNow(): Promise<void> {
    const S = AnonymousDiagnosticsService;
    const prefs = S._prefs;
    if (!prefs) return Promise.resolve();
    if (S._writing) {
      // The running loop sees this flag after its current pass and goes round again, so the
      // promise returned here also covers counts made since that pass took its copy.
      S._writeAgain = true;
      return S._writing;
    }
    S._writing = (async () => {
      do {
        // Cleared before the ring is turned into text. Clearing it after the await would lose a
        // request made while the write was under way.
        S._writeAgain = false;
        try {
          await prefs.setString(LAUNCH_RING_KEY, JSON.stringify(S._ring.map((r) => r.toJson())));
        } catch {
          // Counters stay in memory; the next write carries them.
        }
      } while (S._writeAgain);
    })().finally(() => {
      S._writing = null;
    });
    return S._writing;
  }

  /**
   * Replaces the start-up placeholders with what the native side reports. It needs a current
   * record and does nothing without one; a timeout, an error or a reply of the wrong shape leaves
   * the record as it was.
   */
  static async enrichFromNativeChannel(): Promise<void> {
    // Held across the await, so the answer goes to the launch that asked for it.
    const r = AnonymousDiagnosticsService._current;
    if (!r) return;
    try {
      const reply = await withTimeout(new MethodChannel(APP_CHANNEL).invokeMethod<unknown>('getDeviceDiagnostics'), FACTS_LIMIT_MS);
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
      const m = reply as Record<string, unknown>;
      // The value already in the record is passed as the fallback for a label with nothing usable
      // in it.
      r.deviceModel = sanitizeHardwareLabel(extractNativeModel(m, r.platform), r.deviceModel);
      const os = m.systemVersion ?? m.androidRelease;
      const osText = os === undefined || os === null ? '' : String(os);
      // An absent version is skipped, because sanitizing an empty text would overwrite a known
      // major version with 0.
      if (osText) r.osVersion = sanitizeOsMajorVersion(r.platform, osText);
      r.gpuName = sanitizeHardwareLabel(deriveGpuTierLabel(r.platform), r.gpuName);
      AnonymousDiagnosticsService.schedulePersist(false);
    } catch {
      // The record keeps what it had.
    }
  }

  // ---- the report

  static buildReportPayload(kind: DiagTriggerKind, { targetSessionOnly }: { targetSessionOnly?: LaunchSessionRecord } = {}): Record<string, unknown> {
    const S = AnonymousDiagnosticsService;
    let records: LaunchSessionRecord[];
    // The automatic report covers this one launch; without a target the whole ring is merged, and
    // an empty ring gives a single placeholder record so that the payload still has its fields.
    if (targetSessionOnly) records = [targetSessionOnly];
    else if (S._ring.length) records = [...S._ring];
    else records = [new LaunchSessionRecord('fallback', new Date().toISOString(), 'Android', '1.0.0', '0', 'Android', sanitizeOsMajorVersion('Android', ''), deriveGpuTierLabel('Android'))];
    // Device and app facts come from the last record alone, while the counts are summed over all
    // the chosen records.
    const newest = records[records.length - 1]!;
    const merged = new Map<string, number>();
    let warnings = 0;
    let errors = 0;
    for (const r of records) {
      // Equal keys are added across launches and held between 1 and MAX_COUNT: two launches with
      // 60,000 each give 100,000, not 120,000.
      for (const [k, v] of r.eventBuckets) merged.set(k, Math.min(MAX_COUNT, Math.max(1, (merged.get(k) ?? 0) + v)));
      warnings += r.warningsCount;
      errors += r.errorsCount;
    }
    // Lower ranks sort first, so errors head the list and info rows are the first to be cut.
    const levelRank = { [DiagLevel.error]: 0, [DiagLevel.warn]: 1, [DiagLevel.info]: 2 };
    const rows: Array<{ category: DiagCategory; level: DiagLevel; count: number; code: string | null }> = [];
    for (const [key, count] of merged) {
      const parts = key.split('|');
      if (parts.length < 2) continue;
      // Keys come back from stored text, so an unknown category becomes Other and, below, an
      // unknown level becomes info. Arbitrary stored words cannot enter these two fields.
      const category = DIAG_CATEGORIES.find((c) => c === parts[0]) ?? DiagCategory.other;
      const level = DIAG_LEVELS.find((l) => l === parts[1]) ?? DiagLevel.info;
      const code = parts[2] ? sanitizeCode(parts[2]) : null;
      rows.push({ category, level, count, code });
    }
    // Code-unit order, not the locale's.
    rows.sort((a, b) => levelRank[a.level] - levelRank[b.level] || b.count - a.count || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0));
    // The cut comes after the sort, so the rows beyond the limit are the least severe and least
    // frequent. The code field is left out, not sent as null, when there is none.
    const events = rows.slice(0, MAX_BUCKETS).map((r) => ({ category: r.category, level: r.level, count: r.count, ...(r.code ? { code: r.code } : {}) }));
    const payload: Record<string, unknown> = {
      platform: sanitizePlatform(newest.platform),
      appVersion: sanitizeAppVersion(newest.appVersion),
      buildNumber: sanitizeBuildNumber(newest.buildNumber),
      deviceModel: sanitizeHardwareLabel(newest.deviceModel, sanitizePlatform(newest.platform)),
      osVersion: sanitizeOsMajorVersion(newest.platform, newest.osVersion),
      gpuName: sanitizeHardwareLabel(newest.gpuName, 'Standard Renderer'),
      triggerKind: kind,
      launchCount: Math.min(RING_SIZE, Math.max(1, records.length)),
      warningsCount: Math.min(MAX_COUNT, warnings),
      errorsCount: Math.min(MAX_COUNT, errors),
      structuredEvents: events,
    };
    // Removes the least important row and measures again until the text fits or no rows are left.
    // The warning and error totals are separate fields and still include what the dropped rows
    // counted.
    while (utf8Length(JSON.stringify(payload)) > MAX_REPORT_BYTES && events.length) events.pop();
    return payload;
  }

  /**
   * Reports failure through its result and does not reject when the post or the parsing fails, so
   * callers check ok instead of catching.
   */
  private static async postPayload(payload: Record<string, unknown>): Promise<DiagnosticsUploadResult> {
    const fail = (errorCode: string, statusCode: number | null = null): DiagnosticsUploadResult => ({ ok: false, reportId: null, statusCode, errorCode });
    const body = JSON.stringify(payload);
    // Checked again because the trimming can run out of rows with the payload still too long.
    if (utf8Length(body) > MAX_REPORT_BYTES) return fail('payload_too_large');
    try {
      const res = await AnonymousDiagnosticsService._httpPost(AnonymousDiagnosticsService._endpoint, body);
      if (res.statusCode < 200 || res.statusCode > 299) return fail(`http_${res.statusCode}`, res.statusCode);
      const reply = JSON.parse(res.body) as unknown;
      const m = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
      // Turned into text before the pattern check, so a twelve-digit number would pass as well as
      // a string; a missing or null id becomes empty and fails.
      const id = m?.reportId === undefined || m?.reportId === null ? '' : String(m.reportId);
      if (!m || m.ok !== true || !REPORT_ID.test(id)) return fail('invalid_response', res.statusCode);
      return { ok: true, reportId: id, statusCode: res.statusCode, errorCode: null };
    } catch {
      return fail('network_error');
    }
  }

  /**
   * Off unless the stored value is exactly true; a switch that was never set and preferences not
   * yet loaded both read as off.
   */
  static get autoReportEnabled(): boolean {
    return AnonymousDiagnosticsService._prefs?.getBool(AUTO_REPORT_KEY) === true;
  }

  static async setAutoReportEnabled(value: boolean): Promise<void> {
    const S = AnonymousDiagnosticsService;
    // Lets the switch be set before any session has started; startSession then keeps using this
    // instance unless it is given another.
    S._prefs ??= await SharedPreferences.getInstance();
    await S._prefs.setBool(AUTO_REPORT_KEY, value);
  }

  static get lastManualReportId(): string | null {
    return AnonymousDiagnosticsService._prefs?.getString(LAST_MANUAL_REPORT_ID_KEY) ?? null;
  }

  static get lastManualReportAt(): string | null {
    return AnonymousDiagnosticsService._prefs?.getString(LAST_MANUAL_REPORT_AT_KEY) ?? null;
  }

  /**
   * Null means that nothing was tried: no finished start, switch off, no earlier launch, nothing
   * to report, or already sent. A result, good or bad, means a report was attempted.
   */
  static async maybeAutoReportPreviousSession(): Promise<DiagnosticsUploadResult | null> {
    const S = AnonymousDiagnosticsService;
    if (!S._sessionStarted || !S.autoReportEnabled || S._ring.length < 2) return null;
    const previous = S._ring[S._ring.length - 2]!;
    if (previous.warningsCount <= 0 && previous.errorsCount <= 0) return null;
    if (previous.sessionId === S._prefs?.getString(LAST_AUTO_SESSION_KEY)) return null;
    const result = await S.postPayload(S.buildReportPayload(DiagTriggerKind.autoPrevSession, { targetSessionOnly: previous }));
    // The launch is remembered only after an accepted report, so a failed one can be tried again
    // by a later call while it is still the previous launch.
    if (result.ok) {
      try {
        await S._prefs?.setString(LAST_AUTO_SESSION_KEY, previous.sessionId);
      } catch {
        // At worst the same launch is reported once more.
      }
    }
    return result;
  }

  /**
   * The about page's upload. It, too, sends only while the user's diagnostics
   * switch is on: the switch is the one consent the app asks for.
   */
  static async submitManualReport(): Promise<DiagnosticsUploadResult> {
    const S = AnonymousDiagnosticsService;
    if (!S._sessionStarted) await S.startSession();
    // Checked after startSession, which loads the preferences the switch is read from; checked
    // earlier, it would read as off even for a user who turned it on.
    if (!S.autoReportEnabled) return { ok: false, reportId: null, statusCode: null, errorCode: 'consent_off' };
    // Saves the counts before the slow upload. The payload is built from memory, so a failed write
    // does not hold the report back.
    await S.persistRingNow();
    const result = await S.postPayload(S.buildReportPayload(DiagTriggerKind.manual));
    if (result.ok && result.reportId) {
      try {
        S._prefs ??= await SharedPreferences.getInstance();
        await S._prefs.setString(LAST_MANUAL_REPORT_ID_KEY, result.reportId);
        // Local time, because the summary shows it to the user; it is stored and not sent.
        await S._prefs.setString(LAST_MANUAL_REPORT_AT_KEY, formatLocalIso(new Date()));
      } catch {
        // The report went out; only its receipt is not kept.
      }
    }
    return result;
  }

  /**
   * Meant for display on the device: it includes start times, which the report payload does not
   * carry. Entry #1 is the oldest launch and the last entry is the current one.
   */
  static formatLocalRingSummary(): string {
    const ring = AnonymousDiagnosticsService._ring;
    if (ring.length === 0) return '=== 近 10 次启动匿名诊断摘要（0 条）===';
    const lines = [`=== 近 ${ring.length} 次启动结构化摘要（本地环形缓冲）===`];
    ring.forEach((r, i) => lines.push(`#${i + 1} [${r.startedAtIso}] ${r.platform} ${r.appVersion}+${r.buildNumber} ${r.deviceModel} (${r.osVersion}) warn=${r.warningsCount} err=${r.errorsCount}`));
    const id = AnonymousDiagnosticsService.lastManualReportId;
    if (id) lines.push(`最近一次一键上报单号: #${id} (${AnonymousDiagnosticsService.lastManualReportAt ?? ''})`);
    return lines.join('\n').trimEnd();
  }

  // Tests only: the report goes to [endpoint] (https) through [post] instead of the maker's host.
  static useEndpointForTest(endpoint: string | null, post: DiagnosticsPost | null = null): void {
    // Null brings back the built-in endpoint and post function, which is how resetForTest undoes
    // an earlier override.
    AnonymousDiagnosticsService._endpoint = endpoint ?? DIAGNOSTICS_ENDPOINT;
    AnonymousDiagnosticsService._httpPost = post ?? defaultPost;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    const S = AnonymousDiagnosticsService;
    // Stopped first, so a timer left by the previous session cannot fire later and write the ring
    // of the next one.
    if (S._persistTimer) clearTimeout(S._persistTimer);
    S._persistTimer = null;
    S._ring = [];
    S._current = null;
    S._sessionStarted = false;
    // The next startSession has to be given preferences or fetch them again, and until then the
    // consent switch reads as off.
    S._prefs = null;
    S._writing = null;
    S._writeAgain = false;
    S.useEndpointForTest(null);
  }
}

// Registered when the module loads, so a shared reset clears this static state without its callers
// knowing the class.
registerTestReset('AnonymousDiagnosticsService', () => AnonymousDiagnosticsService.resetForTest());
// Counts the lines of this run once a session has started.
AppLogger.observeLines((line) => AnonymousDiagnosticsService.observeSafeLogLine(line));
