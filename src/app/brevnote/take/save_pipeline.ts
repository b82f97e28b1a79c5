// The save of a take as steps in order, each with one owner: stop capture,
// the capture's wind-down (the recording flag goes off once the WAV is written), the WAV, the one verification pass, the pending save
// registered over it, the proof of the WAV, the note row (with its type tag and
// paused flag), the proof once the row exists, the commit of the sources,
// saved, and the settling work on the note. Every way into a save (the stop,
// the preservation of an interrupted take, both retries, a late insert,
// commit or validation) resumes at the first step not done; a failure at any
// step goes one way: the sources are kept, and the save, once there is one, is
// marked failed with its code. The queue of unconfirmed saves lives here too,
// keyed by record uuid; nothing here deletes audio, only the commit hook lets sources go.
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { StateError } from '../../../foundation/errors';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { File } from '../../../platform/file';
import type { DbHelper } from '../../db_helper';
import { PhotoStore } from '../../photos/photo_store';
import { scaledForTake } from '../../recording/save_time_limits';
import { RecentTagsStore } from '../../tags/recent_tags_store';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../../transcription/transcription_types';
import { WAV_HEADER_BYTES, bytesSha256Hex, isPcmFilePrefixOfBytes, isPcmWavFileMatchingSha256 } from '../../utils/wav_file';
import {
  PendingSave,
  PendingSaveState,
  databaseInsertTimeout,
  postReceiptWorkWindow,
  sourceCleanupWindow,
  wavValidationTimeout,
  type PendingSaveInit,
} from './pending_saves';

export enum SaveStep {
  /** The take's capture stopped and its bytes gathered (the spill closed with its tail). */
  stopCapture = 0,
  /** The capture's wind-down begun, which the WAV does not wait for; the flag itself is let go once the WAV is written (one compare-and-set on the host). */
  flagOff = 1,
  /** The take's WAV, from the spill or memory: copy, sync and rename in one host call. */
  wav = 2,
  /** The one verification pass of the WAV against the take's sources, before a save holds them. */
  pass = 3,
  /** The take's pending save, registered over the pass. */
  register = 4,
  /** The WAV proved against every source the save holds. */
  proof = 5,
  /** The note row: the one insert, or the row already there checked to carry the WAV. */
  row = 6,
  /** The proof again with the row in place, unless the commit proves it. */
  rowProof = 7,
  /** The sources let go together (spill, live segment, conflict markers). */
  commit = 8,
  /** The save confirmed in the queue. */
  saved = 9,
  /** The note's own follow-up: tags, photos when the take has any. */
  settle = 10,
  done = 11,
}

/** What a run of the pipeline came to: the note row, or why the save failed. */
export type SaveOutcome = { id: number } | { code: string; error?: unknown };

/** Why a step before the save's own ended the run. */
export type StepFailure = { code: string; error?: unknown };

/** A step before the save exists: null once done, else why the run ends there. */
export type EarlyStep = () => Promise<StepFailure | null>;

/** One way into the pipeline: the save and what its entry lends the steps. */
export interface SaveRun {
  /** The save; an entry before the register step has none yet, and the step sets it. */
  save?: PendingSave;
  store: PendingSaveStore;
  /** The steps an entry from the stop or the preservation lends; one left out is not the entry's to take. */
  stopCapture?: EarlyStep;
  flagOff?: EarlyStep;
  wav?: EarlyStep;
  pass?: EarlyStep;
  /** The pending save over the pass; what it throws reaches the caller. */
  register?: () => Promise<PendingSave>;
  /** Where the run ends, once its save is known, when sooner than the entry asked (a retry of the take's own row). */
  endsAt?: (save: PendingSave) => SaveStep | undefined;
  /** The pass stands for the proof (the entry fails when it does not hold): a save it registered goes on at the row. */
  provedByPass?: boolean;
  /** The proof; a failure code when it did not hold. The store's timed check when left out. */
  prove?: (save: PendingSave) => Promise<string | null>;
  /** The note row, made or found; throws when neither. The store's own when left out. */
  row?: (save: PendingSave) => Promise<number>;
  /** The row is there (the entry's own bookkeeping). */
  rowMade?: (id: number) => void;
  /** The code of an error a step from the proof on threw; left out, the error reaches the caller. */
  codeOf?: (e: unknown) => string;
  /**
   * The commit proves the WAV itself (the host lets the spill go only while
   * both files look as proved): the check after the row is left to it, and
   * made only when the commit fails.
   */
  commitProves?: boolean;
  /** Saved: the save's owner is told (a save settled by a later path than its own). */
  announce?: boolean;
  /** Every source kept for recovery before the save (once there is one) is marked failed. */
  keep?: (code: string, error: unknown) => Promise<void>;
}

/** What the one insert of a save's row carries besides its audio: the type tag and the paused flag. */
export const rowExtras = (save: PendingSave): { typeTag: string | null; autoTranscribePaused: boolean } => ({
  typeTag: save.typeTag,
  autoTranscribePaused: save.autoTranscribePaused,
});

const commitCode = (save: PendingSave): string => (save.sourceCommitTimedOut ? 'source_commit_timeout' : 'source_commit_failed');

/** Runs [run]'s save from [from] up to (not including) [until]. */
export async function runSave(run: SaveRun, from: SaveStep, until: SaveStep = SaveStep.done): Promise<SaveOutcome> {
  const { store } = run;
  let end = until;
  const doing = (step: SaveStep) => from <= step && step < end;
  const prove = run.prove ?? ((s: PendingSave) => store.timedProof(s));
  const fail = async (code: string, error?: unknown): Promise<SaveOutcome> => {
    if (run.keep) await run.keep(code, error);
    if (run.save) store.markFailed(run.save, code);
    return error === undefined ? { code } : { code, error };
  };
  // Before the save exists, a step's failure comes back as its code; what it throws is the entry's own.
  const early: Array<[SaveStep, EarlyStep | undefined]> = [
    [SaveStep.stopCapture, run.stopCapture],
    [SaveStep.flagOff, run.flagOff],
    [SaveStep.wav, run.wav],
    [SaveStep.pass, run.pass],
  ];
  for (const [step, work] of early) {
    if (!doing(step) || !work) continue;
    const failed = await work();
    if (failed) return fail(failed.code, failed.error);
  }
  const register = doing(SaveStep.register) ? run.register : undefined;
  if (register) run.save = await register();
  const save = run.save;
  if (!save) throw new StateError('a save run past its register step without a save');
  end = Math.min(until, run.endsAt?.(save) ?? until);
  let id = save.diaryId;
  try {
    if (doing(SaveStep.proof) && !(register && run.provedByPass)) {
      const code = await prove(save);
      if (code) return await fail(code);
      if (isSaved(save) && save.diaryId !== null) return { id: save.diaryId };
    }
    if (doing(SaveStep.row)) {
      id = await (run.row ?? ((s: PendingSave) => store.ownRow(s)))(save);
      save.diaryId = id;
      run.rowMade?.(id);
    }
    if (id === null) return { code: 'retry_save_failed' };
    // A commit still to run proves the WAV itself.
    const commitLeft = run.commitProves === true && doing(SaveStep.commit) && save.commitSpill !== null && !save.sourcesCommitted;
    if (doing(SaveStep.rowProof) && !commitLeft) {
      const code = await prove(save);
      if (code) return await fail(code);
    }
    if (doing(SaveStep.commit) && !(await store.confirmRequiredSources(save, id))) {
      if (commitLeft) {
        const code = await prove(save);
        if (code) return await fail(code);
      }
      return await fail(commitCode(save));
    }
    if (doing(SaveStep.saved)) {
      if (run.announce) store._markSaved(save, id);
      else store.markSaved(save, id);
    }
    if (doing(SaveStep.settle)) await store.settlePostReceiptWork(save, id);
    return { id };
  } catch (e) {
    if (!run.codeOf) throw e;
    return fail(run.codeOf(e), e);
  }
}

// State read again after an await: another path may have settled the save meanwhile.
const isSaved = (save: PendingSave): boolean => save.state === PendingSaveState.saved;

/** An insert beyond its limit, left watched. */
class LateInsert extends Error {}

export interface PendingSaveStoreOptions {
  wavValidationTimeout?: number;
  sourceCleanupWindow?: number;
  databaseInsertTimeout?: number;
  postReceiptWorkWindow?: number;
  /** Adds the default tag to a note without a tag choice (the note list's recent-tags store). */
  applyDefaultTag?: (db: DbHelper, noteId: number) => Promise<void> | void;
  /** Attaches the photos taken during a take (the note list's photo store). */
  attachPendingPhotos?: (photoSessionId: string, db: DbHelper, recordUuid: string) => Promise<void> | void;
}

const quietly = async (work: () => Promise<unknown> | unknown): Promise<void> => {
  try {
    await work();
  } catch {
    // Follow-up work of a saved note never undoes the save.
  }
};

export class PendingSaveStore extends ChangeNotifier {
  static readonly wavValidationTimeout = wavValidationTimeout;
  static readonly sourceCleanupWindow = sourceCleanupWindow;
  static readonly databaseInsertTimeout = databaseInsertTimeout;
  static readonly postReceiptWorkWindow = postReceiptWorkWindow;
  private readonly saves = new Map<string, PendingSave>();
  readonly wavValidationTimeout: number;
  readonly sourceCleanupWindow: number;
  readonly databaseInsertTimeout: number;
  readonly postReceiptWorkWindow: number;
  private readonly applyDefaultTag: NonNullable<PendingSaveStoreOptions['applyDefaultTag']>;
  private readonly attachPendingPhotos: NonNullable<PendingSaveStoreOptions['attachPendingPhotos']>;

  constructor(o: PendingSaveStoreOptions = {}) {
    super();
    this.wavValidationTimeout = o.wavValidationTimeout ?? wavValidationTimeout;
    this.sourceCleanupWindow = o.sourceCleanupWindow ?? sourceCleanupWindow;
    this.databaseInsertTimeout = o.databaseInsertTimeout ?? databaseInsertTimeout;
    this.postReceiptWorkWindow = o.postReceiptWorkWindow ?? postReceiptWorkWindow;
    this.applyDefaultTag = o.applyDefaultTag ?? ((db, id) => RecentTagsStore.applyDefaultTag(db, id).then(() => undefined));
    this.attachPendingPhotos = o.attachPendingPhotos ?? ((session, db, uuid) => PhotoStore.instance.attachPending(session, db, uuid).then(() => undefined));
  }

  begin(init: PendingSaveInit): PendingSave {
    const current = this.saves.get(init.recordUuid);
    if (current && current.state !== PendingSaveState.saved) return current;
    const save = new PendingSave(init);
    this.saves.set(init.recordUuid, save);
    this.notifyListeners();
    return save;
  }

  byRecordUuid(uuid: string | null | undefined): PendingSave | null {
    if (!uuid) return null;
    return this.saves.get(uuid) ?? null;
  }

  hasForRecordUuid(uuid: string | null | undefined): boolean {
    const save = this.byRecordUuid(uuid);
    return save !== null && save.state !== PendingSaveState.saved;
  }

  get failures(): PendingSave[] {
    return [...this.saves.values()].filter((s) => s.state === PendingSaveState.failed).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  markFailed(save: PendingSave, code: string): void {
    if (save.state === PendingSaveState.saved) return;
    const entry = this.saves.get(save.recordUuid);
    if (entry !== undefined && entry !== save) return;
    save.state = PendingSaveState.failed;
    save.failureCode = code;
    this.saves.set(save.recordUuid, save);
    this.notifyListeners();
    void this.releasePcmOnceOnDisk(save);
  }

  markSaved(save: PendingSave, id: number): void {
    this.settle(save, id);
    this.notifyListeners();
  }

  _markSaved(save: PendingSave, id: number): void {
    if (save.state === PendingSaveState.saved) return;
    this.settle(save, id);
    try {
      save.onSaved?.(id);
    } catch {
      // The recorder's bookkeeping must not keep the save unsettled.
    }
    this.notifyListeners();
  }

  private settle(save: PendingSave, id: number): void {
    save.state = PendingSaveState.saved;
    save.failureCode = null;
    save.diaryId = id;
    if (this.saves.get(save.recordUuid) === save) this.saves.delete(save.recordUuid);
  }

  /**
   * A failed save can wait for a retry for the life of the engine; once the
   * WAV is proven equal to the in-memory PCM, its digest is enough proof and
   * the array can go.
   */
  private async releasePcmOnceOnDisk(save: PendingSave): Promise<void> {
    const pcm = save.expectedPcm;
    if (!pcm || pcm.byteLength !== save.expectedPcmLength) return;
    try {
      const hex = await bytesSha256Hex(pcm);
      if (save.expectedPcmSha256 !== null && save.expectedPcmSha256 !== hex) return;
      if (save.expectedPcmFile && (await save.expectedPcmFile.exists())) {
        const spillLength = await save.expectedPcmFile.length();
        if (spillLength !== pcm.byteLength && !(await isPcmFilePrefixOfBytes(save.expectedPcmFile, pcm))) return;
      }
      if (!(await isPcmWavFileMatchingSha256(new File(save.audioPath), pcm.byteLength, hex))) return;
      if (save.state !== PendingSaveState.failed || save.expectedPcm !== pcm) return;
      save.expectedPcmSha256 = hex;
      save.expectedPcm = null;
      save.expectedPcmPrefix = null;
      save.expectedPcmPrefixSha256 = null;
      save.expectedPcmReleased = true;
    } catch {
      // Keeping the bytes is the safe side.
    }
  }

  private startSourceCleanup(save: PendingSave): Promise<boolean> {
    if (save.sourcesCommitted) return Promise.resolve(true);
    if (save.sourceCommit) return save.sourceCommit;
    const run = (async () => {
      try {
        const hook = save.commitSpill;
        const result = hook ? await hook() : null;
        return result === null || result === undefined ? true : result;
      } catch {
        return false;
      }
    })();
    const commit = run.then((ok) => {
      if (ok) save.sourcesCommitted = true;
      if (save.sourceCommit === commit) save.sourceCommit = null;
      return ok;
    });
    save.sourceCommit = commit;
    return commit;
  }

  async confirmRequiredSources(save: PendingSave, id: number): Promise<boolean> {
    save.diaryId = id;
    const commit = this.startSourceCleanup(save);
    let ok = false;
    let timedOut = false;
    try {
      // The store's window holds for ten minutes of audio and grows with a longer take.
      ok = await withTimeout(commit, scaledForTake(this.sourceCleanupWindow, save.expectedPcmLength));
    } catch (e) {
      timedOut = e instanceof TimeoutException;
    }
    if (ok) {
      save.sourceCommitTimedOut = false;
      if (!save.conflictMarkersCleared) void quietly(() => save.clearAudioConflictMarker?.());
      return true;
    }
    save.sourceCommitTimedOut = timedOut;
    if (timedOut && !save.lateCommitWatch) {
      save.lateCommitWatch = true;
      void commit
        .then(async (late) => {
          if (!late || save.diaryId !== id) return;
          if (!save.conflictMarkersCleared) void quietly(() => save.clearAudioConflictMarker?.());
          await runSave({ save, store: this, announce: true }, SaveStep.saved);
        })
        .catch(() => undefined)
        .finally(() => (save.lateCommitWatch = false));
    }
    return false;
  }

  async settlePostReceiptWork(save: PendingSave, id: number): Promise<void> {
    const db = save.db;
    if (!db) {
      await withTimeout(Promise.all([quietly(() => save.attachTags?.(id)), quietly(() => save.attachPhotos?.(id))]).then(() => undefined), this.postReceiptWorkWindow, () => undefined);
      return;
    }
    const tags = quietly(() => {
      if (save.attachTags) return save.attachTags(id);
      if (save.manualTagIds) return db.setDiaryTags(id, save.manualTagIds);
      return this.applyDefaultTag(db, id);
    });
    const photos = quietly(() => {
      if (save.attachPhotos) return save.attachPhotos(id);
      if (save.photoSessionId) return this.attachPendingPhotos(save.photoSessionId, db, save.recordUuid);
      return undefined;
    });
    await withTimeout(Promise.all([tags, photos]).then(() => undefined), this.postReceiptWorkWindow, () => undefined);
  }

  /** The store's proof: one timed check; one beyond its limit leaves a watcher on the same check. */
  async timedProof(save: PendingSave): Promise<string | null> {
    const check = save.isWavIntact();
    try {
      return (await withTimeout(check, scaledForTake(this.wavValidationTimeout, save.expectedPcmLength))) ? null : 'audio_integrity_failed';
    } catch (e) {
      if (!(e instanceof TimeoutException)) throw e;
      this._watchLateWavValidation(check, save, save.diaryId);
      return 'audio_validation_timeout';
    }
  }

  /** The store's row of a save: the one it names, checked to carry its WAV, else the one insert. */
  async ownRow(save: PendingSave): Promise<number> {
    const db = save.db;
    if (!db) throw new StateError('no note database');
    if (save.diaryId !== null) {
      const id = save.diaryId;
      const row = await withTimeout(db.getDiaryById(id), this.databaseInsertTimeout);
      const path = typeof row?.['audio_path'] === 'string' ? row['audio_path'].trim() : null;
      if (path !== save.audioPath) throw new StateError('the row carries another WAV');
      return id;
    }
    const wav = new File(save.audioPath);
    const duration = save.durationSeconds >= 1 ? save.durationSeconds : Math.max(0, Math.ceil(((await wav.length()) - WAV_HEADER_BYTES) / 32000));
    const started = db.insertDiary('', {
      audioPath: save.audioPath,
      duration,
      syncUuid: save.recordUuid,
      transcribeEngine: SENSEVOICE_LOCAL_ENGINE_ID,
      locationLat: save.locationLat,
      locationLng: save.locationLng,
      locationAccuracy: save.locationAccuracy,
      locationName: save.locationName,
      locationCapturedAt: save.locationCapturedAt,
      ...rowExtras(save),
    });
    save.insertFuture = started;
    try {
      return await withTimeout(started, this.databaseInsertTimeout);
    } catch (e) {
      if (!(e instanceof TimeoutException)) {
        if (save.insertFuture === started) save.insertFuture = null;
        throw e;
      }
      if (save.insertFuture === started) this._watchLateInsert(started, save);
      throw new LateInsert();
    }
  }

  /** The store's own steps: its proof and row, the owner told once saved. */
  private ownSteps(): SaveRun {
    return { store: this, announce: true, codeOf: (e) => (e instanceof LateInsert ? 'db_insert_timeout' : 'retry_save_failed') };
  }

  /** A run of the store's own over [save]. */
  private ownRun(save: PendingSave): SaveRun {
    return { ...this.ownSteps(), save };
  }

  async retry(save: PendingSave): Promise<boolean> {
    if (save.state !== PendingSaveState.failed || save.retrying) return false;
    save.retrying = true;
    this.notifyListeners();
    const run: SaveRun = {
      ...this.ownSteps(),
      // The WAV was written before the save was; it stands while it is still there.
      wav: async () => {
        if (await new File(save.audioPath).exists()) return null;
        // A save settled meanwhile stays saved.
        if (!isSaved(save)) {
          save.state = PendingSaveState.failed;
          save.failureCode = 'missing_audio_file';
          this.notifyListeners();
        }
        return { code: 'missing_audio_file' };
      },
      // The save the store holds stands: no pass, no new save.
      register: async () => save,
    };
    try {
      const outcome = await runSave(run, SaveStep.wav);
      return 'id' in outcome || isSaved(save);
    } catch {
      if (isSaved(save)) return true;
      this.markFailed(save, 'retry_save_failed');
      return false;
    } finally {
      save.retrying = false;
      this.notifyListeners();
    }
  }

  /** An insert that outlived its limit: the save resumes at the proof after the row once it lands. */
  _watchLateInsert(insert: Promise<number>, save: PendingSave): void {
    void insert
      .then(
        async (id) => {
          save.diaryId = id;
          if (save.insertFuture === insert) save.insertFuture = null;
          if (save.state === PendingSaveState.saved) return;
          await runSave(this.ownRun(save), SaveStep.rowProof);
        },
        () => undefined,
      )
      .catch(() => undefined);
  }

  /** A check that outlived its limit: the save resumes at the commit once it holds (a row known). */
  _watchLateWavValidation(check: Promise<boolean>, save: PendingSave, id: number | null): void {
    void check
      .then(
        async (ok) => {
          if (save.state === PendingSaveState.saved) return;
          if (!ok) {
            this.markFailed(save, 'audio_integrity_failed');
            return;
          }
          const noteId = id ?? save.diaryId;
          if (noteId === null) return;
          save.diaryId = noteId;
          await runSave(this.ownRun(save), SaveStep.commit);
        },
        () => undefined,
      )
      .catch(() => undefined);
  }
}
