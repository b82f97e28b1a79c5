// The plain settings list, shown under any token theme other than the
// signature one: titled cards over the page state, every change through the
// page's handlers.
import type { ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore, appBrandName, appTr } from '../l10n/app_locale_store';
import { withAlpha } from '../theme/argb';
import { BrevnoteTheme } from '../theme/brevnote_theme';
import { useBrevnoteTheme, useThemeData } from '../theme/brevnote_theme_context';
import { BrevnoteThemeStore } from '../theme/brevnote_theme_store';
import { AstrellePalette } from '../theme/presets/astrelle';
import { BrevnoteCard } from '../widgets/brevnote_card';
import { BrevnotePageTitle } from '../widgets/brevnote_page_title';
import { css } from '../widgets/css';
import { ChevronRightIcon } from '../widgets/icons';
import { UNKNOWN_ASSISTANT_STATUS } from '../brevnote/settings/settings_page_state';
import { settingsIconBadge, settingsSubtitleStyle, settingsTitleStyle, SettingsSectionCard } from './settings_card';
import { SettingsGlyph, type SettingsGlyphName } from './settings_glyphs';
import { LanguageModeSelector, ListSwitch, pickText, PureHardwareModeCard, Spinner, UnifiedUpdateRow } from './settings_list_parts';
import type { SettingsListProps } from '../brevnote/settings/settings_sub_pages';

/**
 * Draws one labelled switch from the value it is given and keeps none itself. A flip calls
 * onChanged with the new value, and the knob settles where the page state puts it on the next
 * render, so a change the state doesn't take up isn't shown as done by this row.
 */
function SwitchRow({ t, testId, title, subtitle, value, onChanged }: { t: BrevnoteTheme; testId?: string; title: string; subtitle: string; value: boolean; onChanged: (v: boolean) => void }) {
  // One testId yields two hooks: the row gets it with "_row" added and the switch gets it as it
  // is. Without one, the row has no test id and the switch is named after its title, as the
  // record-location row is: "switch-Record Location" in English. That fallback follows the
  // interface language, so a lookup by it has to match the language in use. The title also serves
  // as the switch's label.
  return (
    <div data-testid={testId ? `${testId}_row` : undefined} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, color: css(t.textPrimary) }}>{title}</div>
        <div style={{ fontSize: 11.5, color: css(t.textSecondary) }}>{subtitle}</div>
      </div>
      <ListSwitch testId={testId ?? `switch-${title}`} label={title} value={value} onChanged={onChanged} accent={t.accent} track={withAlpha(t.textMuted, 0.35)} />
    </div>
  );
}

/**
 * A full-width button for actions that leave the page or take time. The leading node, when given,
 * replaces the icon rather than joining it; the diagnostics button uses this to swap its glyph for
 * a spinner while an export runs. The icon is still required, since it returns as soon as leading
 * is undefined again.
 */
function OutlinedButton({ t, testId, icon, label, onTap, disabled, leading }: { t: BrevnoteTheme; testId?: string; icon: SettingsGlyphName; label: string; onTap?: () => void; disabled?: boolean; leading?: ReactNode }) {
  // The native disabled attribute stops clicks from reaching onTap, so a running export can't be
  // started again from here. The same flag sets aria-busy, lowers the opacity to 0.7 and drops the
  // pointer cursor. When the button is enabled, false becomes undefined, which leaves aria-busy
  // off the element instead of writing it as "false".
  return (
    <button type="button" data-testid={testId} disabled={disabled} aria-busy={disabled || undefined} onClick={onTap} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, width: '100%', minHeight: 44, font: 'inherit', fontSize: 14, borderRadius: t.radiusButton, cursor: disabled ? 'default' : 'pointer', background: 'transparent', border: `1px solid ${css(t.border)}`, color: css(t.textPrimary), opacity: disabled ? 0.7 : 1 }}>
      {leading ?? <SettingsGlyph name={icon} size={18} color={t.accent} />}
      {label}
    </button>
  );
}

/**
 * The borderless counterpart of OutlinedButton, sized to its content so that several can share one
 * wrapping row, as the three links in the about card do. It has no disabled or busy form, so it
 * suits actions that simply open something.
 */
function TextButton({ t, testId, icon, label, onTap }: { t: BrevnoteTheme; testId?: string; icon: SettingsGlyphName; label: string; onTap: () => void }) {
  // The label takes textPrimary and just the glyph takes the accent, which keeps the words
  // readable on the card's surface. Minimum height and padding keep the tap area larger than the
  // 13 px text.
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 40, padding: '6px 10px', font: 'inherit', fontSize: 13, borderRadius: t.radiusButton, cursor: 'pointer', background: 'transparent', border: 0, color: css(t.textPrimary) }}>
      <SettingsGlyph name={icon} size={16} color={t.accent} />
      {label}
    </button>
  );
}

// Button labels take the text colour and keep the accent for their icons: the
// accent of the derived theme is too light for text on its surface.
const note = (t: BrevnoteTheme) => ({ fontSize: 12.5, lineHeight: 1.5, color: css(t.textSecondary) });

/**
 * Renders from two sources: state supplies the values, the switch handlers and the system actions,
 * while open supplies the ways to other pages and sheets. The component stores nothing itself, so
 * a setting added here needs its value and handler on the page state first. Handlers that go
 * through state are called with void because the list doesn't wait for them; their outcome shows
 * up through a later render.
 */
export function LegacySettingsList({ state, open }: SettingsListProps) {
  // The texts below are chosen while rendering, so the list has to render again when the language
  // changes. This subscription is what makes the switch in the language card take effect on the
  // list at once.
  useListenable(AppLocaleStore.notifier);
  // The appearance subtitle reads the theme mode straight from the store and not from a prop, so
  // the list subscribes to the store too. Without this, a change of mode alone could leave
  // "System" or "Fixed" out of date.
  useListenable(BrevnoteThemeStore.notifier);
  const t = useBrevnoteTheme();
  // Nearly everything here is coloured from the theme tokens in t; this palette exists for
  // LanguageModeSelector, which takes it as a prop. It is read before the loading branch because
  // useThemeData is a hook, and hooks must run in the same order on every render.
  const palette = AstrellePalette.of(useThemeData());
  // This return has to stay below all the hooks: moved above them, the render after loading would
  // call more hooks than the one before, which React rejects. Until loading ends no switch is
  // drawn, so nobody sees or flips a value that hasn't been read yet. Both branches carry the same
  // test id, and aria-busy tells them apart.
  if (state.loading) {
    return (
      <div data-testid="settings_legacy_list" aria-busy="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(t.background) }}>
        <Spinner color={t.accent} size={32} />
      </div>
    );
  }
  // Used where text is picked by hand, in the long paragraphs, and passed to toSummaryEntries so
  // that the status lines match the rest of the card. The shorter strings go through pickText
  // instead.
  const english = AppLocaleStore.isEnglish();
  // A missing status is replaced by the shared unknown value, so the side-key card can call
  // toSummaryEntries and read its flags without null checks of its own.
  const status = state.assistantStatus ?? UNKNOWN_ASSISTANT_STATUS;
  // Just an exact true counts, so an unknown status is treated like "not default": the subtitle
  // says "Not yet default digital assistant" and the button offers "Set as Default Assistant". The
  // unbound-service hint is stricter. It needs this to be true and voiceServiceReady to be exactly
  // false, so an unknown readiness shows no hint.
  const isDefault = status.isDefaultAssistant === true;
  // Built once because it is used twice, as the visible subtitle and inside the row's aria-label,
  // which keeps the spoken and the drawn text the same. Mode "system" gives "拾辰 · System" in
  // English; every other mode gives "拾辰 · Fixed".
  const appearanceSubtitle = `拾辰 · ${BrevnoteThemeStore.config.mode === 'system' ? pickText('System', '跟随系统') : pickText('Fixed', '固定主题')}`;
  // The outer box is the scroller and the column inside stops at 720 px. The appearance card takes
  // taps through onTap, while its inner row is a focusable div with the button role and so handles
  // Enter and Space itself; preventDefault keeps Space from scrolling the list. Paragraphs
  // containing "\n" need white-space pre-line, or their lines would run together. An empty
  // versionText is shown as "—".
  return (
    <div data-testid="settings_legacy_list" style={{ position: 'absolute', inset: 0, overflow: 'auto', background: css(t.background), color: css(t.textPrimary) }}>
      <main style={{ maxWidth: 720, margin: '0 auto', padding: `${t.spaceLg}px ${t.pagePadding}px 32px`, display: 'flex', flexDirection: 'column', gap: t.spaceLg }}>
        <BrevnoteCard padding={`${t.spaceLg}px`} testId="settings_legacy_header">
          <BrevnotePageTitle testId="settings-page-title" title={`${appBrandName()} · ${pickText('Settings', '设定')}`} trailing={settingsIconBadge(t, 'tune')} />
          {/* Drawn here in the secondary colour: the title's own subtitle colour is too faint to read. */}
          <div style={{ ...settingsSubtitleStyle(t), marginTop: 4 }}>{pickText('Essentials only', '只保留必需项')}</div>
        </BrevnoteCard>
        <PureHardwareModeCard accent={t.accent} border={t.border} surface={t.surface} text={t.textPrimary} secondary={t.textSecondary} />
        <SettingsSectionCard testId="settings_legacy_language" title={pickText('Language', '语言')} subtitle={pickText('Switch interface language immediately without restart', '即时切换应用语言，无需重启')} icon="tune">
          <LanguageModeSelector state={state} dark={t.isDark} palette={palette} />
        </SettingsSectionCard>
        <BrevnoteCard padding={`${t.spaceMd}px ${t.spaceLg}px`} onTap={open.appearance} testId="settings_legacy_appearance">
          <div role="button" tabIndex={0} aria-label={`${appTr('外观', 'Appearance')}, ${appearanceSubtitle}`} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), open.appearance())} style={{ display: 'flex', alignItems: 'center', gap: t.spaceMd }}>
            {settingsIconBadge(t, 'palette')}
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={settingsTitleStyle(t)}>{appTr('外观', 'Appearance')}</div>
              <div style={settingsSubtitleStyle(t)}>{appearanceSubtitle}</div>
            </div>
            <ChevronRightIcon size={20} color={t.textMuted} />
          </div>
        </BrevnoteCard>
        <SettingsSectionCard testId="settings_legacy_side_key" title={pickText('Side Key Launch', '侧键呼出')} subtitle={isDefault ? pickText('Set as default digital assistant', '已是默认数字助理') : pickText('Not yet default digital assistant', '还不是默认数字助理')} icon="assistant">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {status.toSummaryEntries(english).map((e) => (
              <div key={e.text} data-ok={String(e.ok)} style={{ display: 'flex', alignItems: 'center', gap: 8, ...note(t) }}>
                <SettingsGlyph name={e.ok ? 'check' : 'circle'} size={16} color={e.ok ? t.accent : t.secondary} />
                {e.text}
              </div>
            ))}
            {isDefault && status.voiceServiceReady === false && (
              <div data-testid="settings_vis_unbound_hint" style={{ display: 'flex', gap: 8, fontSize: 12.5, color: css(t.secondary) }}>
                <SettingsGlyph name="info" size={16} color={t.secondary} />
                {english ? 'Assistant service unbound after OS update: switch Default Digital Assistant to "None" and back to TIDEQUILL to restore.' : '系统升级后助理服务未绑定：请在默认数字助理中先切「无」再切回「澜音札记」即可恢复'}
              </div>
            )}
            <div style={{ ...note(t), whiteSpace: 'pre-line' }}>
              {english
                ? 'Set TIDEQUILL as your default Digital Assistant to launch voice recording by long-pressing the side/power key.\nOn Samsung Galaxy, also go to Settings → Advanced features → Side button → Press and hold → Digital assistant, tap the gear icon, and select TIDEQUILL.\nIf the power menu still appears, that step is not configured yet.'
                : '把「澜音札记」设为系统默认数字助理后，长按侧键就会直接打开录音。\n三星手机还需要进入「设置 → 高级功能 → 侧面按钮 → 长按」，选「数字助理」，再点它旁边的齿轮，确认选中「澜音札记」。部分机型菜单名为「侧键」。\n若侧键仍弹出关机菜单，说明这一步还没改。'}
            </div>
            <div data-testid="settings_side_key_stop_note" style={note(t)}>
              {pickText('Android does not emit a release event after long-pressing the side key: tap the button or back key to stop and save.', '长按侧键/电源键呼出录音时，系统不提供“松开”信号：录音会自动改为点一下停，点面板按钮或返回键即可停止并保存。')}
            </div>
            <SwitchRow t={t} testId="settings_side_key_swap_switch" title={pickText('Swap Long-Press / Double-Press', '长按 / 双击电源键功能对调')} subtitle={state.sideKeySwapped ? pickText('Active: Long-press = To-Do · Double-press = Voice Capture', '当前：长按 = 呼出待办清单 · 双击 = 极速语音札记') : pickText('Default: Long-press = Voice Capture · Double-press = To-Do', '当前（默认）：长按 = 极速语音札记 · 双击 = 呼出待办清单')} value={state.sideKeySwapped} onChanged={(v) => void state.toggleSideKeySwap(v)} />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <button type="button" data-testid="settings_legacy_request_assistant" onClick={() => void state.requestAssistant()} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 40, padding: '8px 14px', font: 'inherit', fontSize: 13, borderRadius: t.radiusButton, border: 0, cursor: 'pointer', background: css(t.accent), color: '#111' }}>
                <SettingsGlyph name="assistant" size={16} color={0xff111111} />
                {isDefault ? pickText('Re-select Assistant', '重新选择默认助理') : pickText('Set as Default Assistant', '设为默认数字助理')}
              </button>
              <div style={{ flex: '1 1 180px' }}>
                <OutlinedButton t={t} testId="settings_legacy_default_apps" icon="settings" label={pickText('Default Apps Settings', '系统默认应用设置')} onTap={() => void state.openSystemAssistantSettings()} />
              </div>
              <div style={{ flex: '1 1 180px' }}>
                <OutlinedButton t={t} testId="settings_open_side_key_settings" icon="power" label={pickText('Default Assistant & Side Key', '系统默认助理与侧键设置')} onTap={() => void state.openSideKeySystemSettings()} />
              </div>
            </div>
          </div>
        </SettingsSectionCard>
        <SettingsSectionCard testId="settings_legacy_permissions" title={pickText('Permissions', '权限')} subtitle={pickText('Microphone & Notification access', '麦克风 / 通知权限')} icon="verified">
          <OutlinedButton t={t} testId="settings_app_permission_button" icon="settings" label={pickText('App Permissions', 'App 权限设置')} onTap={() => void state.openAppSettings()} />
        </SettingsSectionCard>
        <SettingsSectionCard testId="settings_legacy_recording" title={pickText('Recording & Location', '录音与定位')} subtitle={pickText('Location is off by default; denying never blocks recording', '位置默认不记录；失败/拒绝都不影响录音')} icon="mic">
          <SwitchRow t={t} testId="settings_legacy_quick_capture_mode_switch" title={pickText('Quick Capture Mode', '快记模式')} subtitle={pickText('Save silently without opening the editor after recording and return to previous app when possible', '开启后录音结束不自动进入编辑页，后台保存并尽量返回原应用；可随时回小票页挑选整理')} value={state.quickCaptureMode} onChanged={(v) => void state.toggleQuickCaptureMode(v)} />
          <SwitchRow t={t} title={pickText('Record Location', '录音时记录位置')} subtitle={pickText('Captures approximate location asynchronously (8s timeout); stored locally only.', '开录后异步取一次大致位置（8 秒放弃）；只存本机，不上传第三方。拒绝后不再弹窗。')} value={state.recordLocation} onChanged={(v) => void state.toggleLocation(v)} />
          <div data-testid="settings_record_gesture_note" style={{ display: 'flex', gap: 10, padding: '8px 0' }}>
            <SettingsGlyph name="touch" size={18} color={t.textMuted} />
            <div>
              <div style={{ fontSize: 14 }}>{pickText('Recording Gesture', '录音操作')}</div>
              <div style={{ fontSize: 11.5, color: css(t.textSecondary) }}>{pickText('Tap once to start, tap again to stop; auto-saves after 5s pause.', '点一下开始，再点一下同一个按钮停止；停止后 5 秒自动保存，期间可取消或进入编辑。')}</div>
            </div>
          </div>
          <SwitchRow t={t} testId="settings_share_with_tags" title={pickText('Include Tags When Sharing', '分享卡片时带上标签')} subtitle={pickText('On by default: includes tags on exported card images and shared text', '默认开：分享图和分享文字都带本条记录的标签；关掉后两者都不带')} value={state.shareWithTags} onChanged={(v) => void state.toggleShareTags(v)} />
        </SettingsSectionCard>
        <SettingsSectionCard testId="settings_legacy_tags" title={pickText('Tags', '标签')} subtitle={pickText('Multi-tag support; deleting a tag never deletes notes', '多标签；删除标签只解除关联，不删记录')} icon="label">
          <OutlinedButton t={t} testId="settings_legacy_manage_tags" icon="label" label={pickText('Manage Tags', '管理标签')} onTap={open.tagManager} />
        </SettingsSectionCard>
        <SettingsSectionCard testId="settings_legacy_diagnostics" title={pickText('Diagnostics', '诊断')} subtitle={pickText('Export logs if recording or side-key launch fails', '录音没反应 / 侧键呼不出时，导出后发给我们')} icon="share">
          <OutlinedButton t={t} testId="settings_export_diagnostics" icon="share" disabled={state.exporting} leading={state.exporting ? <Spinner color={t.accent} /> : undefined} label={state.exporting ? pickText('Packaging…', '正在打包…') : pickText('Export Diagnostic Logs', '导出诊断日志')} onTap={() => void state.export()} />
        </SettingsSectionCard>
        <SettingsSectionCard testId="settings_legacy_system" title={pickText('System', '系统')} subtitle={pickText('App and update settings', '应用与更新设置')} icon="settings">
          <UnifiedUpdateRow state={state} openSheet={open.updateSheet} accent={t.accent} text={t.textPrimary} muted={t.textMuted} track={t.divider} indent={56} />
        </SettingsSectionCard>
        <button type="button" data-testid="settings_tools_entry" onClick={open.tools} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '8px 16px', font: 'inherit', fontSize: 14, textAlign: 'start', background: 'transparent', border: 0, cursor: 'pointer', color: css(t.textPrimary) }}>
          <SettingsGlyph name="sparkle" size={20} color={t.accent} />
          <span style={{ flex: 1 }}>{pickText('Tools & Privacy', '工具与隐私')}</span>
          <ChevronRightIcon size={20} color={t.textMuted} />
        </button>
        <SettingsSectionCard testId="settings_legacy_about" title={pickText('About', '关于')} subtitle={`${appBrandName()} v${state.versionText || '—'}`} icon="info">
          <div style={{ ...note(t), whiteSpace: 'pre-line' }}>
            {english ? 'Audio and transcripts stay strictly on your device. Card Box stores refined cards without altering original recordings.' : pickText('', '录音与原文只保存在本机；卡片盒只存整理版与卡片，不改原记录。\n本应用没有搬家模式、物品分类、电脑访问与图标包。')}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 6 }}>
            <TextButton t={t} testId="settings_legacy_licenses_btn" icon="doc" label={pickText('Open-Source Licenses', '开放源代码许可')} onTap={open.licenses} />
            <TextButton t={t} testId="settings_legacy_skeuo_onboarding_btn" icon="school" label={pickText('Onboarding Guide', '新手引导')} onTap={open.onboarding} />
            <TextButton t={t} testId="settings_legacy_model_sources_btn" icon="box" label={pickText('Models & Fonts', '模型与字体来源')} onTap={open.modelSources} />
          </div>
        </SettingsSectionCard>
      </main>
    </div>
  );
}
