// The signature-theme settings list: one column of section labels and frosted
// cards over a still aurora, editing the page state through its handlers.
import type { ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLocaleStore, appBrandName } from '../l10n/app_locale_store';
import { withAlpha } from '../theme/argb';
import { useThemeData } from '../theme/brevnote_theme_context';
import { AstrellePalette } from '../theme/presets/astrelle';
import { HotPatchService } from '../update/hot_patch_service';
import { AstrelleCard, AstrelleSectionLabel, AstrelleSettingsHeader, AstrelleSwitchTile, AstrelleTile } from '../widgets/astrelle_settings_widgets';
import { css } from '../widgets/css';
import { HomeWidgetsPanel } from '../brevnote/settings/console_features_tab';
import { asrLangKeyLabel, asrLanguageBadgeText, asrLanguageHint, silenceAutoStopHint } from '../brevnote/settings/settings_texts';
import { UNKNOWN_ASSISTANT_STATUS } from '../brevnote/settings/settings_page_state';
import { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';
import type { SettingsListProps } from '../brevnote/settings/settings_sub_pages';
import { SettingsInteractionModeSelector } from './settings_interaction_mode_selector';
import { SettingsGlyph, type SettingsGlyphName } from './settings_glyphs';
import { LanguageModeSelector, listGlass, PermissionRow, pickText, PureHardwareModeCard, ThemeModeSelector, UnifiedUpdateRow } from './settings_list_parts';

/**
 * Renders the whole settings column from the page state it is given and sends edits back through
 * that state's methods, keeping no copy of its own. Language, hot-patch and theme sources are read
 * on each render, and subscriptions to the first two trigger a new one. Taps that lead elsewhere
 * go through the open callbacks, while switches and chips call the state directly. Sections share
 * one palette, and rows that may be absent are passed as null and dropped before dividers are
 * drawn. The codes here are the language chips that follow the separate automatic one.
 */
export const ASR_CHIP_CODES = ['zh', 'en', 'yue', 'ja', 'ko'] as const;
/**
 * Each entry is seconds, English label, Chinese label. The number is what gets stored, what is
 * compared for selection and what ends the chip's test id, so 5 gives
 * settings_silence_auto_stop_5. Off is stored as 0, not as null. A stored value outside this list,
 * such as 7, leaves the three chips unpressed.
 */
export const SILENCE_CHOICES: ReadonlyArray<[number, string, string]> = [
  [5, '5s', '5 秒'],
  [10, '10s', '10 秒'],
  [0, 'Off', '关闭'],
];

/**
 * Binds just the glyph's name and leaves colour and size as arguments, so the tile that receives
 * the function decides both and the icon can follow the tile's own styling.
 */
const glyph = (name: SettingsGlyphName) => (color: number, size: number) => <SettingsGlyph name={name} size={size} color={color} />;

/**
 * Stacks rows inside a card with a hairline between neighbours. It takes an array so that callers
 * can write a conditional row in place as null.
 */
function Rows({ children, divider }: { children: ReactNode[]; divider: number }) {
  // Filtering has to come before the index is used. With the assistant hint absent, the five
  // permission entries become four, which gives three dividers; unfiltered, the null would still
  // get a wrapper with a border and show as a doubled line.
  const shown = children.filter(Boolean);
  // Wrapper keys are positions in the filtered list, while the rows carry their own keys inside.
  // When the hint row "u" appears, the button row "b" moves from position 3 to 4, and because the
  // inner keys differ React rebuilds the content there instead of reusing one row's elements for
  // the other.
  return (
    <>
      {shown.map((c, i) => (
        <div key={i} style={{ borderTop: i > 0 ? `1px solid ${css(divider)}` : undefined }}>
          {c}
        </div>
      ))}
    </>
  );
}

/**
 * A controlled toggle: it keeps no pressed state, so its look changes once the caller passes a new
 * selected value, not on the tap itself. The same flag drives aria-pressed, which tells assistive
 * technology what the accent border, the 18% accent fill and the heavier weight show by sight.
 */
export function SignatureChip({ label, selected, onTap, testId, p }: { label: string; selected: boolean; onTap: () => void; testId: string; p: AstrellePalette }) {
  return (
    <button type="button" data-testid={testId} aria-pressed={selected} onClick={onTap} style={{ font: 'inherit', fontSize: 13, minHeight: 32, padding: '6px 12px', borderRadius: 10, cursor: 'pointer', border: `1px solid ${css(selected ? p.accent : p.hairline)}`, background: selected ? css(withAlpha(p.accent, 0.18)) : 'transparent', color: css(selected ? p.text : p.muted), fontWeight: selected ? 600 : 400 }}>
      {label}
    </button>
  );
}

/**
 * One label serves as both the visible heading and the accessible name of the section. Leaving it
 * out removes both, as the Tools & Privacy card does, and the card then stands directly under the
 * column's gap.
 */
function Section({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <section aria-label={label} style={{ display: 'flex', flexDirection: 'column' }}>
      {label && <AstrelleSectionLabel label={label} />}
      {children}
    </section>
  );
}

/** The still aurora: a diagonal wash and three soft glows that take no touches. */
export function StillAuroraBackground({ dark, children }: { dark: boolean; children: ReactNode }) {
  // The wash is opaque and fills the root, so the translucent glows blend with it rather than with
  // whatever lies behind the list.
  const wash = dark ? 'linear-gradient(to bottom right, #0B1020, #11182D)' : 'linear-gradient(to bottom right, #F6F9FF, #F2F6FC, #FCFBF7)';
  // Each glow is its offsets, its diameter in pixels and an ARGB colour whose alpha is replaced by
  // withAlpha. Negative offsets push a circle partly outside: the 260 px glow at left -60, top -80
  // leaves a 200 by 180 part of its box in view. Both themes use the same places and sizes, so a
  // theme switch changes colours without moving anything.
  const glows: Array<[Record<string, number>, number, number]> = dark
    ? [
        [{ left: -60, top: -80 }, 260, withAlpha(0xff6366f1, 0.14)],
        [{ right: -80, top: 140 }, 280, withAlpha(0xff0ea5e9, 0.1)],
        [{ left: 40, bottom: 40 }, 300, withAlpha(0xfff59e0b, 0.12)],
      ]
    : [
        [{ left: -60, top: -80 }, 260, withAlpha(0xff818cf8, 0.12)],
        [{ right: -80, top: 140 }, 280, withAlpha(0xff38bdf8, 0.1)],
        [{ left: 40, bottom: 40 }, 300, withAlpha(0xfffbbf24, 0.12)],
      ];
  // The root clips the glows that hang over its edges and does not scroll. Content scrolls in a
  // separate layer placed after the glows, so it paints above them and they stay put while it
  // moves. Putting the children straight into the root would cut off a long list, since its
  // overflow is hidden.
  return (
    <div style={{ position: 'absolute', inset: 0, background: wash, overflow: 'hidden' }}>
      {glows.map(([at, size, color], i) => (
        <div key={i} aria-hidden="true" style={{ position: 'absolute', ...at, width: size, height: size, borderRadius: '50%', pointerEvents: 'none', background: `radial-gradient(circle, ${css(color)} 0%, transparent 70%)` }} />
      ))}
      <div style={{ position: 'absolute', inset: 0, overflow: 'auto' }}>{children}</div>
    </div>
  );
}

/**
 * The props split the work: state holds the values and the methods that change them, open holds
 * the callbacks that lead to other pages or sheets, and onClose is the header's back action. Every
 * switch and chip shows what state holds, so a change becomes visible when the parent renders
 * again with the new value. Promises from the state's methods are discarded with void, so nothing
 * here waits for them or reports their outcome.
 */
export function SignatureSettingsList({ state, open, onClose }: SettingsListProps) {
  // Texts are picked while rendering, not stored, so without this subscription a language change
  // made in this very list could leave the old labels standing until something else caused a
  // render.
  useListenable(AppLocaleStore.notifier);
  // The version subtitle is computed from the service during render, so the list has to render
  // again when the service reports a change.
  useListenable(HotPatchService.instance);
  // Colours in this palette are ARGB numbers, which is why they pass through css() before reaching
  // a style, while the child widgets receive the raw numbers.
  const p = AstrellePalette.of(useThemeData());
  // Taken from the palette itself, so the aurora, the glass colours and the Vudar palette given to
  // the home widgets panel agree with the text colours on what counts as dark.
  const dark = p.isDark;
  // Surface and border shared by the interaction mode selector and the hardware mode card, so the
  // two neighbours in the first section match.
  const glass = listGlass(dark);
  // A missing status is replaced by the unknown one, so the rows below can read its fields without
  // null checks and the page can render before a status is there.
  const status = state.assistantStatus ?? UNKNOWN_ASSISTANT_STATUS;
  // Compared with true so that an unknown value counts as not being the default assistant. The
  // result feeds three places: the side key subtitle, the assistant permission row and the hint
  // about an unbound service. That hint also needs voiceServiceReady to be exactly false, so a
  // value that is merely unknown does not raise it.
  const isDefault = status.isDefaultAssistant === true;
  // Needed where a plain flag is wanted: the version formatter takes it as an argument, and the
  // unbound service hint chooses its text by it.
  const english = AppLocaleStore.isEnglish();
  // Badge, chip labels, selection and hint all read this one config, so they cannot disagree. The
  // automatic chip is selected by isAuto and the others by membership in languages, so several can
  // be pressed at once. All of them go through toggleAsrLanguage, with 'auto' passed like any
  // other code; how the choices exclude each other is decided there, not here.
  const asr = state.asrLanguageConfig;
  // A plain function called inside the JSX, not a component, so it can use the palette in scope
  // and adds no component of its own to the tree. It draws the explanation under the silence chips
  // and under the language chips.
  const hint = (text: string, testId?: string) => (
    <div data-testid={testId} style={{ fontSize: 12.5, lineHeight: 1.45, color: css(p.faint) }}>
      {text}
    </div>
  );
  // The "v" is added before the formatter runs: a versionText of 1.2.0 goes in as v1.2.0. Until
  // there is a version text the dash takes its place, so the formatter gets "v—" rather than a
  // bare "v".
  const version = HotPatchService.instance.formatVersionWithPatch(`v${state.versionText || '—'}`, english);
  // The column's gap is 24, and the header's bottom margin of -8 narrows the first one to 16.
  // While an export runs, the diagnostics tile changes its title and gets no onTap, which keeps a
  // second export from being started there. The home widgets panel comes from the other settings
  // style, so it is given a Vudar palette instead of p.
  return (
    <div data-testid="settings_signature_list" style={{ position: 'absolute', inset: 0, background: css(p.background) }}>
      <StillAuroraBackground dark={dark}>
        <main style={{ maxWidth: 720, margin: '0 auto', padding: '8px 24px 40px', display: 'flex', flexDirection: 'column', gap: 24 }}>
          <div style={{ marginBottom: -8 }}>
            <AstrelleSettingsHeader title={pickText('Settings', '设置')} showBack onBack={onClose} />
          </div>
          <Section label={pickText('Interface & Interaction Mode', '界面风格与交互模式')}>
            <SettingsInteractionModeSelector isDark={dark} textColor={p.text} mutedTextColor={p.muted} cardColor={glass.surface} borderColor={glass.borderArgb} />
            <div style={{ height: 12 }} />
            <PureHardwareModeCard accent={p.accent} border={glass.borderArgb} surface={glass.surface} text={p.text} secondary={p.muted} />
          </Section>
          <Section label={pickText('Appearance (Light / Dark)', '外观模式 (白天 / 黑夜)')}>
            <ThemeModeSelector state={state} dark={dark} palette={p} />
          </Section>
          <Section label={pickText('Language', '语言')}>
            <LanguageModeSelector state={state} dark={dark} palette={p} />
          </Section>
          <Section label={pickText('Transcription', '转写')}>
            <AstrelleCard>
              <AstrelleTile testId="settings_transcription_model" title={pickText('Speech Engine', '转写模型')} subtitle={pickText('SenseVoiceSmall int8 · On-device offline (sherpa-onnx)', 'SenseVoiceSmall int8 · 本机离线（sherpa-onnx）')} icon={glyph('wave')} trailing={<span style={{ fontSize: 13, color: css(p.faint) }}>{pickText('Bundled', '已内置')}</span>} />
            </AstrelleCard>
          </Section>
          <HomeWidgetsPanel state={state} palette={VudarSettingsPalette.of(dark)} />
          <Section label={pickText('Quick Capture', '快捷录音入口')}>
            <AstrelleCard>
              <Rows divider={p.hairline}>
                {[
                  <AstrelleSwitchTile key="q" rowKey="settings_quick_capture_mode_switch" title={pickText('Quick Capture Mode', '快记模式')} subtitle={pickText('Save silently in the background after recording and return to previous app when possible', '开启后录音结束不自动进入编辑页，后台保存并尽量返回原应用；可随时回小票页挑选整理')} icon={glyph('mic')} value={state.quickCaptureMode} onChanged={(v) => void state.toggleQuickCaptureMode(v)} />,
                  <div key="s" style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
                    <div style={{ fontSize: 14, fontWeight: 600, color: css(p.text) }}>{pickText('Auto-Stop on Silence', '静音自动停录')}</div>
                    <div role="group" aria-label={pickText('Auto-Stop on Silence', '静音自动停录')} style={{ display: 'flex', gap: 8 }}>
                      {SILENCE_CHOICES.map(([s, e, z]) => (
                        <SignatureChip key={s} testId={`settings_silence_auto_stop_${s}`} label={pickText(e, z)} selected={state.silenceAutoStopSeconds === s} p={p} onTap={() => void state.setSilenceAutoStopSeconds(s)} />
                      ))}
                    </div>
                    {hint(silenceAutoStopHint(state.silenceAutoStopSeconds))}
                  </div>,
                  <div key="a" style={{ padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                      <span style={{ flex: 1, fontSize: 14, fontWeight: 600, color: css(p.text) }}>{pickText('Speech Recognition Language', '语音识别语言')}</span>
                      <span data-testid="settings_asr_language_badge" style={{ fontWeight: 600, fontSize: 13, color: css(p.muted) }}>
                        {asrLanguageBadgeText(asr)}
                      </span>
                    </div>
                    <div role="group" aria-label={pickText('Speech Recognition Language', '语音识别语言')} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 6 }}>
                      <SignatureChip testId="settings_asr_lang_auto" label={asrLangKeyLabel(asr, 'auto')} selected={asr.isAuto} p={p} onTap={() => void state.toggleAsrLanguage('auto')} />
                      {ASR_CHIP_CODES.map((code) => (
                        <SignatureChip key={code} testId={`settings_asr_lang_${code}`} label={asrLangKeyLabel(asr, code)} selected={asr.languages.includes(code)} p={p} onTap={() => void state.toggleAsrLanguage(code)} />
                      ))}
                    </div>
                    {hint(asrLanguageHint(asr))}
                  </div>,
                  <AstrelleTile key="e" testId="settings_quick_record_entry" title={pickText('Side Key Launch', '侧键呼出')} subtitle={isDefault ? pickText('Set as default digital assistant; tap for quick capture setup', '已是默认数字助理；点此查看快捷录音设置') : pickText('Not set as default assistant; tap to configure', '还不是默认数字助理；点此设置')} icon={glyph('touch')} onTap={open.quickRecord} />,
                  <AstrelleSwitchTile key="k" rowKey="settings_side_key_swap_switch" title={pickText('Swap Long-Press / Double-Press', '长按 / 双击电源键功能对调')} subtitle={state.sideKeySwapped ? pickText('Swapped: Long-press = To-Do · Double-press = Voice Capture', '已对调：长按电源键 = 呼出待办清单 · 双击电源键 = 极速语音札记') : pickText('Default: Long-press = Voice Capture · Double-press = To-Do', '默认：长按电源键 = 极速语音札记 · 双击电源键 = 呼出待办清单')} icon={glyph('swap')} value={state.sideKeySwapped} onChanged={(v) => void state.toggleSideKeySwap(v)} />,
                  <AstrelleTile key="o" testId="settings_open_side_key_settings" title={pickText('Default Assistant & Power Key', '系统默认助理设置')} subtitle={pickText('Configure power-key long press or default digital assistant (Xiaomi/OPPO/vivo/Huawei/Pixel)', '覆盖小米/澎湃、OPPO/一加、vivo/OriginOS、华为/荣耀、Pixel 等机型电源键长按或默认助理配置')} icon={glyph('power')} onTap={() => void state.openSideKeySystemSettings()} />,
                ]}
              </Rows>
            </AstrelleCard>
          </Section>
          <Section label={pickText('Permissions', '权限状态')}>
            <AstrelleCard>
              <Rows divider={p.hairline}>
                {[
                  <PermissionRow key="m" testId="settings_permission_mic" granted={status.micGranted === true} label={pickText('Microphone', '麦克风')} palette={p} />,
                  <PermissionRow key="n" testId="settings_permission_notification" granted={status.notificationsGranted === true} label={pickText('Notifications', '通知')} palette={p} />,
                  <PermissionRow key="a" testId="settings_permission_assistant" granted={isDefault} label={pickText('Default Digital Assistant', '默认数字助理')} palette={p} />,
                  isDefault && status.voiceServiceReady === false ? (
                    <div key="u" data-testid="settings_vis_unbound_hint" style={{ display: 'flex', gap: 8, padding: '10px 16px', fontWeight: 600, fontSize: 13, color: css(p.accent) }}>
                      <SettingsGlyph name="info" size={16} color={p.accent} />
                      <span>{english ? 'Assistant service unbound after OS update: switch Default Digital Assistant to "None" and back to TIDEQUILL to restore.' : '系统升级后助理服务未绑定：请在默认数字助理中先切「无」再切回「澜音札记」即可恢复'}</span>
                    </div>
                  ) : null,
                  <div key="b" style={{ padding: '10px 16px 14px' }}>
                    <button type="button" data-testid="settings_app_permission_button" onClick={() => void state.openAppSettings()} style={{ width: '100%', minHeight: 44, font: 'inherit', fontSize: 14, borderRadius: 12, cursor: 'pointer', background: 'transparent', border: `1px solid ${css(p.hairline)}`, color: css(p.text) }}>
                      {pickText('App Permissions', 'App 权限设置')}
                    </button>
                  </div>,
                ]}
              </Rows>
            </AstrelleCard>
          </Section>
          <Section label={pickText('Sharing', '分享')}>
            <AstrelleCard>
              <AstrelleSwitchTile rowKey="settings_share_with_tags" title={pickText('Include Tags on Shared Cards', '分享卡片时带上标签')} subtitle={pickText('On by default: shows note tags on exported cards and shared text', '默认开：分享图和分享文字都带本条记录的标签；关掉后两者都不带')} icon={glyph('label')} value={state.shareWithTags} onChanged={(v) => void state.toggleShareTags(v)} />
            </AstrelleCard>
          </Section>
          <Section label={pickText('Diagnostics', '诊断')}>
            <AstrelleCard>
              <AstrelleTile testId="settings_export_diagnostics" title={state.exporting ? pickText('Packaging…', '正在打包…') : pickText('Export Diagnostic Report', '导出诊断报告')} subtitle={pickText('Includes recent start latencies & local logs', '自动附带最近 10 次开录耗时与本机日志')} icon={glyph('share')} onTap={state.exporting ? undefined : () => void state.export()} />
            </AstrelleCard>
          </Section>
          <Section label={pickText('System', '系统')}>
            <AstrelleCard>
              <UnifiedUpdateRow state={state} openSheet={open.updateSheet} accent={p.accent} text={p.text} muted={p.faint} track={p.surface} indent={52} />
            </AstrelleCard>
          </Section>
          <Section label={pickText('About', '关于')}>
            <AstrelleCard>
              <Rows divider={p.hairline}>
                {[
                  <AstrelleTile key="g" testId="settings_skeuo_onboarding_btn" title={pickText('Onboarding & Manual', '新手引导 / 使用教程')} subtitle={pickText('4-step guide: Capture & Reminders · Deck & Slider · Share & Safety Delete · Setup', '4 步图解：秒录提醒 · 滑杆纸叠 · 多选分享 · 设置与手表')} icon={glyph('school')} onTap={open.onboarding} />,
                  <AstrelleTile key="v" testId="settings_about_version" title={pickText('Version', '版本')} subtitle={version} icon={glyph('info')} trailing={<span style={{ fontSize: 13, color: css(p.faint) }}>{appBrandName()}</span>} onTap={open.about} />,
                  <div key="n" style={{ padding: '12px 16px 14px', fontSize: 12.5, lineHeight: 1.5, color: css(p.faint) }}>
                    {pickText('Audio and transcripts stay strictly on your device. Powered offline by SenseVoice.', '录音与原文只保存在本机；SenseVoice 本机转写，不联网。')}
                  </div>,
                ]}
              </Rows>
            </AstrelleCard>
          </Section>
          <Section>
            <AstrelleCard>
              <AstrelleTile testId="settings_tools_entry" title={pickText('Tools & Privacy', '工具与隐私')} subtitle={pickText('Backup & sync · AI organize · Categories · Lexicon · Privacy vault', '备份与同步 · AI 整理 · 分类 · 自动识词 · 隐私锁舱')} icon={glyph('sparkle')} onTap={open.tools} />
            </AstrelleCard>
          </Section>
          <Section label={pickText('More', '更多')}>
            <AstrelleCard>
              <AstrelleTile testId="settings_more" title={pickText('More Settings', '更多设置')} subtitle={pickText('Location · Appearance & Fonts · Diagnostic Logs', '定位 / 外观与字体 / 导出诊断')} icon={glyph('more')} onTap={open.more} />
            </AstrelleCard>
          </Section>
        </main>
      </StillAuroraBackground>
    </div>
  );
}
