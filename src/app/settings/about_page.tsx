// The about page: who the app is, its real version, the privacy promise and
// policy, the changelog, and the ways to the manual, the log export, the
// anonymous diagnostics report with its switch, the model and font sources
// and the licences.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { PackageInfo } from '../../platform/package_info';
import { AppLocaleStore, appBrandName, appZh } from '../l10n/app_locale_store';
import { useThemeData } from '../theme/brevnote_theme_context';
import { HotPatchService } from '../update/hot_patch_service';
import { AstrelleLogoMark } from '../widgets/astrelle_logo_mark';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { showSkeuoOnboardingGuide } from '../brevnote/modes/skeuo_onboarding_guide';
import { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';
import { VudarPillToggleSwitch } from '../brevnote/widgets/vudar_pill_toggle_switch';
import { CHANGELOG_EN, CHANGELOG_ZH, PRIVACY_POLICY_URL, UPSTREAM_REPOSITORY, type ChangelogVersion } from './about_changelog';
import { AboutPageState } from './about_page_state';
import { registerBundledOpenSourceLicenses } from './open_source_attributions';
import { SettingsButton, SettingsCard, SettingsSubPageFrame } from './settings_sub_page_frame';
import { useFocusTrap } from '../widgets/use_focus_trap';

/** "v1.8.4 (184)", or "v1.8.4" without a build number; "—" while nothing was read. */
export function aboutVersionLine(version: string, build: string): string {
  if (!version) return '—';
  return build ? `v${version} (${build})` : `v${version}`;
}

const POLICY_EN = [
  '1. Local-First by Default: Audio recordings, transcripts, and photos are stored locally on your device. Speech recognition runs fully on-device.',
  '2. Optional Sync: Cloud sync (iCloud Drive / WebDAV) only runs when you explicitly configure and enable it.',
  '3. Optional BYOK AI: Note text is sent to a third-party AI provider only after your explicit consent and using your own API key.',
  '4. Privacy Lock: App Lock and per-note lock protect access on your device; locked note bodies are redacted from system reminders and widgets.',
  '5. Optional Anonymous Diagnostics: Only sent when you tap One-Click Diagnostics or turn on the default-off auto-report toggle; strictly limited to module counts, app version, and OS major version with zero audio, notes, or free text.',
];
const POLICY_ZH = [
  '1. 默认本机离线：录音原声、转写文本与图片默认仅保存在你的设备本地，语音识别全程离线在端侧完成。',
  '2. 可选云同步：仅当你主动配置并开启 iCloud Drive / WebDAV 时，数据才会同步至你指定的个人存储空间。',
  '3. 可选自带 AI（BYOK）：仅在你明确同意并填写自备 API Key 后，所选灵札正文才会直连发送至你指定的第三方 AI 服务商。',
  '4. 隐私保护：开启整机锁或单条私密锁后，桌面小组件、手表与系统日历提醒均不会泄露私密正文。',
  '5. 可选匿名诊断上报：仅在你手动点击「一键上报匿名诊断」或主动开启默认关闭的异常自动上报开关时发送，仅含模块计数、版本号与系统主版本，零录音、零笔记、零自由文本。',
];

export function SourcesDialog({ palette, onClose }: { palette: VudarSettingsPalette; onClose: (openLicences: boolean) => void }) {
  const en = AppLocaleStore.isEnglish();
  const lines = en
    ? [
        '• Speech Engine: sherpa-onnx (Apache-2.0), on-device offline inference (with ONNX Runtime, MIT)',
        '• Speech Model: SenseVoiceSmall int8 (FunASR Model License 1.1)',
        '• Voice Activity Detection: Silero VAD (MIT)',
        '• Typography: LXGW WenKai (SIL Open Font License 1.1)',
        '• Pinyin Dictionary: pinyin-pro (MIT)',
        '',
        'All bundled components retain their respective copyrights and license notices. Full texts are available under Open-Source Licenses.',
      ]
    : [
        '• 语音识别：sherpa-onnx（Apache-2.0），本机离线推理（含 ONNX Runtime，MIT）',
        '• 识别模型：SenseVoiceSmall int8（FunASR Model License 1.1）',
        '• 静音检测：Silero VAD（MIT）',
        '• 正文字体：霞鹜文楷（SIL Open Font License 1.1）',
        '• 拼音词典：pinyin-pro（MIT）',
        '',
        '以上组件随包/本机分发时保留各自版权与许可声明，所有依赖的完整开源许可证均可通过「开放源代码许可」查阅。',
      ];
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 3, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={() => onClose(false)}>
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby="model-sources-title" data-testid="model_sources_dialog" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onClose(false))} style={{ width: 'min(92vw, 440px)', maxHeight: '80vh', overflow: 'auto', padding: 20, borderRadius: 16, background: palette.css('surface'), color: palette.css('textPrimary') }}>
        <h2 id="model-sources-title" style={{ margin: '0 0 10px', fontSize: 17 }}>
          {en ? 'Models & Fonts' : '模型与字体来源'}
        </h2>
        <p style={{ whiteSpace: 'pre-line', lineHeight: 1.55, fontSize: 13, color: palette.css('textSecondary') }}>{lines.join('\n')}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <SettingsButton palette={palette} testId="model_sources_open_licenses_btn" label={en ? 'Open-Source Licenses' : '查看开源许可'} onTap={() => onClose(true)} />
          <SettingsButton palette={palette} testId="model_sources_close" label={en ? 'Got it' : '知道了'} onTap={() => onClose(false)} />
        </div>
      </div>
    </div>
  );
}

function PrivacyPolicyDialog({ palette, onCopy, onClose }: { palette: VudarSettingsPalette; onCopy: () => void; onClose: () => void }) {
  const en = AppLocaleStore.isEnglish();
  const body = en ? [...POLICY_EN, `Full Policy: ${PRIVACY_POLICY_URL}`] : [...POLICY_ZH.map((l) => appZh(l)), `${appZh('完整隐私政策：')}${PRIVACY_POLICY_URL}`];
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useFocusTrap(dialog);
  // After the trap noted the opener: the dialog opens on its close key.
  useEffect(() => close.current?.focus({ preventScroll: true }), []);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 3, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={onClose}>
      <div ref={dialog} role="dialog" aria-modal="true" aria-labelledby="privacy-policy-title" data-testid="about_privacy_policy_dialog" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onClose())} style={{ width: 'min(92vw, 480px)', maxHeight: '80vh', display: 'flex', flexDirection: 'column', padding: 20, borderRadius: 16, boxSizing: 'border-box', background: palette.css('surface'), color: palette.css('textPrimary') }}>
        <h2 id="privacy-policy-title" style={{ margin: '0 0 10px', fontSize: 17 }}>
          {en ? 'Privacy Policy' : appZh('隐私政策')}
        </h2>
        <div tabIndex={0} aria-label={en ? 'Privacy Policy' : appZh('隐私政策')} style={{ overflow: 'auto', fontSize: 13, lineHeight: 1.55, color: palette.css('textSecondary') }}>
          {body.map((line) => (
            <p key={line} style={{ margin: '0 0 10px', overflowWrap: 'anywhere' }}>
              {line}
            </p>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <SettingsButton palette={palette} testId="about_privacy_policy_copy" label={en ? 'Copy Link' : appZh('复制链接')} onTap={onCopy} />
          <button ref={close} type="button" data-testid="about_privacy_policy_close" onClick={onClose} style={{ font: 'inherit', fontSize: 13, minHeight: 40, padding: '8px 16px', borderRadius: 10, border: 0, cursor: 'pointer', background: palette.css('accent'), color: '#1a1a1a', fontWeight: 600 }}>
            {en ? 'Close' : appZh('关闭')}
          </button>
        </div>
      </div>
    </div>
  );
}

function ChangelogItem({ version, isLast, palette }: { version: ChangelogVersion; isLast: boolean; palette: VudarSettingsPalette }) {
  return (
    <li style={{ display: 'flex', alignItems: 'stretch', paddingBottom: isLast ? 0 : 12 }}>
      <span aria-hidden="true" style={{ flex: 'none', width: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 4 }}>
        <span style={{ width: 10, height: 10, borderRadius: 5, background: palette.css('accent') }} />
        {!isLast && <span style={{ flex: 1, width: 2, marginTop: 2, marginBottom: -16, background: palette.css('accent'), opacity: 0.2 }} />}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div>
          {/* Text colours, not the accent: the accent is too light to read at this size; the dot carries it. */}
          <strong style={{ fontSize: 13, color: palette.css('textPrimary') }}>{version.label}</strong>
          <span style={{ marginLeft: 8, fontSize: 11, color: palette.css('textSecondary') }}>{version.date}</span>
        </div>
        <ul style={{ listStyle: 'none', margin: '4px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {version.entries.map((x) => (
            <li key={x} style={{ display: 'flex', gap: 6, fontSize: 13, lineHeight: 1.45, color: palette.css('textSecondary') }}>
              <span aria-hidden="true" style={{ flex: 'none', width: 4, height: 4, borderRadius: 2, marginTop: 8, background: palette.css('textSecondary') }} />
              <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{x}</span>
            </li>
          ))}
        </ul>
      </div>
    </li>
  );
}

export function ModelSourcesDialog({ dark, onClose }: { dark: boolean; onClose: (openLicences: boolean) => void }) {
  return <SourcesDialog palette={VudarSettingsPalette.of(dark)} onClose={onClose} />;
}

export function AboutPage({ dark, onBack, onOpenLicenses }: { dark: boolean; onBack: () => void; onOpenLicenses: () => void }) {
  useListenable(AppLocaleStore.notifier);
  useListenable(HotPatchService.instance);
  const theme = useThemeData();
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [state] = useState(() => new AboutPageState({ snack: (s) => void showBrevnoteSnackBar(messenger, s.text, { hideCurrent: true, persist: s.persist, action: s.action }) }));
  useListenable(state);
  const [version, setVersion] = useState<{ version: string; build: string }>({ version: '', build: '' });
  const [sources, setSources] = useState(false);
  const [policy, setPolicy] = useState(false);
  const [changelog, setChangelog] = useState(false);
  useEffect(() => {
    let live = true;
    PackageInfo.fromPlatform()
      .then((info) => live && setVersion({ version: info.version, build: info.buildNumber }))
      // Unreadable: the line stays "—", never a made-up version.
      .catch(() => undefined);
    void HotPatchService.instance.refreshLocalState().catch(() => false);
    return () => {
      live = false;
      state.dispose();
      messenger.dispose();
    };
  }, [state, messenger]);
  const en = AppLocaleStore.isEnglish();
  const t = (e: string, z: string) => (en ? e : appZh(z));
  const openLicences = () => {
    registerBundledOpenSourceLicenses();
    onOpenLicenses();
  };
  const line = aboutVersionLine(version.version, version.build);
  const versionText = HotPatchService.instance.formatVersionWithPatch(line, en);
  const log = en ? CHANGELOG_EN : CHANGELOG_ZH;
  const switchTitle = t('Auto-Report Previous Anomalies', '异常时自动匿名上报');
  return (
    <ScaffoldMessenger state={messenger}>
      <SettingsSubPageFrame dark={dark} title={t('About', '关于')} tag="ABOUT" onBack={onBack} testId="about_page">
        {(palette) => (
          <>
            <SettingsCard palette={palette}>
              <div role="img" aria-label="澜音札记 图标" style={{ alignSelf: 'center' }}>
                <AstrelleLogoMark size={64} />
              </div>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' }}>
                <strong style={{ fontSize: 16 }}>{appBrandName()}</strong>
                <span data-testid="about_version_text" style={{ fontSize: 13.5 }}>
                  {versionText}
                </span>
              </div>
              <span style={{ fontSize: 12 }}>{t('On-device by default · Audio and transcripts never leave your phone', '默认本机处理 · 录音与原文只保存在本机')}</span>
              <span data-testid="about_derivation_line" style={{ fontSize: 12, color: palette.css('textSecondary'), overflowWrap: 'anywhere' }}>
                {en ? `Modified from Corvane (${UPSTREAM_REPOSITORY}, Apache-2.0)` : `${appZh('基于鸣川录（')}${UPSTREAM_REPOSITORY}${appZh('，Apache-2.0）修改')}`}
              </span>
              <details data-testid="about_changelog" open={changelog} onToggle={(e) => setChangelog((e.target as HTMLDetailsElement).open)}>
                <summary style={{ cursor: 'pointer', fontWeight: 600, fontSize: 14, minHeight: 32 }}>{t('Changelog', '更新日志')}</summary>
                {changelog && (
                  <ol style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
                    {log.map((v, i) => (
                      <ChangelogItem key={v.label} version={v} isLast={i === log.length - 1} palette={palette} />
                    ))}
                  </ol>
                )}
              </details>
              <SettingsButton palette={palette} testId="about_skeuo_onboarding_btn" label={t('Onboarding & Manual', '新手引导 / 使用教程')} onTap={() => void showSkeuoOnboardingGuide(theme)} />
              <SettingsButton palette={palette} testId="about_export_log_btn" label={t('Export Runtime Logs', '导出运行日志')} busy={state.exportingLog} onTap={() => void state.exportLog()} />
              <SettingsButton palette={palette} testId="about_one_click_diagnostics_btn" label={t('One-Click Anonymous Diagnostics', '一键上报匿名诊断')} busy={state.uploadingDiagnostics} onTap={() => void state.uploadAnonymousDiagnostics()} />
              {state.lastReportId && (
                <button type="button" data-testid="about_diagnostics_report_id_chip" onClick={() => state.copyReportId(state.lastReportId!)} style={{ alignSelf: 'flex-start', font: 'inherit', fontSize: 12, minHeight: 32, padding: '4px 12px', borderRadius: 999, cursor: 'pointer', border: `1px solid ${palette.css('accent')}`, background: 'transparent', color: palette.css('accent') }}>
                  ✓ {t(`Reported #${state.lastReportId} · Tap to copy`, `已上报 #${state.lastReportId} · 点击复制`)}
                </button>
              )}
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, background: palette.css('recess') }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 13, fontWeight: 600 }}>{switchTitle}</div>
                  <div style={{ fontSize: 11.5, lineHeight: 1.45, color: palette.css('textSecondary') }}>
                    {t(
                      'Off by default. Sends only anonymous module counts & OS major version when the previous launch had warnings/errors (zero audio, notes, or text).',
                      '默认关闭；开启后仅在上次启动出现告警或错误时静默上报匿名模块计数（不含录音、笔记与任何文本）。',
                    )}
                  </div>
                </div>
                <VudarPillToggleSwitch palette={palette} value={state.autoReport} semanticLabel={switchTitle} playsCue testId="about_auto_diagnostics_switch" onChanged={(v) => void state.toggleAutoDiagnostics(v)} />
              </div>
              <SettingsButton palette={palette} testId="about_model_sources_button" label={t('Models & Fonts', '模型与字体来源')} onTap={() => setSources(true)} />
              <SettingsButton palette={palette} testId="about_privacy_policy_button" label={t('Privacy Policy', '隐私政策')} onTap={() => setPolicy(true)} />
              <SettingsButton palette={palette} testId="about_open_source_licenses_button" label={t('Open-Source Licenses', '开放源代码许可')} onTap={openLicences} />
            </SettingsCard>
            {sources && (
              <SourcesDialog
                palette={palette}
                onClose={(open) => {
                  setSources(false);
                  if (open) openLicences();
                }}
              />
            )}
            {policy && (
              <PrivacyPolicyDialog
                palette={palette}
                onClose={() => setPolicy(false)}
                onCopy={() => {
                  setPolicy(false);
                  state.copyPrivacyPolicyUrl(PRIVACY_POLICY_URL);
                }}
              />
            )}
          </>
        )}
      </SettingsSubPageFrame>
    </ScaffoldMessenger>
  );
}
