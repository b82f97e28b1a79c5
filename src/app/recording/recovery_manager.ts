// One recovery pass over recordings/inprogress: every take a crash left behind
// becomes a verified WAV and a note row; leftovers are deleted only once both
// are confirmed. Takes still being written, or unsettled, wait for a later pass.
import { formatLocalIso, parseLocalIso } from '../../foundation/local_time';
import { Directory, File, basename, joinPath } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationDocumentsDirectory } from '../../platform/path_provider';
import { log } from '../app_logger';
import { classifyNote } from '../classification/note_classifier';
import { RecentTagsStore } from '../tags/recent_tags_store';
import { DbHelper } from '../db_helper';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import type { DbRow } from '../models/note_row';
import { PhotoStore } from '../photos/photo_store';
import { ProbeLogger } from '../logging/probe_logger';
import { runAutoVoiceReminder } from '../transcription/auto_voice_reminder';
import { CloudSyncDataVersion } from '../utils/cloud_sync_data_version';
import { currentHostInstance, releaseOwnedLock, tryAcquireOwnedLock, type HostInstanceInfo, type LockOwner } from '../utils/lock_owner';
import { judgeStamp } from './recording_owner';
import {
  DEFAULT_SAMPLE_RATE,
  WAV_HEADER_BYTES,
  inspectPcmWavFile,
  isCompletePcmWavFile,
  isPcmFileMatchingBytes,
  isPcmWavFileMatchingBytes,
  isPcmWavFileMatchingPcmFile,
  isPcmFilePrefixOfPcmWavFile,
  preserveFileForRecovery,
  readRangeInParts,
  safeLabel,
  writeWavFileAtomic,
  writeWavFileFromPcmFileAtomic,
  type PcmWavInfo,
} from '../utils/wav_file';
import { WAV_HEAD_BYTES, foreignWavReason } from '../utils/wav_format';
import { CONFLICTS_FOLDER } from './recovery_conflict_marker';
import { joinRecoveredParts, type LivePart } from './recovered_parts';
import { isPlainName, uuidV5 } from './recovery_ids';
import { RecoveryReport } from './recovery_report';
import { isUuidString } from './spill_durability';
import { SpillRecorder } from './spill_recorder';
import { MODEL_MISSING_REASON } from '../transcription/transcript_wait';
import { TranscriptionException } from '../transcription/transcription_types';
import { defaultRecoveredTranscriber, type RecoveredTranscriber } from './recovered_transcriber';
import { TranscriptionResume } from './transcription_resume';
import { registerTestReset } from '../../foundation/test_resets';

export { defaultRecoveredTranscriber, type RecoveredTranscriber };

/**
 * Created inside the spill folder itself, which is why recoverInner checks that the folder exists
 * before it tries for the lock.
 */
export const LOCK_FILE = '.recovery.lock';
/**
 * Ten minutes. The same figure bounds the wait that recoverInner reports when another owner holds
 * the lock.
 */
export const LOCK_LEASE_MS = 600_000;
/**
 * A meta or journal file without its spill must be this old before cleanupOrphanMeta deletes it,
 * so one written shortly before its spill appears is not lost.
 */
export const ORPHAN_META_AGE_MS = 600_000;
/**
 * A spill touched more recently than this counts as still being written and is left for a later
 * pass.
 */
export const ACTIVITY_WINDOW_MS = 10_000;
/** A spill whose engine is gone gets no more bytes: only writes the host still had in hand are waited for. */
export const GONE_ENGINE_SETTLE_MS = 1500;
/**
 * The longer quiet time asked for before something is given up: an unreadable meta, or a torn last
 * byte of a spill.
 */
export const ORPHAN_IDLE_MS = 120_000;
export const AUDIO_FOLDER = 'diary_audio';
/** What an atomic write leaves when it is killed between its write and its rename. */
const ATOMIC_LEFTOVER = /\.json\.tmp$/;

/**
 * The hook is awaited, so a slow hook holds the pass at that point, and a hook that throws fails
 * the step that called it.
 */
export type RecoveryFaultHook = (point: string) => Promise<void> | void;

/**
 * Parsed JSON with unchecked values: each reader tests the type of a field before relying on it.
 */
type Meta = Record<string, unknown>;

/** What a merged group's parts hold, read and checked against their meta files. */
interface MergedParts {
  /** When the recording started, as far as the journal and the parts tell. */
  S: Date | null;
  /** The sample rate. */
  H: number;
  /**
   * The parts whose meta kind is not live_handoff, in splice order. Empty parts are left out.
   */
  plain: Uint8Array[];
  live: LivePart[];
  /** The sessions of the plain parts. */
  ids: Set<string>;
  /** Each part read, by its file, for the check that the sources are unchanged. */
  read: Map<File, Uint8Array>;
}

/**
 * Built once per pass by readHandoffIndex. The journals are keyed by record UUID, and both session
 * names of a journal lead to that UUID, which is how two spills of one take end up in one group.
 */
interface HandoffIndex {
  journals: Map<string, File>;
  sessionToRecord: Map<string, string>;
}

export interface RecoveryManagerOptions {
  db: DbHelper;
  transcriber?: RecoveredTranscriber;
  lockLeaseMs?: number;
  activityWindowMs?: number;
  orphanIdleMs?: number;
  /** Moves photos taken during a take to its note (the photo store's pending photos by default). */
  attachPending?: (spillName: string, db: DbHelper, uuid: string) => Promise<void>;
  /** Gives a recovered note the default tag, as a saved take gets it (the recent-tags store by default). */
  applyDefaultTag?: (db: DbHelper, id: number) => Promise<void>;
  /** Offers a recovered transcript to the automatic voice reminder. */
  applyReminder?: (db: DbHelper, id: number, text: string, now: Date | null) => Promise<void>;
}

const { NOTHING, SKIP, RETRY, ACTIVE, DISCARD } = RecoveryReport;

/**
 * Gives log lines the error's class name only, so message text, which may hold paths, stays out of
 * the log.
 */
function typeName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * Cuts at the last dot only: "a.b.pcm" gives "a.b" and "x.pending.json" gives "x.pending", so
 * recoverInner strips that longer suffix itself. A name whose only dot comes first is returned
 * whole.
 */
export function spillNameOf(file: File | string): string {
  const b = basename(typeof file === 'string' ? file : file.path);
  const dot = b.lastIndexOf('.');
  return dot > 0 ? b.slice(0, dot) : b;
}

/**
 * Accepts local ISO text, or whole numbers as a number or as digits. The size of the number picks
 * the unit: 1700000000 is taken as seconds and multiplied by 1000, while 1700000000000 is taken as
 * milliseconds. Smaller, negative or fractional numbers give null, so callers fall back to another
 * source for the time.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const fromInt = (n: number): Date | null => (n >= 100000000001 ? new Date(n) : n >= 1000000001 ? new Date(n * 1000) : null);
  if (typeof value === 'number' && Number.isInteger(value)) return fromInt(value);
  const text = String(value).trim();
  if (!text) return null;
  const iso = /^\d{4}-\d{2}-\d{2}/.test(text) ? parseLocalIso(text) : null;
  if (iso) return iso;
  return /^-?\d+$/.test(text) ? fromInt(Number(text)) : null;
}

/** Whole seconds, rounded up, at least 1 for any audio. */
export function recoveredDuration(bytes: number, rate: number): number {
  // Audio here is 16-bit mono, two bytes a sample: 48,000 bytes at a rate of 16,000 is 1.5 seconds
  // and gives 2. The guard also keeps a zero rate out of the division.
  if (bytes < 1 || rate < 1) return 0;
  return Math.max(1, Math.ceil(bytes / (2 * rate)));
}

/**
 * Failures do not reach the caller, so a run of deletions goes on to its next file. Code that
 * depends on the file being gone has to check, as recoverGroup does.
 */
async function deleteIfExists(f: File): Promise<void> {
  try {
    if (await f.exists()) await f.delete();
  } catch {
    // A file that cannot be deleted now is found again by the next pass.
  }
}

/**
 * Missing, blank, malformed and non-object files all come back as null. Where a missing file must
 * be told from a broken one, readMeta checks for existence first.
 */
async function readJsonObject(f: File): Promise<Meta | null> {
  try {
    const text = await f.readAsString();
    if (text.trim() === '') return null;
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Meta) : null;
  } catch {
    return null;
  }
}

/**
 * Runs one pass at a time under a lock file. Takes with a completion record go first, through
 * recoverPending; the remaining spills are grouped by take and go to recoverOne, or to
 * recoverMerged when a take has several. Each path follows the same order: prove the WAV against
 * the spill, insert and confirm the row, prove again, and only then delete. Note UUIDs come from
 * the files or are derived from the spill name, so a pass that was cut short finds its own note
 * the next time instead of adding a second one.
 */
export class RecoveryManager {
  /**
   * Static, so it is shared by all managers of this engine: a caller that joins a running pass
   * gets the result made with the first manager's options, not its own.
   */
  private static inFlight: Promise<RecoveryReport> | null = null;
  /** Tests only: called at named points of a pass (kill tests stop the process there). */
  static faultHook: RecoveryFaultHook | null = null;
  private readonly db: DbHelper;
  private readonly transcriber: RecoveredTranscriber;
  private readonly lockLeaseMs: number;
  private readonly activityWindowMs: number;
  private readonly orphanIdleMs: number;
  private readonly attachPending: NonNullable<RecoveryManagerOptions['attachPending']>;
  private readonly applyDefaultTag: NonNullable<RecoveryManagerOptions['applyDefaultTag']>;
  private readonly applyReminder: NonNullable<RecoveryManagerOptions['applyReminder']>;
  /**
   * This and audioFolder are set at the start of recoverInner; the other instance methods rely on
   * them and must not run before it.
   */
  private folder!: Directory;
  private audioFolder!: Directory;
  /**
   * Replaced in each pass, after the orphan clean-up. recoverGroup and recoverMerged read it to
   * find a take's journal.
   */
  private index: HandoffIndex = { journals: new Map(), sessionToRecord: new Map() };
  /** The host's live engines at this pass's start. */
  private hostInfo: HostInstanceInfo | null = null;

  constructor(o: RecoveryManagerOptions) {
    this.db = o.db;
    this.transcriber = o.transcriber ?? defaultRecoveredTranscriber;
    this.lockLeaseMs = o.lockLeaseMs ?? LOCK_LEASE_MS;
    this.activityWindowMs = o.activityWindowMs ?? ACTIVITY_WINDOW_MS;
    this.orphanIdleMs = o.orphanIdleMs ?? ORPHAN_IDLE_MS;
    this.attachPending = o.attachPending ?? (async (name, db, uuid) => void (await PhotoStore.instance.attachPending(name, db, uuid)));
    this.applyDefaultTag = o.applyDefaultTag ?? (async (db, id) => void (await RecentTagsStore.applyDefaultTag(db, id)));
    this.applyReminder = o.applyReminder ?? ((db, id, text, now) => runAutoVoiceReminder({ db, id, text, interactive: false, now }));
  }

  /** Joins this engine's pass in flight, or starts one. */
  recover(): Promise<RecoveryReport> {
    if (RecoveryManager.inFlight) return RecoveryManager.inFlight;
    // The callback runs after inFlight has been assigned. It compares before clearing, because
    // resetForTest may have let a newer pass take the slot, and an older one finishing late must
    // not wipe it.
    const pass = this.recoverInner().finally(() => {
      if (RecoveryManager.inFlight === pass) RecoveryManager.inFlight = null;
    });
    RecoveryManager.inFlight = pass;
    return pass;
  }

  /**
   * The order matters: the lock comes before anything is read or deleted, clean-up before the
   * index, completion records before loose spills. An exception from any step under the lock still
   * releases it through the finally block.
   */
  private async recoverInner(): Promise<RecoveryReport> {
    this.folder = await SpillRecorder.resolveRoot();
    this.audioFolder = new Directory(joinPath((await getApplicationDocumentsDirectory()).path, AUDIO_FOLDER));
    // No spill folder means nothing to recover, and returning here keeps a lock file from being
    // attempted in a missing folder.
    if (!(await this.folder.exists())) return NOTHING;
    const lock = new File(joinPath(this.folder.path, LOCK_FILE));
    const attempt = await tryAcquireOwnedLock(lock, this.lockLeaseMs, {
      onTakeOver: (verdict) => log(`🔓 [Recovery] 接管${verdict === 'gone' ? '已退出引擎' : '过期'}的恢复锁`),
    });
    if (!attempt.acquired) {
      const age = attempt.ageMs;
      // Asks to be run again when the holder's lease would end: a lock 240,000 ms old under a
      // 600,000 ms lease gives 360,000 ms. With an unknown age, or one already past the lease, the
      // full lease is used.
      return RecoveryReport.retryIn(age !== null && this.lockLeaseMs - age > 0 ? this.lockLeaseMs - age : this.lockLeaseMs);
    }
    const owner: LockOwner = attempt.owner;
    try {
      await RecoveryManager.fault('lock_taken');
      // Read once per pass so that isRecentActivity judges all takes against the same picture of
      // live engines.
      this.hostInfo = await currentHostInstance();
      await this.removeAtomicLeftovers();
      let report = new RecoveryReport(0, await this.cleanupOrphanMeta());
      const conflicts = await this.readAudioConflictUuids();
      // Read after the clean-up, so journals just deleted as orphans are not indexed.
      this.index = await this.readHandoffIndex();
      const files = await this.listFiles();
      // Names that had a completion record. They are kept out of the spill groups whatever
      // recoverPending answered, so one take is not worked on twice in a pass. The file list
      // predates those deletions, so without this a spill already removed would be tried again.
      const handled = new Set<string>();
      for (const f of files.filter((p) => p.endsWith('.pending.json')).sort()) {
        const name = basename(f).replace('.pending.json', '');
        handled.add(name);
        report = report.merge(await this.recoverPending(new File(f), name, conflicts));
      }
      const spills = files.filter((p) => p.endsWith('.pcm') && !handled.has(spillNameOf(p))).sort();
      const groups = new Map<string, File[]>();
      for (const p of spills) {
        const name = spillNameOf(p);
        // The journal's word comes first, then the UUID in the spill's own meta. Two spills named
        // by one journal therefore share a key and are merged.
        let key = this.index.sessionToRecord.get(name) ?? null;
        if (!key) {
          const meta = await this.readMeta(this.metaFileOf(name));
          key = meta ? this.metaRecordUuid(meta) : null;
        }
        // The prefix keeps the key from passing as a UUID, so later steps derive an id from the
        // spill name instead, and the spill stays in a group of its own.
        key ??= `legacy:${name}`;
        groups.set(key, [...(groups.get(key) ?? []), new File(p)]);
      }
      for (const key of [...groups.keys()].sort()) {
        // A take with a recorded audio conflict is left untouched, spills included.
        report = report.merge(conflicts.has(key) ? SKIP : await this.recoverGroup(key, groups.get(key)!));
      }
      // Takes still being written need another look once the window has passed: 10,000 + 2,000
      // gives 12 seconds by default.
      if (report.skippedActive > 0) report = report.merge(RecoveryReport.retryIn(this.activityWindowMs + 2000));
      if (report.recovered > 0 || report.discarded > 0) {
        ProbeLogger.log('recovered', {
          data: { count: report.recovered, transcribed: report.transcribed, discarded: report.discarded, skipped: report.skipped },
        });
      }
      return report;
    } finally {
      await releaseOwnedLock(lock, owner);
    }
  }

  private static async fault(point: string): Promise<void> {
    const hook = RecoveryManager.faultHook;
    if (hook) await hook(point);
  }

  /** Temporary files of meta and record writes killed before their rename, once no writer can still own them. */
  private async removeAtomicLeftovers(): Promise<void> {
    try {
      for (const p of await this.listFiles()) {
        if (!ATOMIC_LEFTOVER.test(p)) continue;
        const f = new File(p);
        // If the time cannot be read, the present is used instead. The age is then about zero and
        // the file stays.
        const age = Date.now() - (await f.lastModified().catch(() => new Date())).getTime();
        if (age >= this.activityWindowMs) await deleteIfExists(f);
      }
    } catch {
      // A listing that fails leaves them for the next pass.
    }
  }

  private async listFiles(): Promise<string[]> {
    return (await this.folder.list()).filter((e) => e.type === 'file').map((e) => e.path);
  }

  private metaFileOf(name: string): File {
    return new File(joinPath(this.folder.path, `${name}.json`));
  }

  private pcmFileOf(name: string): File {
    return new File(joinPath(this.folder.path, `${name}.pcm`));
  }

  /**
   * Deletes JSON files whose spill is gone and returns how many. A meta belongs to the spill of
   * the same name; a journal is kept while either of its two sessions still has a spill. An
   * unreadable journal names no session, so it goes too once it is old enough.
   */
  private async cleanupOrphanMeta(): Promise<number> {
    let deleted = 0;
    const cutoff = Date.now() - ORPHAN_META_AGE_MS;
    let entries: string[];
    try {
      entries = await this.listFiles();
    } catch {
      return 0;
    }
    for (const p of entries.filter((e) => e.endsWith('.json'))) {
      try {
        const b = basename(p);
        // Dot files include the keep markers of writeKeepMarker, and completion records may stand
        // for a take whose spill is already gone. Neither counts as an orphan here.
        if (b.startsWith('.') || b.endsWith('.pending.json')) continue;
        let keep: boolean;
        if (b.endsWith('.handoff.json')) {
          const j = await readJsonObject(new File(p));
          keep = false;
          for (const k of ['native_session_id', 'app_session_id']) {
            const name = j?.[k];
            if (isPlainName(name) && (await this.pcmFileOf(name).exists())) {
              keep = true;
              break;
            }
          }
        } else {
          keep = await this.pcmFileOf(spillNameOf(p)).exists();
        }
        if (keep) continue;
        const f = new File(p);
        // The age is checked last, so a young file stays even without a spill. If its time cannot
        // be read, the exception leads to the catch and the file also stays.
        if ((await f.lastModified()).getTime() < cutoff) {
          await f.delete();
          deleted++;
        }
      } catch {
        // One unreadable file does not stop the clean-up.
      }
    }
    return deleted;
  }

  /**
   * Collects the record UUIDs of takes that must be left alone, from marker files in the conflicts
   * folder and from completion records renamed with a .conflict ending. A marker without a valid
   * UUID blocks nothing.
   */
  private async readAudioConflictUuids(): Promise<Set<string>> {
    const out = new Set<string>();
    const add = async (p: string) => {
      const id = (await readJsonObject(new File(p)))?.['record_uuid'];
      if (isUuidString(id)) out.add(id);
    };
    try {
      const dir = new Directory(joinPath(this.folder.path, CONFLICTS_FOLDER));
      if (await dir.exists()) for (const e of await dir.list()) if (e.type === 'file' && e.path.endsWith('.conflict.json')) await add(e.path);
      for (const p of await this.listFiles()) if (p.endsWith('.pending.json.conflict')) await add(p);
    } catch {
      // A listing that fails ends the reading with what was found.
    }
    return out;
  }

  /**
   * Journals without a valid record UUID are passed over. If two journals name the same record or
   * session, the one listed later wins.
   */
  private async readHandoffIndex(): Promise<HandoffIndex> {
    const index: HandoffIndex = { journals: new Map(), sessionToRecord: new Map() };
    try {
      for (const p of await this.listFiles()) {
        if (!p.endsWith('.handoff.json')) continue;
        const j = await readJsonObject(new File(p));
        const id = j?.['record_uuid'];
        if (!j || !isUuidString(id)) continue;
        index.journals.set(id, new File(p));
        for (const k of ['native_session_id', 'app_session_id']) {
          // Names from a journal become file names: plain names only.
          if (isPlainName(j[k])) index.sessionToRecord.set(j[k] as string, id);
        }
      }
    } catch {
      // As above.
    }
    return index;
  }

  /** A missing meta is an empty one; an unreadable one is null. */
  private async readMeta(f: File): Promise<Meta | null> {
    try {
      // The difference decides the route in recoverOne: an empty object goes on with default
      // values, while null leads to the slower orphan rescue.
      if (!(await f.exists())) return {};
    } catch {
      return null;
    }
    return readJsonObject(f);
  }

  /**
   * record_uuid wins over identity. Null means the files name no valid id, and callers then derive
   * one from the spill name.
   */
  private metaRecordUuid(meta: Meta | null): string | null {
    if (!meta) return null;
    if (isUuidString(meta['record_uuid'])) return meta['record_uuid'];
    if (isUuidString(meta['identity'])) return meta['identity'];
    return null;
  }

  /**
   * Returns the later of the file's own time and the meta's stamp. A file that cannot be examined
   * throws, which callers turn into RETRY.
   */
  private async latestPcmActivity(pcm: File, updatedAt: unknown): Promise<Date> {
    const m = await pcm.lastModified();
    const stamp = parseTimestamp(updatedAt);
    return stamp && stamp.getTime() > m.getTime() ? stamp : m;
  }

  /**
   * With the defaults, a spill last touched 3 seconds ago is still active under a live engine, but
   * ready when its engine is gone, since the window then shrinks to 1.5 seconds.
   */
  private isRecentActivity(t: Date | null, meta: Meta | null = null): boolean {
    if (!t) return false;
    const age = Date.now() - t.getTime();
    const window = judgeStamp(meta?.['engine'], this.hostInfo) === 'gone' ? Math.min(GONE_ENGINE_SETTLE_MS, this.activityWindowMs) : this.activityWindowMs;
    // A time in the future, as after the clock was set back, counts as recent, so the take waits
    // rather than being handled too early.
    return age < 0 || age < window;
  }

  private isAged(t: Date): boolean {
    return Date.now() - t.getTime() >= this.orphanIdleMs;
  }

  private samePcm(wav: File, bytes: Uint8Array): Promise<boolean> {
    return isPcmWavFileMatchingBytes(wav, bytes);
  }

  /**
   * The meta goes last on purpose. It may hold the take's UUID, and a spill left without it after
   * a kill would get a different, derived id and so a second note. A meta left alone is harmless,
   * because cleanupOrphanMeta removes it later.
   */
  private async deletePair(pcm: File, meta: File): Promise<void> {
    await deleteIfExists(new File(joinPath(this.folder.path, `${spillNameOf(pcm)}.pending.json`)));
    await deleteIfExists(pcm);
    await RecoveryManager.fault('spill_deleted');
    await deleteIfExists(meta);
  }

  /**
   * Deletes the journal the index found and also the one named after the UUID, as the two paths
   * may differ. Legacy keys have no second name to try.
   */
  private async deleteHandoffJournal(key: string): Promise<void> {
    const j = this.index.journals.get(key);
    if (j) await deleteIfExists(j);
    if (!key.startsWith('legacy:') && isUuidString(key)) await deleteIfExists(new File(joinPath(this.folder.path, `${key}.handoff.json`)));
  }

  private async recoverGroup(key: string, files: File[]): Promise<RecoveryReport> {
    if (files.length > 1) return this.recoverMerged(key, files);
    const r = await this.recoverOne(files[0]!);
    // The journal goes only when the spill really is gone. If the check itself fails, the spill is
    // taken to be there and the journal stays, so the next pass can still tie it to its record.
    if (!(await files[0]!.exists().catch(() => true))) await this.deleteHandoffJournal(key);
    return r;
  }

  private async audioTarget(name: string): Promise<string> {
    await this.audioFolder.create({ recursive: true });
    return joinPath(this.audioFolder.path, name);
  }

  /** A target path from a completion record counts only inside the audio folder. */
  private insideAudioFolder(p: string): boolean {
    // The closing slash matters: without it a sibling folder such as diary_audio2 would match.
    // Empty, "." and ".." components are refused because they could lead out of the folder again.
    const prefix = `${this.audioFolder.path}/`;
    return p.startsWith(prefix) && !p.slice(prefix.length).split('/').some((c) => c === '..' || c === '.' || c === '') && p.endsWith('.wav');
  }

  /**
   * A take may have been paused under any of its names, so callers pass all they know, raw meta
   * values included. Whatever is not a non-blank string is passed over.
   */
  private async isPaused(candidates: ReadonlyArray<unknown>): Promise<boolean> {
    for (const c of candidates) {
      if (typeof c !== 'string' || c.trim() === '') continue;
      if (await TranscriptionResume.isPausedByRecordUuid(c, this.folder)) return true;
    }
    return false;
  }

  /** Inserts the row and reads it back by its path; null means RETRY. */
  private async insertAndConfirm(wav: string, duration: number, uuid: string, pauseCandidates: unknown[], extra: { content?: string; fallbackReason?: string } = {}): Promise<{ id: number; paused: boolean } | null> {
    // A row with a fallback reason comes from the orphan rescue, which does not transcribe, so the
    // pause lookup is left out there.
    const paused = extra.fallbackReason ? false : await this.isPaused(pauseCandidates);
    let id: number;
    try {
      id = await this.db.insertDiary(extra.content ?? '', {
        audioPath: wav,
        duration,
        syncUuid: uuid,
        isRecovered: true,
        transcribeEngine: 'sensevoice-local',
        category: 'note',
        ...(extra.fallbackReason ? { fallbackReason: extra.fallbackReason } : {}),
      });
      // Set before the row is confirmed. If this throws, the row may already exist; the caller
      // keeps its files and a later pass finds the row by its UUID.
      if (paused) await this.db.setAutoTranscribePaused(id, true);
      const row = await this.db.getDiaryByAudioPath(wav);
      // Another row may already use this path. Only the id just inserted confirms the note;
      // anything else stops the caller from deleting the spill.
      if (!row || Number(row['id']) !== id) return null;
    } catch (e) {
      log(`⚠️ [Recovery] 插入恢复笔记失败：${typeName(e)}`);
      return null;
    }
    return { id, paused };
  }

  /**
   * Runs after the note is confirmed, so a failure here changes only the note's transcription
   * state and never undoes the recovery. With probe the outcome is also logged; with markEmpty an
   * empty result is counted as an attempt, which only merged takes ask for.
   */
  private async transcribeRecovered(
    id: number,
    pcm: Uint8Array,
    duration: number,
    startedAt: Date | null,
    o: { probe: boolean; markEmpty: boolean },
  ): Promise<RecoveryReport> {
    try {
      const out = await this.transcriber(pcm, duration, { forceTranscribe: false });
      const text = out.text.trim();
      if (o.probe) {
        ProbeLogger.log('transcribe_done', {
          data: { chars: text.length, engine: out.engine.name, reason: out.reason, http_status: out.httpStatus, error: out.error },
        });
      }
      if (text) {
        // The converted text is used throughout: for the row, its category, the verbatim copy and
        // the reminder.
        const localized = ZhTradConverter.localizeTranscriptIfNeeded(text);
        await this.db.updateDiaryTranscription(id, localized, out.engine.id, out.reason, {
          engineVersion: out.engineVersion,
          language: out.language,
          onDevice: true,
          transcribedAt: Date.now(),
          category: classifyNote(localized).key,
          verbatimText: localized,
          verbatimSource: out.engine.id,
        });
        await this.applyReminder(this.db, id, localized, startedAt);
        return new RecoveryReport(0, 0, 0, 1);
      }
      // Silence is a finished result, not a failure: empty text is stored with its reason, and
      // nothing is counted as failed.
      if (out.reason === 'no_speech') {
        await this.db.updateDiaryTranscription(id, '', 'sensevoice-local', 'no_speech', {
          engineVersion: out.engineVersion,
          language: out.language,
          onDevice: true,
          transcribedAt: Date.now(),
          category: 'note',
        });
        if (o.markEmpty) await this.db.updateTranscribeState(id, 'no_speech', { countAttempt: true });
        return NOTHING;
      }
      // Reached for empty text with any reason other than no_speech. Without markEmpty the row
      // stays as it was inserted.
      if (o.markEmpty) {
        await this.db.updateTranscribeState(id, 'failed', { countAttempt: true });
        return new RecoveryReport(0, 0, 0, 0, 1);
      }
      return NOTHING;
    } catch (e) {
      if (e instanceof TranscriptionException && e.code === 'model_missing') {
        // Not a failure: the note waits for the model and is transcribed once it is ready.
        log(`⏳ [Recovery] 语音模型未就绪，恢复的录音等待模型 id=${id}`);
        // Unlike the failure below, this does not count an attempt, so waiting for the model uses
        // none up.
        await this.db.updateDiaryTranscription(id, '', 'sensevoice-local', MODEL_MISSING_REASON, { transcribeState: 'failed' }).catch(() => 0);
        return NOTHING;
      }
      log(`⚠️ [Recovery] 恢复笔记转写失败：${typeName(e)}`);
      await this.db.updateTranscribeState(id, 'failed', { countAttempt: true }).catch(() => 0);
      return new RecoveryReport(0, 0, 0, 0, 1);
    }
  }

  /**
   * The only copy of a take is a WAV the strict check cannot prove (an
   * extensible header, bytes after its data, another sample format): no pass
   * will prove it later, so it is reported once per pass and kept as it is.
   */
  private async keepForeignWav(T: File): Promise<RecoveryReport | null> {
    // Looks only at the head of the file and its size. Null means there is no such reason or the
    // file could not be read; the caller then answers RETRY instead of SKIP.
    try {
      const size = await T.length();
      const reason = foreignWavReason(await T.readRange(0, Math.min(size, WAV_HEAD_BYTES)), size);
      if (!reason) return null;
      log(`⚠️ [Recovery] 唯一副本 WAV 无法按原声核对，保留文件待处理：${reason}`);
      ProbeLogger.log('recovery_wav_kept', { data: { reason } });
      return SKIP;
    } catch {
      return null;
    }
  }

  // ---- a take with a completion record ----

  private async recoverPending(pendingFile: File, name: string, conflicts: Set<string>): Promise<RecoveryReport> {
    const P = this.pcmFileOf(name);
    const metaFile = this.metaFileOf(name);
    const record = await readJsonObject(pendingFile);
    // The record decides where audio is written, so its target must lie inside the audio folder
    // and its optional fields must be absent, null or of the right type.
    const kindOk =
      record !== null &&
      typeof record['target_path'] === 'string' &&
      this.insideAudioFolder(record['target_path']) &&
      ['stage', 'source'].every((k) => record[k] === undefined || record[k] === null || typeof record[k] === 'string') &&
      ['sample_rate', 'expected_bytes'].every((k) => record[k] === undefined || record[k] === null || typeof record[k] === 'number');
    if (!kindOk) {
      const st = await P.stat().catch(() => null);
      // An unusable record is set aside: a spill with at least one byte is recovered as if it had
      // none, and otherwise the take waits.
      return st && st.type === 'file' && st.size >= 1 ? this.recoverOne(P) : RETRY;
    }
    const meta = await this.readMeta(metaFile);
    const recordUuid = isUuidString(record['record_uuid']) ? record['record_uuid'] : null;
    const conflictId = recordUuid ?? this.metaRecordUuid(meta);
    if (conflictId && conflicts.has(conflictId)) return SKIP;
    const T = new File(record['target_path'] as string);
    const R = typeof record['sample_rate'] === 'number' ? record['sample_rate'] : DEFAULT_SAMPLE_RATE;
    const pst = await P.stat().catch(() => null);
    const present = pst !== null && pst.type === 'file';
    // An odd size means the last 16-bit sample was cut in half. For 32,001 bytes, n is 32,000 and
    // the torn byte is left out of the WAV but not forgotten: the spill stays until it has gone
    // quiet.
    const odd = present && pst.size % 2 === 1;
    const n = present ? pst.size - (odd ? 1 : 0) : -1;
    if (present && n < 1) return SKIP;
    // Rounds a promised byte count down to whole samples; anything that is not a number of at
    // least 1 becomes 0, meaning no promise.
    const lessOdd = (v: unknown): number => (typeof v === 'number' && v >= 1 ? v - (v % 2) : 0);
    // The larger promise counts. With 64,000 in the record and 48,001 in the meta, v is 64,000,
    // and a spill of 63,998 bytes is incomplete, so the take is skipped rather than saved short.
    const v = Math.max(lessOdd(record['expected_bytes']), lessOdd(meta?.['bytes']));
    // The data length the WAV should have: the spill's own when it exists, else the promise, else
    // null for unknown.
    const w = present ? n : v >= 1 ? v : null;
    const complete = present && n >= 1 && (v === 0 || n >= v);
    // The derived id depends only on the spill name, so a later pass arrives at the same one and
    // finds the row an interrupted pass inserted.
    const U = recordUuid ?? this.metaRecordUuid(meta) ?? uuidV5(`brevnote-recovery:${name}`);
    let pathRow: DbRow | null;
    let uuidRow: DbRow | null;
    try {
      pathRow = await this.db.getDiaryByAudioPath(T.path);
      uuidRow = await this.db.getDiaryBySyncUuid(U);
    } catch {
      return RETRY;
    }
    // A clash means the database ties this path to another UUID, or to none, or ties this UUID to
    // another file. From here on such a take may lose neither its WAV nor its spill.
    const pathClash = pathRow !== null && (isUuidString(pathRow['sync_uuid']) ? pathRow['sync_uuid'] : null) !== U;
    const uuidClash = uuidRow !== null && uuidRow['audio_path'] !== T.path;
    let info: PcmWavInfo | null = await inspectPcmWavFile(T);
    if (present && !complete) return SKIP;
    // A WAV that already holds more audio than the spill must not be replaced by the shorter copy.
    if (present && info && n < info.dataLength) return SKIP;
    const matchesP = (partial: boolean) => isPcmWavFileMatchingPcmFile(T, P, n, R, { allowPartialTrailingByte: partial });
    const tCompleteAlone = () =>
      isCompletePcmWavFile(T, { ...(w !== null ? { expectedDataLength: w } : {}), expectedSampleRate: R, expectedChannels: 1, expectedBitsPerSample: 16 });
    // With a spill, the WAV is compared against it. Without one, only the header facts can be
    // checked: rate, mono, 16 bits, and the length where one is known.
    let wavOk = complete
      ? await matchesP(odd)
      : !present && info !== null && info.sampleRate === R && info.channels === 1 && info.bitsPerSample === 16 && (w === null || info.dataLength === w);
    let lastActivity: Date | null = null;
    if (present) {
      try {
        lastActivity = await this.latestPcmActivity(P, meta?.['updated_at']);
      } catch {
        return RETRY;
      }
      // Recent activity normally means waiting. The exception is a record that says the WAV was
      // written, when the comparison has just proved it: nothing more is expected then.
      if (this.isRecentActivity(lastActivity, meta) && !(record['stage'] === 'wav_written' && wavOk && complete)) return ACTIVE;
    }
    // Writing the WAV now could replace audio that another row points to.
    if ((pathClash || uuidClash) && !wavOk) return SKIP;
    if (!wavOk && present) {
      if (pathRow && !isUuidString(pathRow['sync_uuid'])) return SKIP;
      if (odd && (pathRow || uuidRow)) return SKIP;
      try {
        await writeWavFileFromPcmFileAtomic(P, T.path, {
          allowPartialTrailingByte: odd,
          pcmLength: n,
          sampleRate: R,
          // Called just before the new file takes the target's place. An existing file that does
          // not match the spill is preserved in the conflicts folder first, as the rename would
          // otherwise destroy it.
          beforeRename: async () => {
            if (!(await matchesP(odd))) await preserveFileForRecovery(T, new Directory(joinPath(this.folder.path, CONFLICTS_FOLDER)), name);
          },
        });
        await RecoveryManager.fault('recovered_wav_written');
        info = await inspectPcmWavFile(T);
        // Proved from the file as it now is on disk; a successful write alone is not enough to go
        // on.
        wavOk = await matchesP(odd);
      } catch {
        return RETRY;
      }
    }
    // The spill is gone and the WAV is the only copy, so nothing can be rewritten. What remains is
    // to tell a format that will not pass later either from a state worth retrying.
    if (!wavOk && !present) {
      const kept = await this.keepForeignWav(T);
      if (kept) return kept;
    }
    if (!wavOk) return RETRY;
    const D = recoveredDuration(present ? n : (info?.dataLength ?? w ?? 0), R);
    // Repeated after the database steps and before files go, because the WAV could have changed in
    // the meantime. With the spill gone, completeness of the WAV is all that can be tested.
    const verify = () => (present ? matchesP(odd) : tCompleteAlone());
    // The note exists already, from a normal save or an interrupted pass. The job is then to
    // correct its duration and clear the leftovers; with a clash, nothing is touched.
    if (pathRow || uuidRow) {
      const V = pathRow ?? uuidRow!;
      if (!pathClash && !uuidClash && V['id'] !== undefined && V['audio_path'] === T.path && V['sync_uuid'] === U) {
        if (pathRow && uuidRow && pathRow['id'] !== uuidRow['id']) return SKIP;
        if (!(await verify())) return RETRY;
        if (Number(V['duration']) !== D) {
          try {
            // The conditions repeat what was read above, so a row that was moved, renamed or
            // merged since then is not changed. Zero changed rows leads to RETRY with all files
            // kept.
            const changed = await (await this.db.db).update(
              'diary',
              { duration: D, updated_at: Date.now() },
              { where: 'id = ? AND audio_path = ? AND sync_uuid = ? AND merged_into_id IS NULL', whereArgs: [Number(V['id']), T.path, U] },
            );
            if (changed !== 1) return RETRY;
            await CloudSyncDataVersion.bump();
            DbHelper.notifyTranscriptionChanged();
          } catch {
            return RETRY;
          }
        }
        // A torn last byte is settled once the row holds the rest and the spill has gone quiet.
        if (!odd || (lastActivity && this.isAged(lastActivity))) {
          await deleteIfExists(pendingFile);
          await this.deletePair(P, metaFile);
        }
      }
      return SKIP;
    }
    let pcm: Uint8Array | null = null;
    // Read before the deletions below, because transcription runs after the spill is gone. If the
    // read fails, the note is still saved, only without a transcript.
    if (present) pcm = await readRangeInParts(P, 0, n).catch(() => null);
    let S = parseTimestamp(record['started_at']) ?? parseTimestamp(meta?.['started_at']);
    // With no stated start, the spill's last write time stands in, then that of the WAV.
    if (!S) S = (await P.lastModified().catch(() => null)) ?? (await T.lastModified().catch(() => null));
    const inserted = await this.insertAndConfirm(T.path, D, U, [U, name, recordUuid, meta?.['identity'], meta?.['record_uuid']]);
    if (!inserted) return RETRY;
    if (!(await verify())) return RETRY;
    await this.attachPending(name, this.db, U).catch(() => undefined);
    await this.applyDefaultTag(this.db, inserted.id).catch(() => undefined);
    if (!(await verify())) return RETRY;
    // With a torn byte the record and spill stay. A later pass finds the row, takes the branch for
    // existing notes and deletes them once the spill has been idle long enough.
    if (!odd) {
      await deleteIfExists(pendingFile);
      await this.deletePair(P, metaFile);
    }
    let t = NOTHING;
    if (!inserted.paused && pcm && pcm.byteLength > 0) t = await this.transcribeRecovered(inserted.id, pcm, D, S, { probe: false, markEmpty: false });
    return new RecoveryReport(1, 0, odd ? 1 : 0).merge(t);
  }

  // ---- one spill file ----

  private async recoverOne(P: File): Promise<RecoveryReport> {
    const N = spillNameOf(P);
    const metaFile = this.metaFileOf(N);
    const meta = await this.readMeta(metaFile);
    // The meta exists but cannot be read, so neither its UUID nor its sample rate is known. The
    // take first waits out the activity window and then the longer idle time, as the meta may yet
    // become readable.
    if (meta === null) {
      let size: number;
      try {
        size = await P.length();
      } catch {
        return NOTHING;
      }
      let last: Date;
      try {
        last = await P.lastModified();
        // A change to either file counts as activity, so the later of the two times is used.
        const mm = await metaFile.lastModified().catch(() => null);
        if (mm && mm.getTime() > last.getTime()) last = mm;
      } catch {
        return RETRY;
      }
      if (this.isRecentActivity(last)) return ACTIVE;
      if (size === 0) {
        await this.deletePair(P, metaFile);
        return DISCARD;
      }
      if (!this.isAged(last)) return RETRY;
      return this.rescueOrphanPcm(N, metaFile, P, last);
    }
    let last: Date;
    try {
      last = await this.latestPcmActivity(P, meta['updated_at']);
    } catch {
      return RETRY;
    }
    if (this.isRecentActivity(last, meta)) return ACTIVE;
    // The spill is never read whole here: the host copies and checks it, so a take of any length recovers.
    let size: number;
    try {
      size = await P.length();
    } catch {
      return NOTHING;
    }
    const lessOdd = (x: number) => x - (x % 2);
    // Both sizes are rounded down to whole samples first: a meta promising 32,001 bytes is met by
    // a spill of 32,000, but not by one of 31,998. A short spill is kept, not saved as if it were
    // whole.
    if (meta['bytes'] !== undefined && meta['bytes'] !== null) {
      if (typeof meta['bytes'] !== 'number') return SKIP;
      if (lessOdd(size) < lessOdd(meta['bytes'])) return SKIP;
    }
    // Comes after the check against the meta, so an empty spill is discarded only if its meta does
    // not promise audio.
    if (size === 0) {
      await this.deletePair(P, metaFile);
      return DISCARD;
    }
    const odd = size % 2 === 1;
    const n = lessOdd(size);
    // A single byte is not a whole sample: there is nothing to save, and the file is kept.
    if (n === 0) return SKIP;
    const R = typeof meta['sample_rate'] === 'number' ? meta['sample_rate'] : DEFAULT_SAMPLE_RATE;
    const D = recoveredDuration(n, R);
    const U = this.metaRecordUuid(meta) ?? uuidV5(`brevnote-recovery:${N}`);
    let note: DbRow | null;
    try {
      note = await this.db.getDiaryBySyncUuid(U);
    } catch {
      return RETRY;
    }
    if (!note) {
      let wav: string;
      // Compares the WAV with the spill itself. It is run after writing, after the insert and
      // again right before the deletion.
      const check = () => isPcmWavFileMatchingPcmFile(new File(wav), P, n, R, { allowPartialTrailingByte: odd });
      try {
        wav = await writeWavFileFromPcmFileAtomic(P, await this.audioTarget(`recovered_${N}.wav`), { allowPartialTrailingByte: odd, pcmLength: n, sampleRate: R });
        await RecoveryManager.fault('recovered_wav_written');
        if (!(await check())) return RETRY;
      } catch {
        return RETRY;
      }
      const inserted = await this.insertAndConfirm(wav, D, U, [U, N, meta['identity'], meta['record_uuid']]);
      if (!inserted) return RETRY;
      if (!(await check())) return RETRY;
      await this.attachPending(N, this.db, U).catch(() => undefined);
      await this.applyDefaultTag(this.db, inserted.id).catch(() => undefined);
      if (!(await check())) return RETRY;
      // A spill with a torn byte stays. The next pass finds the note and hands the spill to
      // settleExisting.
      if (!odd) await this.deletePair(P, metaFile);
      let t = NOTHING;
      // The proved WAV gives the samples back in parts once the spill may be gone.
      const pcm = inserted.paused ? null : await readRangeInParts(new File(wav), WAV_HEADER_BYTES, n).catch(() => null);
      // The start time goes to the reminder step; without one in the meta, the spill's last
      // activity is used.
      if (pcm) t = await this.transcribeRecovered(inserted.id, pcm, D, parseTimestamp(meta['started_at']) ?? last, { probe: true, markEmpty: false });
      return new RecoveryReport(1, 0, odd ? 1 : 0).merge(t);
    }
    return this.settleExisting(note, P, metaFile, size, odd, last);
  }

  /** The note was saved earlier: delete the spill once its WAV holds the same audio, or begins with all of it. */
  private async settleExisting(note: DbRow, P: File, metaFile: File, size: number, odd: boolean, last: Date): Promise<RecoveryReport> {
    // A row without a usable path gives an empty string, which rules out the comparison and so any
    // deletion.
    const audio = typeof note['audio_path'] === 'string' ? note['audio_path'] : '';
    // Taken first: the spill must still be this file when it goes.
    const before = await FileChecks.digest(P).catch(() => null);
    // The digest's size must equal the size measured earlier, or the spill has grown since. A
    // prefix is enough because the saved WAV may hold more than this spill does.
    if (audio && before?.size === size && (await isPcmFilePrefixOfPcmWavFile(P, new File(audio), size - (size % 2)))) {
      // A torn last byte is settled too, once the spill has gone quiet for good.
      if (!odd || this.isAged(last)) {
        // Comparing a long take needs time, so the spill is hashed again; if it differs from the
        // first digest, it is kept.
        const now = await FileChecks.digest(P).catch(() => null);
        if (!now || now.size !== size || now.hex !== before.hex) return RETRY;
        await this.deletePair(P, metaFile);
      }
      return SKIP;
    }
    // A mismatch with a torn byte is left as it is, while a mismatch in a whole spill is worth
    // another try.
    return odd ? SKIP : RETRY;
  }

  private async rescueOrphanPcm(N: string, metaFile: File, P: File, last: Date): Promise<RecoveryReport> {
    let size: number;
    try {
      size = await P.length();
    } catch {
      return RETRY;
    }
    if (size === 0) {
      await this.deletePair(P, metaFile);
      return DISCARD;
    }
    const odd = size % 2 === 1;
    const n = size - (size % 2);
    if (n === 0) return SKIP;
    // Uses a prefix of its own, so rescued notes have ids apart from those recoverOne derives for
    // the same spill name, and a repeated rescue finds its earlier note.
    const U = uuidV5(`brevnote-orphan-rescue:${N}`);
    let note: DbRow | null;
    try {
      note = await this.db.getDiaryBySyncUuid(U);
    } catch {
      return RETRY;
    }
    if (note) return this.settleExisting(note, P, metaFile, size, odd, last);
    let wav: string;
    const check = () => isPcmWavFileMatchingPcmFile(new File(wav), P, n, DEFAULT_SAMPLE_RATE, { allowPartialTrailingByte: odd });
    try {
      const target = await this.audioTarget(`rescued_orphan_${N}.wav`);
      wav = await writeWavFileFromPcmFileAtomic(P, target, { allowPartialTrailingByte: odd, pcmLength: n, sampleRate: DEFAULT_SAMPLE_RATE });
      if (!(await check())) return RETRY;
    } catch {
      return RETRY;
    }
    // Without a meta, 32,000 bytes count as one second: 48,000 bytes give 2. The row gets
    // placeholder text and a fallback reason, and no transcription follows.
    const inserted = await this.insertAndConfirm(wav, Math.ceil(n / 32000), U, [], { content: '待恢复录音', fallbackReason: 'orphan_pcm_rescued' });
    if (!inserted || !(await check())) return RETRY;
    if (!odd) await this.deletePair(P, metaFile);
    return new RecoveryReport(1, 0, odd ? 1 : 0);
  }

  // ---- several spill files of one take ----

  private keepMarkerFile(key: string): File {
    // The leading dot makes cleanupOrphanMeta pass over the marker, which has no spill of its own
    // name.
    return new File(joinPath(this.folder.path, `.recovery_keep_${safeLabel(key)}.json`));
  }

  /**
   * The marker alone is not enough. The note must still exist and its WAV must be complete;
   * otherwise the answer is false and the kept parts are merged again.
   */
  private async hasKeepMarker(key: string, U: string): Promise<boolean> {
    try {
      if (!(await this.keepMarkerFile(key).exists())) return false;
      const note = await this.db.getDiaryBySyncUuid(U);
      const audio = note?.['audio_path'];
      return typeof audio === 'string' && audio !== '' && (await isCompletePcmWavFile(new File(audio)));
    } catch {
      return false;
    }
  }

  /**
   * Written when parts are kept because the splice is uncertain or a part was torn. It spares
   * later passes the reading and joining; hasKeepMarker tests only that the file exists, not what
   * it says.
   */
  private async writeKeepMarker(key: string, o: { uuid: string; id: number; audioPath: string; names: string[]; bytes: number; uncertain: number }): Promise<void> {
    try {
      const body = {
        record_uuid: o.uuid,
        diary_id: o.id,
        audio_path: o.audioPath,
        kept_pcm: o.names,
        merged_bytes: o.bytes,
        uncertain_junctions: o.uncertain,
        reason: 'splice_uncertain',
        updated_at: formatLocalIso(new Date()),
      };
      await this.keepMarkerFile(key).writeAsString(JSON.stringify(body), { flush: true });
    } catch {
      // Without the marker the next pass finds the note by its UUID and keeps the parts again.
    }
  }

  /**
   * The bytes of a merged group's parts, plain and live-handoff apart, with the earliest start and the sample
   * rate their meta files name; RETRY while a part cannot be read whole, ACTIVE while one is still being written.
   */
  private async readMergedParts(ordered: readonly File[], startedAt: Date | null): Promise<RecoveryReport | MergedParts> {
    let S = startedAt;
    let H = DEFAULT_SAMPLE_RATE;
    const plain: Uint8Array[] = [];
    const live: LivePart[] = [];
    const ids = new Set<string>();
    const read = new Map<File, Uint8Array>();
    // One bad or busy part holds back the whole group, since joining the others would save a take
    // with a gap. The loop still visits all parts, and an unreadable one outweighs an active one
    // in the answer.
    let incomplete = false;
    let active = false;
    for (const f of ordered) {
      const meta = await this.readMeta(this.metaFileOf(spillNameOf(f)));
      if (meta === null) {
        incomplete = true;
        continue;
      }
      // If the parts name different rates, the last one in splice order is used for the whole
      // take.
      if (typeof meta['sample_rate'] === 'number') H = meta['sample_rate'];
      const started = parseTimestamp(meta['started_at']);
      if (started && (!S || started.getTime() < S.getTime())) S = started;
      let last: Date;
      try {
        last = await this.latestPcmActivity(f, meta['updated_at']);
      } catch {
        incomplete = true;
        continue;
      }
      if (this.isRecentActivity(last, meta)) {
        active = true;
        continue;
      }
      S ??= last;
      let bytes: Uint8Array;
      try {
        // In blocks: the part of an hour-long take is larger than one channel frame.
        bytes = await readRangeInParts(f, 0, await f.length());
      } catch {
        incomplete = true;
        continue;
      }
      const b = meta['bytes'];
      const lessOdd = (x: number) => x - (x % 2);
      // Fewer whole samples than the meta promises means the part is not all there yet, so the
      // group waits.
      if (b !== undefined && b !== null && (typeof b !== 'number' || lessOdd(b) > lessOdd(bytes.byteLength))) {
        incomplete = true;
        continue;
      }
      // Empty parts are recorded too, before they are passed over, so the later source check
      // notices if one has received bytes since.
      read.set(f, bytes);
      if (bytes.byteLength === 0) continue;
      if (meta['kind'] === 'live_handoff') {
        live.push({
          bytes,
          seq: Number.isInteger(meta['segment_seq']) ? (meta['segment_seq'] as number) : 0,
          state: typeof meta['state'] === 'string' ? meta['state'] : '',
          main: typeof meta['main_session_id'] === 'string' ? meta['main_session_id'] : null,
        });
      } else {
        plain.push(bytes);
        if (typeof meta['id'] === 'string' && meta['id'] !== '') ids.add(meta['id']);
      }
    }
    if (incomplete) return RETRY;
    if (active) return ACTIVE;
    return { S, H, plain, live, ids, read };
  }

  private async recoverMerged(key: string, group: File[]): Promise<RecoveryReport> {
    const journalFile = this.index.journals.get(key);
    const journal = journalFile ? await readJsonObject(journalFile) : null;
    const ordered: File[] = [];
    // The journal fixes the splice order: the native session first, then the app session. Parts it
    // does not name follow by path, so each pass joins them alike.
    for (const k of ['native_session_id', 'app_session_id']) {
      const f = group.find((g) => spillNameOf(g) === journal?.[k]);
      if (f && !ordered.includes(f)) ordered.push(f);
    }
    ordered.push(...group.filter((g) => !ordered.includes(g)).sort((a, b) => (a.path < b.path ? -1 : 1)));
    const F = spillNameOf(ordered[0]!);
    const U = isUuidString(key) ? key : uuidV5(`brevnote-recovery:${F}`);
    // These parts were merged before and kept on purpose; they are reported without being read
    // again.
    if (await this.hasKeepMarker(key, U)) return new RecoveryReport(0, 0, group.length);
    const parts = await this.readMergedParts(ordered, parseTimestamp(journal?.['started_at']));
    if (parts instanceof RecoveryReport) return parts;
    const { S, H, plain, live, ids, read } = parts;
    // All parts were read and hold no bytes, so the files and their journal can go without a note.
    if (plain.length === 0 && live.length === 0) {
      for (const f of ordered) await this.deletePair(f, this.metaFileOf(spillNameOf(f)));
      await this.deleteHandoffJournal(key);
      return new RecoveryReport(0, ordered.length);
    }
    const { merged, torn, splice } = joinRecoveredParts(key, plain, live, ids, H, ordered.length);
    // The sources may be deleted only when each junction is certain and no part was torn.
    // Otherwise they are the only exact record of what was captured.
    const certainAndWhole = splice.isCertain && !torn;
    // Compares each part on disk with the bytes that went into the merge, so a part that vanished
    // or changed meanwhile blocks the deletion.
    const sourcesMatch = async () => {
      for (const [f, bytes] of read) if (!(await f.exists()) || !(await isPcmFileMatchingBytes(f, bytes))) return false;
      return true;
    };
    const deleteAll = async () => {
      for (const f of ordered) await this.deletePair(f, this.metaFileOf(spillNameOf(f)));
      await this.deleteHandoffJournal(key);
    };
    let note: DbRow | null;
    try {
      note = await this.db.getDiaryBySyncUuid(U);
    } catch {
      return RETRY;
    }
    const names = ordered.map((f) => spillNameOf(f));
    if (!note) {
      // The parts held bytes, but joining them gave no audio. No note is made and the parts are
      // kept.
      if (merged.byteLength === 0) return SKIP;
      let wav: string;
      try {
        wav = await writeWavFileAtomic(merged, await this.audioTarget(`recovered_${F}.wav`), { sampleRate: H });
        if (!(await isPcmWavFileMatchingBytes(new File(wav), merged, { expectedSampleRate: H }))) return RETRY;
      } catch {
        return RETRY;
      }
      const D = recoveredDuration(merged.byteLength, H);
      const inserted = await this.insertAndConfirm(wav, D, U, [U, key, key.replace(/^legacy:/, ''), F]);
      if (!inserted) return RETRY;
      if (!(await isPcmWavFileMatchingBytes(new File(wav), merged))) return RETRY;
      // Checked only where the parts are about to be deleted; parts that are kept may differ
      // without loss.
      if (certainAndWhole && !(await sourcesMatch())) return RETRY;
      for (const f of ordered) await this.attachPending(spillNameOf(f), this.db, U).catch(() => undefined);
      await this.applyDefaultTag(this.db, inserted.id).catch(() => undefined);
      // The note is saved either way, but a doubtful merge leaves its parts in place behind a
      // marker.
      if (!certainAndWhole) {
        await this.writeKeepMarker(key, { uuid: U, id: inserted.id, audioPath: wav, names, bytes: merged.byteLength, uncertain: splice.uncertainJunctions });
      } else {
        if (!(await isPcmWavFileMatchingBytes(new File(wav), merged)) || !(await sourcesMatch())) return RETRY;
        await deleteAll();
      }
      let t = NOTHING;
      // Uses the merged bytes still in memory, so it does not matter that the parts may be gone by
      // now.
      if (!inserted.paused) t = await this.transcribeRecovered(inserted.id, merged, D, S, { probe: true, markEmpty: true });
      return new RecoveryReport(1, 0, torn ? ordered.length : 0).merge(t);
    }
    const audio = typeof note['audio_path'] === 'string' ? note['audio_path'] : '';
    // The saved audio must equal a fresh merge of the parts. If it does not, nothing is deleted; a
    // torn group is skipped and a whole one retried.
    if (!audio || !(await this.samePcm(new File(audio), merged))) return torn ? SKIP : RETRY;
    if (certainAndWhole) {
      // Adds the sample rate, which the comparison above leaves out: the same bytes at another
      // rate would play at the wrong speed.
      if ((await isPcmWavFileMatchingBytes(new File(audio), merged, { expectedSampleRate: H })) && (await sourcesMatch())) {
        await deleteAll();
        return SKIP;
      }
      return RETRY;
    }
    // Reached when the marker is missing or was not accepted; writing it again lets the next pass
    // stop early.
    await this.writeKeepMarker(key, { uuid: U, id: Number(note['id']), audioPath: audio, names, bytes: merged.byteLength, uncertain: splice.uncertainJunctions });
    return new RecoveryReport(0, 0, ordered.length);
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    // Forgets a running pass without stopping it. The comparison in recover keeps that pass from
    // clearing a newer one when it ends.
    RecoveryManager.inFlight = null;
    RecoveryManager.faultHook = null;
  }
}

registerTestReset('RecoveryManager', () => RecoveryManager.resetForTest());
