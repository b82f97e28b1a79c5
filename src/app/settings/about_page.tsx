// The about page: who the app is, its real version, the privacy promise, the
// changelog and the ways to the manual, the log export, the model and font
// sources and the licences.
import { useEffect, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { PackageInfo } from '../../platform/package_info';
import { AppLogger } from '../app_logger';
import { AppLocaleStore, appBrandName, appZh } from '../l10n/app_locale_store';
import { useThemeData } from '../theme/brevnote_theme_context';
import { showSkeuoOnboardingGuide } from '../brevnote/modes/skeuo_onboarding_guide';
import type { VudarSettingsPalette } from '../brevnote/widgets/vudar_settings_kit';
import { registerBundledOpenSourceLicenses } from './open_source_attributions';
import { SettingsButton, SettingsCard, SettingsSubPageFrame } from './settings_sub_page_frame';

/** "v1.8.4 (184)", or "v1.8.4" without a build number; "—" while nothing was read. */
export function aboutVersionLine(version: string, build: string): string {
  if (!version) return '—';
  return build ? `v${version} (${build})` : `v${version}`;
}

const CHANGELOG_EN: ReadonlyArray<[string, string, string[]]> = [
  [
    'v1.8.4',
    '2026-11-20',
    [
      'Functionalist Mechanical Studio 3-stage desktop workstation (I SLIP / II EDIT / III BOX) with tactile acoustics & haptics',
      'Full multilingual interface with runtime System / 中文 / English / 日本語 / 한국어 switching',
      'On-device offline SenseVoice ASR via sherpa-onnx 2.x; zero cloud dependency',
      'Instant photo card studio with 8 collectible layouts & HD 300 DPI export',
      'Android side-key instant capture, iOS widgets / AppIntents, and foldable landscape layout',
    ],
  ],
  ['v1.7.0', '2026-11-13', ['Rebranded to TIDEQUILL (com.quillar.brevnote) with streamlined offline core', 'Upgraded to sherpa-onnx 2.x (removed GPL dependencies)', 'Added Android default digital assistant side-key recording support']],
];
const CHANGELOG_ZH: ReadonlyArray<[string, string, string[]]> = [
  [
    'v1.8.4',
    '2026-11-21',
    ['机械工作室三联工位（札记 / 整理 / 卡片）与声光触动工业拟物体验', '全应用双语本地化与设置页即时语言切换（跟随系统 / 简体中文 / English）', '内置 228MB SenseVoiceSmall 离线语音引擎与暗房 300 DPI 高清导出'],
  ],
  ['v1.7.0', '2026-11-13', ['朗读改用 Android 系统 TextToSpeech；系统无中文语音包时自动降级为音效', '新增「设为默认数字助理」入口：三星侧键长按可直接呼出悬浮窗语音速记']],
];

function SourcesDialog({ palette, onClose }: { palette: VudarSettingsPalette; onClose: (openLicences: boolean) => void }) {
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
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 3, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={() => onClose(false)}>
      <div role="dialog" aria-modal="true" aria-labelledby="model-sources-title" data-testid="model_sources_dialog" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onClose(false))} style={{ width: 'min(92vw, 440px)', maxHeight: '80vh', overflow: 'auto', padding: 20, borderRadius: 16, background: palette.css('surface'), color: palette.css('textPrimary') }}>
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

export function AboutPage({ dark, onBack, onOpenLicenses }: { dark: boolean; onBack: () => void; onOpenLicenses: () => void }) {
  useListenable(AppLocaleStore.notifier);
  const theme = useThemeData();
  const [version, setVersion] = useState<{ version: string; build: string }>({ version: '', build: '' });
  const [exporting, setExporting] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [sources, setSources] = useState(false);
  const [changelog, setChangelog] = useState(false);
  useEffect(() => {
    let live = true;
    PackageInfo.fromPlatform()
      .then((info) => live && setVersion({ version: info.version, build: info.buildNumber }))
      // Unreadable: the line stays "—", never a made-up version.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const en = AppLocaleStore.isEnglish();
  const t = (e: string, z: string) => (en ? e : appZh(z));
  const exportLog = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      await AppLogger.exportAndShare();
    } catch (e) {
      setNote(AppLogger.redactSensitive(t('Failed to export logs: ', '导出日志失败: ') + String((e as Error)?.message ?? e)));
    } finally {
      setExporting(false);
    }
  };
  const openLicences = () => {
    registerBundledOpenSourceLicenses();
    onOpenLicenses();
  };
  return (
    <SettingsSubPageFrame dark={dark} title={t('About', '关于')} tag="ABOUT" onBack={onBack} testId="about_page">
      {(palette) => (
        <>
          <SettingsCard palette={palette}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, flexWrap: 'wrap' }}>
              <strong style={{ fontSize: 16 }}>{appBrandName()}</strong>
              <span data-testid="about_version_text" style={{ fontSize: 13.5 }}>
                {aboutVersionLine(version.version, version.build)}
              </span>
            </div>
            <span style={{ fontSize: 12 }}>{t('On-device by default · Audio and transcripts never leave your phone', '默认本机处理 · 录音与原文只保存在本机')}</span>
            <details open={changelog} onToggle={(e) => setChangelog((e.target as HTMLDetailsElement).open)}>
              <summary style={{ cursor: 'pointer', fontWeight: 600, fontSize: 14, minHeight: 32 }}>{t('Changelog', '更新日志')}</summary>
              {(en ? CHANGELOG_EN : CHANGELOG_ZH).map(([label, date, entries]) => (
                <div key={label} style={{ margin: '8px 0 12px' }}>
                  <div>
                    <strong style={{ color: palette.css('accent'), fontSize: 13 }}>{label}</strong>
                    <span style={{ marginLeft: 8, fontSize: 11, color: palette.css('textMuted') }}>{date}</span>
                  </div>
                  <ul style={{ margin: '4px 0 0', paddingLeft: 18, fontSize: 13, color: palette.css('textSecondary') }}>
                    {entries.map((x) => (
                      <li key={x}>{x}</li>
                    ))}
                  </ul>
                </div>
              ))}
            </details>
            <SettingsButton palette={palette} testId="about_skeuo_onboarding_btn" label={t('Onboarding & Manual', '新手引导 / 使用教程')} onTap={() => void showSkeuoOnboardingGuide(theme)} />
            <SettingsButton palette={palette} testId="about_export_log_btn" label={t('Export Runtime Logs', '导出运行日志')} busy={exporting} onTap={() => void exportLog()} />
            <SettingsButton palette={palette} testId="about_model_sources_button" label={t('Models & Fonts', '模型与字体来源')} onTap={() => setSources(true)} />
            <SettingsButton palette={palette} testId="about_open_source_licenses_button" label={t('Open-Source Licenses', '开放源代码许可')} onTap={openLicences} />
            {note && (
              <p role="status" data-testid="about_note" style={{ fontSize: 12, color: palette.css('accent') }}>
                {note}
              </p>
            )}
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
        </>
      )}
    </SettingsSubPageFrame>
  );
}
