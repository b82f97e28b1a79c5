// The app's only log: per engine, the recent lines in memory and a file of its
// own in the temporary folder. Every message is redacted before it is kept.
import { utf8Decode, utf8Encode } from '../foundation/bytes';
import { formatLocalIso, formatLogStamp } from '../foundation/local_time';
import { DeviceInfo } from '../platform/device_info';
import { File, joinPath, type RandomAccessFile } from '../platform/file';
import { getTemporaryDirectory } from '../platform/path_provider';
import { Share } from '../platform/share';
import { PlatformBinding, type EngineTransport } from '../platform/transport';
import {
  ENGINE_LOG_PREFIX,
  EXPORT_SHARE_TEXT,
  LOG_FILE_SUFFIX,
  MAIN_LOG_FILE,
  writeFallbackExport,
  writeMergedExport,
  type LogExportSource,
} from './logging/log_export';
import { LogFingerprintKey } from './logging/log_fingerprint_key';
import { fingerprintText, redactContent, redactMessage, redactSensitive } from './logging/log_redaction';
import { registerTestReset, registerTestSettle } from '../foundation/test_resets';
import { sleep } from '../foundation/sleep';

export const MAX_MEMORY_LINES = 2000;
export const MAX_PENDING_LINES = 500;
/** A file with more lines than this is compacted. */
export const COMPACT_THRESHOLD_LINES = 2000;
/** Recent lines a compaction keeps besides the pinned ones. */
export const COMPACT_KEEP_LINES = 1000;
/** The number the compaction header shows: a fixed setting of the log. */
const COMPACT_HEADER_LINES_SETTING = 1000;
export const COMPACT_HEADER = `=== 日志压缩：设备信息固定置顶，保留最近 ${COMPACT_HEADER_LINES_SETTING} 行 ===`;
export const RUN_HEADER_PREFIX = '=== 会话开始';
const DIAGNOSTICS_TAG = /\[设备诊断\/([^\]]+)\]/;
const DIAGNOSTICS_MARK = '📱';
const EXPORT_POLL_MS = 2;

/** "runtime_log.txt" for the main engine, "runtime_log_<engine>.txt" otherwise. */
export function logFileName(engine: string): string {
  return engine === 'main' ? MAIN_LOG_FILE : `${ENGINE_LOG_PREFIX}${engine}${LOG_FILE_SUFFIX}`;
}

/** "=== 会话开始 <local time> | android <version> ===". */
export function runHeader(now: Date, osVersion: string): string {
  // A Date holds no microseconds, so the optional three extra digits never show.
  return `${RUN_HEADER_PREFIX} ${formatLocalIso(now)} | android ${osVersion} ===`;
}

/** The lines of a file's text; a final line break ends the last line. */
export function splitFileLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

function diagnosticsTag(line: string): string | null {
  if (!line.includes(DIAGNOSTICS_MARK)) return null;
  const m = DIAGNOSTICS_TAG.exec(line);
  return m ? m[1] : null;
}

/**
 * What a compaction leaves: its header, the last run header, the latest
 * device-diagnostics block of each tag, then the most recent other lines.
 */
export function buildCompactedLines(lines: readonly string[]): string[] {
  const out = [COMPACT_HEADER];
  const taken = new Set<number>();
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].startsWith(RUN_HEADER_PREFIX)) {
      out.push(lines[i]);
      taken.add(i);
      break;
    }
  }
  // Map order is the order of first appearance; a later block replaces the range only.
  const blocks = new Map<string, [number, number]>();
  let tag: string | null = null;
  let start = 0;
  for (let i = 0; i <= lines.length; i++) {
    const t = i < lines.length ? diagnosticsTag(lines[i]) : null;
    if (tag !== null && t === tag && i < lines.length) continue;
    if (tag !== null) blocks.set(tag, [start, i]);
    tag = t;
    start = i;
  }
  for (const [from, to] of blocks.values()) {
    for (let i = from; i < to; i++) {
      if (taken.has(i)) continue;
      out.push(lines[i]);
      taken.add(i);
    }
  }
  const recent: string[] = [];
  for (let i = lines.length - 1; i >= 0 && recent.length < COMPACT_KEEP_LINES; i--) {
    if (!taken.has(i)) recent.push(lines[i]);
  }
  return out.concat(recent.reverse());
}

/** Append-mode writer of the log file: writes go out in order, batched. */
class LogSink {
  private buffer: string[] = [];
  private writing: Promise<void> | null = null;

  constructor(private readonly raf: RandomAccessFile) {}

  write(text: string): void {
    this.buffer.push(text);
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    while (this.buffer.length > 0) {
      const chunk = this.buffer.splice(0).join('');
      try {
        await this.raf.writeFrom(utf8Encode(chunk));
      } catch {
        // Lost for the file; the lines stay in memory.
      }
    }
    this.writing = null;
  }

  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  async close(): Promise<void> {
    await this.flush();
    try {
      await this.raf.close();
    } catch {
      // The handle is gone with its connection.
    }
  }
}

export class AppLogger {
  /** Set while `log` prints, so the print hook does not log the line twice. */
  static printingFromLog = false;
  private static engine = 'main';
  private static memory: string[] = [];
  private static pending: string[] = [];
  private static file: File | null = null;
  private static fileTransport: EngineTransport | null = null;
  private static sink: LogSink | null = null;
  private static fileLineCount = 0;
  private static opening = false;
  private static compacting = false;
  private static exporting = false;
  /**
   * Set by a failed compaction until the next line is written: retrying from
   * the reopen itself would loop for as long as the rewrite keeps failing.
   */
  private static compactionFailed = false;
  private static openTask: Promise<void> | null = null;
  private static compactTask: Promise<void> | null = null;
  private static osVersion: string | null = null;
  private static clock: () => Date = () => new Date();
  // Set by the launch diagnostics when they load: they sit above the logger.
  private static lineObserver: ((line: string) => void) | null = null;
  /** Bumped by a reset, so work started before it leaves the new state alone. */
  private static generation = 0;

  static setEngine(name: string): void {
    const clean = name.replace(/[^a-z0-9_]/g, '_');
    AppLogger.engine = clean.length ? clean : 'main';
  }

  static get engineName(): string {
    return AppLogger.engine;
  }

  /** The recent formatted lines, oldest first. */
  static get memoryLines(): readonly string[] {
    takeDeferredLines();
    return AppLogger.memory;
  }

  /** The clock of time stamps and headers; null restores the system clock. */
  /** The clock's time now, for a line stamped at its call and kept later. */
  static now(): Date {
    return AppLogger.clock();
  }

  static setClock(clock: (() => Date) | null): void {
    AppLogger.clock = clock ?? (() => new Date());
  }

  static redactSensitive(text: string): string {
    return redactSensitive(text);
  }

  static redactContent(text: string): string {
    return redactContent(text);
  }

  /** Android shows the header as given. */
  static sanitizeDiagnosticHeader(header: string): string {
    return header;
  }

  /** Formats, keeps and writes one message; returns at once and never fails. */
  static appLog(message: string): void {
    AppLogger.appLogRedacted(redactMessage(String(message)));
  }

  /** Sees every line kept, already redacted; one observer at a time. */
  static observeLines(observer: ((line: string) => void) | null): void {
    AppLogger.lineObserver = observer;
  }

  /** [appLog] for a message that has been redacted already: redaction is the costly step of a line. */
  static appLogRedacted(safe: string, at?: Date): void {
    // Lines logged for later go first: the log keeps the order of the calls.
    takeDeferredLines();
    let line: string;
    try {
      line = formatLogStamp(at ?? AppLogger.clock()) + safe;
    } catch {
      // A broken clock must not cost the line.
      line = formatLogStamp(new Date()) + safe;
    }
    AppLogger.memory.push(line);
    if (AppLogger.memory.length > MAX_MEMORY_LINES) AppLogger.memory.splice(0, AppLogger.memory.length - MAX_MEMORY_LINES);
    try {
      AppLogger.lineObserver?.(line);
    } catch {
      // Counting is best effort; the line is kept regardless.
    }
    if (AppLogger.sink) {
      AppLogger.emit(line);
      return;
    }
    AppLogger.pending.push(line);
    if (AppLogger.pending.length > MAX_PENDING_LINES) AppLogger.pending.splice(0, AppLogger.pending.length - MAX_PENDING_LINES);
    void AppLogger.openFile(true);
  }

  private static emit(line: string): void {
    AppLogger.sink!.write(line + '\n');
    AppLogger.fileLineCount++;
    if (!AppLogger.opening) AppLogger.compactionFailed = false;
    AppLogger.checkCompaction();
  }

  private static transport(): EngineTransport {
    return PlatformBinding.transport;
  }

  private static async platformVersion(transport: EngineTransport): Promise<string> {
    if (AppLogger.osVersion !== null) return AppLogger.osVersion;
    try {
      AppLogger.osVersion = (await DeviceInfo.get(transport)).osVersion;
      return AppLogger.osVersion;
    } catch {
      // The header still goes out, only without the version.
      return '';
    }
  }

  private static openFile(writeHeader: boolean): Promise<void> {
    if (AppLogger.sink || AppLogger.compacting || AppLogger.exporting) return Promise.resolve();
    if (AppLogger.opening) return AppLogger.openTask ?? Promise.resolve();
    AppLogger.opening = true;
    const gen = AppLogger.generation;
    const task = (async () => {
      try {
        await AppLogger.openSteps(gen, writeHeader);
      } catch {
        // Nothing is kept; the next message tries again, with a header.
      }
      if (gen !== AppLogger.generation) return;
      AppLogger.opening = false;
      AppLogger.openTask = null;
      AppLogger.checkCompaction();
    })();
    AppLogger.openTask = task;
    return task;
  }

  private static async openSteps(gen: number, writeHeader: boolean): Promise<void> {
    const transport = AppLogger.transport();
    // Lines logged before the install's key is read carry fingerprints of this run's own key.
    void LogFingerprintKey.load(transport);
    const dir = await getTemporaryDirectory(transport);
    const file = new File(joinPath(dir.path, logFileName(AppLogger.engine)), transport);
    let count = 0;
    try {
      if (await file.exists()) {
        const lines = await readLines(file);
        count = lines.length;
        if (count > COMPACT_THRESHOLD_LINES && !AppLogger.compactionFailed) {
          const n = await rewriteCompacted(file, lines, transport);
          if (n === null) AppLogger.compactionFailed = true;
          count = n ?? count;
        }
      }
    } catch {
      // Unreadable counts as empty.
      count = 0;
    }
    const osVersion = writeHeader ? await AppLogger.platformVersion(transport) : '';
    const raf = await file.open({ mode: 'append' });
    if (gen !== AppLogger.generation) {
      await raf.close().catch(() => undefined);
      return;
    }
    const sink = new LogSink(raf);
    if (writeHeader) {
      sink.write(runHeader(AppLogger.clock(), osVersion) + '\n');
      count++;
    }
    AppLogger.file = file;
    AppLogger.fileTransport = transport;
    AppLogger.sink = sink;
    AppLogger.fileLineCount = count;
    const waiting = AppLogger.pending.splice(0);
    for (const line of waiting) AppLogger.emit(line);
  }

  private static checkCompaction(): void {
    if (
      AppLogger.fileLineCount > COMPACT_THRESHOLD_LINES &&
      !AppLogger.compactionFailed &&
      AppLogger.sink &&
      !AppLogger.opening &&
      !AppLogger.compacting &&
      !AppLogger.exporting
    ) {
      void AppLogger.compact();
    }
  }

  private static compact(): Promise<void> {
    if (AppLogger.compacting || AppLogger.exporting || !AppLogger.sink || !AppLogger.file || !AppLogger.fileTransport) {
      return Promise.resolve();
    }
    AppLogger.compacting = true;
    const gen = AppLogger.generation;
    const file = AppLogger.file;
    const transport = AppLogger.fileTransport;
    const detached = AppLogger.sink;
    AppLogger.sink = null;
    const task = (async () => {
      await detached.close();
      let n: number | null = null;
      try {
        n = await rewriteCompacted(file, await readLines(file), transport);
      } catch {
        // Unreadable: as a failed rewrite.
      }
      if (gen !== AppLogger.generation) return;
      // On failure the old file stays, and the next written line tries again.
      if (n === null) AppLogger.compactionFailed = true;
      else AppLogger.fileLineCount = n;
      AppLogger.compacting = false;
      AppLogger.compactTask = null;
      await AppLogger.openFile(false);
    })();
    AppLogger.compactTask = task;
    return task;
  }

  /**
   * Merges every engine's log and the native logs into one file and hands it
   * to the share sheet. Fails only when the fallback export or the share fails.
   */
  static async exportAndShare(options: { header?: string | null } = {}): Promise<void> {
    takeDeferredLines();
    for (;;) {
      // Waiting on another export too: two exports must not share the detached sink.
      while (AppLogger.opening || AppLogger.compacting || AppLogger.exporting) await sleep(EXPORT_POLL_MS);
      if (AppLogger.sink) break;
      await AppLogger.openFile(true);
      // Opened, or failed: either way go on unless a compaction started meanwhile.
      if (!AppLogger.opening && !AppLogger.compacting && !AppLogger.exporting) break;
    }
    const gen = AppLogger.generation;
    const transport = AppLogger.transport();
    AppLogger.exporting = true;
    const detached = AppLogger.sink;
    AppLogger.sink = null;
    let source: LogExportSource;
    let merged: string | null = null;
    try {
      if (detached) await detached.flush();
      const header = options.header == null ? null : AppLogger.sanitizeDiagnosticHeader(options.header);
      source = {
        transport,
        now: AppLogger.clock(),
        platformLine: `android ${await AppLogger.platformVersion(transport)}`,
        header,
        memoryLines: AppLogger.memory.slice(),
      };
      try {
        merged = await writeMergedExport(source);
      } catch {
        merged = null;
      }
    } finally {
      if (gen === AppLogger.generation) {
        if (detached && !AppLogger.sink) {
          AppLogger.sink = detached;
          const waiting = AppLogger.pending.splice(0);
          for (const line of waiting) AppLogger.emit(line);
        }
        AppLogger.exporting = false;
        AppLogger.checkCompaction();
      } else if (detached) {
        // Reset meanwhile: this sink belongs to no state any more.
        void detached.close();
      }
    }
    if (merged !== null) {
      await Share.shareFiles([{ path: merged, mimeType: 'text/plain' }], { text: EXPORT_SHARE_TEXT }, transport);
      return;
    }
    const fallback = await writeFallbackExport(source);
    await Share.shareFiles(
      [{ path: fallback, mimeType: 'text/plain' }],
      { text: `${EXPORT_SHARE_TEXT} (${source.memoryLines.length}条)` },
      transport,
    );
  }

  /** Resolves once no open, compaction, export or file write is under way. */
  static async idle(): Promise<void> {
    takeDeferredLines();
    for (;;) {
      if (AppLogger.openTask) await AppLogger.openTask;
      else if (AppLogger.compactTask) await AppLogger.compactTask;
      else if (AppLogger.exporting) await sleep(EXPORT_POLL_MS);
      else if (AppLogger.sink) {
        const s = AppLogger.sink;
        await s.flush();
        if (s === AppLogger.sink && !AppLogger.openTask && !AppLogger.compactTask && !AppLogger.exporting) return;
      } else return;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    dropDeferredLines();
    AppLogger.generation++;
    const sink = AppLogger.sink;
    if (sink) void sink.close();
    AppLogger.engine = 'main';
    AppLogger.memory = [];
    AppLogger.pending = [];
    AppLogger.file = null;
    AppLogger.fileTransport = null;
    AppLogger.sink = null;
    AppLogger.fileLineCount = 0;
    AppLogger.opening = false;
    AppLogger.compacting = false;
    AppLogger.exporting = false;
    AppLogger.compactionFailed = false;
    AppLogger.openTask = null;
    AppLogger.compactTask = null;
    AppLogger.osVersion = null;
    AppLogger.clock = () => new Date();
  }
}

async function readLines(file: File): Promise<string[]> {
  return splitFileLines(utf8Decode(await file.readAsBytes()));
}

/** Rewrites [file] compacted through a ".tmp" file; the new line count, or null. */
async function rewriteCompacted(file: File, lines: readonly string[], transport: EngineTransport): Promise<number | null> {
  const tmp = new File(file.path + '.tmp', transport);
  try {
    const compacted = buildCompactedLines(lines);
    await tmp.writeAsString(compacted.join('\n') + '\n', { flush: true });
    await tmp.rename(file.path);
    return compacted.length;
  } catch {
    await tmp.delete().catch(() => undefined);
    return null;
  }
}

/**
 * What the user said or wrote, on its way to a log line: wherever it is put
 * (a part of `log`, a template, JSON) it shows only as its keyed fingerprint.
 */
export class LogUserText {
  constructor(private readonly text: string) {}
  toString(): string {
    return fingerprintText(this.text);
  }
  toJSON(): string {
    return this.toString();
  }
}

export const userText = (text: string): LogUserText => new LogUserText(text);

/**
 * A log line that carries user text: [message] is the line's own words, and
 * each field follows as "key=<fingerprint>", so the text cannot reach the
 * line as itself. Redaction still runs over the whole line.
 */
export function logUserText(message: string, fields: Readonly<Record<string, string | null | undefined>>): void {
  const parts = Object.entries(fields).map(([k, v]) => `${k}=${v === null || v === undefined ? 'null' : fingerprintText(v)}`);
  log(parts.length > 0 ? `${message} ${parts.join(' ')}` : message);
}

/** The usual log call: joins the non-null parts with blanks. */
export function log(a: unknown, b?: unknown, c?: unknown, d?: unknown): void {
  logText(joinParts(a, b, c, d));
}

function joinParts(...parts: unknown[]): string {
  return parts
    .filter((p) => p !== null && p !== undefined)
    .map((p) => String(p))
    .join(' ');
}

function logText(text: string, at?: Date): void {
  const safe = redactMessage(text);
  // The main engine's print hook logs console lines; this one is logged below.
  AppLogger.printingFromLog = true;
  try {
    console.log(safe);
  } finally {
    AppLogger.printingFromLog = false;
  }
  AppLogger.appLogRedacted(safe, at);
}

/** Lines given to [logSoon] and not yet redacted and kept, with the time of their call. */
const deferredLines: Array<{ text: string; at: Date }> = [];

let deferredTimer: ReturnType<typeof setTimeout> | null = null;

function takeDeferredLines(): void {
  if (deferredTimer !== null) clearTimeout(deferredTimer);
  deferredTimer = null;
  if (deferredLines.length === 0) return;
  for (const { text, at } of deferredLines.splice(0)) logText(text, at);
}

function dropDeferredLines(): void {
  if (deferredTimer !== null) clearTimeout(deferredTimer);
  deferredTimer = null;
  deferredLines.splice(0);
}

/**
 * How long a line given to [logSoon] waits: past the calls a write's caller
 * makes next (a take's save goes on for some milliseconds after its insert),
 * so its redaction and host call do not run among them, and the lines of a
 * burst of writes go out in one host call.
 */
export const LOG_SOON_DELAY_MS = 50;

/**
 * As [log], for a line a write reports once it is done: its redaction and its
 * host call run [LOG_SOON_DELAY_MS] later, so the write's caller goes on first.
 * Any other line, a read of the lines or an export takes it first, so the
 * log's order and stamps are those of the calls.
 */
export function logSoon(a: unknown, b?: unknown, c?: unknown, d?: unknown): void {
  let at: Date;
  try {
    at = AppLogger.now();
  } catch {
    at = new Date();
  }
  deferredLines.push({ text: joinParts(a, b, c, d), at });
  deferredTimer ??= setTimeout(takeDeferredLines, LOG_SOON_DELAY_MS);
}

registerTestReset('AppLogger', () => AppLogger.resetForTest());
// A test file's last lines for later are not waited for.
registerTestSettle('AppLogger', async () => dropDeferredLines());
