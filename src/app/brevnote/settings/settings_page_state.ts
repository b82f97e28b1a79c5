// The settings page's copy of every setting it shows: loaded from the owning
// stores when the page opens and on resume, changed only after the owning
// store reported a save, and the console readout with its 4.5 s line.
import { DisposableStore } from '../../../foundation/disposable_store';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { requestFrame } from '../../../platform/browser/browser_environment';
import { MethodChannel } from '../../../platform/method_channel';
import { APP_CHANNEL } from '../../../platform/channel_names';
import { PackageInfo } from '../../../platform/package_info';
import { Permissions, type PermissionStatus } from '../../../platform/permissions';
import type { EngineTransport } from '../../../platform/transport';
import { AppLogger, log } from '../../app_logger';
import { AppLocaleStore, appPick, appTr, appZh, type AppLanguageMode } from '../../l10n/app_locale_store';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { SilenceAutoStopStore } from '../../recording/vad_singleton';
import { AppFontChoice } from '../../theme/app_font_choice';
import { AppFontSettings, FONT_FAMILY_KEY, FONT_SCALE_KEY } from '../../theme/app_font_settings';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { ASTRELLE_THEME_ID, type BrevnoteThemeMode } from '../../theme/brevnote_theme_settings';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import type { AsrLanguageConfig } from '../../utils/asr_language_config';
import { AsrLanguageStore } from '../../utils/asr_language_store';
import { FeatureSettings } from '../../utils/feature_settings';
import { FillerWordCleaner } from '../../utils/filler_word_cleaner';
import { QuickCaptureModeStore } from '../../utils/quick_capture_mode_store';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AppUpdateService, type AppUpdateInfo } from '../../update/app_update_service';
import { DiagnosticsExporter } from '../../diagnostics/diagnostics_exporter';
import { AssistantStatus, AssistantStatusService } from '../assistant/assistant_status_service';
import { SideKeyAction } from '../assistant/side_key_action';
import { SideKeyActionConfig } from '../assistant/side_key_settings';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { asrLanguageBadgeText, silenceLabel } from './settings_texts';
import { resolveUnifiedUpdateRowState, type UnifiedUpdateRowState, type UpdateRowInputs } from './unified_update_row';
import { SettingsPrivacyFields, type PrivacyReads } from './settings_privacy_fields';

export const OLED_LINE_MS = 4500;

/** While nothing is loaded: no answer on the role, permissions not granted. */
export const UNKNOWN_ASSISTANT_STATUS = new AssistantStatus(null, false, false, null, '');

export interface SnackOptions {
  durationMs?: number;
  /** Shown without hiding the current bar. */
  keepCurrent?: boolean;
  action?: { label: string; onPressed: () => void };
}

/** What the page needs from its surroundings; tests hand in the real host's. */
export interface SettingsPageDeps {
  /**
   * Passed on to the page's own channel, the permission calls, the version lookup and the font
   * preferences. The setting stores are called without it.
   */
  transport?: EngineTransport;
  assistant?: AssistantStatusService;
  snack: (text: string, options?: SnackOptions) => void;
  /**
   * When left out, toggleLocation asks the platform for the permission itself. A rejected request
   * counts as a denial.
   */
  requestLocationPermission?: () => Promise<PermissionStatus>;
  privacyReads?: PrivacyReads;
  /** The "set a screen lock first" dialog for [lock]; true when a device credential was set from it. */
  showScreenLockDialog?: (lock: 'note' | 'app') => Promise<boolean>;
}

/**
 * Sent to the host unchanged as the 'kind' argument, so these words are part of the channel's
 * contract.
 */
export type WidgetKind = 'rec' | 'notebook' | 'latest_note';

export type SettingsRendering = 'legacy' | 'console' | 'signature';

/** The plain list off the signature theme; on it, the console in its own mode and the signature list in any other. */
export function settingsRendering(themeId: string, modeId: string): SettingsRendering {
  if (themeId !== ASTRELLE_THEME_ID) return 'legacy';
  return modeId === AstrelleInteractionMode.spatialSkeuo.id ? 'console' : 'signature';
}

/**
 * Holds plain fields for the view to draw and tells listeners through rebuild() when they change.
 * Most setters follow one pattern: note the open tab, await the store, check that the page still
 * exists, then mirror the value and announce it. Keeping the mirror step after the store call
 * means a rejected write leaves the shown value as it was.
 */
export class SettingsPageState extends ChangeNotifier {
  /**
   * Null until the first answer arrives. A failed read gives a status whose fields are null, so
   * null here means "not asked yet" and not "failed".
   */
  assistantStatus: AssistantStatus | null = null;
  /**
   * Number of the latest loadAssistant call; an answer carrying an older number is discarded.
   */
  private assistantLoadSeq = 0;
  versionText = '';
  /**
   * Goes to false at the end of the first complete load and is not raised again by later ones, so
   * reloading does not bring the spinner back.
   */
  loading = true;
  exporting = false;
  recordLocation = false;
  /**
   * The starting values of these switches match the fallbacks in load(), so a failed read looks
   * the same as the page did before loading.
   */
  shareWithTags = true;
  sideKeySwapped = false;
  quickCaptureMode = false;
  silenceAutoStopSeconds = 5;
  /**
   * Starts from what the store already holds, so a configuration loaded earlier in this run is
   * shown before the page's own read ends.
   */
  asrLanguageConfig: AsrLanguageConfig = AsrLanguageStore.notifier.value;
  fillerWordCleanerEnabled = FillerWordCleaner.isEnabled;
  vudarTabIndex = 0;
  oledMessage: string | null = null;
  /**
   * The pending removal of the current readout line. There is at most one, because a new line, a
   * tab change and dispose() each cancel it first.
   */
  private oledTimer: ReturnType<typeof setTimeout> | null = null;
  private quickRecordSheetShown = false;
  private firstLoadDone = false;
  readonly privacy: SettingsPrivacyFields;
  /**
   * Drops to false once, in dispose(), and stays there. Code that continues after an await checks
   * it before touching the page.
   */
  private mounted = true;
  private readonly disposables = new DisposableStore();
  readonly assistant: AssistantStatusService;
  private readonly channel: MethodChannel;

  constructor(
    readonly deps: SettingsPageDeps,
    readonly openQuickRecordOnMount = false,
    /** Opens the quick-record sheet (after the first load when asked to). */
    private readonly showQuickRecordSheet: () => void = () => undefined,
  ) {
    super();
    // Selects the tab at once and not after loading, so the page's first drawing already shows it.
    if (openQuickRecordOnMount) this.vudarTabIndex = 2;
    this.assistant = deps.assistant ?? new AssistantStatusService(deps.transport);
    this.channel = new MethodChannel(APP_CHANNEL, deps.transport);
    this.privacy = new SettingsPrivacyFields(this, deps.privacyReads);
    this.disposables.add(() => this.privacy.dispose());
  }

  /**
   * Without a dialog in the deps the answer is false, the same as when no device credential was
   * set.
   */
  readonly showScreenLockDialog = (lock: 'note' | 'app'): Promise<boolean> => this.deps.showScreenLockDialog?.(lock) ?? Promise.resolve(false);

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Rebuild request; ignored once the page is gone. */
  rebuild(apply: () => void = () => undefined): void {
    // The change is applied before listeners are told, so they read the new values. After disposal
    // neither step runs, which lets late answers call this without a check of their own.
    if (!this.mounted) return;
    apply();
    this.notifyListeners();
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Set before the rest is torn down, so a rebuild requested during clean-up is already ignored,
    // and a second dispose() returns at the check above.
    this.mounted = false;
    if (this.oledTimer) clearTimeout(this.oledTimer);
    this.oledTimer = null;
    this.disposables.dispose();
    super.dispose();
  }

  // ---- loading -------------------------------------------------------------

  async load(): Promise<void> {
    // These run side by side because none needs another's result. The three loaders rebuild the
    // page on their own as they finish, so parts of it can fill in before the loading flag drops.
    await Promise.all([
      this.loadAssistant(),
      this.loadVersion(),
      this.privacy.load().catch((e) => log(`⚠️ [BrevnoteSettingsPage] privacy load failed: ${errorType(e)}`)),
      this.loadFillerWordCleanerState(),
      SkeuoPureHardwareStore.ensureInitialized(),
      QuickCaptureModeStore.ensureInitialized(),
      SilenceAutoStopStore.ensureInitialized(),
      AsrLanguageStore.ensureInitialized(),
    ]);
    // Each store answers its default when it cannot read; a guard still keeps a
    // throwing one from leaving the page spinning.
    const step = async <T>(read: () => Promise<T>, fallback: T, name: string): Promise<T> => {
      // Turns a failed read into the given fallback and a log line, so one store that throws does
      // not keep the remaining settings from being read.
      try {
        return await read();
      } catch (e) {
        log(`⚠️ [BrevnoteSettingsPage] ${name} not read: ${errorType(e)}, showing the default`);
        return fallback;
      }
    };
    // The results wait in local variables until all reads are done, then go into the fields in one
    // rebuild. Listeners thus see a single change and not a half-filled page.
    const location = await step(() => FeatureSettings.isLocationEnabled(), false, 'location');
    const shareTags = await step(() => FeatureSettings.isShareWithTagsEnabled(), true, 'share tags');
    const swapped = await step(() => SideKeyActionConfig.load(), false, 'side key');
    const quick = await step(() => QuickCaptureModeStore.reload(), false, 'quick capture');
    // The plain call above has already initialised this store; forceReload asks for a new read, so
    // that a value changed elsewhere in the meantime is picked up.
    const silence = await step(() => SilenceAutoStopStore.ensureInitialized({ forceReload: true }), 5, 'silence stop');
    // The fallback here is the configuration the store currently holds, not a fixed default, so a
    // failed read does not appear to drop a language lock.
    const asr = await step(() => AsrLanguageStore.ensureInitialized({ forceReload: true }), AsrLanguageStore.notifier.value, 'speech languages');
    await this.applyFontPrefs();
    if (!this.mounted) return;
    this.rebuild(() => {
      this.recordLocation = location;
      this.shareWithTags = shareTags;
      this.sideKeySwapped = swapped;
      this.quickCaptureMode = quick;
      this.silenceAutoStopSeconds = silence;
      this.asrLanguageConfig = asr;
      this.loading = false;
      this.firstLoadDone = true;
    });
    // The flag is set before the sheet is scheduled, so another load() finishing ahead of the next
    // frame cannot schedule a second one. Returning from a sub-page loads again and finds it set.
    if (this.openQuickRecordOnMount && !this.quickRecordSheetShown) {
      this.quickRecordSheetShown = true;
      // After the next frame, so the sheet opens over the drawn page.
      afterNextFrame(() => {
        // The page can be closed between the end of the load and the next frame.
        if (this.mounted) this.showQuickRecordSheet();
      });
    }
  }

  get hasLoaded(): boolean {
    return this.firstLoadDone;
  }

  /**
   * Fonts live in app-wide notifiers, not in fields of this page, so setting them affects the
   * whole app. Values are read untyped and checked, which leaves a notifier alone when its key is
   * missing or holds another type.
   */
  private async applyFontPrefs(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance(this.deps.transport);
      const scale = prefs.get(FONT_SCALE_KEY);
      if (typeof scale === 'number') AppFontSettings.scaleNotifier.value = scale;
      const family = prefs.get(FONT_FAMILY_KEY);
      // Only the exact word 'system' selects the system font; an unknown family name falls to
      // wenkai.
      if (typeof family === 'string') AppFontSettings.choiceNotifier.value = family === 'system' ? AppFontChoice.system : AppFontChoice.wenkai;
    } catch {
      // The root keeps the fonts it started with.
    }
  }

  async loadAssistant(): Promise<void> {
    // Resuming and returning from a system screen can start overlapping loads. If call 1 answers
    // after call 2 has begun, its number 1 no longer equals the counter's 2 and the older answer
    // is dropped.
    const n = ++this.assistantLoadSeq;
    let status: AssistantStatus;
    try {
      status = await this.assistant.load();
    } catch {
      // Nulls say that nothing is known, whereas false would state that a permission or the role
      // is missing.
      status = new AssistantStatus(null, null, null, null, '');
    }
    if (this.mounted && this.assistantLoadSeq === n) this.rebuild(() => (this.assistantStatus = status));
  }

  async loadVersion(): Promise<void> {
    try {
      const info = await PackageInfo.fromPlatform(this.deps.transport);
      // An unreadable version stays "—": nothing is shown that the package does not state.
      if (!info.version) return;
      // Version 1.9.0 with build number 42 becomes "1.9.0 (42)"; without a build number the
      // version stands alone.
      this.rebuild(() => (this.versionText = info.buildNumber ? `${info.version} (${info.buildNumber})` : info.version));
    } catch {
      // The version text stays empty and shows as "—".
    }
  }

  async loadFillerWordCleanerState(): Promise<void> {
    // If the load fails, the page shows whatever the cleaner currently has in effect, since that
    // is what will be applied to text.
    const on = await FillerWordCleaner.ensureLoaded(true).catch(() => FillerWordCleaner.isEnabled);
    this.rebuild(() => (this.fillerWordCleanerEnabled = on));
  }

  /**
   * Covers what may have changed while the app was in the background, such as a role or permission
   * set in a system screen. Nothing is awaited, so each part rebuilds the page when its own answer
   * comes.
   */
  onResumed(): void {
    void this.loadAssistant();
    void this.privacy.load().catch(() => undefined);
    void this.loadFillerWordCleanerState();
  }

  // ---- readout and tabs ------------------------------------------------------

  /** One readout line for 4.5 s; with [requireTabIndex] only while that tab is still shown. */
  announceOled(text: string, requireTabIndex?: number): void {
    if (!this.mounted) return;
    // Drops a line whose tab the user has left: a save begun on tab 1 that ends while tab 2 is
    // open says nothing there.
    if (requireTabIndex !== undefined && requireTabIndex !== this.vudarTabIndex) return;
    // Without this the earlier line's timer would cut the new one short: with lines at 0 s and 3
    // s, the first timer would blank the second at 4.5 s, after only 1.5 s.
    if (this.oledTimer) clearTimeout(this.oledTimer);
    this.rebuild(() => (this.oledMessage = text));
    this.oledTimer = setTimeout(() => {
      this.oledTimer = null;
      this.rebuild(() => (this.oledMessage = null));
    }, OLED_LINE_MS);
  }

  selectVudarTab(index: number): void {
    // Tapping the open tab must not wipe the line it is showing.
    if (index === this.vudarTabIndex) return;
    if (this.oledTimer) clearTimeout(this.oledTimer);
    this.oledTimer = null;
    // Index and message change in one rebuild, so the old tab's line is not drawn on the new tab.
    this.rebuild(() => {
      this.vudarTabIndex = index;
      this.oledMessage = null;
    });
  }

  snack(text: string, options?: SnackOptions): void {
    // Redacted here, at the one place the page's snack texts pass through, because some carry the
    // message of a caught error, as in export().
    if (this.mounted) this.deps.snack(AppLogger.redactSensitive(text), options);
  }

  // ---- appearance and language -------------------------------------------------

  async setLanguageMode(mode: AppLanguageMode): Promise<void> {
    // The tactile answer belongs to the tap, so it comes before the save and does not wait for it.
    VudarTactileEngine.onDetentClunk(mode.index);
    await AppLocaleStore.setMode(mode);
    // The page keeps no copy of the mode. The empty rebuild makes listeners draw again and fetch
    // their texts in the new language.
    this.rebuild();
  }

  async setThemeMode(mode: BrevnoteThemeMode): Promise<void> {
    await BrevnoteThemeStore.setBrightnessMode(mode);
    this.rebuild();
  }

  async saveFontChoice(choice: AppFontChoice): Promise<void> {
    // Unlike the switches, a font takes effect before it is stored, and a failed write does not
    // take it back.
    AppFontSettings.choiceNotifier.value = choice;
    try {
      const prefs = await SharedPreferences.getInstance(this.deps.transport);
      // applyFontPrefs() reads this word back at the next load, so both places must agree on
      // 'system'.
      await prefs.setString(FONT_FAMILY_KEY, choice === AppFontChoice.system ? 'system' : 'wenkai');
    } catch (e) {
      // The font holds for this run; the next start reads the old preference.
      log(`⚠️ [BrevnoteSettingsPage] font family not stored: ${errorType(e)}`);
    }
    this.rebuild();
  }

  async saveFontScale(scale: number): Promise<void> {
    // The same order as for the family: visible first, stored second. A caller that sends many
    // steps in a row causes one write per step.
    AppFontSettings.scaleNotifier.value = scale;
    try {
      const prefs = await SharedPreferences.getInstance(this.deps.transport);
      await prefs.setDouble(FONT_SCALE_KEY, scale);
    } catch (e) {
      // The scale holds for this run; the next start reads the old preference.
      log(`⚠️ [BrevnoteSettingsPage] font scale not stored: ${errorType(e)}`);
    }
    this.rebuild();
  }

  async setPureHardwareMode(on: boolean, line: string): Promise<void> {
    // The tab is noted before the await; reading it afterwards would tie the line to wherever the
    // user had moved in the meantime.
    const t = this.vudarTabIndex;
    await SkeuoPureHardwareStore.setEnabled(on);
    this.announceOled(line, t);
  }

  // ---- recognition ---------------------------------------------------------------

  private asrToggles: Promise<unknown> = Promise.resolve();

  /**
   * Taps are queued, because each new lock is worked out from the one before. From auto, quick
   * taps on 'en' and 'zh' first save 'en', and only then does the second tap start and save
   * 'en,zh'. Run side by side, both would start from auto and the later save would win.
   */
  toggleAsrLanguage(code: string): Promise<boolean> {
    // Taken at the tap and not when its turn in the queue comes, as the user may have changed tabs
    // while waiting.
    const t = this.vudarTabIndex;
    // A tap that lands while the one before is saved toggles what that one saved, not the stations it saw.
    const run = this.asrToggles.then(() => this.toggleAsrLanguageFrom(code, t));
    // The queue keeps a version that cannot reject, so one failed toggle does not block the taps
    // behind it. The caller still receives the original promise with its error.
    this.asrToggles = run.catch(() => undefined);
    return run;
  }

  private async toggleAsrLanguageFrom(code: string, t: number): Promise<boolean> {
    const next = this.asrLanguageConfig.toggle(code);
    // A toggle that leaves the configuration as it was needs no write and no announcement; it
    // counts as a success.
    if (next.equals(this.asrLanguageConfig)) {
      VudarTactileEngine.onRatchetTick();
      return true;
    }
    const ok = await AsrLanguageStore.setConfig(next);
    if (!this.mounted) return false;
    // The field has not been touched yet, so a refused save needs no rollback, and the next queued
    // tap starts from the last saved lock.
    if (!ok) {
      this.snack(appPick('Failed to save recognition language. Please retry.', '音声認識言語の保存に失敗しました。再試行してください。', '음성 인식 언어를 저장하지 못했습니다. 다시 시도해 주세요.', '保存语音识别语言失败，请重试'));
      this.announceOled(appPick('SAVE FAILED · Speech language unchanged', '保存失敗 · 音声認識言語は未変更', '저장 실패 · 음성 인식 언어 유지됨', '保存失败 · 识别语种未变更'), t);
      return false;
    }
    VudarTactileEngine.onRatchetTick();
    // Must happen before this promise resolves: the next queued toggle reads this field as its
    // starting point.
    this.rebuild(() => (this.asrLanguageConfig = next));
    // Not awaited, so a slow recognizer does not hold up the readout or the next tap. If the
    // reload fails, the saved setting stands and the error type is logged.
    void RecognizerSingleton.instance.reloadLanguageIfReady().catch((e) => log(`⚠️ [BrevnoteSettingsPage] recognizer reload failed: ${errorType(e)}`));
    const b = asrLanguageBadgeText(next);
    this.announceOled(appPick(`SPEECH LANG ${b} · Single or bilingual lock`, `音声認識 ${b} · 単言語または 2 言語固定`, `음성 인식 ${b} · 단일/이중 언어 고정`, `识别语种 ${b} · 支持单语或双语混合`), t);
    return true;
  }

  async setSilenceAutoStopSeconds(s: number): Promise<boolean> {
    const t = this.vudarTabIndex;
    const ok = await SilenceAutoStopStore.setSeconds(s);
    // False here means that the page is gone, not that the save failed; the value may well be
    // stored.
    if (!this.mounted) return false;
    if (ok) {
      VudarTactileEngine.onRatchetTick();
      // From here on a later failed save names this value as the one that stays.
      this.rebuild(() => (this.silenceAutoStopSeconds = s));
      this.announceOled(
        s > 0
          ? appPick(`AUTO-STOP ${s}s · Stops after ${s}s silence`, `無音停止 ${s}秒 · 無音で自動終了`, `무음 정지 ${s}초 · 무음 시 자동 종료`, `静音停录 ${s}s · 停顿 ${s} 秒自动收尾`)
          : appPick('AUTO-STOP OFF · Manual stop only', '無音停止 OFF · 手動停止のみ', '무음 정지 OFF · 수동 종료만 사용', '静音停录 OFF · 需手动结束录音'),
        t,
      );
      return true;
    }
    this.snack(AppLocaleStore.isEnglish() ? 'Failed to save auto-stop setting. Please retry.' : appZh('保存静音自动停录设置失败，请重试'));
    // The label comes from the field, which still holds the last saved value: with 0 there and a
    // failed change to 10, the line reads "Auto-stop stays OFF".
    const l = silenceLabel(this.silenceAutoStopSeconds);
    this.announceOled(appPick(`SAVE FAILED · Auto-stop stays ${l}`, `保存失敗 · 無音停止は ${l} を維持`, `저장 실패 · 무음 정지 ${l} 유지`, `保存失败 · 静音停录仍保持 ${l}`), t);
    return false;
  }

  async toggleFillerWordCleaner(on: boolean, line: string): Promise<void> {
    const t = this.vudarTabIndex;
    await FillerWordCleaner.setEnabled(on);
    // Reached only when setEnabled did not throw; a rejected write goes to the caller with the
    // switch unchanged.
    this.rebuild(() => (this.fillerWordCleanerEnabled = on));
    this.announceOled(line, t);
  }

  // ---- capture and sharing -------------------------------------------------------------

  /** A failed write reaches the caller and nothing is mirrored. */
  async toggleShareTags(on: boolean, line?: string): Promise<void> {
    const t = this.vudarTabIndex;
    await FeatureSettings.setShareWithTagsEnabled(on);
    this.rebuild(() => (this.shareWithTags = on));
    // The line is optional, so a view without the readout can use the same method and leave it
    // out.
    if (line) this.announceOled(line, t);
  }

  async toggleQuickCaptureMode(on: boolean, line?: string): Promise<void> {
    const t = this.vudarTabIndex;
    await QuickCaptureModeStore.setEnabled(on);
    // The store has been called by now, so closing the page during the save loses the feedback and
    // not the setting.
    if (!this.mounted) return;
    VudarTactileEngine.onRockerSnap(on);
    this.rebuild(() => (this.quickCaptureMode = on));
    const english = AppLocaleStore.isEnglish();
    this.snack(
      on
        ? english
          ? 'Quick Capture ON: Saves silently after recording and returns to previous app when possible'
          : appZh('已开启快记模式：录完不跳编辑页，后台保存并尽量返回原应用')
        : english
          ? 'Default mode restored: Opens editor immediately after recording'
          : appZh('已恢复默认：录音结束后自动存储并直达编辑与归类页'),
    );
    if (line) this.announceOled(line, t);
  }

  /**
   * Resolves to the state the switch should end in, not to whether the call worked: switching off
   * gives false, and so does switching on without the permission. Errors from the feature store
   * are passed to the caller.
   */
  async toggleLocation(on: boolean): Promise<boolean> {
    const t = this.vudarTabIndex;
    if (!on) {
      await FeatureSettings.setLocationEnabled(false);
      if (!this.mounted) return false;
      VudarTactileEngine.onRockerSnap(false);
      this.rebuild(() => (this.recordLocation = false));
      this.announceOled(appPick('LOCATION OFF · No location stored', '位置記録 OFF · 位置情報を記録しません', '위치 기록 OFF · 위치 정보 미저장', '记录位置 OFF · 不记录地理位置信息'), t);
      return false;
    }
    // Recorded before the system prompt appears, so the question counts as asked even if the
    // request throws or the page closes meanwhile.
    await FeatureSettings.markLocationPermissionAsked();
    let status: PermissionStatus;
    try {
      status = await (this.deps.requestLocationPermission ?? (() => Permissions.request('location', this.deps.transport)))();
    } catch {
      // A request that breaks is handled like a refusal: the setting is stored as off and the user
      // is told why.
      status = 'denied';
    }
    // Limited access is enough, as only an approximate place is recorded.
    if (status === 'granted' || status === 'limited') {
      // Both writes come before the page check: the user can leave while the prompt is open, and
      // the permission given there should still take effect.
      await FeatureSettings.setLocationEnabled(true);
      await FeatureSettings.setLocationPermissionDenied(false);
      if (!this.mounted) return true;
      VudarTactileEngine.onRockerSnap(true);
      this.rebuild(() => (this.recordLocation = true));
      this.announceOled(appPick('LOCATION ON · Tagging notes with city/area', '位置記録 ON · 録音時に大まかな位置を記録', '위치 기록 ON · 녹음 시 대략적 위치 첨부', '记录位置 ON · 开录附带大致位置'), t);
      this.snack(appTr('已开启：录音时在后台取一次大致位置，失败不影响录音', 'Enabled: Captures approximate location during recording without blocking capture'));
      return true;
    }
    // Off is written out even though the switch was being turned on, so an earlier stored "on"
    // cannot outlive the refusal.
    await FeatureSettings.setLocationEnabled(false);
    await FeatureSettings.setLocationPermissionDenied(true);
    if (!this.mounted) return false;
    this.rebuild(() => (this.recordLocation = false));
    this.announceOled(appPick('LOCATION DENIED · Record Location stays OFF', '位置権限なし · 位置記録 OFF のまま', '위치 권한 거부됨 · 위치 기록 OFF 유지', '定位权限未开启 · 记录位置 OFF'), t);
    this.snack(appTr('未获得定位权限：录音照常，只是不记录位置', 'Location not granted: Recording works normally without location tags'), {
      durationMs: 5000,
      keepCurrent: true,
      action: status === 'permanentlyDenied' ? { label: appTr('去设置', 'Settings'), onPressed: () => void Permissions.openAppSettings(this.deps.transport).catch(() => false) } : undefined,
    });
    return false;
  }

  // ---- side key and system screens ---------------------------------------------------------

  async toggleSideKeySwap(swapped: boolean, line?: string): Promise<void> {
    const t = this.vudarTabIndex;
    await SideKeyActionConfig.setSwapped(swapped);
    if (!this.mounted) return;
    this.rebuild(() => (this.sideKeySwapped = swapped));
    const english = AppLocaleStore.isEnglish();
    // Labels are worked out from the value just saved, so the message names what each press does
    // from now on.
    const long = SideKeyAction.forPress('long', swapped).label(english);
    const double = SideKeyAction.forPress('double', swapped).label(english);
    this.snack(english ? `Updated: Long-press = ${long}, Double-press = ${double}` : appZh(`已切换：长按电源键 = ${long}，双击电源键 = ${double}`));
    if (line) this.announceOled(line, t);
  }

  async openSideKeySystemSettings(): Promise<void> {
    let ok = false;
    try {
      // Only a literal true counts as opened; null or any other answer leads to the written
      // instructions, the same as an error.
      ok = (await this.channel.invokeMethod<unknown>('openDefaultAssistantSettings')) === true;
    } catch {
      ok = false;
    }
    if (!ok) this.snack(AppLocaleStore.isEnglish() ? 'Go to System Settings, search "Default digital assistant app", and select TIDEQUILL' : appZh('请前往系统设置搜索「默认数字助理应用」并选择「澜音札记」'));
  }

  async openNotificationSettings(): Promise<void> {
    // Whether the screen opened makes no difference here: the status is read again in both cases,
    // and a rejection must not skip that.
    await this.assistant.openAppNotificationSettings().catch(() => false);
    await this.loadAssistant();
  }

  async openAppSettings(): Promise<void> {
    // Follows the same course as the notification screen, since a permission changed there alters
    // the assistant status too.
    await Permissions.openAppSettings(this.deps.transport).catch(() => false);
    await this.loadAssistant();
  }

  async requestAssistant(): Promise<void> {
    // A rejection and a plain false both end in the hint to choose the assistant by hand.
    const ok = await this.assistant.requestRole().catch(() => false);
    if (!this.mounted) return;
    if (!ok) this.snack(appTr('未能打开系统设置，请手动到「默认应用」中选择数字助理', 'Could not open system settings; choose Digital Assistant under Default Apps manually'));
    await this.loadAssistant();
  }

  async openSystemAssistantSettings(): Promise<void> {
    const ok = await this.assistant.openSystemAssistantSettings().catch(() => false);
    if (!this.mounted) return;
    if (!ok) this.snack(appTr('未能打开系统设置，请手动到「设置 → 应用 → 默认应用」中选择数字助理', 'Could not open system settings; go to Settings → Apps → Default apps → Digital assistant'));
    // Runs after a failed attempt too, so the page shows the current role either way. A load
    // started on resume may overlap with it; the sequence number decides which one is kept.
    await this.loadAssistant();
  }

  async pinHomeWidget(kind: WidgetKind): Promise<void> {
    // Read before the host is asked, so the message appears in the language that was active at the
    // tap.
    const english = AppLocaleStore.isEnglish();
    let answer: unknown;
    try {
      // The host may wait, refuse or throw. An error gives general instructions, an answer other
      // than true says that this launcher cannot pin, and true means that the system's prompt is
      // open, not that the widget has been placed.
      answer = await this.channel.invokeMethod<unknown>('pinHomeWidget', { kind });
    } catch {
      this.snack(english ? 'Long-press home screen → Widgets → search TIDEQUILL to add' : appZh('请长按桌面空白处 → 小组件 → 搜「澜音札记」添加'));
      return;
    }
    if (!this.mounted) return;
    this.snack(
      answer === true
        ? english
          ? 'System widget prompt opened—confirm to pin to home screen'
          : appZh('已呼出系统添加确认框，确认即可放上桌面')
        : english
          ? 'One-tap pin not supported by this launcher: Long-press home screen → Widgets → search TIDEQUILL'
          : appZh('当前桌面不支持一键固定：请长按桌面空白处 → 小组件 → 搜「澜音札记」添加'),
    );
  }

  // ---- updates ---------------------------------------------------------------

  installingUpdate = false;

  /** What the two update services state today. */
  updateInputs(): UpdateRowInputs {
    // Read from the service on each call and not copied into a field, so the row follows the last
    // check as soon as the page is rebuilt.
    return { hasUpdate: AppUpdateService.instance.lastCheckFoundNewer };
  }

  updateRowState(): UnifiedUpdateRowState {
    return resolveUnifiedUpdateRowState(this.updateInputs(), this.installingUpdate);
  }

  /** The row's tap; [openSheet] shows the update sheet, which follows the check it starts. */
  async handleUnifiedUpdateAction(openSheet: (info: AppUpdateInfo | null) => Promise<void>): Promise<void> {
    // Taken once at the tap, so that the whole action follows one reading of the row even if a
    // check ends in between.
    const row = this.updateRowState();
    if (row.action === 'installReadyApk') {
      // The ready row stays tappable while its installer starts; this keeps a second tap from
      // starting another.
      if (this.installingUpdate) return;
      this.rebuild(() => (this.installingUpdate = true));
      // A thrown error becomes false, so the flag is lowered on the next line in every case and
      // one message serves both kinds of failure.
      const ok = await AppUpdateService.instance.installReadyApk().catch(() => false);
      this.rebuild(() => (this.installingUpdate = false));
      if (!ok) this.snack(appPick('Could not start the installer. Please try again.', 'インストーラーを起動できませんでした。もう一度お試しください。', '설치 프로그램을 시작하지 못했습니다. 다시 시도해 주세요.', '安装请求未能启动，请重试'));
      return;
    }
    // The sheet opens at once and shows the check as it runs, also when this build has no update source.
    const service = AppUpdateService.instance;
    // Started without waiting, so the sheet can follow it live. If a check is already running, no
    // second one is begun and the sheet follows that one.
    if (row.action === 'check' && !service.isChecking) void service.checkForUpdate({ silent: false }).catch(() => null);
    if (!this.mounted) return;
    await openSheet(null);
    // What the check found is read only when the row is drawn, so closing the sheet has to trigger
    // one more rebuild.
    if (this.mounted) this.rebuild();
  }

  // ---- diagnostics ---------------------------------------------------------------

  async export(): Promise<void> {
    // Only one export at a time; a second tap during a running one does nothing.
    if (this.exporting) return;
    this.rebuild(() => (this.exporting = true));
    try {
      await DiagnosticsExporter.export();
    } catch (e) {
      // Something thrown that is not an Error has no message and is turned into text itself. The
      // result passes through snack(), which redacts it.
      this.snack(appTr('导出失败：', 'Export failed: ') + String((e as Error)?.message ?? e));
    } finally {
      // In a finally block so that a failed export frees the button as well; after disposal the
      // rebuild is ignored.
      this.rebuild(() => (this.exporting = false));
    }
  }

}

function errorType(e: unknown): string {
  // Gives the error's name and leaves out its message, which could hold user data that does not
  // belong in a log. A thrown string gives 'string', and a thrown null gives 'object'.
  return (e as Error)?.name ?? typeof e;
}

function afterNextFrame(run: () => void): void {
  // Under Node there are no frames: the next turn stands in.
  if (requestFrame(() => run()) === null) setTimeout(run, 0);
}
