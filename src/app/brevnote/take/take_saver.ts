// The saves of a take: its pending save over the proved audio, the retained
// PCM, the sources left for recovery, and the preservation of a take that was
// interrupted (a WAV, a pending save and a row where it can).
import { StateError, errorText } from '../../../foundation/errors';
import { TimeoutException, withTimeout } from '../../../foundation/with_timeout';
import { File } from '../../../platform/file';
import { TranscriptionResume } from '../../recording/transcription_resume';
import { pausedByMarker } from './saved_take_transcription';
import { bytesSha256Hex } from '../../utils/wav_file';
import { log } from '../../app_logger';
import type { DbHelper } from '../../db_helper';
import type { LocationFix } from '../../location/location_service';
import { PendingSaveState, type PendingSave } from './pending_saves';
import { SaveStep, runSave, type PendingSaveStore, type SaveRun } from './save_pipeline';
import type { LocationCapture } from './location_capture';
import {
  RECOVERY_CLOSE_TIMEOUT_MS,
  _commitVerifiedAudioSources,
  _finalizeAudio,
  _retainPcmCandidatesForRecovery,
  closeSourcesForRecovery,
  conflictFilesOf,
  durationSecondsOf,
  intactWithin,
  pendingSaveInit,
  verifySavedAudio,
  type SavedAudio,
} from './saved_audio';
import type { Take } from './take';
import type { MemoryGap } from './take_memory';
import type { TakeRowWriter } from './take_row';

export interface TakeSaverDeps {
  db: DbHelper | null;
  pendingSaves: PendingSaveStore;
  location: LocationCapture;
  rows: TakeRowWriter;
  typeTag: () => string | null;
  /** A save settled later (late commit, late insert): the recorder mirrors it. */
  onSaved: (take: Take, save: PendingSave, id: number) => void;
}

/** The recorder's failure fields, which the preservation fills in. */
export interface FailureFields {
  failureReason: string | null;
  failureError: unknown;
}

/** What a retried save came to: its note row, a failure code, or nothing to retry. */
export type RetryOutcome = { id: number } | { code: string; error?: unknown } | null;

/** A stopped take's save: its row and save, or why it failed and what the user reads. */
export type StopSaveOutcome = { id: number; save: PendingSave } | { code: string; message: string; error?: unknown; captureStopped: boolean };

/** What stop capture hands the save: the take's bytes, where they were pieced from the spill, and their digest. */
export interface StoppedCapture {
  memory: Uint8Array;
  gap: MemoryGap | null;
  memorySha: Promise<string | null> | null;
}

/** What the one proof-plus-register step is lent by its entry. */
export interface ProveOptions {
  attachTags: (save: PendingSave, id: number) => Promise<void>;
  /** The paused flag the save starts with; the take's own when left out. */
  paused?: boolean;
  /** The stop: the pause marker read in the proof's own look at the files, [checkMs] the marker's own look after. */
  pauseLook?: { checkMs: number } | null;
  /** The stop: the digest of the memory, started when the take stopped. */
  memorySha?: Promise<string | null> | null;
  /** The preservation: a WAV without a digest fails the step outright, every source kept. */
  digestRequired?: boolean;
  /** The retry: a save the store already holds stands, and no proof is run. */
  heldSaveStands?: boolean;
  /** The retry: the pass its WAV step just made (or null); set, an earlier digest stands in for a new pass. */
  priorProof?: SavedAudio | null;
}

/** The step's result: the save registered (and the audio proved, unless a held save stood), or a failure code. */
export type Registered = { save: PendingSave; audio: SavedAudio | null } | { code: string; audio?: SavedAudio };

/** The take's proof: the save's check under the validation limit of its length. */
const takeProof = async (save: PendingSave): Promise<string | null> => ((await intactWithin(save)) ? null : 'audio_integrity_failed');
const rowCode = (e: unknown): string => (e instanceof TimeoutException ? 'db_insert_timeout' : 'db_insert_failed');

const bounded = (p: Promise<unknown>) => withTimeout(p, RECOVERY_CLOSE_TIMEOUT_MS, () => undefined).catch(() => undefined);

export class TakeSaver {
  constructor(private readonly d: TakeSaverDeps) {}

  retain(take: Take, audio: SavedAudio): void {
    take.retainedPcm = audio.memory;
    take.retainedPcmSha256 = audio.sha;
    take.retainedPcmLength = audio.byteCount;
  }

  /** The take's pending save over [audio], registered in the store (which may hand back one it holds). */
  beginPendingSave(take: Take, audio: SavedAudio, paused: boolean, attachTags: (save: PendingSave, id: number) => Promise<void>): PendingSave {
    const d = this.d;
    const init = pendingSaveInit(
      { uuid: take.uuid, startedAt: take.startedAt, typeTag: d.typeTag(), photoSessionId: take.photoSessionId, manualTagIds: take.manualTagIds, location: d.location.fields },
      audio,
      {
        db: d.db,
        autoTranscribePaused: paused,
        attachTags,
        attachPhotos: (session) => take.photos._attachPhotosForTask(d.db, take.uuid, session),
        commitSpill: (save) => {
          const h = take.handoff;
          // A marker this take wrote stays until the commit has been checked; else the spill's delete clears them.
          const markers = take.conflictMarked ? null : conflictFilesOf(take.uuid, audio);
          return _commitVerifiedAudioSources(
            audio,
            save,
            h.liveSegment,
            h.liveSegmentSeal,
            (s) => h._sealLiveSegment(s),
            (o) => {
              if (o.spillGone && take.spill === audio.spill) take.spill = null;
              if (o.segmentGone) {
                h.liveSegment = null;
                h.liveSegmentSeal = null;
              }
            },
            markers,
          );
        },
        onSaved: (save, id) => d.onSaved(take, save, id),
      },
    );
    const save = d.pendingSaves.begin(init);
    init.bind(save);
    take.pendingSave = save;
    return save;
  }

  /** The WAV step of every entry: from the spill, or memory; the take holds its path once written. */
  async writeWav(take: Take, memory: Uint8Array): Promise<string> {
    const wav = await _finalizeAudio(memory, take.spill, take.sessionId);
    take.savedAudioPath = wav;
    return wav;
  }

  /**
   * The WAV step, resumed: the take's WAV once written stands; else one is
   * written from the spill or [memory].
   */
  async wavStep(take: Take, memory: Uint8Array): Promise<string> {
    return take.savedAudioPath ?? this.writeWav(take, memory);
  }

  /**
   * Proof plus register, the one step of every entry: the WAV proved against
   * the take's sources (one pass) and the take's pending save registered over
   * it. The entries differ only by [o]'s options.
   */
  async proveAndRegister(take: Take, memory: Uint8Array, wavPath: string, o: ProveOptions): Promise<Registered> {
    const store = this.d.pendingSaves;
    if (o.heldSaveStands) {
      const held = take.pendingSave ?? store.byRecordUuid(take.uuid);
      if (held) return { save: held, audio: null };
    }
    const pauseLook = o.pauseLook ?? null;
    // The pause marker is looked at in the verification's own look at the files; a pause known
    // without it needs no look, and a look that did not answer falls back to the marker's own.
    const pause = pauseLook && take.uuid && !take.autoTranscribePaused ? await TranscriptionResume.pauseMarkerToLook(take.uuid, take.spill?.root ?? null).catch(() => null) : null;
    const markerFile = pause instanceof File ? pause : null;
    let audio: SavedAudio;
    if (o.priorProof !== undefined) {
      const pcm = memory;
      const byteCount = Math.max(take.retainedPcmLength, pcm.byteLength, take.spill?.bytes ?? 0);
      if (byteCount === 0) return { code: 'audio_integrity_failed' };
      const proved = o.priorProof;
      if (proved && proved.memory === pcm && proved.byteCount === byteCount) audio = proved;
      else {
        // The digest proved earlier stands in for a new pass.
        const sha = pcm.byteLength === byteCount ? await bytesSha256Hex(pcm) : take.retainedPcmSha256;
        audio = sha ? { wavPath, byteCount, memory: pcm, spill: take.spill, sha, proof: null } : await verifySavedAudio(take.uuid, pcm, take.spill, wavPath);
      }
    } else {
      audio = await verifySavedAudio(take.uuid, memory, take.spill, wavPath, { memorySha: o.memorySha ?? null, alsoLook: markerFile });
    }
    if (o.digestRequired && !audio.sha) {
      await this.retainForRecovery(take, true, memory);
      return { code: 'audio_integrity_failed', audio };
    }
    const save = this.beginPendingSave(take, audio, o.paused ?? take.autoTranscribePaused, o.attachTags);
    if (pauseLook) {
      let paused = take.autoTranscribePaused || pause === true;
      const markerThere = markerFile ? (audio.alsoThere ?? null) : null;
      if (!paused && markerThere !== null) {
        paused = markerThere;
        if (paused) TranscriptionResume.notePausedByMarker(take.uuid);
      } else if (!paused && take.uuid) {
        paused = await pausedByMarker(take, pauseLook.checkMs);
      }
      if (paused) take.autoTranscribePaused = true;
      save.autoTranscribePaused = paused;
      // The pass's look was taken a moment ago (only the marker look ran since): the first check uses it.
      save.lookHint = audio.look ?? null;
    }
    return { save, audio };
  }

  _completePendingSave(take: Take, id: number): void {
    const save = take.pendingSave;
    if (!save) return;
    save.diaryId = id;
    // A run that starts at the saved step reaches it before its first wait: the save is confirmed on return.
    void runSave({ save, store: this.d.pendingSaves }, SaveStep.saved, SaveStep.settle);
    take.pendingSave = null;
  }

  /** Every source of the take left for recovery; memory takes the bytes back when they found no place. */
  async retainForRecovery(take: Take, markConflict: boolean, memory: Uint8Array): Promise<void> {
    if (markConflict) take.conflictMarked = true;
    const kept = await _retainPcmCandidatesForRecovery(markConflict, take.uuid, memory, take.handoff.liveSegment, take.spill, take.savedAudioPath);
    if (!kept && take.memory.bytes === 0) take.memory.restore(memory);
  }

  /** The preservation proper of an interrupted take; never throws, a failure is left in [f]. */
  async preserveProper(take: Take, memory: Uint8Array, f: FailureFields): Promise<void> {
    const { db, pendingSaves, rows, location } = this.d;
    const spill = take.spill;
    const uuid = take.uuid;
    let save: PendingSave | null = null;
    try {
      const wav = await this.wavStep(take, memory);
      const manual = take.manualTagIds ? new Set(take.manualTagIds) : null;
      const registered = await this.proveAndRegister(take, memory, wav, {
        digestRequired: true,
        // A preserved take gets no default tag.
        attachTags: async (_s, id) => {
          if (manual && db) await db.setDiaryTags(id, manual);
        },
      });
      if ('code' in registered || !registered.audio) {
        f.failureReason = 'audio_integrity_failed';
        throw new StateError('中断保全 WAV 与原始 PCM 源不一致');
      }
      const { save: created, audio } = registered;
      save = created;
      this.retain(take, audio);
      if (!db) throw new StateError('没有笔记数据库');
      let insertedFix: LocationFix | null = null;
      const run: SaveRun = {
        save: created,
        store: pendingSaves,
        prove: takeProof,
        row: async (s) => {
          const inserted = await rows._insertTakeRow(db, s, { audioPath: wav, duration: durationSecondsOf(audio.byteCount), syncUuid: uuid });
          insertedFix = inserted.insertedFix;
          return inserted.id;
        },
        rowMade: (id) => {
          take.savedDiaryId = id;
          location._bindLocationNote(id, insertedFix);
        },
        codeOf: rowCode,
        keep: async (code) => {
          if (code === 'audio_integrity_failed') await this.retainForRecovery(take, true, memory);
        },
      };
      // Just proved: the preservation starts at the row.
      const out = await runSave(run, SaveStep.row, SaveStep.settle);
      if ('code' in out) {
        if (out.error !== undefined) throw out.error;
        f.failureReason = out.code === 'audio_integrity_failed' ? out.code : 'source_commit_failed';
        throw new StateError(out.code === 'audio_integrity_failed' ? '中断保全后的 WAV 与原始 PCM 不一致' : '中断保全原声转正尚未确认');
      }
      const id = out.id;
      if (take.pendingSave === created) take.pendingSave = null;
      await runSave(run, SaveStep.settle);
      log(`💾 [Record] 中断录音已保全 id=${id} bytes=${spill ? spill.bytes : memory.byteLength}`);
    } catch (e) {
      log(`⚠️ [Record] 中断录音保全失败（保留旁路文件）：${errorText(e)}`);
      await closeSourcesForRecovery(spill, take.handoff.liveSegment);
      if (memory.byteLength > 0 && take.retainedPcm.byteLength === 0) take.retainedPcm = memory;
      const held = take.pendingSave ?? pendingSaves.byRecordUuid(uuid) ?? save;
      const timeout = e instanceof TimeoutException;
      if (held && held.state !== PendingSaveState.saved && !held.failureCode) {
        const r = f.failureReason;
        pendingSaves.markFailed(held, r === 'audio_integrity_failed' || r === 'source_commit_failed' ? r : timeout ? 'db_insert_timeout' : 'db_insert_failed');
      }
      if (timeout) {
        f.failureReason = 'db_insert_timeout';
        f.failureError = e;
      } else if (!f.failureReason) {
        f.failureReason = 'db_insert_failed';
        f.failureError = e;
      }
    }
  }

  /**
   * The save part of a retry: the pause lifted, a WAV where none was written,
   * the pending save (the store's, or a new one), and its note row confirmed.
   * Errors of the row steps reach the caller.
   */
  async retrySave(take: Take, awaitPreserve: () => Promise<void>, attachTags: (save: PendingSave, id: number) => Promise<void>): Promise<RetryOutcome> {
    const { db, pendingSaves, rows, location } = this.d;
    const uuid = take.uuid;
    take.autoTranscribePaused = false;
    if (uuid) {
      await bounded(TranscriptionResume.clearPausedByRecordUuid(uuid, take.spill?.root ?? null));
      if (db) await bounded(db.setAutoTranscribePausedByUuid(uuid, false));
    }
    if (take.savedDiaryId !== null && db) await bounded(db.setAutoTranscribePaused(take.savedDiaryId, false));
    await awaitPreserve().catch(() => undefined);

    const spill = take.spill;
    let audio: SavedAudio | null = null;
    let wavPath = take.savedAudioPath;
    if (!wavPath) {
      if (take.memory.bytes === 0 && (!spill || spill.bytes === 0)) return null;
      await take.memory.fillGapFromSpill(spill);
      const copy = take.memory.pcm;
      try {
        wavPath = await this.wavStep(take, copy);
        audio = await verifySavedAudio(uuid, copy, spill, wavPath);
        this.retain(take, audio);
        take.memory.clear();
      } catch (e) {
        return { code: 'wav_write_failed', error: e };
      }
    }
    if (!(await new File(wavPath).exists().catch(() => false))) {
      if (take.pendingSave) pendingSaves.markFailed(take.pendingSave, 'missing_audio_file');
      return { code: 'missing_audio_file' };
    }
    const pcm = take.retainedPcm.byteLength > 0 ? take.retainedPcm : take.memory.pcm;
    const registered = await this.proveAndRegister(take, pcm, wavPath, { heldSaveStands: true, priorProof: audio, paused: false, attachTags });
    if ('code' in registered) return { code: registered.code };
    const pending = registered.save;
    const known = take.savedDiaryId ?? pending.diaryId;
    let insertedFix: LocationFix | null = null;
    const run: SaveRun = {
      save: pending,
      store: pendingSaves,
      prove: takeProof,
      row: async (s) => {
        if (!db) throw new StateError('没有笔记数据库');
        if (known === null) {
          const wavLength = await new File(wavPath).length();
          const seconds = durationSecondsOf(Math.max(0, wavLength - 44));
          take.duration = seconds * 1000;
          const inserted = await rows._insertTakeRow(db, s, { audioPath: wavPath, duration: seconds, syncUuid: s.recordUuid });
          insertedFix = inserted.insertedFix;
          return inserted.id;
        }
        const row = await db.getDiaryById(known);
        if (!row || String(row['audio_path'] ?? '').trim() !== wavPath) throw new StateError('保留录音与待完成记录不匹配');
        const rowDuration = Number(row['duration'] ?? 0);
        if (take.duration === 0 && rowDuration > 0) take.duration = rowDuration * 1000;
        return known;
      },
      rowMade: (id) => {
        if (known !== null) return;
        take.savedDiaryId = id;
        location._bindLocationNote(id, insertedFix);
      },
    };
    // A row the take already transcribes needs the proof alone; any other resumes the whole save.
    const own = known !== null && known === take.transcribeDiaryId;
    const out = own ? await runSave({ ...run, row: async () => known }, SaveStep.proof, SaveStep.rowProof) : await runSave(run, SaveStep.proof, SaveStep.settle);
    if ('code' in out) return out.error === undefined ? { code: out.code } : { code: out.code, error: out.error };
    const id = out.id;
    if (!own) {
      if (take.pendingSave === pending) take.pendingSave = null;
      await runSave(run, SaveStep.settle);
    }
    take.transcribeAudioPath = wavPath;
    take.transcribeDiaryId = id;
    return { id };
  }

  /**
   * The save of a stopped take: its WAV, the one verification pass, the
   * pending save, the two checks around the row insert, and the commit of the
   * sources. A failure keeps every source for recovery.
   */
  async saveStoppedTake(
    take: Take,
    memory: Uint8Array,
    o: {
      /** Where the memory's bytes were pieced together from the spill, for putting them back. */
      gap: MemoryGap | null;
      pauseCheckMs: number;
      current: () => boolean;
      attachTags: (save: PendingSave, id: number) => Promise<void>;
      /** The digest of [memory], started when the take stopped. */
      memorySha?: Promise<string | null> | null;
    },
  ): Promise<StopSaveOutcome> {
    const { db, pendingSaves, rows, location } = this.d;
    let wavPath: string;
    try {
      wavPath = await this.wavStep(take, memory);
    } catch (e) {
      // The bytes go back to memory: the preservation that follows the failure works from them.
      take.memory.restore(memory, o.gap);
      return { code: 'wav_write_failed', message: `录音保存失败：${errorText(e)}`, error: e, captureStopped: true };
    }
    const registered = await this.proveAndRegister(take, memory, wavPath, { pauseLook: { checkMs: o.pauseCheckMs }, memorySha: o.memorySha, attachTags: o.attachTags });
    if ('code' in registered || !registered.audio) throw new StateError('the stop registers a save over its own proof');
    const { save, audio } = registered;
    const seconds = durationSecondsOf(audio.byteCount);
    take.duration = seconds * 1000;

    let insertedFix: LocationFix | null = null;
    const run: SaveRun = {
      save,
      store: pendingSaves,
      prove: takeProof,
      commitProves: true,
      row: async (s) => {
        this.retain(take, audio);
        if (!db) throw new StateError('没有笔记数据库');
        const inserted = await rows._insertTakeRow(db, s, { audioPath: wavPath, duration: seconds, syncUuid: take.uuid });
        insertedFix = inserted.insertedFix;
        return inserted.id;
      },
      rowMade: (id) => {
        take.savedDiaryId = id;
        if (o.current()) location._bindLocationNote(id, insertedFix);
        take.transcribeAudioPath = wavPath;
      },
      codeOf: rowCode,
      // A WAV that no longer proves the take, or a row that failed: every source kept for recovery.
      keep: async (code, error) => {
        if (code === 'audio_integrity_failed') await this.retainForRecovery(take, true, memory);
        else if (error !== undefined) await this.retainForRecovery(take, !(await intactWithin(save)), memory);
      },
    };
    // Saved and settled by the recorder, once it shows the take saved.
    const out = await runSave(run, SaveStep.proof, SaveStep.saved);
    if ('id' in out) return { id: out.id, save };
    switch (out.code) {
      case 'audio_integrity_failed':
        return { code: out.code, message: '原声文件校验未通过，原始片段仍保留', captureStopped: true };
      case 'source_commit_timeout':
        return { code: out.code, message: '原声来源确认超时，片段仍保留，可重试保存', captureStopped: true };
      case 'source_commit_failed':
        return { code: 'db_insert_failed', message: '数据库写入失败', captureStopped: true };
      default: {
        const late = out.code === 'db_insert_timeout';
        return { code: out.code, message: late ? '原声已保全，记录待登记，可重试保存' : `写入记录失败：${errorText(out.error)}`, error: out.error, captureStopped: false };
      }
    }
  }
}
