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
import { SaveStep, runSave, type PendingSaveStore, type SaveOutcome, type SaveRun, type StepFailure } from './save_pipeline';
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
  type LookAfterWav,
  type SavedAudio,
  type TakenLook,
} from './saved_audio';
import type { SpillRecorder } from '../../recording/spill_recorder';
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
  /** The stop: the foreground service still stopping, which the save waits for before it answers; null when nothing is. */
  windDown: Promise<unknown> | null;
  /** The stop's log lines: written once the WAV's copy is on its way (the host would take them first). */
  logStop?: () => void;
}

/** Where stop capture leaves the take's bytes for the later steps of its run. */
export interface CaptureHold {
  capture: StoppedCapture | null;
}

/** Stop capture as an entry runs it: null once the bytes are held in [into], else why the run ends there. */
export type StopCapture = (into: CaptureHold) => Promise<StepFailure | null>;

/** Stop capture left the take to recovery (an unconfirmed stop or hand-off): no save is made of it. */
export const TAKE_LEFT_TO_RECOVERY: StepFailure = { code: 'capture_left_to_recovery' };

/** What the pass hands the register step: the proved audio, and the stop's look at the pause marker. */
interface Passed {
  audio: SavedAudio;
  pause: true | File | null;
}

/** What the steps before the save of one run hand on to the later ones. */
interface EarlyState extends CaptureHold {
  /** The spill as the WAV step found it (the commit lets the take's go). */
  spill: SpillRecorder | null;
  /** The WAV step found audio to write: the preservation proper has begun. */
  wavBegun: boolean;
  wavPath: string | null;
  passed: Passed | null;
  /** The stop's pause as known before its WAV (undefined: not asked), and the look the WAV's copy call took for the pass. */
  pause?: true | File | null;
  taken?: TakenLook | null;
}

/** What a retry's steps hand on to the later ones. */
interface RetryState {
  wavPath: string | null;
  /** The pass the WAV step made, when it wrote the WAV. */
  audio: SavedAudio | null;
  /** The save the store already holds, which the register step stands on. */
  held: PendingSave | null;
  passed: Passed | null;
  /** The row the take or its save already names. */
  known: number | null;
  /** That row is the one the take transcribes. */
  own: boolean;
}

const captured = (st: EarlyState): StoppedCapture => {
  if (!st.capture) throw new StateError('a save step before its capture');
  return st.capture;
};
const passedOf = (st: { passed: Passed | null; wavPath: string | null }): Passed & { wavPath: string } => {
  if (!st.passed || !st.wavPath) throw new StateError('a save step before its pass');
  return { ...st.passed, wavPath: st.wavPath };
};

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
  async writeWav(take: Take, memory: Uint8Array, look: LookAfterWav = {}): Promise<string> {
    const wav = await _finalizeAudio(memory, take.spill, take.sessionId, look);
    take.savedAudioPath = wav;
    return wav;
  }

  /**
   * The WAV step, resumed: the take's WAV once written stands; else one is
   * written from the spill or [memory] ([look]: what the spill's copy call looks at after it).
   */
  async wavStep(take: Take, memory: Uint8Array, look: LookAfterWav = {}): Promise<string> {
    return take.savedAudioPath ?? this.writeWav(take, memory, look);
  }

  /** The stop's pause as far as it is known without a look: true, the marker file to look at, or null. */
  pauseToLook(take: Take): Promise<true | File | null> {
    if (!take.uuid || take.autoTranscribePaused) return Promise.resolve(null);
    return TranscriptionResume.pauseMarkerToLook(take.uuid, take.spill?.root ?? null).catch(() => null);
  }

  /**
   * The pass step: the WAV proved against the take's sources in one pass;
   * the stop also looks at the pause marker in the pass's own look at the
   * files (a pause known without it needs no look). A look the WAV's copy
   * call took ([taken], with [pause] named before it) stands for that look.
   */
  async pass(
    take: Take,
    memory: Uint8Array,
    wavPath: string,
    o: { pauseLook?: boolean; memorySha?: Promise<string | null> | null; pause?: true | File | null; taken?: TakenLook | null } = {},
  ): Promise<Passed> {
    const pause = !o.pauseLook ? null : o.pause !== undefined ? o.pause : await this.pauseToLook(take);
    const alsoLook = pause instanceof File ? pause : null;
    const audio = await verifySavedAudio(take.uuid, memory, take.spill, wavPath, { memorySha: o.memorySha ?? null, alsoLook, taken: o.taken ?? null });
    return { audio, pause };
  }

  /**
   * The register step: the take's pending save over the pass. The stop
   * settles the pause with it: the marker as the pass saw it, else (a look
   * that did not answer) the marker's own look within [pauseLook]'s limit.
   */
  async register(take: Take, passed: Passed, o: { attachTags: (save: PendingSave, id: number) => Promise<void>; paused?: boolean; pauseLook?: { checkMs: number } }): Promise<PendingSave> {
    const { audio, pause } = passed;
    const save = this.beginPendingSave(take, audio, o.paused ?? take.autoTranscribePaused, o.attachTags);
    if (o.pauseLook) {
      let paused = take.autoTranscribePaused || pause === true;
      const markerThere = pause instanceof File ? (audio.alsoThere ?? null) : null;
      if (!paused && markerThere !== null) {
        paused = markerThere;
        if (paused) TranscriptionResume.notePausedByMarker(take.uuid);
      } else if (!paused && take.uuid) {
        paused = await pausedByMarker(take, o.pauseLook.checkMs);
      }
      if (paused) take.autoTranscribePaused = true;
      save.autoTranscribePaused = paused;
      // The pass's look was taken a moment ago (only the marker look ran since): the first check uses it.
      save.lookHint = audio.look ?? null;
    }
    return save;
  }

  /**
   * The WAV step of an entry: nothing captured ends the run ('empty_pcm'); else the take's WAV stands or is written.
   * With [st.pause] named, the spill's copy call also looks at the files for the pass ([st.taken]).
   */
  private wavOf(take: Take, st: EarlyState): () => Promise<{ code: string; error?: unknown } | null> {
    return async () => {
      const { memory } = captured(st);
      st.spill = take.spill;
      if (memory.byteLength === 0 && (take.spill?.bytes ?? 0) === 0) return { code: 'empty_pcm' };
      st.wavBegun = true;
      const pause = st.pause;
      const look = pause === undefined ? {} : { alsoLook: pause instanceof File ? pause : null, looked: (l: TakenLook) => (st.taken = l) };
      try {
        st.wavPath = await this.wavStep(take, memory, look);
        return null;
      } catch (e) {
        return { code: 'wav_write_failed', error: e };
      }
    };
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

  /**
   * The preservation of an interrupted take, a run from stop capture on: a
   * WAV, a pending save and a row where it can. Never throws once a WAV is
   * under way; a failure is left in [f]. What stop capture throws, or the
   * discard of a take that captured nothing, reaches the caller.
   */
  async preserveProper(take: Take, stopCapture: StopCapture, f: FailureFields): Promise<void> {
    const { db, pendingSaves, rows, location } = this.d;
    const uuid = take.uuid;
    const st: EarlyState = { capture: null, spill: null, wavBegun: false, wavPath: null, passed: null };
    const memoryOf = () => st.capture?.memory ?? new Uint8Array(0);
    let manual: Set<number> | null = null;
    let insertedFix: LocationFix | null = null;
    const run: SaveRun = {
      store: pendingSaves,
      stopCapture: () => stopCapture(st),
      // The flag stays set until the preservation has ended, whichever way (see preserveInterrupted).
      wav: this.wavOf(take, st),
      pass: async () => {
        manual = take.manualTagIds ? new Set(take.manualTagIds) : null;
        const { wavPath } = st;
        if (!wavPath) throw new StateError('a save step before its WAV');
        st.passed = await this.pass(take, memoryOf(), wavPath);
        // A WAV without a digest fails the preservation outright, every source kept.
        return st.passed.audio.sha ? null : { code: 'audio_integrity_failed' };
      },
      register: async () => {
        const { audio } = passedOf(st);
        // A preserved take gets no default tag.
        const tags = manual;
        const save = await this.register(take, passedOf(st), {
          attachTags: async (_s, id) => {
            if (tags && db) await db.setDiaryTags(id, tags);
          },
        });
        this.retain(take, audio);
        if (!db) throw new StateError('没有笔记数据库');
        return save;
      },
      // Just proved by the pass: the preservation goes on at the row.
      provedByPass: true,
      prove: takeProof,
      row: async (s) => {
        const { audio, wavPath } = passedOf(st);
        if (!db) throw new StateError('没有笔记数据库');
        const inserted = await rows._insertTakeRow(db, s, { audioPath: wavPath, duration: durationSecondsOf(audio.byteCount), syncUuid: uuid });
        insertedFix = inserted.insertedFix;
        return inserted.id;
      },
      rowMade: (id) => {
        take.savedDiaryId = id;
        location._bindLocationNote(id, insertedFix);
      },
      codeOf: rowCode,
      keep: async (code) => {
        if (code === 'audio_integrity_failed') await this.retainForRecovery(take, true, memoryOf());
      },
    };
    try {
      const out = await runSave(run, SaveStep.stopCapture, SaveStep.settle);
      if ('code' in out) {
        // Left to recovery by stop capture, or nothing captured: no preservation to make.
        if (!st.wavBegun) {
          if (out.code === 'empty_pcm') await take.discardSpill();
          return;
        }
        if (out.error !== undefined) throw out.error;
        if (!run.save) {
          f.failureReason = 'audio_integrity_failed';
          throw new StateError('中断保全 WAV 与原始 PCM 源不一致');
        }
        f.failureReason = out.code === 'audio_integrity_failed' ? out.code : 'source_commit_failed';
        throw new StateError(out.code === 'audio_integrity_failed' ? '中断保全后的 WAV 与原始 PCM 不一致' : '中断保全原声转正尚未确认');
      }
      const id = out.id;
      if (take.pendingSave === run.save) take.pendingSave = null;
      await runSave(run, SaveStep.settle);
      log(`💾 [Record] 中断录音已保全 id=${id} bytes=${st.spill ? st.spill.bytes : memoryOf().byteLength}`);
    } catch (e) {
      if (!st.wavBegun) throw e;
      log(`⚠️ [Record] 中断录音保全失败（保留旁路文件）：${errorText(e)}`);
      await closeSourcesForRecovery(st.spill, take.handoff.liveSegment);
      const memory = memoryOf();
      if (memory.byteLength > 0 && take.retainedPcm.byteLength === 0) take.retainedPcm = memory;
      const held = take.pendingSave ?? pendingSaves.byRecordUuid(uuid) ?? run.save ?? null;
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
   * The save part of a retry: the pause lifted, then a run from the WAV step
   * on: a WAV where none was written, the pending save (the store's, or a new
   * one), and its note row confirmed. Errors of the row steps reach the caller.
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

    // Nothing written and nothing captured: nothing to retry.
    if (!take.savedAudioPath && take.memory.bytes === 0 && (take.spill?.bytes ?? 0) === 0) return null;
    const st: RetryState = { wavPath: take.savedAudioPath, audio: null, held: null, passed: null, known: null, own: false };
    const wavOf = (): string => {
      if (!st.wavPath) throw new StateError('a save step before its WAV');
      return st.wavPath;
    };
    let insertedFix: LocationFix | null = null;
    const run: SaveRun = {
      store: pendingSaves,
      // The take's WAV once written stands; one written now is proved in the same step.
      wav: async () => {
        if (!st.wavPath) {
          const spill = take.spill;
          await take.memory.fillGapFromSpill(spill);
          // A preservation whose WAV could not be written (a full disk) left the bytes retained, not in
          // memory; retained bytes short of the spill's leave the WAV to the spill's file, as before.
          const retained = take.retainedPcm;
          const copy = take.memory.bytes === 0 && retained.byteLength > 0 && retained.byteLength >= (spill?.bytes ?? 0) ? retained : take.memory.pcm;
          try {
            st.wavPath = await this.wavStep(take, copy);
            st.audio = await verifySavedAudio(uuid, copy, spill, st.wavPath);
            this.retain(take, st.audio);
            take.memory.clear();
          } catch (e) {
            return { code: 'wav_write_failed', error: e };
          }
        }
        if (!(await new File(st.wavPath).exists().catch(() => false))) {
          if (take.pendingSave) pendingSaves.markFailed(take.pendingSave, 'missing_audio_file');
          return { code: 'missing_audio_file' };
        }
        return null;
      },
      // A save the store holds stands, with no pass; else the WAV step's pass, or an earlier digest in its place.
      pass: async () => {
        st.held = take.pendingSave ?? pendingSaves.byRecordUuid(uuid);
        if (st.held) return null;
        const pcm = take.retainedPcm.byteLength > 0 ? take.retainedPcm : take.memory.pcm;
        const byteCount = Math.max(take.retainedPcmLength, pcm.byteLength, take.spill?.bytes ?? 0);
        if (byteCount === 0) return { code: 'audio_integrity_failed' };
        const proved = st.audio;
        let audio: SavedAudio;
        if (proved && proved.memory === pcm && proved.byteCount === byteCount) audio = proved;
        else {
          const sha = pcm.byteLength === byteCount ? await bytesSha256Hex(pcm) : take.retainedPcmSha256;
          audio = sha ? { wavPath: wavOf(), byteCount, memory: pcm, spill: take.spill, sha, proof: null } : await verifySavedAudio(uuid, pcm, take.spill, wavOf());
        }
        st.passed = { audio, pause: null };
        return null;
      },
      register: async () => {
        const save = st.held ?? (await this.register(take, passedOf(st), { attachTags, paused: false }));
        st.known = take.savedDiaryId ?? save.diaryId;
        // A row the take already transcribes needs the proof alone; any other resumes the whole save.
        st.own = st.known !== null && st.known === take.transcribeDiaryId;
        return save;
      },
      endsAt: () => (st.own ? SaveStep.rowProof : undefined),
      prove: takeProof,
      row: async (s) => {
        const known = st.known;
        if (st.own && known !== null) return known;
        const wavPath = wavOf();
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
        if (st.known !== null) return;
        take.savedDiaryId = id;
        location._bindLocationNote(id, insertedFix);
      },
    };
    // Saved by the run itself; its settling work follows once the take lets the save go.
    const out = await runSave(run, SaveStep.wav, SaveStep.settle);
    if ('code' in out) return out.error === undefined ? { code: out.code } : { code: out.code, error: out.error };
    const id = out.id;
    const wavPath = wavOf();
    if (!st.own) {
      if (take.pendingSave === run.save) take.pendingSave = null;
      await runSave(run, SaveStep.settle);
    }
    take.transcribeAudioPath = wavPath;
    take.transcribeDiaryId = id;
    return { id };
  }

  /**
   * The save of a stopped take, a run from stop capture on: the capture's
   * wind-down beside its WAV, the one verification pass, the pending save, the
   * two checks around the row insert, and the commit of the sources, the
   * flag let go beside them; saved and settled by the
   * recorder. A failure keeps every source for recovery; null when stop
   * capture left the take to recovery instead.
   */
  async saveStoppedTake(
    take: Take,
    o: {
      stopCapture: StopCapture;
      /** The capture's wind-down, which the WAV does not wait for: settled once the capture counts as stopped. */
      flagOff: (capture: StoppedCapture) => Promise<void>;
      /** The recording flag let go: once the WAV is written, beside the later steps, and whatever the run came to. */
      releaseFlag: () => Promise<void>;
      pauseCheckMs: number;
      current: () => boolean;
      attachTags: (save: PendingSave, id: number) => Promise<void>;
    },
  ): Promise<StopSaveOutcome | null> {
    const { db, pendingSaves, rows, location } = this.d;
    const st: EarlyState = { capture: null, spill: null, wavBegun: false, wavPath: null, passed: null };
    const wav = this.wavOf(take, st);
    let seconds = 0;
    let insertedFix: LocationFix | null = null;
    let windDown: Promise<void> | null = null;
    let release: Promise<void> | null = null;
    // The flag's rewrite of the preferences would contend with the WAV's syncs: it goes once the WAV
    // is durable, beside the pass, the row and the commit (their syncs are few and small).
    const releaseFlag = () => (release ??= o.releaseFlag().catch(() => undefined));
    let logged = false;
    const logStop = () => {
      if (logged) return;
      logged = true;
      st.capture?.logStop?.();
    };
    const run: SaveRun = {
      store: pendingSaves,
      stopCapture: () => o.stopCapture(st),
      flagOff: async () => {
        windDown = o.flagOff(captured(st)).catch(() => undefined);
        return null;
      },
      // The pause marker is named before the WAV: the copy call looks at it with the files, and the pass takes that look.
      wav: async () => {
        st.pause = await this.pauseToLook(take);
        const written = wav();
        // The copy's call goes out before this turn ends; the log lines follow it.
        setTimeout(logStop, 0);
        return written;
      },
      pass: async () => {
        void releaseFlag();
        const { memory, memorySha } = captured(st);
        const { wavPath } = st;
        if (!wavPath) throw new StateError('a save step before its WAV');
        st.passed = await this.pass(take, memory, wavPath, { pauseLook: true, memorySha, pause: st.pause, taken: st.taken });
        return null;
      },
      register: async () => {
        const passed = passedOf(st);
        const save = await this.register(take, passed, { attachTags: o.attachTags, pauseLook: { checkMs: o.pauseCheckMs } });
        seconds = durationSecondsOf(passed.audio.byteCount);
        take.duration = seconds * 1000;
        return save;
      },
      prove: takeProof,
      commitProves: true,
      row: async (s) => {
        const { audio, wavPath } = passedOf(st);
        this.retain(take, audio);
        if (!db) throw new StateError('没有笔记数据库');
        const inserted = await rows._insertTakeRow(db, s, { audioPath: wavPath, duration: seconds, syncUuid: take.uuid });
        insertedFix = inserted.insertedFix;
        return inserted.id;
      },
      rowMade: (id) => {
        take.savedDiaryId = id;
        if (o.current()) location._bindLocationNote(id, insertedFix);
        take.transcribeAudioPath = st.wavPath;
      },
      codeOf: rowCode,
      // A WAV not written, one that no longer proves the take, or a row that failed: every source kept for recovery.
      keep: async (code, error) => {
        const capture = st.capture;
        if (!capture) return;
        // The bytes go back to memory: the preservation that follows the failure works from them.
        if (code === 'wav_write_failed') take.memory.restore(capture.memory, capture.gap);
        else if (code === 'audio_integrity_failed') await this.retainForRecovery(take, true, capture.memory);
        else if (error !== undefined && run.save) await this.retainForRecovery(take, !(await intactWithin(run.save)), capture.memory);
      },
    };
    // Saved and settled by the recorder, once it shows the take saved.
    let out: SaveOutcome;
    try {
      out = await runSave(run, SaveStep.stopCapture, SaveStep.saved);
    } finally {
      logStop();
      // Whatever the run came to, the capture has stopped and the flag is off before the recorder hears of it.
      if (windDown) await windDown;
      if (st.capture) await bounded(releaseFlag());
    }
    if ('id' in out) {
      if (!run.save) throw new StateError('a saved run without its save');
      return { id: out.id, save: run.save };
    }
    switch (out.code) {
      case TAKE_LEFT_TO_RECOVERY.code:
        return null;
      case 'empty_pcm':
        return { code: out.code, message: take.streamEndedUnexpectedly ? '录音中断，未收到音频，请重试' : '没有录到声音，请检查麦克风后重试', captureStopped: true };
      case 'wav_write_failed':
        return { code: out.code, message: `录音保存失败：${errorText(out.error)}`, error: out.error, captureStopped: true };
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
