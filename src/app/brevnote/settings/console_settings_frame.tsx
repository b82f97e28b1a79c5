// The settings console: top bar, the lever bar of four tabs, the one-line
// readout and the body of the selected tab. Full-bleed on phones, a centred
// 1040 px panel on windows wider than 1120.
import { useRef } from 'react';
import { AppLocaleStore, appPick } from '../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../theme/argb';
import type { SpeechEngineState } from '../../recognition/speech_engine_state';
import type { AppUpdateInfo } from '../../update/app_update_service';
import { FRAMED_CONTENT_WIDTH, MIN_CHASSIS_HEIGHT, VudarV2ChassisMetrics } from '../modes/chassis/chassis_metrics';
import { VudarV2ChassisSurface } from '../modes/chassis/chassis_shell';
import { useMeasuredSize } from '../widgets/vudar_layout';
import { VudarHardwareChassis, type VudarSettingsPalette } from '../widgets/vudar_settings_kit';
import { VudarSettingsLeverBar } from '../widgets/vudar_settings_lever_bar';
import { VudarOledReadoutStrip } from '../widgets/vudar_settings_plates';
import { VudarV1TopBar } from '../widgets/vudar_v1_top_bar';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { ConsoleDesignTab } from './console_design_tab';
import { ConsoleFeaturesTab } from './console_features_tab';
import { featuresReadoutLine, useSpeechEngineState } from './engine_status';
import { ConsoleSystemTab } from './console_system_tab';
import { PrivacyVaultModule } from './privacy_vault_module';
import { UNKNOWN_ASSISTANT_STATUS, type SettingsPageState } from './settings_page_state';

/**
 * Navigation out of the console belongs to the caller; the frame just hands these callbacks on.
 * The tools tab takes the whole bundle, the design tab gets `museum`, and the system tab gets
 * `about`, `onboarding` and `updateSheet` under other names.
 */
export interface ConsoleOpeners {
  about: () => void;
  museum: () => void;
  backup: () => void;
  ai: () => void;
  lexicon: () => void;
  appearance: () => void;
  categories: () => void;
  onboarding: () => void;
  quickRecord: () => void;
  /**
   * This one takes an argument and returns a promise because it is not called here: the system tab
   * passes it to `handleUnifiedUpdateAction`, so its signature has to fit that method's first
   * parameter. Implementations must accept null as well as an update.
   */
  updateSheet: (info: AppUpdateInfo | null) => Promise<void>;
}

/**
 * English, Japanese, Korean, Chinese, in the argument order of `appPick`. The fixed length is what
 * lets a value be spread into that call.
 */
type Four = [string, string, string, string];
/**
 * Position is the tab index used by `vudarTabIndex`, by `defaultOledReadout` and by the body
 * choice in the frame, so reordering rows means changing those too. `line` is the resting readout;
 * null on the system row because its text includes the version and has to be built at run time.
 */
const TABS: ReadonlyArray<{ label: Four; key: string; line: Four | null }> = [
  { label: ['APPEARANCE', '外観', '외관', '外观'], key: 'settings_tab_design', line: ['APPEARANCE · PRECISION STUDIO CONSOLE', 'APPEARANCE · 精密機械スタジオ', 'APPEARANCE · 정밀 메카니컬 스튜디오', 'APPEARANCE · 功能主义机械台'] },
  { label: ['FEATURES', '機能', '기능', '功能'], key: 'settings_tab_features', line: ['FEATURES · OFFLINE ENGINE READY', 'FEATURES · オフライン認識待機中', 'FEATURES · 오프라인 엔진 준비됨', 'FEATURES · 离线引擎就绪'] },
  { label: ['SYSTEM', 'システム', '시스템', '系统'], key: 'settings_tab_system', line: null },
  { label: ['TOOLS', 'ツール', '도구', '工具'], key: 'settings_tab_tools', line: ['TOOLS · VAULT · BACKUP · AI', 'TOOLS · 金庫 · バックアップ · AI', 'TOOLS · 금고 · 백업 · AI', 'TOOLS · 隐私锁舱 · 备份 · AI'] },
];

/** The tab's resting readout line; the features tab's follows the engine's state when given. */
export function defaultOledReadout(tabIndex: number, versionLabel: string, engine?: SpeechEngineState): string {
  // The table's fixed text for tab 1 claims a ready engine, so it serves just as the fallback for
  // callers that pass no engine state. The frame does pass one.
  if (tabIndex === 1 && engine) return featuresReadoutLine(engine);
  // Optional chaining lets an index outside the table end up on the version line, the same path as
  // the null line of the system tab.
  const line = TABS[tabIndex]?.line;
  // `||` rather than `??`, so that an empty version also becomes a dash: "1.2.0" gives "SYSTEM ·
  // v1.2.0", and an empty string gives "SYSTEM · v—".
  return line ? appPick(...line) : `SYSTEM · v${versionLabel || '—'}`;
}

/**
 * A real `button` element, so the row gets focus and the Enter and Space keys from the browser.
 * The arrow is decoration and hidden from screen readers.
 */
function ToolEntry({ palette, testId, title, subtitle, onTap }: { palette: VudarSettingsPalette; testId: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        // The key cue comes before the action, so it is not held up by whatever `onTap` opens.
        VudarTactileEngine.onKeycapDown();
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, textAlign: 'start', font: 'inherit', padding: '10px 12px', borderRadius: 12, cursor: 'pointer', background: palette.css('surface'), border: `1px solid ${palette.css('edge')}`, color: palette.css('textPrimary') }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800, fontSize: 12.6 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 10.8, color: palette.css('textSecondary'), paddingTop: 2 }}>{subtitle}</span>
      </span>
      <span aria-hidden="true" style={{ color: palette.css('textMuted') }}>
        ›
      </span>
    </button>
  );
}

/**
 * The first entry stays on the page and scrolls to the vault at the bottom; the other six leave
 * through `open`. `privacyRef` is created by the frame but attached here, to the box around
 * `PrivacyVaultModule`, so it is filled only while this tab is mounted.
 */
export function ToolsTab({ state, palette, open, privacyRef }: { state: SettingsPageState; palette: VudarSettingsPalette; open: ConsoleOpeners; privacyRef: React.RefObject<HTMLDivElement | null> }) {
  // Does nothing if the box is not mounted. The scrolling happens in the frame's tab panel, the
  // ancestor with `overflowY: 'auto'`, and `scrollMarginTop: 8` on the target leaves a small gap
  // above it.
  const scrollToPrivacy = () => privacyRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <ToolEntry palette={palette} testId="settings_privacy_jump" title={appPick('Privacy Vault', 'プライバシー金庫', '프라이버시 금고', '隐私锁舱')} subtitle={appPick('App lock, note lock and category locks', 'アプリロック・ノートロック・カテゴリロック', '앱 잠금 · 노트 잠금 · 카테고리 잠금', '整机锁、单条锁与分类锁')} onTap={scrollToPrivacy} />
      <ToolEntry palette={palette} testId="settings_backup_entry" title={appPick('Backup & Sync', 'バックアップと同期', '백업 및 동기화', '备份与同步')} subtitle={appPick('Zip vault and WebDAV', 'ZIP 保管庫と WebDAV', 'ZIP 보관함과 WebDAV', 'ZIP 保险库与 WebDAV')} onTap={open.backup} />
      <ToolEntry palette={palette} testId="settings_byok_ai_entry" title={appPick('AI Organize', 'AI 整理', 'AI 정리', 'AI 整理')} subtitle={appPick('Your own API key for a chat service', '自分の API キーで接続', '내 API 키로 연결', '用自己的 API 密钥连接对话服务')} onTap={open.ai} />
      <ToolEntry palette={palette} testId="settings_custom_category_entry" title={appPick('Categories', 'カテゴリ', '카테고리', '分类名称与颜色')} subtitle={appPick('Names and colours of idea and mood', 'アイデアと気分の名前と色', '아이디어와 기분의 이름과 색', '灵感与心情的名称和颜色')} onTap={open.categories} />
      <ToolEntry palette={palette} testId="settings_personal_lexicon_entry" title={appPick('Auto-Learn Corrections', '自動学習した修正', '자동 학습 교정', '自动识词记忆')} subtitle={appPick('Corrections learned from your edits in Organize', '整理ページでの修正を記憶', '정리 페이지에서 고친 단어를 기억', '在整理页改正的错词，自动记住并在下次转写中生效')} onTap={open.lexicon} />
      <ToolEntry palette={palette} testId="settings_quick_record_entry" title={appPick('Quick Capture Launchers', 'クイック録音の入口', '빠른 녹음 진입점', '快捷录音入口')} subtitle={appPick('Side key, home shortcuts and the assistant role', 'サイドキー・ショートカット・アシスタント', '측면 버튼 · 바로가기 · 어시스턴트', '侧键、桌面快捷方式与默认助理')} onTap={open.quickRecord} />
      <ToolEntry palette={palette} testId="settings_appearance_entry" title={appPick('Appearance & Fonts', '外観とフォント', '외관 및 글꼴', '外观与字体')} subtitle={appPick('Font size, font family and tag styles', '文字サイズ・フォント・タグ外観', '글자 크기 · 글꼴 · 태그 모양', '字号、字体与标签外观')} onTap={open.appearance} />
      <div ref={privacyRef} style={{ paddingTop: 6, scrollMarginTop: 8 }}>
        <PrivacyVaultModule state={state} palette={palette} />
      </div>
    </div>
  );
}

/**
 * Works from the outside in: the measured size gives the metrics, the metrics give insets and the
 * framed flag, and the selected tab gives body and readout. Settings and the selected tab live in
 * `state`, so the frame can be unmounted without losing them.
 */
export function ConsoleSettingsFrame({ state, palette, dark, onClose, open }: { state: SettingsPageState; palette: VudarSettingsPalette; dark: boolean; onClose: () => void; open: ConsoleOpeners }) {
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  const privacyRef = useRef<HTMLDivElement>(null);
  const english = AppLocaleStore.isEnglish();
  // A zero width, as before a measurement exists, is replaced by 420, which selects the narrow
  // layout. The light theme then starts on the aluminium surface.
  const W = size.w || 420;
  // The 800 fallback is applied first and the minimum second, so neither a missing nor a very
  // small height takes the metrics below `MIN_CHASSIS_HEIGHT`.
  const H = Math.max(MIN_CHASSIS_HEIGHT, size.h || 800);
  const m = VudarV2ChassisMetrics.resolve(false, H, W);
  const versionLabel = state.versionText || '—';
  // The tabs take a complete status object, so a missing one is replaced here once and the system
  // tab needs no null check on the object itself. Its fields can still be null for "unknown".
  const status = state.assistantStatus ?? UNKNOWN_ASSISTANT_STATUS;
  const tab = state.vudarTabIndex;
  // Called on every render whichever tab is open, since hooks must not sit behind a condition;
  // `defaultOledReadout` ignores the value on tabs other than features.
  const engine = useSpeechEngineState();
  // An announced message wins over the resting line. `??` falls back on null or undefined alone,
  // in step with the LIVE or INFO mark further down, which tests the same field against null.
  const line = state.oledMessage ?? defaultOledReadout(tab, state.versionText, engine);
  // The numbers follow the order of `TABS`; the system tab, index 2, is the final branch. The
  // index still has to be within the table, because the panel's `aria-label` reads `TABS[tab]!`
  // without a fallback.
  const body =
    tab === 0 ? (
      <ConsoleDesignTab state={state} palette={palette} openMuseum={open.museum} />
    ) : tab === 1 ? (
      <ConsoleFeaturesTab state={state} palette={palette} />
    ) : tab === 3 ? (
      <ToolsTab state={state} palette={palette} open={open} privacyRef={privacyRef} />
    ) : (
      <ConsoleSystemTab state={state} palette={palette} status={status} versionLabel={versionLabel} actions={{ openAbout: open.about, openOnboardingGuide: open.onboarding, openUpdateSheet: open.updateSheet }} />
    );
  // The scrolling panel is keyed by tab, so a switch of tab mounts a new element: it starts at the
  // top and replays the fade, instead of inheriting the last tab's scroll offset. `minHeight: 0`
  // on it and on the column is needed for `overflowY` to work, as a flex item otherwise refuses to
  // be shorter than its content.
  const column = (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <div style={{ padding: `${m.topMargin}px ${m.sideInset}px 0` }}>
        <VudarV1TopBar height={m.topBarHeight} compact={m.isCompactHeight} actions={[]} onSettingsTap={onClose} settingsOpen isDark={dark} settingsLabelKey="settings-page-title" />
      </div>
      <div style={{ padding: `${m.sectionGap + 4}px ${m.sideInset}px 8px` }}>
        <VudarSettingsLeverBar palette={palette} selectedIndex={tab} labels={TABS.map((t) => appPick(...t.label))} tabKeys={TABS.map((t) => t.key)} monoLabels={english} onSelected={(i) => state.selectVudarTab(i)} />
      </div>
      <div data-testid="settings_oled_readout" data-line={line} style={{ padding: `0 ${m.sideInset}px 10px` }}>
        <VudarOledReadoutStrip palette={palette} text={line} live={state.oledMessage !== null} code={state.oledMessage !== null ? 'LIVE' : 'INFO'} />
      </div>
      <div aria-hidden="true" style={{ height: 1, background: cssArgb(withAlpha(palette.colors.edge, 0.85)) }} />
      <div aria-hidden="true" style={{ height: 0.8, background: cssArgb(withAlpha(palette.colors.highlight, 0.7)) }} />
      <div key={`settings_vudar_tab_scroll_${tab}`} data-testid={`settings_vudar_tab_scroll_${tab}`} role="tabpanel" aria-label={appPick(...TABS[tab]!.label)} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 18px 36px', animation: 'brevnote-settings-fade 180ms ease-out' }}>
        {body}
      </div>
    </div>
  );
  const framed = m.isFramed;
  // Light theme below 680 px only: 679 gives the aluminium surface, 680 the gradient panel with
  // its own border, and dark never qualifies. The chosen surface paints the background, so the
  // panel's border, radius and clipping are dropped in that case.
  const aluminium = !dark && W < 680;
  // The surfaces lie behind the column rather than around it: a change of theme or width then
  // keeps the column mounted, with the focused control and the tab's scroll position.
  const panel = (
    <div
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        ...(aluminium ? {} : { border: `${framed ? 1.3 : 0.6}px solid ${palette.css('edge')}`, borderRadius: framed ? 24 : 0, overflow: 'hidden', background: dark ? undefined : 'linear-gradient(#E7E3DA, #D9D4C9)' }),
      }}
    >
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        {aluminium ? (
          <VudarV2ChassisSurface isDark={false} framed={false} testId="settings_console_surface">
            {null}
          </VudarV2ChassisSurface>
        ) : dark ? (
          <VudarHardwareChassis palette={palette}>{null}</VudarHardwareChassis>
        ) : null}
      </div>
      <div style={{ position: 'relative', width: '100%', height: '100%', color: dark ? palette.css('textPrimary') : undefined }}>{column}</div>
    </div>
  );
  // The ref is on the outer box, which is pinned to its parent by `inset: 0`, so the measured size
  // does not depend on the panel sized from it. A framed panel keeps 24 px free within limits of
  // 320 and 880: H = 800 gives 776, and H = 1000 gives 976, cut to 880. The `style` element
  // supplies the fade that the tab panel names in its animation.
  return (
    <div ref={ref} data-testid="settings_vudar_panel" data-framed={framed} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: framed ? (dark ? 'linear-gradient(135deg, #15181D, #262B33)' : 'linear-gradient(#E9E6DF, #CFCAC0)') : palette.css('background') }}>
      <style>{'@keyframes brevnote-settings-fade { from { opacity: 0 } to { opacity: 1 } }'}</style>
      <div data-testid="settings_console_panel" style={{ width: framed ? FRAMED_CONTENT_WIDTH : '100%', height: framed ? Math.min(880, Math.max(320, H - 24)) : '100%', ['--vudar-chassis-min-height' as string]: '100%' }}>
        {panel}
      </div>
    </div>
  );
}
