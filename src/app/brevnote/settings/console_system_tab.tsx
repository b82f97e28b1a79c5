// The console's system tab: version and updates, the permission self-check,
// the graphics tier, the side-key swap, diagnostics export, the manual and
// the privacy key to the about page.
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appPick, appZh } from '../../l10n/app_locale_store';
import { AppPerformanceTier, PerformanceQualityPreference, PerformanceTierStore } from '../../perf/performance_tier_store';
import { cssArgb } from '../../theme/argb';
import type { AssistantStatus } from '../assistant/assistant_status_service';
import { VudarHardwareDivider, type VudarSettingsPalette } from '../widgets/vudar_settings_kit';
import { VudarHardwareRocker } from '../widgets/vudar_settings_keycaps';
import { VudarBentoPlate, VudarBentoSwitchCell, VudarSettingsSwitchGroup } from '../widgets/vudar_settings_plates';
import { VudarPillToggleSwitch } from '../widgets/vudar_pill_toggle_switch';
import { VudarSystemBackplateCard, VudarSystemBentoKey, VudarSystemGlyphKind } from '../widgets/vudar_system_backplate';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { VudarSectionLabel } from './console_design_tab';
import type { SettingsPageState } from './settings_page_state';

/**
 * A narrower set than the frame's openers, under names of its own; the frame does the mapping when
 * it builds this object.
 */
export interface SystemTabActions {
  openAbout: () => void;
  openOnboardingGuide: () => void;
  /**
   * Taken from the method's own signature, so a change to that parameter shows up as a type error
   * where the frame supplies the callback, rather than drifting apart from a copied type.
   */
  openUpdateSheet: Parameters<SettingsPageState['handleUnifiedUpdateAction']>[0];
}

/**
 * `granted` has three states, and null means not known rather than refused. A known value is drawn
 * as a switch, an unknown one as plain text, so the row never shows an "off" it cannot vouch for.
 * `tapKey`, when given, replaces `rowKey` as the test id, while `data-row` keeps `rowKey` in
 * either case.
 */
function PermissionRow(p: { palette: VudarSettingsPalette; granted: boolean | null; rowKey: string; tapKey?: string; label: string; subtitle?: string; onTap: () => void }) {
  // The null test has to come first: a plain truth test would turn "unknown" into "Not granted".
  const value = p.granted === null ? appPick('Unknown', '未確認', '확인 필요', '待确认') : p.granted ? appPick('Granted', '許可済み', '허용됨', '已授权') : appPick('Not granted', '未許可', '허용 안 됨', '未授权');
  // Spoken text that tells what a tap does, as the visible label names just the permission. With
  // access granted the hidden span reads "Open Microphone settings, Granted". For null the value
  // is left out there, because the visible "Unknown" text is already part of the button.
  const name = appPick(`Open ${p.label} settings`, `${p.label}の設定を開く`, `${p.label} 설정 열기`, `打开${p.label}设置`);
  // One button covers the whole row. The switch inside it is a picture of the state: `inert` keeps
  // it out of the focus order, which avoids a second control nested in the button, and its
  // `onChanged` does nothing.
  return (
    <button
      type="button"
      data-testid={p.tapKey ?? p.rowKey}
      data-row={p.rowKey}
      data-granted={String(p.granted)}
      onClick={() => {
        // The cue is played by the row itself, since the switch inside has its own cue turned off
        // and cannot be pressed.
        VudarTactileEngine.onKeycapDown();
        p.onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 44, gap: 10, font: 'inherit', textAlign: 'start', background: 'none', border: 0, padding: '4px 0', cursor: 'pointer', color: p.palette.css('textPrimary') }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 12.2, fontWeight: 800 }}>{p.label}</span>
        {p.subtitle && <span style={{ display: 'block', fontSize: 10.4, color: p.palette.css('textSecondary') }}>{p.subtitle}</span>}
        <span style={VISUALLY_HIDDEN}>
          {name}, {p.granted === null ? '' : value}
        </span>
      </span>
      {p.granted === null ? (
        <span style={{ fontSize: 11, color: p.palette.css('textSecondary') }}>{value}</span>
      ) : (
        // A display of the permission, not a control: the whole row opens the system page.
        <span inert aria-hidden="true" style={{ pointerEvents: 'none' }}>
          <VudarPillToggleSwitch palette={p.palette} value={p.granted} onChanged={() => undefined} playsCue={false} />
        </span>
      )}
    </button>
  );
}

/**
 * Clipped to one pixel rather than set to `display: 'none'`, which would also remove the text from
 * screen readers. `as const` keeps literals such as `'absolute'` from widening to `string`, which
 * a style prop would reject. `PermissionRow` above may use it because the constant is read at
 * render, after the module has loaded.
 */
const VISUALLY_HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

/**
 * Subscribes to the performance store and hands the results down as props; the plates below
 * otherwise read from `state` and `status`. `status` must be an object, which the frame ensures
 * with its unknown default.
 */
export function ConsoleSystemTab({ state, palette, status, versionLabel, actions }: { state: SettingsPageState; palette: VudarSettingsPalette; status: AssistantStatus; versionLabel: string; actions: SystemTabActions }) {
  // The user's choice and the tier in force are separate values, so both are watched: under Auto
  // the tier can change while the preference stays put. Reading the notifiers without the hook
  // would leave the plate stale after such a change.
  const preference = useListenable(PerformanceTierStore.preferenceNotifier);
  const tier = useListenable(PerformanceTierStore.tierNotifier);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <VersionPlate state={state} palette={palette} versionLabel={versionLabel} actions={actions} />
      <PermissionsPlate state={state} palette={palette} status={status} />
      <PerformancePlate state={state} palette={palette} preference={preference} tier={tier} />
      <VudarSectionLabel palette={palette} text={appPick('CONTROLS', '操作', '조작', '操作')} testId="settings_feature_group_operations" />
      <SideKeySwapGroup state={state} palette={palette} />
      <ToolKeys state={state} palette={palette} actions={actions} />
      <PrivacyKey state={state} palette={palette} actions={actions} />
    </div>
  );
}

/**
 * The card has two targets: the version window opens the about page, while the action button runs
 * the update step. `versionLabel` arrives with the dash already filled in, so an unknown version
 * shows as "v—".
 */
function VersionPlate({ state, palette, versionLabel, actions }: { state: SettingsPageState; palette: VudarSettingsPalette; versionLabel: string; actions: SystemTabActions }) {
  const english = AppLocaleStore.isEnglish();
  // Taken once per render, so title, subtitle, busy flag, attention mark and progress describe the
  // same moment. Calling it separately for each prop could mix two stages of an update.
  const row = state.updateRowState();
  // The sheet opener is passed as an argument, not called here: `handleUnifiedUpdateAction` is the
  // single entry for the button, whatever label `row.title` gives it at the time.
  return (
    <div data-testid="settings_about_version_plate">
      <VudarSystemBackplateCard
        palette={palette}
        plateTitle={english ? 'TIDEQUILL · PRECISION STUDIO' : appZh('澜音札记 · TIDEQUILL')}
        sectionLabel={english ? 'VERSION & UPDATES' : appZh('版本与更新')}
        versionText={`v${versionLabel}`}
        versionDetail={row.subtitle}
        actionLabel={row.title}
        onOpenDetails={actions.openAbout}
        onAction={() => void state.handleUnifiedUpdateAction(actions.openUpdateSheet)}
        busy={row.busy}
        attention={row.attention}
        showProgress={row.showProgress}
        progress={row.progress}
        hint={appPick('Tap the version window for details', 'バージョン窓をタップして詳細を表示', '버전 창을 눌러 상세 정보 보기', '点版本窗查看版本详情')}
      />
    </div>
  );
}

/**
 * Each row pairs one field of `status` with the method that opens its system page. A tap does not
 * change the displayed value; the switch moves when a new `status` is passed in.
 */
function PermissionsPlate({ state, palette, status }: { state: SettingsPageState; palette: VudarSettingsPalette; status: AssistantStatus }) {
  const english = AppLocaleStore.isEnglish();
  // Both fields are compared strictly because either may be unknown. Default assistant true with
  // service ready false gives the hint; true with null does not, and neither does an app that is
  // not the default assistant. A loose `!voiceServiceReady` would show the repair advice while the
  // answer is still missing.
  const unbound = status.isDefaultAssistant === true && status.voiceServiceReady === false;
  return (
    <VudarBentoPlate
      palette={palette}
      title={english ? 'PERMISSIONS' : appZh('权限自检')}
      description={appPick('Tap to open system settings. The switches show current access.', 'タップでシステム設定へ。スイッチは現在の権限を示します。', '탭하면 시스템 설정을 엽니다. 스위치는 현재 권한을 표시합니다.', '点按进入系统设置，开关显示当前权限')}
      child={
        <div>
          <PermissionRow palette={palette} granted={status.micGranted} rowKey="settings_permission_mic" tapKey="settings_app_permission_button" label={appPick('Microphone', 'マイク', '마이크', '麦克风')} onTap={() => void state.openAppSettings()} />
          <VudarHardwareDivider palette={palette} />
          <PermissionRow palette={palette} granted={status.notificationsGranted} rowKey="settings_permission_notification" label={appPick('Notifications', '通知', '알림', '通知')} onTap={() => void state.openNotificationSettings()} />
          <VudarHardwareDivider palette={palette} />
          <PermissionRow
            palette={palette}
            granted={status.isDefaultAssistant}
            rowKey="settings_permission_assistant"
            tapKey="settings_open_side_key_settings"
            label={appPick('Default Digital Assistant', 'デフォルトアシスタント', '기본 디지털 어시스턴트', '默认数字助理')}
            subtitle={appPick('Enables power or side-key launch', '電源・サイドキーから起動', '전원 또는 측면 버튼으로 실행', '用于电源键或侧键呼出')}
            onTap={() => void state.openSideKeySystemSettings()}
          />
          {unbound && (
            <p data-testid="settings_vis_unbound_hint" style={{ margin: '4px 0 0', fontSize: 10.6, color: cssArgb(palette.colors.accent) }}>
              ●{' '}
              {english
                ? 'Assistant service unbound after OS update: switch Default Digital Assistant to "None" and back to TIDEQUILL to restore.'
                : appZh('系统升级后助理服务未绑定：请在默认数字助理中先切「无」再切回「澜音札记」即可恢复')}
            </p>
          )}
        </div>
      }
    />
  );
}

/**
 * Shows two different things at once: the title names the tier in force, and the rocker marks the
 * preference. With Auto chosen on a balanced tier, the title reads "PERFORMANCE · Balanced" while
 * the Auto key is the selected one.
 */
function PerformancePlate({ state, palette, preference, tier }: { state: SettingsPageState; palette: VudarSettingsPalette; preference: PerformanceQualityPreference; tier: AppPerformanceTier }) {
  const english = AppLocaleStore.isEnglish();
  // The last label is the fallback for any tier other than `high` and `balanced`, so a newly added
  // tier would appear as "Fast & Cool" until it gets a branch.
  const tierLabel = tier === AppPerformanceTier.high ? appPick('Full Fidelity', '高精細', '전체 질감', '完整质感') : tier === AppPerformanceTier.balanced ? appPick('Balanced', 'バランス', '균형', '均衡流畅') : appPick('Fast & Cool', '軽快優先', '초경량', '极致流畅');
  // Each entry holds the stored value, the key, the label and the line for the readout, in the
  // order in which the rocker mapping unpacks them. The list is built during render so that
  // `appPick` uses the current language.
  const perfItems: Array<[PerformanceQualityPreference, string, string, string]> = [
    [PerformanceQualityPreference.auto, 'settings_performance_tier_auto', appPick('Auto', '自動', '자동', '自动'), appPick('GRAPHICS AUTO · Adapts to device & frame rate', '描画負荷 自動 · 端末に合わせて最適化', '그래픽 자동 · 기기 성능에 맞춰 자동 최적화', '图形效果 自动 · 按机型性能与帧率实时调优')],
    [PerformanceQualityPreference.smooth, 'settings_performance_tier_smooth', appPick('Smooth', '軽快優先', '속도 우선', '流畅优先'), appPick('GRAPHICS SMOOTH · Minimum GPU cost & max stability', '描画負荷 軽快優先 · ぼかしと多重影を省略', '그래픽 속도 우선 · 블러와 다중 그림자 최소화', '图形效果 流畅优先 · 关闭实时模糊与多层重影')],
    [PerformanceQualityPreference.full, 'settings_performance_tier_full', appPick('Full', '高精細', '전체 질감', '完整质感'), appPick('GRAPHICS FULL · All optical shadows & blur enabled', '描画負荷 高精細 · すべての光学エフェクトを有効化', '그래픽 전체 질감 · 모든 광학 효과 활성화', '图形效果 完整质感 · 启用全部光学投影与毛玻璃')],
  ];
  return (
    <VudarBentoPlate
      palette={palette}
      testId="settings_performance_tier_card"
      title={english ? `PERFORMANCE · ${tierLabel}` : appZh(`图形与流畅度 · 当前 ${tierLabel}`)}
      description={appPick('Adapts blur and shadow cost to device tier and frame rate; pick Smooth on older phones.', '端末性能と発熱に応じて描画負荷を自動調整します。', '기기 성능과 발열에 맞춰 그래픽 부하를 자동 조절합니다.', '自动按本机性能、发热与掉帧动态调优；老旧机型可选「流畅优先」进一步减负')}
      child={
        <div data-testid="settings_performance_tier_selector">
          <VudarHardwareRocker
            palette={palette}
            items={perfItems.map(([value, key, label, line]) => ({
              key,
              label,
              selected: preference === value,
              // `value` and `line` come from the same entry, so the announcement matches the key
              // that was tapped. The selected mark is not set here: it follows `preference`, which
              // returns through the notifier.
              onTap: () => {
                // Not awaited, so the readout line below appears at once instead of waiting for
                // the promise to settle.
                void PerformanceTierStore.setPreference(value);
                state.announceOled(line);
              },
            }))}
          />
        </div>
      }
    />
  );
}

/**
 * False is the default order: long press for voice, double press for to-do; true exchanges them.
 * The switch handler words its message from the incoming `v`, and the info tap from the stored
 * value, so each describes the right side of a change. All of these texts have to be kept in step
 * with that meaning.
 */
function SideKeySwapGroup({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  return (
    <VudarSettingsSwitchGroup
      palette={palette}
      children={[
        <VudarBentoSwitchCell
          key="swap"
          palette={palette}
          inGroup
          switchKey="settings_side_key_swap_switch"
          title={appPick('Swap Press', '長押/2回押入替', '길게/두번 전환', '长按/双击对调')}
          description={appPick(
            'Choose long-press and double-press actions, then swap them anytime.',
            '長押しと 2 回押しに割り当てる機能を選び、いつでも入れ替えられます。',
            '길게 누르기와 두 번 누르기에 지정할 기능을 선택하고 언제든 서로 바꿀 수 있습니다.',
            '可选择长按打开语音札记、双击打开待办，也可对调这两种操作。',
          )}
          value={state.sideKeySwapped}
          snapCue
          onChanged={(v) =>
            void state.toggleSideKeySwap(
              v,
              v ? appPick('SWAP ON · Long = To-Do / Double = Voice', 'キー入替 ON', '버튼 전환 ON', '电源键对调 ON · 长按待办 / 双击札记') : appPick('SWAP OFF · Long = Voice / Double = To-Do', 'キー入替 OFF', '버튼 전환 OFF', '电源键对调 OFF · 长按札记 / 双击待办'),
            )
          }
          onInfoTap={() =>
            state.announceOled(
              state.sideKeySwapped
                ? appPick('SWAPPED · Long = To-Do, Double = Voice', '入替済 · 長押 ToDo / 2回 録音', '전환됨 · 길게 할 일 / 두 번 녹음', '电源键已对调 · 长按进待办，双击语音札记')
                : appPick('DEFAULT · Long = Voice, Double = To-Do', '標準 · 長押 録音 / 2回 ToDo', '기본 · 길게 녹음 / 두 번 할 일', '电源键默认 · 长按语音札记，双击进待办'),
            )
          }
        />,
      ]}
    />
  );
}

// Diagnostics export and the manual, side by side.
function ToolKeys({ state, palette, actions }: { state: SettingsPageState; palette: VudarSettingsPalette; actions: SystemTabActions }) {
  // During an export the first key gets a null `onTap` as well as the busy look and the
  // "Packaging…" title, so a second tap cannot start another export. Both keys have the same fixed
  // height of 136, which keeps the pair level when one description wraps further than the other.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 10 }}>
      <VudarSystemBentoKey
        palette={palette}
        testId="settings_export_diagnostics"
        glyph={VudarSystemGlyphKind.diagnostics}
        code="LOG · LATENCY"
        height={136}
        title={state.exporting ? appPick('Packaging…', '作成中…', '생성 중…', '正在打包…') : appPick('Export Diagnostic Logs', '診断ログを出力', '진단 리포트 내보내기', '本地诊断导出')}
        description={appPick('Bundle recent 10 latencies & redacted runtime logs', '直近 10 回の起動時間とログを出力', '최근 10회 녹음 지연 시간 및 로그 내보내기', '打包最近 10 次开录耗时与脱敏运行日志')}
        busy={state.exporting}
        onTap={state.exporting ? null : () => void state.export()}
      />
      <VudarSystemBentoKey
        palette={palette}
        testId="settings_skeuo_onboarding_btn"
        glyph={VudarSystemGlyphKind.manual}
        code="4-STEP GUIDE"
        height={136}
        title={appPick('Studio Manual', '使い方ガイド', '사용 설명서', '使用手册')}
        description={appPick('4-step visual guide: Capture · Deck · Share · Hardware', '4 ステップ図解で全操作を確認', '4단계 그림 가이드로 핵심 조작 익히기', '4 步图解：秒录提醒 · 滑杆纸叠 · 多选分享 · 硬件设置')}
        busy={false}
        onTap={actions.openOnboardingGuide}
      />
    </div>
  );
}

// The raised key does not grow with its face: its box gives the height.
function PrivacyKey({ state, palette, actions }: { state: SettingsPageState; palette: VudarSettingsPalette; actions: SystemTabActions }) {
  // The box height and the key's `height` are both 96 and should change together. `flex: 'none'`
  // stops the surrounding column from squeezing the box when space is short.
  return (
    <div style={{ height: 96, flex: 'none' }}>
      <VudarSystemBentoKey
        palette={palette}
        testId="settings_privacy_boundary_btn"
        glyph={VudarSystemGlyphKind.privacy}
        code="100% LOCAL"
        height={96}
        ledColor={palette.colors.signal}
        title={appPick('Privacy & About', 'プライバシー境界', '프라이버시 원칙', '隐私边界说明')}
        description={appPick('Audio & transcripts stay strictly on-device', '音声と本文は端末内保存・オフライン処理', '음성과 텍스트는 기기 내 로컬 전용 저장', '录音与原文仅保存在本机 · SenseVoice 离线转写')}
        busy={false}
        onTap={() => {
          // The line goes to the readout before the about page is opened, so the message is
          // already set in the console by the time the view changes.
          state.announceOled(appPick('PRIVACY · 100% on-device audio & offline SenseVoice', 'プライバシー · 全データ端末内保存・クラウド送信なし', '프라이버시 · 100% 로컬 저장 및 오프라인 음성 인식', '隐私边界 · 录音与原文 100% 本地离线保存，绝不主动上传云端'));
          // The same callback as the version window uses, so both lead to one about page.
          actions.openAbout();
        }}
      />
    </div>
  );
}
