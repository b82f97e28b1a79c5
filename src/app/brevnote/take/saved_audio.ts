// The audio of a save: the take's WAV written from its spill or its memory,
// proved once against every PCM source, and the pending save that carries
// that proof to the note row, the commit of the sources and any retry.
import { StateError } from '../../../foundation/errors';
import { formatLocalIso } from '../../../foundation/local_time';
import { withTimeout } from '../../../foundation/with_timeout';
import { Directory, File, basename, dirname, joinPath, type FileStat } from '../../../platform/file';
import { getApplicationDocumentsDirectory } from '../../../platform/path_provider';
import { errorText } from '../../../foundation/errors';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { LiveHandoffSegment } from '../../recording/live_handoff_segment';
import { SpillDurabilityException, SpillFailureType } from '../../recording/spill_durability';
import type { SpillRecorder } from '../../recording/spill_recorder';
import { CONFLICTS_FOLDER, audioConflictFiles, clearAudioConflictForRecovery, markAudioConflictForRecovery } from '../../recording/recovery_conflict_marker';
import {
  isPcmFilePrefixOfBytes,
  bytesSha256Hex,
  isPcmWavFileStartingWithDigest,
  pcmFileSha256,
  preserveBytesForRecovery,
  writeWavFileAtomic,
} from '../../utils/wav_file';
import { wavValidationTimeoutFor } from '../../recording/save_time_limits';
import { PendingSave, lookFiles, lookTaken, proofFrom, sameLook, takeLook, type FilesLook, type PendingSaveInit, type WavProof } from './pending_saves';
import type { LocationFields } from './location_capture';

export const RECOVERY_CLOSE_TIMEOUT_MS = 750;

/** Whole seconds of 16 kHz mono PCM16, rounded up. */
export function durationSecondsOf(bytes: number): number {
  return bytes <= 0 ? 0 : Math.ceil(bytes / 32000);
}

/** The save's WAV check under the validation limit of its length; a time-out or an error counts as not intact. */
export function intactWithin(save: Pick<PendingSave, 'isWavIntact' | 'expectedPcmLength'>, limitMs = wavValidationTimeoutFor(save.expectedPcmLength)): Promise<boolean> {
  return withTimeout(save.isWavIntact(), limitMs, () => false).catch(() => false);
}

/** Waits for [p] at most as long as a recovery close may take; its errors are dropped. */
export const withinRecoveryClose = (p: Promise<unknown> | undefined): Promise<void> =>
  withTimeout(p ?? Promise.resolve(), RECOVERY_CLOSE_TIMEOUT_MS, () => undefined)
    .then(() => undefined)
    .catch(() => undefined);

/** The audio a save is made of, and what its one verification pass proved. */
export interface SavedAudio {
  wavPath: string;
  /** Bytes of the take: the longer of memory and spill. */
  byteCount: number;
  memory: Uint8Array;
  spill: SpillRecorder | null;
  /** The PCM digest, set only once the WAV matched every source. */
  sha: string | null;
  /** How the files looked when that match was proved. */
  proof: WavProof | null;
  /** The digest of [memory] that pass took, so a save of it need not hash it again. */
  memorySha?: string | null;
  /** The look at the files that found them as the spill's copy proved them, when that settled the pass. */
  look?: FilesLook | null;
  /** Whether the file asked to be looked at beside them is there; null when not asked or unknown. */
  alsoThere?: boolean | null;
}

/** What the take lends a save. */
export interface SaveFacts {
  uuid: string;
  startedAt: Date | null;
  typeTag: string | null;
  photoSessionId: string | null;
  manualTagIds: ReadonlySet<number> | null;
  location: LocationFields;
}

export interface SaveHooks {
  db: DbHelper | null;
  autoTranscribePaused: boolean;
  attachTags: (save: PendingSave, id: number) => Promise<void> | void;
  /** Only used when the take has a photo session. */
  attachPhotos: (photoSessionId: string) => Promise<void> | void;
  commitSpill: (save: PendingSave) => Promise<boolean>;
  onSaved: (save: PendingSave, id: number) => void;
}

/** Where the conflict markers of a take saved as [audio] would lie. */
export function conflictFilesOf(uuid: string, audio: SavedAudio): File[] {
  const folder = audio.spill?.root ?? new Directory(dirname(audio.wavPath));
  return audioConflictFiles(folder, uuid || basename(audio.wavPath), audio.spill?.pendingFile ?? null);
}

/** The fields of a save made of [audio]: whole or prefix memory PCM, the spill file, the digest, the hooks. */
export function pendingSaveInit(take: SaveFacts, audio: SavedAudio, hooks: SaveHooks): PendingSaveInit & { bind(save: PendingSave): void } {
  const n = audio.byteCount;
  const mem = audio.memory;
  const prefix = mem.byteLength > 0 && mem.byteLength < n ? mem : null;
  const recoveryFolder = audio.spill?.root ?? new Directory(dirname(audio.wavPath));
  const photoSessionId = take.photoSessionId;
  let self: PendingSave | null = null;
  const own = (): PendingSave => {
    if (!self) throw new StateError('pending save not bound');
    return self;
  };
  return {
    db: hooks.db,
    recordUuid: take.uuid,
    audioPath: audio.wavPath,
    createdAt: take.startedAt ?? new Date(),
    durationSeconds: durationSecondsOf(n),
    expectedPcmLength: n,
    expectedPcmFile: audio.spill?.pcmFile ?? null,
    expectedPcm: mem.byteLength === n ? mem : null,
    expectedPcmPrefix: prefix,
    // The verification pass hashed the prefix; without its digest the save takes one now.
    expectedPcmPrefixSha256: prefix && audio.memorySha ? audio.memorySha : undefined,
    expectedPcmSha256: audio.sha,
    proof: audio.sha ? audio.proof : null,
    typeTag: take.typeTag?.trim() ? take.typeTag.trim() : null,
    photoSessionId,
    manualTagIds: take.manualTagIds ? new Set(take.manualTagIds) : null,
    ...take.location,
    autoTranscribePaused: hooks.autoTranscribePaused,
    attachPhotos: photoSessionId ? () => hooks.attachPhotos(photoSessionId) : null,
    attachTags: (id: number) => hooks.attachTags(own(), id),
    clearAudioConflictMarker: () => clearAudioConflictForRecovery(recoveryFolder, take.uuid || basename(audio.wavPath), audio.spill?.pendingFile ?? null),
    commitSpill: () => hooks.commitSpill(own()),
    onSaved: (id: number) => hooks.onSaved(own(), id),
    bind(save: PendingSave) {
      self = save;
    },
  };
}

async function _newAudioPath(sessionId: string | null): Promise<{ target: string; folder: Directory }> {
  const docs = await getApplicationDocumentsDirectory();
  const folder = new Directory(joinPath(docs.path, 'diary_audio'));
  const stamp = formatLocalIso(new Date()).replace(/[:.]/g, '-');
  return { target: joinPath(folder.path, `brevnote_${stamp}_${sessionId ?? 'x'}.wav`), folder };
}

/** A look at a save's WAV, its spill file and one file beside them, as [takeLook] answers it. */
export type TakenLook = FilesLook & { alsoThere: boolean | null };

/** What the spill's copy call looks at once the WAV stands: the WAV, the spill file and [alsoLook]; [looked] hears how. */
export interface LookAfterWav {
  alsoLook?: File | null;
  looked?: (look: TakenLook) => void;
}

/**
 * Writes the take's WAV: from the spill where it completes, else from memory.
 * Asked to, the spill's copy call then looks at the WAV, the spill file and
 * [alsoLook], and [looked] hears how (only for a WAV that copy made).
 */
export async function _finalizeAudio(
  memoryPcm: Uint8Array,
  spill: SpillRecorder | null,
  sessionId: string | null,
  o: LookAfterWav = {},
): Promise<string> {
  const { target, folder } = await _newAudioPath(sessionId);
  let memory = memoryPcm;
  const pcm = spill?.pcmFile ?? null;
  const also = o.alsoLook ?? null;
  const taken: { look: TakenLook | null } = { look: null };
  const thenStat = o.looked && pcm ? { files: lookFiles(new File(target), pcm, also), looked: (stats: FileStat[]) => (taken.look = lookTaken(target, pcm, also, stats)) } : undefined;
  // The host's copy from the spill makes the folder itself; a write from memory needs it made first.
  if (spill && spill.bytes > 0 && (await spill.completeToWav(target, { thenStat }))) {
    if (memory.byteLength > spill.bytes && pcm && (await pcm.exists()) && (await isPcmFilePrefixOfBytes(pcm, memory))) {
      return writeWavFileAtomic(memory, target);
    }
    if (taken.look) o.looked?.(taken.look);
    return target;
  }
  await folder.create({ recursive: true });
  if (memory.byteLength === 0 && spill?.pcmFile && (await spill.pcmFile.exists())) memory = await spill.pcmFile.readAsBytes();
  if (spill && memory.byteLength < spill.bytes) {
    throw new SpillDurabilityException(SpillFailureType.shortWrite, { expected: spill.bytes, actual: memory.byteLength });
  }
  if (memory.byteLength > 0) return writeWavFileAtomic(memory, target);
  throw new StateError('没有可写入的音频数据');
}

/**
 * The one verification pass of a save: the WAV against every source (a probe
 * PendingSave's isWavIntact), then the PCM digest. Later checks of the save
 * reuse it while the files stay as they were proved. Never throws; the digest
 * is null when unproved.
 */
export async function verifySavedAudio(
  uuid: string,
  memory: Uint8Array,
  spill: SpillRecorder | null,
  wavPath: string,
  o: {
    memorySha?: Promise<string | null> | null;
    alsoLook?: File | null;
    /** The look the WAV's own copy call took once the WAV stood (of these files): it stands for the pass's own. */
    taken?: TakenLook | null;
  } = {},
): Promise<SavedAudio> {
  const byteCount = Math.max(memory.byteLength, spill?.bytes ?? 0);
  const audio: SavedAudio = { wavPath, byteCount, memory, spill, sha: null, proof: null };
  const probe = new PendingSave(pendingSaveInitForProbe(uuid, audio));
  const spillFile = spill?.pcmFile ?? null;
  const taken = o.taken;
  const lent = taken && taken.wavPath === wavPath && taken.spillPath === (spillFile?.path ?? null) ? taken : null;
  // Taken first: a file that changes during the check no longer looks as proved.
  const look = lent ?? (await takeLook(wavPath, spillFile, o.alsoLook ?? null).catch(() => null));
  audio.alsoThere = look?.alsoThere ?? null;
  const proof = look ? proofFrom(look) : null;
  // The spill's own copy proved this WAV equal to the whole spill; while both still look as they did
  // then, the memory bytes are matched by their digest alone.
  const copied = spill?.completedWavPath === wavPath && spill.completedPcmBytes === byteCount ? spill.completedProof : null;
  if (copied && proof?.spill && sameLook(proof.wav, copied.wav) && sameLook(proof.spill, copied.pcm)) {
    const m = memory.byteLength;
    const memorySha = m > 0 ? await (o.memorySha ?? bytesSha256Hex(memory)).catch(() => null) : null;
    // Whole memory: its digest is the data's; a start only: the WAV must begin with it.
    const held =
      m === 0 ||
      (memorySha !== null && (m === byteCount ? memorySha === copied.sha : await isPcmWavFileStartingWithDigest(new File(wavPath), m, memorySha, byteCount)));
    if (held) {
      Object.assign(audio, { sha: copied.sha, proof, memorySha, look });
      return audio;
    }
  }
  if (proof) probe.spillSizeHint = proof.spill?.size ?? null;
  const run = async (): Promise<string | null> => {
    if (byteCount <= 0 || !(await probe.isWavIntact())) return null;
    if (byteCount === memory.byteLength) return probe.checkedMemorySha256;
    return spill?.pcmFile ? pcmFileSha256(spill.pcmFile, byteCount) : null;
  };
  audio.sha = await withTimeout(run(), wavValidationTimeoutFor(byteCount), () => null).catch(() => null);
  if (audio.sha) {
    audio.proof = proof;
    audio.memorySha = probe.checkedMemorySha256;
  }
  return audio;
}

function pendingSaveInitForProbe(uuid: string, audio: SavedAudio): PendingSaveInit {
  const n = audio.byteCount;
  return {
    db: null,
    recordUuid: uuid,
    audioPath: audio.wavPath,
    createdAt: new Date(),
    durationSeconds: durationSecondsOf(n),
    expectedPcmLength: n,
    expectedPcmFile: audio.spill?.pcmFile ?? null,
    expectedPcm: audio.memory.byteLength === n ? audio.memory : null,
    expectedPcmPrefix: audio.memory.byteLength > 0 && audio.memory.byteLength < n ? audio.memory : null,
    // The pass hashes the bytes it is handed once, in the check itself.
    expectedPcmPrefixSha256: null,
  };
}

/**
 * The one place where a take's raw sources are let go, once its note row
 * exists: a live segment must be sealed into the spill (or be its tail),
 * then the spill commits against the WAV.
 */
export async function _commitVerifiedAudioSources(
  audio: SavedAudio,
  save: PendingSave,
  segment: LiveHandoffSegment | null,
  seal: Promise<boolean> | null,
  sealNow: (segment: LiveHandoffSegment) => Promise<boolean>,
  onCommitted: (o: { spillGone: boolean; segmentGone: boolean }) => void,
  /** Conflict markers to clear with the spill in its delete call; null when the take has marked one. */
  markers: File[] | null = null,
): Promise<boolean> {
  const spill = audio.spill;
  // With a segment to seal or no spill to prove against, the WAV is checked first; else the commit proves it.
  if (!audio.sha || ((segment || !spill) && !(await save.isWavIntact()))) return false;
  if (segment) {
    let sealed = await (seal ?? sealNow(segment)).catch(() => false);
    // A running seal may have met the spill mid-flush: one more try now that capture stopped.
    if (!sealed && seal) sealed = await sealNow(segment).catch(() => false);
    if (!sealed) {
      await withinRecoveryClose(segment.closeForRecovery());
      return false;
    }
  }
  let spillGone = false;
  if (spill) {
    let committed: boolean;
    try {
      // A sealed segment changed the spill after the proof; then the commit compares afresh.
      const proved = segment ? undefined : (wav: string, pcm: File, length: number) => (wav === save.audioPath ? save.provesSpill(pcm, length) : Promise.resolve(false));
      // The check after the commit (below) takes its look from the delete call itself.
      const pcmFile = save.expectedPcmFile;
      const thenStat = pcmFile ? { files: [new File(save.audioPath), pcmFile], looked: ([w, p]: FileStat[]) => save.lendLook(w!, p ?? null) } : undefined;
      // Without a seal, the host deletes the spill only while both files look as the pass proved them.
      const provedLooks = segment ? undefined : (wav: string, pcm: File, length: number) => (wav === save.audioPath ? save.spillProofLooks(pcm, length) : null);
      const alsoDelete = markers ? { files: markers, deleted: () => void (save.conflictMarkersCleared = true) } : null;
      committed = await spill.commit({ verifiedFallbackWavPath: save.audioPath, proved, thenStat, provedLooks, alsoDelete });
    } catch {
      return false;
    }
    if (committed) {
      spillGone = true;
    } else {
      const whole = save.expectedPcm;
      const pcm = spill.pcmFile;
      if (!whole || whole.byteLength !== audio.byteCount || !pcm || !(await isPcmFilePrefixOfBytes(pcm, whole))) return false;
    }
  }
  if (segment) await segment.delete().catch(() => undefined);
  onCommitted({ spillGone, segmentGone: segment !== null });
  return save.isWavIntact();
}

/**
 * Leaves every source of the take on disk, marked so recovery keeps them,
 * and the memory bytes beside them; false when the memory bytes found no place.
 */
export async function _retainPcmCandidatesForRecovery(
  markConflict: boolean,
  uuid: string,
  memory: Uint8Array,
  segment: LiveHandoffSegment | null,
  spill: SpillRecorder | null,
  wavPath: string | null,
): Promise<boolean> {
  let memoryKept = true;
  try {
    const folder = spill?.root ?? (wavPath ? new Directory(dirname(wavPath)) : null);
    const name = uuid || (wavPath ? basename(wavPath) : '');
    if (folder && name) {
      const conflicts = new Directory(joinPath(folder.path, CONFLICTS_FOLDER));
      if (markConflict) {
        try {
          await markAudioConflictForRecovery(conflicts, name);
        } catch {
          const pending = spill?.pendingFile;
          if (pending && (await pending.exists()) && !(await new File(`${pending.path}.conflict`).exists())) {
            await pending.rename(`${pending.path}.conflict`).catch(() => undefined);
          }
        }
      }
      if (memory.byteLength > 0) memoryKept = (await preserveBytesForRecovery(memory, conflicts, name).catch(() => null)) !== null;
    }
  } catch (e) {
    log(`⚠️ [Record] 冲突标记写入失败: ${errorText(e)}`);
  }
  await closeSourcesForRecovery(spill, segment);
  return memoryKept;
}

/** The spill, then the live segment, each closed for recovery within its own limit. */
export async function closeSourcesForRecovery(spill: SpillRecorder | null, segment: LiveHandoffSegment | null): Promise<void> {
  await withinRecoveryClose(spill?.closeForRecovery());
  await withinRecoveryClose(segment?.closeForRecovery());
}
