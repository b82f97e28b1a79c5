// The overlay's voice memo recorder: claims the cross-engine recording flag
// under its own name, captures 16 kHz mono PCM into memory and into the same
// durable spill as the main page, and saves the take as a WAV file with a
// note row that the same recognition and text pipeline fills in. A take
// killed mid-way stays in the spill for the next start's recovery.
import { concatBytes } from '../../../foundation/bytes';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { errorType } from '../../../foundation/errors';
import type { StreamSubscription } from '../../../foundation/stream';
import { newUuidV4 } from '../../../foundation/uuid_v4';
import { AudioCapture } from '../../../platform/audio_capture';
import { Directory, FileSystemException } from '../../../platform/file';
import { getApplicationDocumentsDirectory } from '../../../platform/path_provider';
import { isGranted, Permissions } from '../../../platform/permissions';
import { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY } from '../../../platform/recording_flag_keys';
import { SharedPreferences } from '../../../platform/shared_preferences';
import type { EngineTransport } from '../../../platform/transport';
import { log } from '../../app_logger';
import { ProbeLogger } from '../../logging/probe_logger';
import { TranscriptionRouter } from '../../cloud_asr/transcription_router';
import { classifyNote } from '../../classification/note_classifier';
import { DbHelper } from '../../db_helper';
import { recordingEngine } from '../../recording/recording_owner';
import { SpillRecorder } from '../../recording/spill_recorder';
import { QuickRecordAutoStopConfig, QuickRecordSilenceDetector } from '../../recording/vad_singleton';
import { TextProcessor } from '../../text_processor';
import { TranscriptionEngineRegistry } from '../../transcription/transcription_engine_registry';
import { SENSEVOICE_LOCAL_ENGINE_ID } from '../../transcription/transcription_types';
import { DiarySyncBridge } from '../../utils/diary_sync_bridge';
import { writeWavFile } from '../../utils/wav_file';
import { AutoVoiceReminderService } from '../../transcription/auto_voice_reminder';
import { ContextCorrector } from '../../correction/context_corrector';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { ZhTradConverter } from '../../l10n/zh_trad_converter';
import { fingerprintText } from '../../logging/log_redaction';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { buildSearchUrl, loadSearchConfig } from '../../utils/big_bang_search';
import { SearchCommandDetector, VOICE_SEARCH_JUMP_KEY } from '../../utils/search_command_detector';
import { AccessibilityOverlay } from '../accessibility_overlay';
import { OverlayPrefKeys } from '../overlay_preferences';
import type { OverlayVoiceMemo, VoiceMemoState } from './overlay_voice_memo';

export { IS_RECORDING_KEY, RECORDING_ENGINE_KEY, RECORDING_OWNER_KEY, RECORDING_SESSION_KEY };
/** The flag names this engine, so the host clears it when this engine's page is gone. */
export const OVERLAY_RECORDING_OWNER = 'overlay';
/** 0.1 s of 16 kHz mono PCM16: anything shorter is dropped without file or row. */
export const MIN_TAKE_BYTES = 3200;
/**
 * At 32,000 bytes a second this bounds the PCM held in memory to about 9.6 MB for a take.
 */
export const MAX_TAKE_SECONDS = 300;
/**
 * 16,000 samples of two bytes each. It only turns a byte count into seconds for the console line.
 */
const BYTES_PER_SECOND = 32_000;
/**
 * Listeners are told ten times a second, so the whole-second elapsed time and the silence
 * countdown are redrawn soon after they change.
 */
const TICK_MS = 100;
/**
 * The stop hint is shown while the stored count is 0 or 1; from 2 on it stays away.
 */
const HINT_TAKES = 2;
/** The recognizer's worker gives its memory back this long after the last save. */
const RECOGNIZER_IDLE_RELEASE_MS = 120_000;
export const DIARY_AUDIO_FOLDER = 'diary_audio';

export interface VoiceMemoDeps {
  transport?: EngineTransport;
  db?: DbHelper;
  /** A WAV under the data root that plays instead of the microphone (tests and tools). */
  wavSource?: string;
  /**
   * Feeds the elapsed time, the WAV name, the spill's start date and the transcription time. The
   * timers do not use it and run on real time.
   */
  clock?: () => number;
}

/**
 * Reads little-endian 16-bit samples and scales them to the range from -1 to just under 1: the
 * bytes 00 40 are 16384 and give 0.5. An odd last byte is dropped, so 5 bytes give 2 samples. The
 * byte offset is honoured, so a view into a larger buffer works too.
 */
export function pcmToSamples(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength - (pcm.byteLength % 2));
  const out = new Float32Array(view.byteLength / 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/**
 * A take moves from idle to recording in start, to transcribing in stop, and back to idle once
 * transcribeAndSave ends. A stream error goes through fail instead, which stores the audio without
 * recognising it. While recording, each chunk goes to memory, to the spill and, if enabled, to the
 * silence detector. The flag is held only during capture, so recognition does not block the main
 * app. dispose may come at any point and leaves an unsaved spill for recovery.
 */
export class OverlayVoiceMemoController extends ChangeNotifier implements OverlayVoiceMemo {
  state: VoiceMemoState = 'idle';
  failureText: string | null = null;
  shouldShowStopHint = false;
  pushToTalk = false;
  /**
   * Null unless auto-stop is enabled for the current take; stopTimers clears it.
   */
  private silence: QuickRecordSilenceDetector | null = null;
  private silenceFeed: Promise<void> = Promise.resolve();
  private searchJumped = false;
  private readonly db: DbHelper;
  private capture: AudioCapture | null = null;
  private subscription: StreamSubscription | null = null;
  /**
   * The take in memory: it is what the recognizer gets, and the source of the WAV when the spill
   * cannot provide it.
   */
  private chunks: Uint8Array[] = [];
  private bytes = 0;
  /**
   * Whoever finishes the spill takes it out of this field first, so that dispose does not also
   * close one that is being saved.
   */
  private spill: SpillRecorder | null = null;
  private startedAt: number | null = null;
  /**
   * The id this take wrote beside the flag. While it is null there is nothing to release.
   */
  private sessionId: string | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private capTimer: ReturnType<typeof setTimeout> | null = null;
  private firstFrameSeen = false;
  /**
   * Set once by dispose. A save still running then goes on to its end, but setState no longer
   * notifies listeners.
   */
  private released = false;

  constructor(private readonly deps: VoiceMemoDeps = {}) {
    super();
    this.db = deps.db ?? new DbHelper({ transport: deps.transport });
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  get elapsedSeconds(): number {
    // Cuts to whole seconds, so 1,999 ms is 1. It keeps counting while transcribing, until the
    // save ends and clears startedAt.
    return this.startedAt === null ? 0 : Math.trunc((this.now() - this.startedAt) / 1000);
  }

  /** Seconds left before the silence auto-stop, once the speaker has spoken and gone quiet. */
  get silenceCountdownSeconds(): number | null {
    return this.silence?.remainingSeconds ?? null;
  }

  get lastError(): string | null {
    return this.failureText;
  }

  consumeVoiceSearchOpened(): boolean {
    const v = this.searchJumped;
    this.searchJumped = false;
    return v;
  }

  private setState(next: VoiceMemoState): void {
    this.state = next;
    if (!this.released) this.notifyListeners();
  }

  /**
   * Reloads on each call because another engine may have written the recording flag since the
   * values were last read here.
   */
  private async prefs(): Promise<SharedPreferences> {
    const p = await SharedPreferences.getInstance(this.deps.transport);
    await p.reload();
    return p;
  }

  /**
   * Checks everything that can refuse the take before it writes the flag, then opens the spill and
   * the microphone. A refusal returns false and puts the reason in failureText; true means the
   * state is already recording.
   */
  async start(ptt: boolean): Promise<boolean> {
    this.pushToTalk = ptt;
    this.failureText = null;
    // Done before anything is awaited, so a release left over from the last save cannot dispose
    // the recognizer during this take.
    this.cancelIdleRelease();
    if (this.state !== 'idle') {
      console.log(`⚠️ [OverlayVoiceMemo] 非空闲态(${this.state})收到 startVoiceMemo，忽略`);
      this.failureText = `录音状态未空闲（${this.state}）`;
      return false;
    }
    // A permission query that fails counts as denied, so the take is refused rather than started
    // blind.
    const status = await Permissions.status('microphone', this.deps.transport).catch(() => 'denied' as const);
    if (!isGranted(status)) {
      console.log(`🎤 [OverlayVoiceMemo] 麦克风权限未授予(${status})，语音速记无法启动`);
      this.failureText = '麦克风权限未授予，请先在澜音札记里授权';
      return false;
    }
    let prefs: SharedPreferences;
    try {
      prefs = await this.prefs();
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] 读取互斥桥(is_recording)失败: ${errorType(e)}`);
      this.failureText = '读取录音状态失败，请重试';
      return false;
    }
    // Starting at the limit means a failed read hides the hint, while a count that was never
    // stored reads as 0 and shows it.
    let shown = 2;
    try {
      shown = prefs.getInt(OverlayPrefKeys.voiceMemoHintShownCount) ?? 0;
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 读取停止提示计数失败(本次不展示): ${errorType(e)}`);
    }
    this.shouldShowStopHint = shown < HINT_TAKES;
    if (this.shouldShowStopHint) console.log(`💡 [OverlayVoiceMemo] 本次录音展示停止提示 (已展示 ${shown} 次)`);
    // The disabled default holds if the settings cannot be read: the take still runs and only
    // lacks the silence auto-stop.
    let autoStop = new QuickRecordAutoStopConfig(false, 3);
    try {
      autoStop = QuickRecordAutoStopConfig.fromPrefs(prefs);
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 读取说完自动停止配置失败(本次不启用): ${errorType(e)}`);
    }
    // Returns before any key is written, so the owner, session and engine of the running take stay
    // as they are.
    if (prefs.getBool(IS_RECORDING_KEY) === true) {
      console.log('🎤 [OverlayVoiceMemo] is_recording=true（主 App 录音中），互斥让位');
      this.failureText = '主 App 正在录音，请先结束那边';
      return false;
    }
    // A new id for each take lets releaseFlag tell its own claim from a later one, even by the
    // same engine.
    const session = newUuidV4();
    try {
      const me = await recordingEngine();
      // Who holds it is written before the flag itself, so a set flag always names its engine.
      await prefs.setString(RECORDING_OWNER_KEY, me.stamp ? me.name : OVERLAY_RECORDING_OWNER);
      await prefs.setString(RECORDING_SESSION_KEY, session);
      await prefs.setString(RECORDING_ENGINE_KEY, me.stamp ?? '');
      // Remembered before the flag goes up, because releaseFlag does nothing without a session.
      this.sessionId = session;
      await prefs.setBool(IS_RECORDING_KEY, true);
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] 写入互斥桥(is_recording=true)失败: ${errorType(e)}`);
      this.failureText = '占用录音状态失败，请重试';
      return false;
    }
    this.chunks = [];
    this.bytes = 0;
    const spill = new SpillRecorder('overlay', new Date(this.now()));
    this.spill = spill;
    // Not awaited, so opening the spill does not delay the microphone. A failure is only logged,
    // since the take is also kept in memory; makeWav later waits for the opening before it decides
    // which copy to use.
    void spill.start().catch((e) => console.log(`⚠️ [OverlayVoiceMemo] spill 启动失败: ${errorType(e)}`));
    // Created on the first take and reused by later ones.
    this.capture ??= new AudioCapture(this.deps.transport);
    let stream;
    try {
      stream = await this.capture.start(this.deps.wavSource ? { wavPath: this.deps.wavSource } : {});
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] startStream 失败: ${errorType(e)}`);
      this.failureText = `录音器启动失败：${errorType(e)}`;
      // The flag is already set here; without this the main app would go on seeing a recording
      // that never began.
      await this.releaseFlag();
      return false;
    }
    this.firstFrameSeen = false;
    this.subscription = stream.listen((chunk) => this.onChunk(chunk), {
      onError: (e) => void this.fail(`录音流出错: ${errorType(e)}`),
    });
    // Muting is a courtesy to the recording: if it fails, the take goes on.
    await AccessibilityOverlay.muteMedia().catch((e) => console.log(`⚠️ [OverlayVoiceMemo] 静音媒体失败(不影响录音): ${errorType(e)}`));
    if (autoStop.enabled) {
      log(`🔇 [OverlayVoiceMemo] 说完自动停止已启用（静音 ${autoStop.seconds}s）`);
      const detector = new QuickRecordSilenceDetector(autoStop, () => {
        log('🔇 [OverlayVoiceMemo] 静音到时，自动停止');
        void this.stop('auto');
      });
      // Assigned before initialisation has finished, so onChunk already feeds the detector while
      // it is getting ready.
      this.silence = detector;
      void detector.ensureInitialized().then((ok) => log(`🔇 [OverlayVoiceMemo] VAD ${ok ? '就绪' : '未就绪'}`));
    } else {
      log('🔇 [OverlayVoiceMemo] 说完自动停止开关为关闭，本次不启用');
    }
    // Taken after the microphone is open and the media muted, so the start-up time is not counted.
    // Nothing is awaited from here to setState, so neither timer can fire before the state is
    // recording.
    this.startedAt = this.now();
    this.tickTimer = setInterval(() => this.notifyListeners(), TICK_MS);
    this.capTimer = setTimeout(() => {
      log(`⏱️ [OverlayVoiceMemo] 录音达 ${MAX_TAKE_SECONDS}s 上限，自动停止`);
      void this.stop('auto');
    }, MAX_TAKE_SECONDS * 1000);
    // Not awaited: the take is already running, and a stream error meanwhile must find it recording.
    void RecognizerSingleton.preloadModelPath().catch((e: unknown) => console.log(`⚠️ [OverlayVoiceMemo] 模型路径预加载失败(不中断录音): ${errorType(e)}`));
    // Counted only once a take has really started, so refused starts do not use up the hint. The
    // stored value goes from 0 to 1 to 2, and then the hint stops.
    if (this.shouldShowStopHint) void prefs.setInt(OverlayPrefKeys.voiceMemoHintShownCount, shown + 1).catch(() => undefined);
    console.log('✅ [OverlayVoiceMemo] 录音已开始');
    this.setState('recording');
    return true;
  }

  /**
   * Runs for each piece of audio and must not wait: the spill and the detector work through it on
   * their own, while the memory copy is complete at once.
   */
  private onChunk(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.bytes += chunk.byteLength;
    this.spill?.add(chunk);
    if (!this.firstFrameSeen) {
      this.firstFrameSeen = true;
      ProbeLogger.log('record_first_frame', { data: { bytes: chunk.byteLength } });
    }
    const detector = this.silence;
    // Chunks reach the detector in order, one at a time.
    if (detector) this.silenceFeed = this.silenceFeed.then(() => detector.feedPcm16(chunk)).catch(() => undefined);
  }

  /**
   * Takes the detector out of its field first, so a chunk that still arrives is not fed to a
   * disposed one. Calling it again is harmless because the fields are null by then.
   */
  private stopTimers(): void {
    const detector = this.silence;
    this.silence = null;
    if (detector) void detector.dispose().catch(() => undefined);
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.capTimer !== null) clearTimeout(this.capTimer);
    this.tickTimer = null;
    this.capTimer = null;
  }

  /**
   * Cancels the subscription before stopping the recorder, so the buffers no longer grow when the
   * caller joins them. A recorder that fails to stop is logged and the take is saved all the same.
   */
  private async stopCapture(): Promise<void> {
    this.subscription?.cancel();
    this.subscription = null;
    try {
      await this.capture?.stop();
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] recorder.stop 异常(忽略): ${errorType(e)}`);
    }
  }

  /** Releases the flag only while it is still this take's own. */
  private async releaseFlag(): Promise<void> {
    const session = this.sessionId;
    // Cleared before the first await, so a second call, for instance from dispose during a stop,
    // finds null and leaves.
    this.sessionId = null;
    if (session === null) return;
    try {
      const p = await this.prefs();
      // If the main page has meanwhile claimed the flag under another session, the ids differ and
      // its flag stays set.
      if (p.getBool(IS_RECORDING_KEY) !== true || p.getString(RECORDING_SESSION_KEY) !== session) return;
      // The reverse of the order in start: the flag falls first and the names go after it, so a
      // set flag does not stand there without an owner.
      await p.setBool(IS_RECORDING_KEY, false);
      await p.remove(RECORDING_OWNER_KEY);
      await p.remove(RECORDING_SESSION_KEY);
      await p.remove(RECORDING_ENGINE_KEY);
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 释放互斥桥失败: ${errorType(e)}`);
    }
  }

  /**
   * The state changes before the first await, so of a tap, the silence detector and the time limit
   * arriving together only the first ends the take; the others return at the check.
   */
  async stop(kind: 'manual' | 'auto' = 'manual'): Promise<void> {
    if (this.state !== 'recording') return;
    this.shouldShowStopHint = false;
    this.pushToTalk = false;
    this.setState('transcribing');
    this.stopTimers();
    await this.stopCapture();
    const elapsed = this.elapsedSeconds;
    // Released before recognition and not awaited, so the main app can record while this memo is
    // still being transcribed.
    void this.releaseFlag();
    void AccessibilityOverlay.restoreMedia().catch((e) => console.log(`⚠️ [OverlayVoiceMemo] 恢复媒体音量失败: ${errorType(e)}`));
    AccessibilityOverlay.voiceMemoStopped();
    await this.transcribeAndSave(kind === 'manual', elapsed);
  }

  /**
   * Milliseconds times 1,000 give the microsecond part: a clock of 1700000000000 becomes
   * 1700000000000000. The spill's session id follows and ties the file to its spill; without a
   * spill the same number stands twice.
   */
  private async wavPath(spill: SpillRecorder | null): Promise<string> {
    const docs = (await getApplicationDocumentsDirectory(this.deps.transport)).path;
    const dir = new Directory(`${docs}/${DIARY_AUDIO_FOLDER}`, this.deps.transport);
    await dir.create({ recursive: true });
    const micros = `${this.now() * 1000}`;
    return `${dir.path}/diary_${micros}_${spill?.sessionId ?? micros}.wav`;
  }

  /** The take as a WAV: the spill turns itself into it when it can, else the bytes in memory. */
  private async makeWav(pcm: Uint8Array): Promise<{ path: string; fromSpill: SpillRecorder | null }> {
    // Taken out of the field before anything is awaited, so a dispose in the meantime cannot close
    // the spill for recovery while it is being turned into the WAV.
    const spill = this.spill;
    this.spill = null;
    // A spill still opening is waited for: deciding before it has opened would leave it running.
    await spill?.start();
    const path = await this.wavPath(spill);
    if (spill && spill.started && !spill.closed && spill.healthy) {
      // If the conversion fails or throws, control falls through to writeWavFile, which writes the
      // in-memory copy to the same path.
      if (await spill.completeToWav(path).catch(() => false)) return { path, fromSpill: spill };
    } else if (spill) {
      // This spill cannot supply the WAV, so it is discarded and the take comes from memory
      // instead.
      await spill.discard().catch(() => undefined);
    }
    await writeWavFile(pcm, path);
    return { path, fromSpill: null };
  }

  /**
   * Saves in the order WAV, row, text, so a failure at a later step still leaves the audio and,
   * once inserted, a row to fill in again. Every way out passes through finally, which brings the
   * state back to idle.
   */
  private async transcribeAndSave(manualStop: boolean, elapsed: number): Promise<void> {
    const pcm = concatBytes(this.chunks);
    this.chunks = [];
    console.log(`🔄 [OverlayVoiceMemo] 进入转写(落盘入库): 时长=${elapsed}s 字节=${pcm.byteLength} (≈${(pcm.byteLength / BYTES_PER_SECOND).toFixed(1)}s PCM)`);
    try {
      // A 1,600-byte take, 0.05 s, ends here: its spill is discarded, and no file or row is made.
      if (pcm.byteLength < MIN_TAKE_BYTES) {
        console.log(`⚠️ [OverlayVoiceMemo] 录音过短(${pcm.byteLength}B < ${MIN_TAKE_BYTES}B)，丢弃不落盘`);
        await this.spill?.start();
        await this.spill?.discard().catch(() => undefined);
        this.spill = null;
        return;
      }
      let made: { path: string; fromSpill: SpillRecorder | null };
      try {
        made = await this.makeWav(pcm);
        console.log(`💾 [OverlayVoiceMemo] WAV 已落盘: ${made.path}`);
      } catch (e) {
        console.log(`❌ [OverlayVoiceMemo] WAV 落盘失败(丢弃本次录音): ${errorType(e)}`);
        // Told, not left to look saved: the overlay goes back to its list either way.
        this.failureText = e instanceof FileSystemException && e.osCode === 'ENOSPC' ? '存储空间已满，本次录音未能保存' : '本次录音未能保存';
        await AccessibilityOverlay.showToast(this.failureText).catch(() => undefined);
        return;
      }
      let id: number;
      try {
        // The row goes in with empty text before recognition, so the note is there while the text
        // is still being worked out.
        id = await this.db.insertDiary('', { audioPath: made.path, duration: Math.round(elapsed) });
        console.log(`💾 [OverlayVoiceMemo] 占位入库 id=${id} wav=${made.path}`);
        // The spill is committed only once the row names the WAV; if the insert throws, the commit
        // is skipped.
        if (made.fromSpill) await made.fromSpill.commit().catch(() => false);
        void DiarySyncBridge.bump();
      } catch (e) {
        console.log(`❌ [OverlayVoiceMemo] 占位入库失败(WAV 已保留): ${errorType(e)}`);
        // Without a row there is nothing to fill in, so recognition is skipped and only the WAV
        // remains.
        return;
      }
      await this.transcribeRow(id, pcm, elapsed, manualStop);
      console.log('✅ [OverlayVoiceMemo] 落盘入库转写完成，回到 idle');
    } finally {
      AccessibilityOverlay.voiceMemoFinished();
      this.scheduleIdleRelease();
      // Cleared before setState, so listeners told of idle already read 0 elapsed seconds.
      this.startedAt = null;
      this.setState('idle');
    }
  }

  /**
   * Fills the row in one of four ways: a failed attempt if recognition throws, an empty note for
   * no speech, a failed state for empty text without that reason, or the corrected text with its
   * category.
   */
  private async transcribeRow(id: number, pcm: Uint8Array, elapsed: number, manualStop: boolean): Promise<void> {
    let outcome;
    try {
      const engine = TranscriptionEngineRegistry.instance.primary;
      const samples = pcmToSamples(pcm);
      // The local engine is handed over as a function, so it runs only if the router calls it.
      // Both forms of the audio go along: samples for the engine and raw PCM for the router.
      outcome = await TranscriptionRouter.instance.transcribe(Math.floor(elapsed), async () => '', () => engine.transcribeSamples(samples), pcm);
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] 转写失败(占位保留，主 App 可再次转写): ${errorType(e)}`);
      // Marks the row failed and counts the attempt; the audio path is untouched, so the note can
      // be transcribed again.
      await this.db.updateTranscribeState(id, 'failed', { countAttempt: true }).catch(() => undefined);
      void DiarySyncBridge.bump();
      return;
    }
    if (outcome.reason) log(`☁️ [OverlayVoiceMemo] 回退本机 reason=${outcome.reason} http_status=- error=${outcome.error ?? ''}`);
    const base = { engineVersion: outcome.engineVersion, language: outcome.language, onDevice: true, transcribedAt: this.now() };
    // Text of nothing but spaces counts as empty. With the reason no_speech it is a finished
    // result with a category; with any other it is stored as failed.
    if (outcome.text.trim() === '') {
      if (outcome.reason === 'no_speech') {
        await this.db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'no_speech', { ...base, category: 'note' }).catch((e) => console.log(`⚠️ [OverlayVoiceMemo] 无语音状态落库失败: ${errorType(e)}`));
        console.log(`🔇 [OverlayVoiceMemo] 未检测到语音，音频已保留 id=${id}`);
      } else {
        await this.db.updateDiaryTranscription(id, '', SENSEVOICE_LOCAL_ENGINE_ID, 'empty_text', { ...base, transcribeState: 'failed' }).catch(() => undefined);
      }
      void DiarySyncBridge.bump();
      return;
    }
    // Each correction has its own try and works on the text the one before it left, so a failing
    // step costs only its own changes.
    let corrected = outcome.text;
    try {
      const tp = new TextProcessor();
      await tp.loadConfigs();
      corrected = tp.process(corrected);
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 热词纠错失败(存原始文本): ${errorType(e)}`);
    }
    try {
      const context = await ContextCorrector.instance.correct(corrected);
      if (context.changed) {
        corrected = context.text;
        // The words are the user's: their digests only.
        console.log(`🔤 [OverlayVoiceMemo] 上下文纠错: ${context.corrections.map((c) => `${fingerprintText(c.replacedText)}→${fingerprintText(c.replacement)}`).join('、')}`);
      }
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 上下文纠错失败(跳过): ${errorType(e)}`);
    }
    // Awaited before the save ends, so the search result is known by the time listeners hear of
    // idle and ask consumeVoiceSearchOpened. It catches its own errors, so the row is filled in
    // regardless.
    await this.voiceSearch(corrected);
    try {
      const text = ZhTradConverter.localizeTranscriptIfNeeded(corrected);
      // Keeps what was recognized before any correction, converted only for the script, next to
      // the corrected text.
      const verbatim = ZhTradConverter.localizeTranscriptIfNeeded(outcome.text);
      await this.db.updateDiaryTranscription(id, text, SENSEVOICE_LOCAL_ENGINE_ID, outcome.reason, {
        ...base,
        category: classifyNote(text).key,
        verbatimText: verbatim,
        verbatimSource: SENSEVOICE_LOCAL_ENGINE_ID,
      });
      // The text is already stored here, and a failing reminder is caught on its own, so it cannot
      // turn the save into an error.
      await AutoVoiceReminderService.tryApply(false, this.db, id, text).catch((e) => console.log(`⚠️ [OverlayVoiceMemo] 自动提醒失败: ${errorType(e)}`));
      // The text is user content: the console gets its length only.
      console.log(`✅ [OverlayVoiceMemo] 转写已回填 id=${id} (len=${text.length})`);
      void DiarySyncBridge.bump();
      // An automatic stop gives a click at any length, a manual one only from 30 seconds: a
      // 12-second memo stopped by hand stays still.
      if (!manualStop || elapsed >= 30) AccessibilityOverlay.performHaptic('click');
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] 回填失败(占位保留，主 App 可再次转写): ${errorType(e)}`);
    }
  }

  /** A memo that opens with a search phrase also opens the search; the note is saved in full either way. */
  private async voiceSearch(text: string): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance(this.deps.transport);
      await prefs.reload();
      AppLocaleStore.syncFromPrefs(prefs);
      // Only a stored true turns the jump on; a missing setting counts as off.
      if (prefs.getBool(VOICE_SEARCH_JUMP_KEY) !== true) return;
      const hit = SearchCommandDetector.detect(text, SearchCommandDetector.parseTriggers(prefs.getString('voice_search_triggers')));
      if (!hit.isCommand) return;
      const config = await loadSearchConfig();
      // The jump is remembered only when the browser was really opened; otherwise the overlay
      // behaves as after an ordinary memo.
      if (await AccessibilityOverlay.openUrl(buildSearchUrl(config.engine, hit.query), config.browserPackage)) {
        this.searchJumped = true;
        // The query is user text: its length and digest only.
        console.log(`🔍 [OverlayVoiceMemo] 语音搜索跳转: len=${hit.query.length} ${fingerprintText(hit.query)}（不切面板）`);
      } else {
        console.log('⚠️ [OverlayVoiceMemo] 语音搜索拉起浏览器失败，回落正常切面板');
      }
    } catch (e) {
      console.log(`⚠️ [OverlayVoiceMemo] 语音搜索跳转判定失败(按不跳处理): ${errorType(e)}`);
    }
  }

  private idleReleaseTimer: ReturnType<typeof setTimeout> | null = null;

  private cancelIdleRelease(): void {
    if (this.idleReleaseTimer !== null) clearTimeout(this.idleReleaseTimer);
    this.idleReleaseTimer = null;
  }

  /** Two idle minutes after a save the recognizer's worker gives its memory back. */
  private scheduleIdleRelease(): void {
    // Restarts the countdown, so two saves 90 seconds apart lead to one release, 120 seconds after
    // the second.
    this.cancelIdleRelease();
    this.idleReleaseTimer = setTimeout(() => {
      this.idleReleaseTimer = null;
      log('🧹 [OverlayVoiceMemo] worker 闲置 120s，释放识别引擎内存');
      RecognizerSingleton.instance.dispose();
    }, RECOGNIZER_IDLE_RELEASE_MS);
  }

  /** A capture failure: the audio so far stays as an interrupted recording for the main app. */
  async fail(reason: string): Promise<void> {
    if (this.state !== 'recording') return;
    this.stopTimers();
    await this.stopCapture();
    const elapsed = this.elapsedSeconds;
    // Awaited here, unlike in stop, so the flag is down before the audio is stored and the state
    // turns idle.
    await this.releaseFlag();
    await AccessibilityOverlay.restoreMedia().catch(() => undefined);
    await this.preserveInterrupted(reason, elapsed);
    this.startedAt = null;
    this.shouldShowStopHint = false;
    this.pushToTalk = false;
    // Comes after the audio has been stored, so whoever waits for idle already finds the row.
    this.setState('idle');
    AccessibilityOverlay.voiceMemoFailed(reason);
  }

  /**
   * Saves like transcribeAndSave, WAV first and then the row, but does not run recognition. The
   * row carries the reason recording_interrupted, which marks it for the main app.
   */
  private async preserveInterrupted(reason: string, elapsed: number): Promise<void> {
    const pcm = concatBytes(this.chunks);
    this.chunks = [];
    if (pcm.byteLength < MIN_TAKE_BYTES) {
      await this.spill?.start();
      await this.spill?.discard().catch(() => undefined);
      this.spill = null;
      return;
    }
    let made: { path: string; fromSpill: SpillRecorder | null };
    try {
      made = await this.makeWav(pcm);
    } catch (e) {
      console.log(`❌ [OverlayVoiceMemo] 中断录音落盘失败(旁路保留): ${errorType(e)}`);
      return;
    }
    try {
      const id = await this.db.insertDiary('', { audioPath: made.path, duration: Math.round(elapsed), fallbackReason: 'recording_interrupted' });
      if (made.fromSpill) await made.fromSpill.commit().catch(() => false);
      void DiarySyncBridge.bump();
      console.log(`🛟 [OverlayVoiceMemo] 中断录音已保留 id=${id} wav=${made.path} reason=${reason}`);
    } catch (e) {
      // The WAV was written before the insert and stays on disk even though no row names it.
      console.log(`❌ [OverlayVoiceMemo] 中断录音占位入库失败(WAV 已保留): ${errorType(e)}`);
    }
  }

  /**
   * Ends a running take without saving it here: the spill stays on disk for
   * the next start's recovery, and the flag is released, never left set.
   */
  override dispose(): void {
    // A second call returns here, so the release promise of the first is not replaced.
    if (this.released) return;
    this.released = true;
    this.stopTimers();
    this.cancelIdleRelease();
    this.subscription?.cancel();
    this.subscription = null;
    void this.capture?.stop().catch(() => undefined);
    // Null when a save has already taken the spill; that save then finishes on its own and nothing
    // is left for recovery.
    const spill = this.spill;
    this.spill = null;
    // The spill is closed and the flag released side by side. Both swallow their errors, so
    // whoever awaits whenReleased does not get a rejection.
    this.releasing = Promise.all([spill?.closeForRecovery().catch(() => undefined), this.releaseFlag()]).then(() => undefined);
    super.dispose();
  }

  /**
   * Already settled until dispose runs, so whenReleased returns at once on a controller that was
   * not disposed.
   */
  private releasing: Promise<void> = Promise.resolve();

  /** Settles once a disposal has closed the take's spill and released the flag. */
  whenReleased(): Promise<void> {
    return this.releasing;
  }
}
