// A save not confirmed yet: its note row, its WAV proved equal to every PCM
// source it holds, and those sources committed. Nothing here deletes audio.
import { File, type FileStat } from '../../../platform/file';
import { FileChecks } from '../../../platform/file_checks';
import type { DbHelper } from '../../db_helper';
import { SOURCE_CLEANUP_BASE_MS, WAV_VALIDATION_BASE_MS } from '../../recording/save_time_limits';
import {
  DEFAULT_SAMPLE_RATE,
  bytesSha256Hex,
  isCompleteCanonicalPcmWavFile,
  isPcmDigestPrefixOfFile,
  isPcmFilePrefixOfBytes,
  isPcmWavFileMatchingSha256,
  isPcmWavFileStartingWithDigest,
  pcmBytesSha256,
  pcmWavFileMatchingPcmFileSha256,
} from '../../utils/wav_file';

export const wavValidationTimeout = WAV_VALIDATION_BASE_MS;
export const sourceCleanupWindow = SOURCE_CLEANUP_BASE_MS;
export const databaseInsertTimeout = 8000;
export const postReceiptWorkWindow = 300;

export enum PendingSaveState {
  saving = 'saving',
  saved = 'saved',
  failed = 'failed',
}

const USER_MESSAGES: Readonly<Record<string, string>> = {
  db_insert_failed: '数据库写入失败',
  retry_save_failed: '数据库写入失败',
  source_commit_failed: '原声尚未确认，原始片段仍保留，可重试保存',
  db_insert_timeout: '记录登记超时，原声已保全',
  source_commit_timeout: '原声校验或保存回执仍在处理，可重试',
  audio_validation_timeout: '原声校验或保存回执仍在处理，可重试',
  audio_integrity_failed: '录音文件校验未通过，原始片段仍保留',
  wav_write_failed: '录音保存失败',
  record_stop_failed: '录音保存失败',
  empty_pcm: '录音保存失败',
  missing_audio_file: '找不到已保留的录音文件',
};

export function pendingSaveUserMessage(code: string | null | undefined): string {
  return (code != null && Object.hasOwn(USER_MESSAGES, code) ? USER_MESSAGES[code] : undefined) ?? '保存失败';
}

interface FileLook {
  size: number;
  modified: number;
}

/** The WAV and spill file as they stood when a save's audio was proved. */
export interface WavProof {
  wav: FileLook;
  spill: FileLook | null;
}

/** One look at a save's WAV and, when [spillPath] is set, its spill file. */
export interface FilesLook {
  /** When it was taken (ms since the epoch). */
  takenAt: number;
  wavPath: string;
  wav: FileLook | null;
  spill: FileLook | null;
  spillPath: string | null;
}

const lookFrom = (st: FileStat | undefined): FileLook | null => (st?.type === 'file' ? { size: st.size, modified: st.modified.getTime() } : null);

/** The files a look at [wav], [spill] and [also] asks about, in the order its answer comes. */
export const lookFiles = (wav: File, spill: File | null, also: File | null = null): File[] => [wav, ...(spill ? [spill] : []), ...(also ? [also] : [])];

/** What the answer of a look at [lookFiles]'s files says of each. */
function looksFrom(spill: File | null, also: File | null, stats: readonly FileStat[]): { wav: FileLook | null; spill: FileLook | null; alsoThere: boolean | null } {
  const n = spill ? 2 : 1;
  return { wav: lookFrom(stats[0]), spill: spill ? lookFrom(stats[1]) : null, alsoThere: also ? stats[n]?.type === 'file' : null };
}

/**
 * How the WAV and the spill file look now, in one host call; a failed call looks like no files.
 * [also] rides in the same call: whether it is a file ([alsoThere]; null when the call failed).
 */
async function looksOf(wav: File, spill: File | null, also: File | null = null): Promise<{ wav: FileLook | null; spill: FileLook | null; alsoThere: boolean | null }> {
  try {
    return looksFrom(spill, also, await FileChecks.statAll(lookFiles(wav, spill, also)));
  } catch {
    return { wav: null, spill: null, alsoThere: null };
  }
}

/** The look another host call took of [lookFiles]'s files a moment ago ([stats], its answer), as [takeLook] gives one. */
export function lookTaken(audioPath: string, spill: File | null, also: File | null, stats: readonly FileStat[]): FilesLook & { alsoThere: boolean | null } {
  return { ...looksFrom(spill, also, stats), takenAt: Date.now(), wavPath: audioPath, spillPath: spill?.path ?? null };
}

/** A look older than this is taken again rather than lent to the next check. */
const LOOK_HINT_MAX_AGE_MS = 20;

export const sameLook = (a: FileLook | null, b: FileLook | null): boolean => a !== null && b !== null && a.size === b.size && a.modified === b.modified;

/** Taken before a full check; the check's result holds for as long as the files look the same. */
export async function takeWavProof(audioPath: string, spill: File | null): Promise<WavProof | null> {
  return proofFrom(await takeLook(audioPath, spill));
}

export async function takeLook(audioPath: string, spill: File | null, also: File | null = null): Promise<FilesLook & { alsoThere: boolean | null }> {
  const looks = await looksOf(new File(audioPath), spill, also);
  return { ...looks, takenAt: Date.now(), wavPath: audioPath, spillPath: spill?.path ?? null };
}

export const proofFrom = (look: FilesLook): WavProof | null => (look.wav ? { wav: look.wav, spill: look.spill } : null);

/** What a save is made with: given by its maker. */
const GIVEN_FIELDS = [
  'db',
  'recordUuid',
  'audioPath',
  'createdAt',
  'durationSeconds',
  'expectedPcmLength',
  'expectedPcmFile',
  'expectedPcm',
  'expectedPcmPrefix',
] as const satisfies readonly (keyof PendingSave)[];

/** What a save is made with that its maker may leave out (or give as null): what it then holds. */
const FIELD_DEFAULTS = {
  expectedPcmSha256: null,
  clearAudioConflictMarker: null,
  typeTag: null,
  autoTranscribePaused: false,
  attachTags: null,
  attachPhotos: null,
  locationLat: null,
  locationLng: null,
  locationAccuracy: null,
  locationName: null,
  locationCapturedAt: null,
  photoSessionId: null,
  manualTagIds: null,
  commitSpill: null,
  onSaved: null,
  proof: null,
} as const satisfies Partial<PendingSave>;

export type PendingSaveInit = Pick<PendingSave, (typeof GIVEN_FIELDS)[number]> &
  Partial<Pick<PendingSave, keyof typeof FIELD_DEFAULTS | 'expectedPcmPrefixSha256'>>;

/** The init's own fields, defaults filled in; anything else its maker's object carries stays off the save. */
function initFields(init: PendingSaveInit): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of GIVEN_FIELDS) fields[key] = init[key];
  for (const key of Object.keys(FIELD_DEFAULTS) as (keyof typeof FIELD_DEFAULTS)[]) fields[key] = init[key] ?? FIELD_DEFAULTS[key];
  return fields;
}

export class PendingSave {
  // Set from the init in the constructor.
  db!: DbHelper | null;
  recordUuid!: string;
  audioPath!: string;
  createdAt!: Date;
  durationSeconds!: number;
  expectedPcmLength!: number;
  expectedPcmFile!: File | null;
  expectedPcm!: Uint8Array | null;
  expectedPcmSha256!: string | null;
  expectedPcmPrefix!: Uint8Array | null;
  /**
   * The prefix's digest where the caller took it when it handed the prefix
   * over; left out of the init, it is taken now; null takes it at the first full check.
   */
  expectedPcmPrefixSha256: string | null;
  clearAudioConflictMarker!: (() => Promise<void> | void) | null;
  typeTag!: string | null;
  autoTranscribePaused!: boolean;
  attachTags!: ((noteId: number) => Promise<void> | void) | null;
  attachPhotos!: ((noteId: number) => Promise<void> | void) | null;
  locationLat!: number | null;
  locationLng!: number | null;
  locationAccuracy!: number | null;
  locationName!: string | null;
  locationCapturedAt!: number | null;
  photoSessionId!: string | null;
  manualTagIds!: ReadonlySet<number> | null;
  commitSpill!: (() => Promise<boolean | null | void> | boolean | null | void) | null;
  sourceCommit: Promise<boolean> | null = null;
  lateCommitWatch = false;
  sourcesCommitted = false;
  /** The commit's own call cleared the take's conflict markers (never when the take marked one). */
  conflictMarkersCleared = false;
  sourceCommitTimedOut = false;
  insertFuture: Promise<number> | null = null;
  state = PendingSaveState.saving;
  failureCode: string | null = null;
  diaryId: number | null = null;
  retrying = false;
  onSaved!: ((noteId: number) => void) | null;
  /**
   * The in-memory PCM was dropped after the WAV was proven equal to it; its
   * digest stands for it from then on.
   */
  expectedPcmReleased = false;
  /** The one full check this save's audio passed; later checks only see that the files did not change. */
  proof!: WavProof | null;
  /** The digest of the memory bytes (whole or prefix) as the last full check found them. */
  checkedMemorySha256: string | null = null;
  /**
   * The spill's size (null: no file) as a look just taken found it, used by
   * the next full check instead of a look of its own; every check after it
   * still proves the size on the host.
   */
  spillSizeHint: number | null | undefined = undefined;
  /**
   * A look taken a moment ago with no file work of the save since, which the
   * next check uses instead of one of its own; every check after it looks afresh.
   */
  lookHint: FilesLook | null = null;

  constructor(init: PendingSaveInit) {
    Object.assign(this, initFields(init));
    this.expectedPcmPrefixSha256 =
      init.expectedPcmPrefixSha256 !== undefined ? init.expectedPcmPrefixSha256 : init.expectedPcmPrefix ? pcmBytesSha256(init.expectedPcmPrefix) : null;
  }

  /** True only when the WAV holds exactly the take's PCM by every source this save carries. */
  async isWavIntact(): Promise<boolean> {
    try {
      if (await this.proofHolds()) return true;
      return await this.checkWav();
    } catch {
      return false;
    }
  }

  /** The WAV is as proved and the spill file as proved or gone (committed): the proof stands. */
  private async proofHolds(): Promise<boolean> {
    const proof = this.proof;
    if (!proof) return false;
    const now = await this.look(proof.spill ? this.expectedPcmFile : null);
    if (!sameLook(proof.wav, now.wav)) return false;
    if (!proof.spill) return true;
    // A spill that is no longer a file was committed: the WAV alone stands.
    return now.spill === null || sameLook(proof.spill, now.spill);
  }

  /**
   * The save's proof still stands and covered [pcm] at exactly [length] bytes:
   * the WAV was proved equal to it, and neither changed since.
   */
  async provesSpill(pcm: File, length: number): Promise<boolean> {
    const proved = this.spillProofLooks(pcm, length);
    if (!proved) return false;
    const now = await this.look(pcm);
    return sameLook(proved.wav, now.wav) && sameLook(proved.pcm, now.spill);
  }

  /**
   * The looks under which the save's proof covered [pcm] at exactly [length]
   * bytes, for a delete that holds only while both files still look so; null
   * when the proof does not cover it.
   */
  spillProofLooks(pcm: File, length: number): { wav: FileLook; pcm: FileLook } | null {
    const proof = this.proof;
    if (!proof?.spill || proof.spill.size !== length || this.expectedPcmFile?.path !== pcm.path || this.expectedPcmLength !== length) return null;
    return { wav: proof.wav, pcm: proof.spill };
  }

  /** Lends the next check a look at the WAV and the spill file that another call just took. */
  lendLook(wav: FileStat, spill: FileStat | null): void {
    this.lookHint = { takenAt: Date.now(), wavPath: this.audioPath, wav: lookFrom(wav), spill: lookFrom(spill ?? undefined), spillPath: spill ? (this.expectedPcmFile?.path ?? null) : null };
  }

  /** How the WAV and [spill] look now: the hint when it covers them, else one host call. */
  private async look(spill: File | null): Promise<FilesLook> {
    const hint = this.lookHint;
    this.lookHint = null;
    const fits =
      hint !== null &&
      Date.now() - hint.takenAt <= LOOK_HINT_MAX_AGE_MS &&
      hint.wavPath === this.audioPath &&
      (spill === null || hint.spillPath === spill.path);
    return fits ? { ...hint, spill: spill ? hint.spill : null, spillPath: spill?.path ?? null } : takeLook(this.audioPath, spill);
  }

  private async checkWav(): Promise<boolean> {
    const wav = new File(this.audioPath);
    const n = this.expectedPcmLength;
    const spill = this.expectedPcmFile;
    const hint = this.spillSizeHint;
    this.spillSizeHint = undefined;
    let spillLength: number | null = null;
    if (spill && hint !== undefined) spillLength = hint;
    else if (spill) {
      const st = await spill.stat();
      spillLength = st.type === 'file' ? st.size : null;
    }
    // A spill of the whole length is matched with the canonical layout required; else the layout is checked alone.
    const layoutByMatch = spill !== null && spillLength === n;
    if (!layoutByMatch && !(await isCompleteCanonicalPcmWavFile(wav, n))) return false;
    // Each memory array is hashed once per check, by the native digest; the comparisons use that digest.
    const prefix = this.expectedPcmPrefix;
    let prefixSha: string | null = null;
    if (prefix) {
      prefixSha = await bytesSha256Hex(prefix);
      this.expectedPcmPrefixSha256 ??= prefixSha;
      if (prefixSha !== this.expectedPcmPrefixSha256) return false;
      this.checkedMemorySha256 = prefixSha;
      if (!(await isPcmWavFileStartingWithDigest(wav, prefix.byteLength, prefixSha, n))) return false;
    }
    let verified = false;
    let wavDataSha: string | null = null;
    if (spill && spillLength !== null) {
      if (spillLength === n) {
        // One pass compares the WAV with the spill and hashes the data they share.
        wavDataSha = await pcmWavFileMatchingPcmFileSha256(wav, spill, n, DEFAULT_SAMPLE_RATE);
        if (wavDataSha === null) return false;
        if (prefix && prefixSha && !(await isPcmDigestPrefixOfFile(prefix.byteLength, prefixSha, spill))) return false;
        if (this.expectedPcmSha256 !== null && wavDataSha !== this.expectedPcmSha256) return false;
        verified = true;
      } else if (this.expectedPcm === null && this.expectedPcmReleased) {
        // The short spill was checked against the bytes before they were
        // dropped; the digest below decides now.
      } else {
        if (spillLength > n || this.expectedPcm?.byteLength !== n) return false;
        if (!(await isPcmFilePrefixOfBytes(spill, this.expectedPcm))) return false;
        verified = true;
      }
    } else if (prefix && this.expectedPcmSha256 === null) {
      return false; // A prefix alone says nothing about the tail.
    }
    const pcm = this.expectedPcm;
    if (pcm) {
      if (pcm.byteLength !== n) return false;
      const sha = await bytesSha256Hex(pcm);
      this.checkedMemorySha256 = sha;
      if (this.expectedPcmSha256 !== null && sha !== this.expectedPcmSha256) return false;
      if (wavDataSha !== null ? wavDataSha !== sha : !(await isPcmWavFileMatchingSha256(wav, n, sha))) return false;
      verified = true;
    }
    if (!verified && this.expectedPcmSha256 !== null) return isPcmWavFileMatchingSha256(wav, n, this.expectedPcmSha256);
    return verified;
  }
}

