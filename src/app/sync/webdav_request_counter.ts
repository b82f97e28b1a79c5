// The WebDAV requests of both engines in the last 30 minutes, against the
// provider's budget of 600. Each engine appends to its own log and reads the
// other's; the count never holds a request back.
import { ChangeNotifier } from '../../foundation/change_notifier';
import { registerTestReset } from '../../foundation/test_resets';
import { errorLine } from '../../foundation/errors';
import { Directory, File, FileSystemException, joinPath } from '../../platform/file';
import { getApplicationSupportDirectory } from '../../platform/path_provider';

export const WEBDAV_REQUEST_BUDGET = 600;
/**
 * Counts the current minute too, so at 12:00:30 the window starts at 11:31:00 and spans 29.5
 * minutes, not a full 30.
 */
export const WINDOW_MINUTES = 30;
export const COMPACT_ABOVE_LINES = 2000;
const MINUTE_MS = 60_000;

// Diagnostics of the counter go to the console only: they are not the user's log.
const debugPrint = (line: string) => console.warn(line);

export const minuteOf = (ms: number): number => Math.floor(ms / MINUTE_MS);
const total = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);
/** Whether minute [m] lies in the window that ends with minute [current]. */
const inWindow = (m: number, current: number) => m >= current - (WINDOW_MINUTES - 1) && m <= current;

/** Request stamps counted per minute. */
function perMinute(stamps: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const ms of stamps) out.set(minuteOf(ms), (out.get(minuteOf(ms)) ?? 0) + 1);
  return out;
}

/**
 * Keeps two maps from minute number to request count, one for this engine and one for the other,
 * and prunes them by the clock before a count is given. Recording changes memory at once and
 * queues the disk write, so callers wait for nothing. Writes to the log run one after another
 * through a single promise chain.
 */
export class WebDavRequestCounter extends ChangeNotifier {
  private static instance: Promise<WebDavRequestCounter> | null = null;
  private static current: WebDavRequestCounter | null = null;

  readonly budget = WEBDAV_REQUEST_BUDGET;
  private readonly own = new Map<number, number>();
  private other = new Map<number, number>();
  private writeChain: Promise<void> = Promise.resolve();
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lines believed to be in the own log, unreadable ones included; it decides when to rewrite and
   * is not a request count.
   */
  private ownLineCount = 0;

  constructor(
    readonly engine: string,
    private readonly folder: Directory | null,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The engine's one counter: created once with its log loaded; later calls answer the same. */
  static initialize(engine: string): Promise<WebDavRequestCounter> {
    // The promise is stored before the counter is ready, so calls that overlap share one counter.
    // The engine name matters only in the call that creates it.
    WebDavRequestCounter.instance ??= (async () => {
      let folder: Directory | null = null;
      try {
        folder = await getApplicationSupportDirectory();
      } catch (e) {
        debugPrint(`获取 WebDAV 计数目录失败，本次只在内存计数：${errorLine(e)}`);
      }
      const counter = new WebDavRequestCounter(engine, folder);
      WebDavRequestCounter.current = counter;
      await counter.load();
      return counter;
    })();
    return WebDavRequestCounter.instance;
  }

  /** The engine's counter once initialised, else null. */
  static get engineCounter(): WebDavRequestCounter | null {
    return WebDavRequestCounter.current;
  }

  private get ownFile(): File | null {
    return this.folder ? new File(joinPath(this.folder.path, `webdav_requests_${this.engine}.log`), this.folder.transport) : null;
  }

  private get otherFile(): File | null {
    const other = this.engine === 'overlay' ? 'main' : 'overlay';
    return this.folder ? new File(joinPath(this.folder.path, `webdav_requests_${other}.log`), this.folder.transport) : null;
  }

  get ownRecentCount(): number {
    this.prune();
    return total(this.own);
  }

  get otherRecentCount(): number {
    this.prune();
    return total(this.other);
  }

  get recentCount(): number {
    return this.ownRecentCount + this.otherRecentCount;
  }

  /** For the sync client's interceptor. */
  recordRequest(): void {
    this.record();
  }

  record(): void {
    const now = this.now();
    this.prune(now);
    const m = minuteOf(now);
    this.own.set(m, (this.own.get(m) ?? 0) + 1);
    this.ownLineCount += 1;
    const file = this.ownFile;
    if (file) {
      this.chain(async () => {
        await file.parent.create({ recursive: true });
        await file.writeAsString(`${now}\n`, { mode: 'append' });
      }, '保存 WebDAV 请求计数失败：');
      if (this.ownLineCount > COMPACT_ABOVE_LINES) {
        // The stamps are taken now and already include this request. Its append is queued ahead of
        // the rewrite and later records queue behind it, so the rewrite does not drop or double
        // this counter's own requests.
        const stamps = this.windowTimestamps();
        this.ownLineCount = stamps.length;
        this.chain(() => this.compact(stamps), '压缩 WebDAV 请求计数日志失败：');
      }
    }
    this.scheduleExpiry();
    this.notifyListeners();
  }

  /** Waits for the queued appends and rewrites: tests and the end of a run. */
  flush(): Promise<void> {
    return this.writeChain;
  }

  private chain(op: () => Promise<void>, failure: string): void {
    // The catch sits on each step, so a failed write is reported and the next one still runs;
    // flush therefore resolves even after failures.
    this.writeChain = this.writeChain.then(op).catch((e: unknown) => debugPrint(`${failure}${errorLine(e)}`));
  }

  private windowTimestamps(): number[] {
    const out: number[] = [];
    // Seconds are gone from the map, so three requests in minute m become three lines of m ×
    // 60000, which count the same when read back.
    for (const [m, n] of [...this.own].sort((a, b) => a[0] - b[0])) for (let i = 0; i < n; i++) out.push(m * MINUTE_MS);
    return out;
  }

  private async readStamps(file: File): Promise<{ lines: number; stamps: number[] }> {
    if (!(await file.exists())) return { lines: 0, stamps: [] };
    const lines = (await file.readAsString()).split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    const stamps: number[] = [];
    for (const line of lines) {
      const t = line.trim();
      if (/^-?\d+$/.test(t)) stamps.push(Number(t));
    }
    return { lines: lines.length, stamps };
  }

  /**
   * Call it once per counter: counts from the log are added to those in memory, so a second load
   * would count the same lines again. A failed read leaves the line count at 0, and the log is
   * then not rewritten here.
   */
  async load(): Promise<void> {
    const file = this.ownFile;
    if (!file) return;
    const current = minuteOf(this.now());
    let kept: number[] = [];
    let lines = 0;
    try {
      const read = await this.readStamps(file);
      lines = read.lines;
      kept = read.stamps.filter((ms) => inWindow(minuteOf(ms), current));
    } catch (e) {
      debugPrint(`读取 WebDAV 请求计数失败，按空窗口处理：${errorLine(e)}`);
      kept = [];
    }
    for (const [m, n] of perMinute(kept)) this.own.set(m, (this.own.get(m) ?? 0) + n);
    this.prune();
    this.ownLineCount = lines;
    if (lines > COMPACT_ABOVE_LINES) {
      this.chain(() => this.compact(kept), '压缩 WebDAV 请求计数日志失败：');
      await this.writeChain;
      this.ownLineCount = kept.length;
    }
    this.scheduleExpiry();
    this.notifyListeners();
  }

  async refreshOtherEngine(): Promise<void> {
    const file = this.otherFile;
    if (!file) return;
    let next = new Map<number, number>();
    try {
      const { stamps } = await this.readStamps(file);
      // One number past the exact integer range rejects the whole log, and the other engine then
      // counts as 0 rather than keeping its earlier figure.
      const bad = stamps.find((ms) => !Number.isSafeInteger(ms));
      if (bad !== undefined) throw new RangeError(`time out of range: ${bad}`);
      next = perMinute(stamps);
    } catch (e) {
      debugPrint(`读取悬浮窗 WebDAV 请求计数失败，按空窗口处理：${errorLine(e)}`);
    }
    this.other = next;
    await this.takeInOwnLog();
    this.prune();
    this.scheduleExpiry();
    this.notifyListeners();
  }

  /**
   * A second window of the main engine appends to the same log: per minute, the log's count when it is
   * higher than this window's own, so each window's gauge holds the requests of both.
   */
  private async takeInOwnLog(): Promise<void> {
    const file = this.ownFile;
    if (!file) return;
    // Own appends have to be on disk first. With one request here still queued and one from
    // another window logged, both sides would say 1 and the count would stay 1 instead of 2.
    await this.writeChain;
    const current = minuteOf(this.now());
    let logged: Map<number, number>;
    let lines = 0;
    try {
      const read = await this.readStamps(file);
      lines = read.lines;
      logged = perMinute(read.stamps.filter((ms) => inWindow(minuteOf(ms), current)));
    } catch (e) {
      debugPrint(`读取 WebDAV 请求计数失败，按空窗口处理：${errorLine(e)}`);
      return;
    }
    // The log holds this window's lines as well, so the higher count is taken, not the sum: 1 in
    // memory and 2 in the log give 2.
    for (const [m, n] of logged) if (n > (this.own.get(m) ?? 0)) this.own.set(m, n);
    this.ownLineCount = Math.max(this.ownLineCount, lines);
  }

  private async compact(stamps: number[]): Promise<void> {
    const file = this.ownFile;
    if (!file) return;
    await file.parent.create({ recursive: true });
    const text = stamps.map((s) => `${s}\n`).join('');
    // The new text goes to a neighbouring file that then takes the log's name, so the log itself
    // is not half-written on this path. If the rename fails with a file error, the log is
    // overwritten in place and the temporary file removed.
    const tmp = new File(`${file.path}.tmp`, file.transport);
    await tmp.writeAsString(text, { flush: true });
    try {
      await tmp.rename(file.path);
    } catch (e) {
      if (!(e instanceof FileSystemException)) throw e;
      await file.writeAsString(text, { flush: true });
      if (await tmp.exists()) await tmp.delete();
    }
  }

  private prune(nowMs: number = this.now()): void {
    if (this.own.size === 0 && this.other.size === 0) return;
    const current = minuteOf(nowMs);
    for (const map of [this.own, this.other]) {
      // Minutes ahead of the clock go as well, so setting the clock back drops the counts after
      // it.
      for (const m of [...map.keys()]) if (!inWindow(m, current)) map.delete(m);
    }
  }

  private scheduleExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.prune();
    const minutes = [...this.own.keys(), ...this.other.keys()];
    if (minutes.length === 0) return;
    const oldest = Math.min(...minutes);
    // For a request in minute 12:00, seen at 12:00:30, this is 29.5 minutes plus 20 ms, landing
    // just after 12:30:00. The floor of 100 ms applies when the boundary is closer than that.
    const delay = Math.max(100, oldest * MINUTE_MS + WINDOW_MINUTES * MINUTE_MS - this.now()) + 20;
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.prune();
      this.notifyListeners();
      this.scheduleExpiry();
    }, delay);
  }

  override dispose(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    super.dispose();
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WebDavRequestCounter.current?.dispose();
    WebDavRequestCounter.current = null;
    // Without this, initialize would hand out the disposed counter again.
    WebDavRequestCounter.instance = null;
  }
}

registerTestReset('WebDavRequestCounter', () => WebDavRequestCounter.resetForTest());
