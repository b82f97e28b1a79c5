// One way to report the outcome of every save: a floating message with a
// haptic cue, a reason headline, where the data was kept, and a retry.
import { HttpException } from '../../../platform/http_client';
import { parseJsonRecord } from '../../../foundation/json_record';
import { FileSystemException } from '../../../platform/file';
import { PlatformException } from '../../../platform/exceptions';
import { DatabaseException } from '../../../platform/sqlite';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { TimeoutException } from '../../../foundation/with_timeout';
import { redactSensitive } from '../../logging/log_redaction';
import { errorLine, errorType, looksDiskFull } from '../../../foundation/errors';

/**
 * One slot: a second stash overwrites the first, and `consumePending` empties it.
 */
export const SAVE_FEEDBACK_PENDING_KEY = 'brevnote_save_feedback_pending_v1';
export const NO_SPEECH_MESSAGE = '未检测到语音，录音已保留';
export const DEFAULT_RETAINED_HINT = '已保留位置';

/**
 * The values are written into the stored ticket and matched again on reading, so after a value is
 * renamed, a ticket stored under the old one is shown as `unknown`.
 */
export enum SaveFailureReason {
  storageFull = 'storageFull',
  fileWriteFailed = 'fileWriteFailed',
  dbWriteFailed = 'dbWriteFailed',
  transcriptionFailed = 'transcriptionFailed',
  cardExportFailed = 'cardExportFailed',
  photoCopyFailed = 'photoCopyFailed',
  tagWriteFailed = 'tagWriteFailed',
  permissionDenied = 'permissionDenied',
  missingFile = 'missingFile',
  unknown = 'unknown',
}

/**
 * The Record type makes the compiler demand an entry for each reason. Null means there is no fixed
 * headline, and `failureHeadline` then lets the detail stand alone.
 */
const HEADLINES: Record<SaveFailureReason, string | null> = {
  storageFull: '存储空间不足',
  fileWriteFailed: '文件写入失败',
  dbWriteFailed: '数据库写入失败',
  transcriptionFailed: '转写服务不可用',
  cardExportFailed: '卡片导出失败',
  photoCopyFailed: '照片保存失败',
  tagWriteFailed: '标签保存失败',
  permissionDenied: '没有写入权限',
  missingFile: '找不到已保留的文件',
  unknown: null,
};

/**
 * A plain carrier that cleans nothing itself. Tickets can be built directly as well as by
 * `failure`, so the methods that display or store one filter its text again.
 */
export class SaveFeedbackTicket {
  constructor(
    readonly reason: SaveFailureReason,
    readonly detail: string,
    readonly retainedLocation: string | null,
    readonly retainedDescription: string | null,
    readonly retainedHint: string,
  ) {}
}

export type FeedbackVisual = 'success' | 'failure' | 'info';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** What the screen's snack bar shows; margins and floating behaviour are fixed. */
export interface FeedbackSnack {
  visual: FeedbackVisual;
  headline: string;
  lines: string[];
  action: SnackBarAction | null;
  /** Shown inside the message (key "save_feedback_inline_retry") when an action is also given. */
  inlineRetry: SnackBarAction | null;
  /**
   * How long the bar stays up, in milliseconds: by default 8000 for a failure, against 3000 for
   * info and 2200 for success.
   */
  durationMs: number;
  floating: true;
  margin: { left: number; top: number; right: number; bottom: number };
}

/** The screen that reports: gone screens show nothing. */
export interface FeedbackContext {
  readonly mounted: boolean;
  /** False when the screen has no messenger left to hide snack bars with. */
  readonly hasMessenger?: boolean;
  hideCurrentSnackBar(): void;
  showSnackBar(snack: FeedbackSnack): void;
}

export type HapticCue = { cue: 'end_stop_thud' | 'check_mark'; volume: number; intensity: number; pitchOffset?: number };

const MARGIN = { left: 12, top: 0, right: 12, bottom: 16 };

// --- text helpers ---

const lower = (s: string) => s.toLowerCase();
const looksNoSpace = looksDiskFull;
/**
 * Expects text already in lower case, as do the other word tests here; callers pass their input
 * through `lower` first.
 */
const looksPermission = (t: string) =>
  ['permission denied', 'read-only file system', 'operation not permitted', 'cannot access path', 'access denied'].some((w) => t.includes(w));
const looksMissing = (t: string) => ['no such file', 'path not found', 'cannot find the path', 'not found'].some((w) => t.includes(w));
const hasAny = (t: string, words: string[]) => words.some((w) => t.includes(w));

/**
 * Compared as substrings of lower-cased text, so an entry with a capital letter could never match.
 */
const RAW_WORDS = [
  'bad state', 'stateerror', 'exception', 'oserror', 'stack trace', 'stacktrace', 'permission denied', 'no space left',
  'read-only file system', 'database or disk is full', 'cannot access path', 'cannot open file', 'failed to open',
  'failed to write', 'failed to save', 'errno', 'sqlite_', 'platformexception', 'databaseexception', 'filesystemexception',
  'pathaccessexception', 'pathnotfoundexception', 'content://', 'android.resource://', '/storage/emulated/0/', '/sdcard/',
  '\\users\\', 'instance of', 'null check operator', 'call=', 'code:',
];
/**
 * A hash, digits and then whitespace, as in "#0 main"; a "#5" that ends the text does not match.
 */
const STACK_FRAME = /#\d+\s/;
/**
 * The path must open the text or follow whitespace, a quote, an opening bracket or "=". Unix paths
 * count only under the listed roots, while a drive letter such as "C:\" is enough by itself.
 */
const ABSOLUTE_PATH = /(?:^|[\s"'(=])(?:\/(?:data|storage|system|var|tmp|Users|private)\/|[A-Za-z]:[/\\])/;
// "node:" is this runtime's own library scheme.
const CODE_URI = /\b(?:package:|node:|file:\/\/)/;
/**
 * Case matters here: "Error while saving" is caught, but a sentence using lower-case "error" is
 * not.
 */
const EXCEPTION_WORD = /\b(?:Exception|Error)\b/;
/**
 * Matches anywhere in the text, in either case. INSERT and DELETE need their second keyword, with
 * any run of whitespace between.
 */
const SQL_START = /\b(?:SELECT|UPDATE)\b|\bINSERT\s+INTO\b|\bDELETE\s+FROM\b/i;

/** Technical error text that must not reach the user. */
export function isRawFailureDetail(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  // If redaction would change the text, it holds something sensitive, and the whole text is
  // rejected instead of being shown with gaps.
  if (redactSensitive(t) !== t) return true;
  // Only the word list gets the lower-cased copy; the patterns below run on the original because
  // one of them depends on capitals.
  const l = lower(t);
  return (
    hasAny(l, RAW_WORDS) || STACK_FRAME.test(t) || ABSOLUTE_PATH.test(t) || CODE_URI.test(t) || EXCEPTION_WORD.test(t) || SQL_START.test(t)
  );
}

/**
 * All or nothing: a detail is kept trimmed or becomes an empty string, which callers read as "no
 * detail". Null, undefined and blank input give the same result.
 */
export function sanitizeFailureDetail(detail: string | null | undefined): string {
  const t = (detail ?? '').trim();
  if (!t || isRawFailureDetail(t)) return '';
  return redactSensitive(t);
}

/**
 * Order decides, since the first marker found wins. The doubled folder must precede the single
 * one: for "/x/diary_audio/diary_audio/a.wav" the single marker's last occurrence is the inner
 * folder, and the outer one would be lost from the display.
 */
const MARKERS = ['/diary_audio/diary_audio/', '/diary_audio/', '/recordings/', '/photos/', '/card_export/', '/spill/', '/inprogress/'];

/**
 * Turns a stored path into a short one for the user. From a known folder onward the path is kept
 * behind the app-internal label; elsewhere only the file name remains, after an ellipsis.
 * Backslashes become slashes first, so Windows paths match the same markers.
 */
export function displayRetainedPath(path: string): string {
  const trimmed = path.replace(/\\/g, '/').trim();
  if (!trimmed) return '';
  // Markers begin with a slash, so a relative "recordings/a.wav" needs one in front to match.
  const p = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  for (const m of MARKERS) {
    const at = p.lastIndexOf(m);
    if (at >= 0) return `应用内${p.slice(at)}`;
  }
  // Tests `trimmed`, not `p`: the added slash would make a bare "note.wav" look as if it had a
  // folder.
  if (trimmed.includes('/')) {
    const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
    return last ? `…/${last}` : '应用内';
  }
  return trimmed;
}

// --- classification ---

const OS_NUMBERS: Record<string, number> = { EPERM: 1, ENOENT: 2, EACCES: 13, ENOTDIR: 20, EFBIG: 27, ENOSPC: 28, EROFS: 30, EDQUOT: 122 };

/**
 * Accepts both spellings of a code: "28" and "ENOSPC" each give 28. A name outside the table, such
 * as EIO, gives null, which leaves the decision to the message text.
 */
function osNumber(e: FileSystemException): number | null {
  if (e.osCode === null) return null;
  if (/^\d+$/.test(e.osCode)) return Number(e.osCode);
  return OS_NUMBERS[e.osCode] ?? null;
}

/**
 * Number or text may decide each step, and the first match wins. Disk-full comes first, so a
 * message that mentions both a full disk and a denied permission reports storage. EROFS (30)
 * counts as a permission problem and ENOTDIR (20) as a missing file.
 */
function fileSystemRule(e: FileSystemException): SaveFailureReason {
  const code = osNumber(e);
  const text = lower(`${e.message} ${e.osCode ?? ''}`);
  if (code === 27 || code === 28 || code === 122 || looksNoSpace(text)) return SaveFailureReason.storageFull;
  if (code === 1 || code === 13 || code === 30 || looksPermission(text)) return SaveFailureReason.permissionDenied;
  if (code === 2 || code === 20 || looksMissing(text)) return SaveFailureReason.missingFile;
  return SaveFailureReason.fileWriteFailed;
}

/**
 * Searches code and message as one lower-cased string, from specific causes to loose words.
 * "DB_LOCKED" with "busy" becomes "db_locked busy" and matches "db_". Since permission words are
 * tested before album words, "album access denied" is a permission failure.
 */
function platformRule(e: PlatformException): SaveFailureReason {
  const t = lower(`${e.code} ${e.message ?? ''}`);
  if (looksNoSpace(t)) return SaveFailureReason.storageFull;
  if (hasAny(t, ['permission', 'denied', 'eacces', 'erofs', 'read-only', 'path_access'])) return SaveFailureReason.permissionDenied;
  if (hasAny(t, ['database', 'sqlite', 'db_error', 'db_'])) return SaveFailureReason.dbWriteFailed;
  if (hasAny(t, ['transcri', 'recogn', 'timeout', 'socket', 'network', 'http'])) return SaveFailureReason.transcriptionFailed;
  if (hasAny(t, ['card', 'share', 'export', 'album', '卡片', '分享', '相册'])) return SaveFailureReason.cardExportFailed;
  if (hasAny(t, ['photo', 'image', '照片', '图片'])) return SaveFailureReason.photoCopyFailed;
  if (t.includes('tag')) return SaveFailureReason.tagWriteFailed;
  // An unmatched platform error counts as a failed file write, unlike unmatched plain errors,
  // which end as `unknown`.
  return SaveFailureReason.fileWriteFailed;
}

/**
 * Maps whatever was thrown to a reason. Exception types are tried before wording, so a
 * DatabaseException stays a database failure whatever its message says; only errors of no
 * recognised type are judged by their text.
 */
export function classifySaveError(error: unknown): SaveFailureReason {
  if (error === null || error === undefined) return SaveFailureReason.unknown;
  // The card and photo subsystems name their exceptions so.
  if (errorType(error) === 'CardExportException') return SaveFailureReason.cardExportFailed;
  if (errorType(error) === 'PhotoException') return SaveFailureReason.photoCopyFailed;
  if (error instanceof DatabaseException) return SaveFailureReason.dbWriteFailed;
  if (error instanceof FileSystemException) {
    const code = osNumber(error);
    // Settled by the code alone, before any message text is read. A numeric "2" does not take this
    // shortcut and goes through `fileSystemRule`.
    if (error.osCode === 'ENOENT') return SaveFailureReason.missingFile;
    // An access code may still carry disk-full wording, and then the message wins: EACCES with "No
    // space left on device" gives `storageFull`.
    if (error.osCode === 'EACCES' || error.osCode === 'EPERM') {
      return code === 27 || code === 28 || code === 122 || looksNoSpace(lower(error.message))
        ? SaveFailureReason.storageFull
        : SaveFailureReason.permissionDenied;
    }
    return fileSystemRule(error);
  }
  if (error instanceof PlatformException) return platformRule(error);
  // Timeouts and network errors are taken to come from the transcription service.
  if (error instanceof TimeoutException || error instanceof HttpException || errorType(error) === 'SocketException') {
    return SaveFailureReason.transcriptionFailed;
  }
  const t = lower(errorLine(error));
  if (looksNoSpace(t)) return SaveFailureReason.storageFull;
  if (hasAny(t, ['read-only file system', 'permission denied', 'eacces', 'erofs'])) return SaveFailureReason.permissionDenied;
  if (hasAny(t, ['pathnotfound', 'no such file', 'cannot find'])) return SaveFailureReason.missingFile;
  if (hasAny(t, ['databaseexception', 'database or disk is full', 'sqlite', 'disk i/o error'])) return SaveFailureReason.dbWriteFailed;
  if (hasAny(t, ['transcri', 'recognition', 'recognize'])) return SaveFailureReason.transcriptionFailed;
  if (hasAny(t, ['photo', 'image'])) return SaveFailureReason.photoCopyFailed;
  // Tested last because three letters match easily: "stage" contains "tag" too.
  if (t.includes('tag')) return SaveFailureReason.tagWriteFailed;
  return SaveFailureReason.unknown;
}

// --- the feedback itself ---

export class SaveFeedback {
  /** Plays a tactile cue; the hardware kit sets it. Errors are ignored. */
  static haptic: (cue: HapticCue) => Promise<void> = () => Promise.resolve();

  /**
   * Starts the cue without waiting for it. Two guards are needed: the try block catches a
   * synchronous throw, and the `catch` on the promise absorbs a later rejection that would
   * otherwise go unhandled.
   */
  private static play(cue: HapticCue): void {
    try {
      void SaveFeedback.haptic(cue).catch(() => undefined);
    } catch {
      // A cue never blocks the message.
    }
  }

  /**
   * Joins headline and detail: `dbWriteFailed` with "请稍后重试" gives "数据库写入失败：请稍后重试". A detail that
   * already contains the headline is used as it is, so the phrase is not repeated.
   */
  static failureHeadline(ticket: SaveFeedbackTicket): string {
    let d = sanitizeFailureDetail(ticket.detail);
    const headline = HEADLINES[ticket.reason];
    if (headline !== null) {
      if (!d) d = headline;
      else if (!d.includes(headline)) d = `${headline}：${d}`;
    } else if (!d) {
      d = '保存失败，请重试';
    }
    return redactSensitive(d);
  }

  /**
   * Location first, then description; a null or blank one adds no line. The full path is shortened
   * here, at display time.
   */
  static secondaryLines(ticket: SaveFeedbackTicket): string[] {
    const lines: string[] = [];
    if (ticket.retainedLocation && ticket.retainedLocation.trim()) {
      lines.push(redactSensitive(`${ticket.retainedHint}：${displayRetainedPath(ticket.retainedLocation)}`));
    }
    if (ticket.retainedDescription && ticket.retainedDescription.trim()) lines.push(redactSensitive(ticket.retainedDescription));
    return lines;
  }

  /**
   * Builds the cleaned ticket, plays the cue, then shows the bar if the screen is still there. The
   * ticket is returned either way, so a caller whose screen has gone can pass it to
   * `stashPending`.
   */
  static failure(
    context: FeedbackContext | null,
    detail: string,
    onRetry: (() => void) | null,
    reason: SaveFailureReason,
    options: {
      action?: SnackBarAction;
      durationMs?: number;
      retainedDescription?: string | null;
      retainedHint?: string;
      retainedLocation?: string | null;
      retryLabel?: string;
    } = {},
  ): SaveFeedbackTicket {
    const ticket = new SaveFeedbackTicket(
      reason,
      sanitizeFailureDetail(detail),
      options.retainedLocation ?? null,
      options.retainedDescription ? redactSensitive(options.retainedDescription) : (options.retainedDescription ?? null),
      redactSensitive(options.retainedHint ?? DEFAULT_RETAINED_HINT),
    );
    // Played before the mounted check, so the user feels the failure even when no message can
    // appear.
    SaveFeedback.play({ cue: 'end_stop_thud', volume: 0.92, intensity: 0.96 });
    if (!context?.mounted) return ticket;
    const label = options.retryLabel ?? '重试';
    const retry: SnackBarAction | null = onRetry
      ? {
          label,
          onPressed: () => {
            // Runs when the button is pressed, perhaps long after the bar was built. Only an
            // explicit false skips the hide, so a context without `hasMessenger` still hides; the
            // retry runs in both cases.
            if (context.hasMessenger !== false) context.hideCurrentSnackBar();
            onRetry();
          },
        }
      : null;
    context.hideCurrentSnackBar();
    context.showSnackBar({
      visual: 'failure',
      headline: SaveFeedback.failureHeadline(ticket),
      lines: SaveFeedback.secondaryLines(ticket),
      action: options.action ?? retry,
      inlineRetry: options.action && retry ? retry : null,
      durationMs: options.durationMs ?? 8000,
      floating: true,
      margin: MARGIN,
    });
    return ticket;
  }

  static success(context: FeedbackContext | null, message: string): void {
    SaveFeedback.play({ cue: 'check_mark', volume: 0.78, pitchOffset: 0.02, intensity: 0.74 });
    if (!context?.mounted) return;
    context.hideCurrentSnackBar();
    context.showSnackBar(SaveFeedback.plain('success', redactSensitive(message), 2200));
  }

  /**
   * Unlike the other two outcomes, this one plays no cue.
   */
  static info(context: FeedbackContext | null, message = NO_SPEECH_MESSAGE): void {
    if (!context?.mounted) return;
    context.hideCurrentSnackBar();
    context.showSnackBar(SaveFeedback.plain('info', redactSensitive(message), 3000));
  }

  private static plain(visual: FeedbackVisual, headline: string, durationMs: number): FeedbackSnack {
    return { visual, headline, lines: [], action: null, inlineRetry: null, durationMs, floating: true, margin: MARGIN };
  }

  /**
   * Keeps a ticket for a later screen. The JSON keys must match those `consumePending` reads. A
   * storage error is swallowed, so callers cannot learn that nothing was stored.
   */
  static async stashPending(ticket: SaveFeedbackTicket): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(
        SAVE_FEEDBACK_PENDING_KEY,
        JSON.stringify({
          reason: ticket.reason,
          detail: sanitizeFailureDetail(ticket.detail),
          retained_location: ticket.retainedLocation,
          retained_description: ticket.retainedDescription === null ? null : redactSensitive(ticket.retainedDescription),
          retained_hint: redactSensitive(ticket.retainedHint),
        }),
      );
    } catch {
      // The notice is a courtesy; the data itself is already kept.
    }
  }

  /**
   * Takes the stashed ticket and shows it through `failure`, cue included. Returns true only when
   * a message was shown; an absent or malformed ticket, a gone screen or a storage error gives
   * false.
   */
  static async consumePending(context: FeedbackContext | null, onRetry: (() => void) | null): Promise<boolean> {
    let raw: string | null;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.reload();
      // Reads with `get`, not a typed getter, so a value of the wrong type is also removed before
      // it is discarded below.
      const v = prefs.get(SAVE_FEEDBACK_PENDING_KEY);
      // Shown at most once, even when the screen has gone.
      if (v !== null) await prefs.remove(SAVE_FEEDBACK_PENDING_KEY);
      raw = typeof v === 'string' ? v : null;
    } catch {
      return false;
    }
    if (!raw || !context?.mounted) return false;
    const o = parseJsonRecord(raw);
    if (o === null) return false;
    const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
    // A missing or unrecognised reason does not lose the message; it is shown as `unknown` with
    // whatever detail was stored.
    const reason = (Object.values(SaveFailureReason) as string[]).includes(o.reason as string)
      ? (o.reason as SaveFailureReason)
      : SaveFailureReason.unknown;
    if (!context.mounted) return false;
    SaveFeedback.failure(context, text(o.detail) ?? '', onRetry, reason, {
      retainedLocation: text(o.retained_location),
      retainedDescription: text(o.retained_description),
      retainedHint: text(o.retained_hint) ?? DEFAULT_RETAINED_HINT,
      retryLabel: '去列表重试',
    });
    return true;
  }
}
