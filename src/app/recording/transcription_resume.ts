// Transcriptions left unfinished by a crash, a kill or a failure: resumed from
// the notes' WAV files at start, one on request, and swept by a watchdog. A
// note longer than one recognition part goes to the engine as its file.
import { formatLocalIso, parseLocalIso } from '../../foundation/local_time';
import { TimeoutException, withTimeout } from '../../foundation/with_timeout';
import { Directory, File, joinPath } from '../../platform/file';
import { SharedPreferences } from '../../platform/shared_preferences';
import { classifyNote } from '../classification/note_classifier';
import type { DbHelper } from '../db_helper';
import { ZhTradConverter } from '../l10n/zh_trad_converter';
import type { DbRow } from '../models/note_row';
import { TranscriptionProgressTracker } from '../transcription/transcription_progress_tracker';
import { safeLabel } from '../utils/wav_file';
import { AUDIO_FORMAT_UNSUPPORTED, WavFormatError, wavToRecognitionPcm } from '../utils/wav_format';
import { log } from '../app_logger';
import { runAutoVoiceReminder } from '../transcription/auto_voice_reminder';
import { MODEL_MISSING_REASON } from '../transcription/transcript_wait';
import { TranscriptionException } from '../transcription/transcription_types';
import { NoSpeechDetector } from '../cloud_asr/no_speech_detector';
import { TranscriptionRouter, type TranscriptionOutcome } from '../cloud_asr/transcription_router';
import { longAudioLimits, transcriptionTimeoutMs } from '../transcription/long_audio_parts';
import { MODEL_NOT_INSTALLED_REASON, openRangedRecognitionAudio, type RecognitionAudio } from '../transcription/sense_voice_local_engine';
import { TranscriptionEngineRegistry } from '../transcription/transcription_engine_registry';
import { defaultRecoveredTranscriber, primaryLacksModel, type RecoveredTranscriber } from './recovered_transcriber';
import { SpillRecorder } from './spill_recorder';
import { registerTestReset } from '../../foundation/test_resets';

export const EXECUTION_TIMEOUT_MS = 180_000;
export const RESUME_BATCH = 5;
export const RESUME_MAX_BATCHES = 1000;
/** A note whose transcription ended the engine this often is not tried again on its own. */
export const MAX_AUTO_ATTEMPTS = 3;
export const PAUSED_PREF_PREFIX = 'paused_record_uuid_';

const intOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : null);

export class TranscriptionResume {
  static executionTimeout = EXECUTION_TIMEOUT_MS;
  private static inMemoryPausedUuids = new Set<string>();
  private static running = false;
  private static rerun = false;
  /** Notes being transcribed in this engine, so a sweep never starts a second run of one. */
  private static inFlight = new Set<number>();

  private static async folderOf(root: Directory | null | undefined): Promise<Directory> {
    return root ?? (await SpillRecorder.resolveRoot());
  }

  private static markerFile(folder: Directory, uuid: string): File {
    return new File(joinPath(folder.path, `${safeLabel(uuid)}.pause.json`));
  }

  /**
   * The pause of a take as far as it is known without a look at the disk: true when this engine
   * or the preferences hold it, else the marker file that would say so.
   */
  static async pauseMarkerToLook(uuid: string, root?: Directory | null): Promise<true | File | null> {
    const u = uuid.trim();
    if (!u) return null;
    if (TranscriptionResume.inMemoryPausedUuids.has(u)) return true;
    try {
      if ((await SharedPreferences.getInstance()).getBool(PAUSED_PREF_PREFIX + u) === true) {
        TranscriptionResume.inMemoryPausedUuids.add(u);
        return true;
      }
    } catch {
      // An unreadable preference counts as absent, as in the full check.
    }
    try {
      return TranscriptionResume.markerFile(await TranscriptionResume.folderOf(root), u);
    } catch {
      return null;
    }
  }

  /** A marker found by someone else's look: the pause holds in this engine from now on. */
  static notePausedByMarker(uuid: string): void {
    if (uuid.trim()) TranscriptionResume.inMemoryPausedUuids.add(uuid.trim());
  }

  static async isPausedByRecordUuid(uuid: string, root?: Directory | null): Promise<boolean> {
    const u = uuid.trim();
    if (!u) return false;
    if (TranscriptionResume.inMemoryPausedUuids.has(u)) return true;
    try {
      const folder = await TranscriptionResume.folderOf(root);
      // A missing folder reads as a missing marker: one look answers both.
      if (await TranscriptionResume.markerFile(folder, u).exists()) {
        TranscriptionResume.inMemoryPausedUuids.add(u);
        return true;
      }
    } catch {
      // An unreadable marker counts as absent.
    }
    try {
      if ((await SharedPreferences.getInstance()).getBool(PAUSED_PREF_PREFIX + u) === true) {
        TranscriptionResume.inMemoryPausedUuids.add(u);
        return true;
      }
    } catch {
      // As above.
    }
    return false;
  }

  static async markPausedByRecordUuid(uuid: string, root?: Directory | null): Promise<void> {
    const u = uuid.trim();
    if (!u) return;
    TranscriptionResume.inMemoryPausedUuids.add(u);
    try {
      const folder = await TranscriptionResume.folderOf(root);
      if (await folder.exists()) {
        const f = TranscriptionResume.markerFile(folder, u);
        const tmp = new File(`${f.path}.tmp`);
        await tmp.writeAsString(JSON.stringify({ record_uuid: u, paused_at: formatLocalIso(new Date()) }), { flush: true });
        await tmp.rename(f.path);
      }
    } catch {
      // The memory set and the preference still hold the pause.
    }
    try {
      await (await SharedPreferences.getInstance()).setBool(PAUSED_PREF_PREFIX + u, true);
    } catch {
      // As above.
    }
  }

  static async clearPausedByRecordUuid(uuid: string, root?: Directory | null): Promise<void> {
    const u = uuid.trim();
    if (!u) return;
    TranscriptionResume.inMemoryPausedUuids.delete(u);
    try {
      const f = TranscriptionResume.markerFile(await TranscriptionResume.folderOf(root), u);
      if (await f.exists()) await f.delete();
    } catch {
      // A marker left behind only holds the take back until the next retry.
    }
    try {
      await (await SharedPreferences.getInstance()).remove(PAUSED_PREF_PREFIX + u);
    } catch {
      // As above.
    }
  }

  static async resumePending(db: DbHelper, o: { transcriber?: RecoveredTranscriber } = {}): Promise<number> {
    if (TranscriptionResume.running) {
      TranscriptionResume.rerun = true;
      return 0;
    }
    TranscriptionResume.running = true;
    let count = 0;
    try {
      // A paused take stays pending until the user resumes it, so the queue
      // keeps returning it: passed-over rows are fetched beyond, never rerun.
      const passed = new Set<number>();
      do {
        TranscriptionResume.rerun = false;
        const tried = new Set<number>();
        for (let batch = 0; batch < RESUME_MAX_BATCHES; batch++) {
          const skip = passed.size + tried.size;
          const fetched = await db.getTranscriptionJobs(RESUME_BATCH + skip);
          const rows = fetched.filter((r) => {
            const id = intOf(r['id']);
            return id !== null && !passed.has(id) && !tried.has(id);
          });
          if (rows.length === 0) break;
          for (const row of rows.slice(0, RESUME_BATCH)) {
            const id = intOf(row['id'])!;
            try {
              if (await TranscriptionResume.isRowPaused(row)) {
                passed.add(id);
                continue;
              }
              tried.add(id);
              if (await TranscriptionResume.runOne(db, row, o.transcriber ?? null)) count++;
            } catch {
              // One note's failure never stops the batch.
            }
          }
          if (fetched.length < RESUME_BATCH + skip) break;
        }
      } while (TranscriptionResume.rerun);
      return count;
    } finally {
      TranscriptionResume.running = false;
      TranscriptionResume.rerun = false;
    }
  }

  /** Paused by the row's flag or state, or by the take's pause marker or preference. */
  private static async isRowPaused(row: DbRow): Promise<boolean> {
    if ((intOf(row['auto_transcribe_paused']) ?? 0) !== 0 || row['transcribe_state'] === 'paused') return true;
    const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
    return uuid !== '' && (await TranscriptionResume.isPausedByRecordUuid(uuid));
  }

  /**
   * Runs another path's transcription of note [id] (a saved take's own) as one of this engine's
   * runs: meanwhile a sweep, a retry or the model's arrival never starts a second run of it.
   */
  static async asInFlight<T>(id: number, run: () => Promise<T>): Promise<T> {
    const held = !TranscriptionResume.inFlight.has(id);
    if (held) TranscriptionResume.inFlight.add(id);
    try {
      return await run();
    } finally {
      if (held) TranscriptionResume.inFlight.delete(id);
    }
  }

  /** [auto]: a sweep, not the user; such runs count toward the attempt bound. */
  static async resumeOne(db: DbHelper, id: number, o: { forceTranscribe?: boolean; transcriber?: RecoveredTranscriber; auto?: boolean } = {}): Promise<boolean> {
    const row = await db.getDiaryById(id);
    if (!row) return false;
    // The take's marker counts too: resumePending passes over it just the same.
    const paused = await TranscriptionResume.isRowPaused(row);
    if (paused) {
      await db.setAutoTranscribePaused(id, false);
      const uuid = typeof row['sync_uuid'] === 'string' ? row['sync_uuid'] : '';
      if (uuid) await TranscriptionResume.clearPausedByRecordUuid(uuid);
    }
    return TranscriptionResume.runOne(db, row, o.transcriber ?? null, { forceTranscribe: o.forceTranscribe ?? false, ignorePause: paused, userRetry: o.auto !== true });
  }

  /**
   * The note's audio when it is longer than one recognition part and can be
   * read a part at a time; null for any other file, which is read whole as
   * before (a failure to look says so there).
   */
  private static async longRecognitionAudio(audio: string): Promise<RecognitionAudio | null> {
    try {
      const a = await openRangedRecognitionAudio(new File(audio));
      return a && a.samples > longAudioLimits().partSamples ? a : null;
    } catch {
      return null;
    }
  }

  /** The moment the note's words were spoken, for reminders. */
  static async recordingTime(row: DbRow): Promise<Date | null> {
    const fromInt = (n: number): Date | null => (n > 100000000000 ? new Date(n) : n > 1000000000 ? new Date(n * 1000) : null);
    const c = row['created_at'];
    if (typeof c === 'number') {
      const d = fromInt(c);
      if (d) return d;
    } else if (typeof c === 'string') {
      const d = parseLocalIso(c.trim()) ?? (intOf(c) !== null ? fromInt(intOf(c)!) : null);
      if (d) return d;
    }
    const audio = row['audio_path'];
    if (typeof audio === 'string' && audio) return new File(audio).lastModified().catch(() => null);
    return null;
  }

  private static async markFailed(db: DbHelper, row: DbRow, id: number, reason: string): Promise<void> {
    const content = typeof row['content'] === 'string' ? row['content'] : '';
    await db.updateDiaryTranscription(id, content, 'sensevoice-local', reason, { transcribeState: 'failed' });
  }

  /** True when the note's claim was ended by another run (another engine's) that wrote its outcome. */
  private static async finishedMeanwhile(db: DbHelper, id: number): Promise<boolean> {
    const state = (await db.getDiaryById(id).catch(() => null))?.['transcribe_state'];
    return state === 'done' || state === 'no_speech';
  }

  static async runOne(
    db: DbHelper,
    row: DbRow,
    transcriber: RecoveredTranscriber | null,
    o: { forceTranscribe?: boolean; ignorePause?: boolean; userRetry?: boolean } = {},
  ): Promise<boolean> {
    const id = intOf(row['id']);
    if (id === null) return false;
    if (!o.ignorePause && ((intOf(row['auto_transcribe_paused']) ?? 0) !== 0 || row['transcribe_state'] === 'paused')) return false;
    if (TranscriptionResume.inFlight.has(id)) return false;
    TranscriptionResume.inFlight.add(id);
    const tracker = TranscriptionProgressTracker.instance;
    try {
      if (!o.userRetry && (intOf(row['transcribe_attempts']) ?? 0) >= MAX_AUTO_ATTEMPTS) {
        await TranscriptionResume.markFailed(db, row, id, 'transcribe_attempts_exhausted');
        return false;
      }
      tracker.start(id, ((intOf(row['duration']) ?? 3) || 3) * 1000);
      const audio = typeof row['audio_path'] === 'string' ? row['audio_path'] : '';
      if (!audio || !(await new File(audio).exists().catch(() => false))) {
        tracker.clear(id);
        await TranscriptionResume.markFailed(db, row, id, 'audio_missing');
        return false;
      }
      tracker.update(id, '校验音频中…', 0.18);
      // A note found still claimed was left by a run that died with the engine: that run
      // counts as an attempt, so a note whose decoding ends the engine is not retried forever.
      const diedMidRun = row['transcribe_state'] === 'transcribing';
      await db.updateTranscribeState(id, 'transcribing', { countAttempt: !o.userRetry && diedMidRun });
      // The claim moves the note's time, so the watchdog waits before taking it again.
      await (await db.db).update('diary', { updated_at: Date.now() }, { where: 'id = ?', whereArgs: [id] }).catch(() => 0);
      const force = transcriber ? false : (o.forceTranscribe ?? false);
      let transcribe: () => Promise<TranscriptionOutcome>;
      let seconds: number;
      const long = await TranscriptionResume.longRecognitionAudio(audio);
      if (long) {
        // More than one part: the file itself goes to the engine, which reads it a part at a time.
        seconds = Math.trunc(long.samples / 16000);
        transcribe = () => transcribeLongFile(audio, long, seconds, force);
      } else {
        let bytes: Uint8Array;
        try {
          bytes = await new File(audio).readAsBytes();
        } catch {
          bytes = new Uint8Array(0);
        }
        let pcm: Uint8Array;
        try {
          pcm = wavToRecognitionPcm(bytes);
        } catch (e) {
          // A WAV the app did not write may hold samples recognition cannot take: the note says so.
          const unsupported = e instanceof WavFormatError && e.problem === 'unsupported';
          if (unsupported) log(`⚠️ [Resume] 音频格式不支持，转写失败 id=${id}：${e.message}`);
          tracker.clear(id);
          await TranscriptionResume.markFailed(db, row, id, unsupported ? AUDIO_FORMAT_UNSUPPORTED : 'audio_invalid');
          return false;
        }
        seconds = Math.trunc(pcm.byteLength / 32000);
        const run = transcriber ?? defaultRecoveredTranscriber;
        transcribe = () => run(pcm, seconds, { forceTranscribe: force });
      }
      tracker.update(id, '准备离线模型…', 0.38);
      tracker.update(id, '正在识别语音…', 0.45);
      try {
        const out = await withTimeout(transcribe(), transcriptionTimeoutMs(TranscriptionResume.executionTimeout, seconds));
        const text = ZhTradConverter.localizeTranscriptIfNeeded(out.text).trim();
        if (text) {
          tracker.update(id, '正在生成星卡…', 0.96);
          await db.updateDiaryTranscription(id, text, 'sensevoice-local', out.reason, {
            engineVersion: out.engineVersion,
            language: out.language,
            onDevice: true,
            transcribedAt: Date.now(),
            category: classifyNote(text).key,
            verbatimText: text,
            verbatimSource: 'sensevoice-local',
          });
          await runAutoVoiceReminder({ db, id, text, interactive: false, now: await TranscriptionResume.recordingTime(row) });
          tracker.complete(id);
          return true;
        }
        // An empty outcome never replaces the text another run wrote meanwhile.
        if (await TranscriptionResume.finishedMeanwhile(db, id)) {
          tracker.clear(id);
          return false;
        }
        if (out.reason === 'no_speech') {
          tracker.update(id, '正在生成星卡…', 0.96);
          await db.updateDiaryTranscription(id, '', 'sensevoice-local', 'no_speech', {
            engineVersion: out.engineVersion,
            language: out.language,
            onDevice: true,
            transcribedAt: Date.now(),
            category: 'note',
          });
          tracker.complete(id);
          return false;
        }
        tracker.clear(id);
        await TranscriptionResume.markFailed(db, row, id, 'empty_text');
        return false;
      } catch (e) {
        tracker.clear(id);
        // Nor does a failure.
        if (await TranscriptionResume.finishedMeanwhile(db, id)) return false;
        // Without a model the note waits for one; it is transcribed once the model is ready.
        const reason =
          e instanceof TranscriptionException && e.code === 'model_missing'
            ? MODEL_MISSING_REASON
            : e instanceof TimeoutException
              ? 'transcribe_timeout'
              : 'transcribe_error';
        await TranscriptionResume.markFailed(db, row, id, reason);
        return false;
      }
    } finally {
      TranscriptionResume.inFlight.delete(id);
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    TranscriptionResume.inMemoryPausedUuids = new Set();
    TranscriptionResume.running = false;
    TranscriptionResume.rerun = false;
    TranscriptionResume.inFlight = new Set();
    TranscriptionResume.executionTimeout = EXECUTION_TIMEOUT_MS;
  }
}

/** A note's long audio through the gate and the engine, each reading the file a part at a time. */
async function transcribeLongFile(path: string, audio: RecognitionAudio, seconds: number, force: boolean): Promise<TranscriptionOutcome> {
  // As for a short note: without a model the note waits for one at once.
  if (await primaryLacksModel()) throw new TranscriptionException('model_missing', MODEL_NOT_INSTALLED_REASON);
  const gate = await NoSpeechDetector.analyzeInParts(audio.samples, (from, count) => audio.read(from, count));
  const engine = () => TranscriptionEngineRegistry.instance.primary.transcribeFile(path);
  return TranscriptionRouter.instance.transcribe(seconds, async () => '', engine, gate, { forceTranscribe: force });
}

export class WatchdogReport {
  constructor(
    readonly due: number,
    readonly resumed: number,
    readonly failed: number,
  ) {}
}

export class TranscriptionWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<WatchdogReport> | null = null;
  ticks = 0;
  sweeps = 0;

  constructor(
    private readonly o: {
      db: DbHelper;
      transcriber: RecoveredTranscriber;
      dueAgeMs?: number;
      periodMs?: number;
      jobsPerSweep?: number;
      workers?: number;
      clock?: () => number;
    },
  ) {}

  start(): void {
    if (this.timer) return;
    void this.sweepNow();
    this.timer = setInterval(() => {
      this.ticks++;
      void this.sweepNow();
    }, this.o.periodMs ?? 60_000);
  }

  sweepNow(): Promise<WatchdogReport> {
    if (this.running) return this.running;
    const run = this.sweep().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private isDue(row: DbRow, now: number): boolean {
    const engine = String(row['transcribe_engine'] ?? '').toLowerCase();
    if (['fish', 'typeless', 'cloud'].includes(engine)) return true;
    let t = intOf(row['updated_at']);
    if (t === null && typeof row['created_at'] === 'string') t = parseLocalIso(row['created_at'])?.getTime() ?? null;
    return t === null || now - t >= (this.o.dueAgeMs ?? 25_000);
  }

  private async sweep(): Promise<WatchdogReport> {
    this.sweeps++;
    let rows: DbRow[];
    try {
      rows = await this.o.db.getTranscriptionJobs(this.o.jobsPerSweep ?? 50);
    } catch {
      return new WatchdogReport(0, 0, 0);
    }
    const now = (this.o.clock ?? Date.now)();
    const due = rows.filter((r) => {
      const state = typeof r['transcribe_state'] === 'string' && r['transcribe_state'] !== '' ? r['transcribe_state'] : String(r['content'] ?? '').trim() ? 'done' : 'pending';
      return (state === 'pending' || state === 'transcribing') && this.isDue(r, now);
    });
    if (due.length === 0) return new WatchdogReport(0, 0, 0);
    let next = 0;
    let resumed = 0;
    let failed = 0;
    const worker = async () => {
      while (next < due.length) {
        const id = intOf(due[next++]!['id']);
        if (id === null) continue;
        try {
          if (await TranscriptionResume.resumeOne(this.o.db, id, { transcriber: this.o.transcriber, auto: true })) resumed++;
          else failed++;
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: this.o.workers ?? 2 }, worker));
    return new WatchdogReport(due.length, resumed, failed);
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

registerTestReset('TranscriptionResume', () => TranscriptionResume.resetForTest());
