// The settings page as far as the shell and the home need it: a hardware-style
// page with the quick-capture launcher sheet (opened on arrival when asked)
// and the first-run guide; the full set of settings fills it in later.
import { ThemeMuseumSettingsCard } from './modes/museum/theme_museum_settings_card';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { AppLogger, log } from '../app_logger';
import { AppLocaleStore, appTr, appZh } from '../l10n/app_locale_store';
import { useThemeData } from '../theme/brevnote_theme_context';
import { cssArgb } from '../theme/argb';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { AssistantStatus, AssistantStatusService } from './shell/assistant_status_service';
import { showSkeuoOnboardingGuide } from './modes/skeuo_onboarding_guide';
import { VudarLexiconRoute } from './modes/vudar_lexicon_page';
import { VudarHardwareChassis, VudarHardwareDivider, VudarHardwareModule, VudarSettingsPalette, VudarSettingsTopBar } from './widgets/vudar_settings_kit';
import { VudarTactileEngine } from './widgets/vudar_tactile_engine';
import { APP_MONO_STACK } from '../theme/app_font_choice';

const MAX_WIDTH = 680;
/** The home's floating REC key stands at 10001 and the recording sheet at 10002. */
const SETTINGS_PAGE_Z = 10001;

/** While nothing is loaded: no answer on the role, permissions not granted. */
const UNKNOWN_STATUS = new AssistantStatus(null, false, false, null, '');

function assistantExplanation(english: boolean): string {
  return english
    ? [
        'Set TIDEQUILL as your default Digital Assistant to launch voice recording by long-pressing the side/power key.',
        'On Samsung Galaxy, also go to Settings → Advanced features → Side button → Press and hold → Digital assistant, tap the gear icon, and select TIDEQUILL.',
        'If the power menu still appears, that step is not configured yet.',
      ].join('\n')
    : [
        '把「澜音札记」设为系统默认数字助理后，长按侧键就会直接打开录音。',
        '三星手机还需要进入「设置 → 高级功能 → 侧面按钮 → 长按」，选「数字助理」，再点它旁边的齿轮，确认选中「澜音札记」。部分机型菜单名为「侧键」。',
        '若侧键仍弹出关机菜单，说明这一步还没改。',
      ].join('\n');
}

function QuickRecordSheet({ palette, status, onClose }: { palette: VudarSettingsPalette; status: AssistantStatus; onClose: (next: 'assistant' | 'system' | null) => void }) {
  const english = AppLocaleStore.isEnglish();
  const unbound = status.isDefaultAssistant === true && status.voiceServiceReady === false;
  const button = { font: 'inherit', width: '100%', minHeight: 48, borderRadius: 12, fontWeight: 700, cursor: 'pointer' } as const;
  return (
    <div onClick={() => onClose(null)} style={{ position: 'fixed', inset: 0, zIndex: 1, background: 'rgba(0,0,0,.4)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div
        role="dialog"
        data-testid="settings_quick_record_sheet"
        onClick={(e) => e.stopPropagation()}
        style={{ width: 'min(100%, 560px)', maxHeight: '85vh', overflow: 'auto', boxSizing: 'border-box', padding: 20, borderRadius: '20px 20px 0 0', background: palette.css('surface'), color: palette.css('textPrimary') }}
      >
        <h2 style={{ margin: '0 0 10px', fontSize: 18 }}>{english ? 'Quick Capture Launchers' : appZh('快捷录音入口')}</h2>
        <p style={{ margin: '0 0 10px', fontSize: 13, lineHeight: 1.5 }}>
          {english
            ? 'Long-press the side button to start recording immediately. Home shortcuts and the in-app REC button use the same instant capture path.'
            : appZh('长按侧键直接开录；桌面快捷方式「立即录音」与 App 内录音键也都走同一条开录路径。')}
        </p>
        <p style={{ margin: '0 0 10px', fontSize: 12.5, lineHeight: 1.5, whiteSpace: 'pre-line', color: palette.css('textSecondary') }}>{assistantExplanation(english)}</p>
        <ul data-testid="settings_quick_record_status" style={{ margin: '0 0 12px', paddingLeft: 18, fontSize: 12.5 }}>
          {status.toSummaryEntries(english).map((e) => (
            <li key={e.text} style={{ color: e.ok ? palette.css('signal') : palette.css('textSecondary') }}>
              {e.text}
            </li>
          ))}
        </ul>
        {unbound && (
          <p data-testid="settings_sheet_vis_unbound_hint" style={{ color: palette.css('accent'), fontSize: 12.5 }}>
            {english
              ? 'Assistant service unbound after OS update: switch Default Digital Assistant to "None" and back to TIDEQUILL to restore.'
              : '系统升级后助理服务未绑定：请在默认数字助理中先切「无」再切回「澜音札记」即可恢复'}
          </p>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <button type="button" data-testid="settings_quick_record_assistant" onClick={() => onClose('assistant')} style={{ ...button, border: 0, background: palette.css('accent'), color: '#fff' }}>
            {english ? 'Set as Default Assistant' : appZh('设为默认数字助理')}
          </button>
          <button type="button" data-testid="settings_quick_record_system" onClick={() => onClose('system')} style={{ ...button, background: 'transparent', border: `1.2px solid ${palette.css('accent')}`, color: palette.css('accent') }}>
            {english ? 'Default Apps Settings' : appZh('系统默认应用设置')}
          </button>
          <button type="button" data-testid="settings_quick_record_close" onClick={() => onClose(null)} style={{ ...button, background: 'transparent', border: 0, color: palette.css('textSecondary') }}>
            {english ? 'Got it' : appZh('知道了')}
          </button>
        </div>
      </div>
    </div>
  );
}

function Row({ palette, testId, title, subtitle, onTap }: { palette: VudarSettingsPalette; testId: string; title: string; subtitle: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        VudarTactileEngine.onKeycapDown();
        onTap();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', textAlign: 'left', font: 'inherit', padding: '12px 14px', background: 'transparent', border: 0, cursor: 'pointer', color: palette.css('textPrimary') }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: 13.8 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 11.6, color: palette.css('textSecondary') }}>{subtitle}</span>
      </span>
      <span aria-hidden="true" style={{ color: palette.css('textMuted') }}>
        ›
      </span>
    </button>
  );
}

export function BrevnoteSettingsPage({ openQuickRecordOnMount = false, onClose, assistant: given }: { openQuickRecordOnMount?: boolean; onClose: () => void; assistant?: AssistantStatusService }) {
  useListenable(AppLocaleStore.notifier);
  const themeData = useThemeData();
  const palette = VudarSettingsPalette.of(themeData?.brightness === 'dark');
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [assistant] = useState(() => given ?? new AssistantStatusService());
  const [status, setStatus] = useState<AssistantStatus | null>(null);
  const [sheet, setSheet] = useState(false);
  const [lexiconOpen, setLexiconOpen] = useState(false);
  const lexiconRef = useRef(false);
  const setLexicon = (open: boolean) => {
    lexiconRef.current = open;
    setLexiconOpen(open);
  };
  const mounted = useRef(true);
  const english = AppLocaleStore.isEnglish();

  const loadAssistant = async () => {
    try {
      const s = await assistant.load();
      if (mounted.current) setStatus(s);
    } catch (e) {
      // The sheet then shows the unknown status.
      log(`⚠️ [BrevnoteSettingsPage] assistant status failed: ${(e as Error)?.name ?? 'Error'}`);
    }
  };
  const snack = (text: string) => {
    if (mounted.current) showBrevnoteSnackBar(messenger, AppLogger.redactSensitive(text), { hideCurrent: true });
  };
  const showQuickRecordSheet = () => setSheet(true);
  const afterSheet = async (next: 'assistant' | 'system' | null) => {
    setSheet(false);
    if (next === 'assistant') {
      const ok = await assistant.requestRole().catch(() => false);
      if (!ok) snack(appTr('未能打开系统设置，请手动到「默认应用」中选择数字助理', 'Could not open system settings; choose Digital Assistant under Default Apps manually'));
    } else if (next === 'system') {
      const ok = await assistant.openSystemAssistantSettings().catch(() => false);
      if (!ok) snack(appTr('未能打开系统设置，请手动到「设置 → 应用 → 默认应用」中选择数字助理', 'Could not open system settings; go to Settings → Apps → Default apps → Digital assistant'));
    } else return;
    if (mounted.current) await loadAssistant();
  };

  useEffect(() => {
    mounted.current = true;
    // The quick-capture sheet shows once, after the first load.
    void loadAssistant().then(() => {
      if (mounted.current && openQuickRecordOnMount) showQuickRecordSheet();
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || document.querySelector('[data-testid="skeuo_onboarding_dialog"]')) return;
      // Escape closes the page on top: the lexicon page pushed from here, else this one.
      if (lexiconRef.current) setLexicon(false);
      else onClose();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => {
      mounted.current = false;
      globalThis.removeEventListener('keydown', onKey);
    };
    // Loaded once per page.
  }, []);
  useEffect(() => () => messenger.dispose(), [messenger]);

  const role = status?.isDefaultAssistant;
  return (
    <ScaffoldMessenger state={messenger}>
      {/* Above the home's floating keys, below the recording sheet. */}
      <div data-testid="brevnote-settings-page" style={{ position: 'fixed', inset: 0, zIndex: SETTINGS_PAGE_Z, overflow: 'auto' }}>
        <VudarHardwareChassis palette={palette}>
          <div style={{ maxWidth: MAX_WIDTH, margin: '0 auto' }}>
            <VudarSettingsTopBar palette={palette} title={appTr('设置', 'Settings')} tag="SET · V3" onBack={onClose} />
            <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
              <VudarHardwareModule palette={palette} title={english ? 'QUICK CAPTURE' : appZh('快捷录音')}>
                <Row
                  palette={palette}
                  testId="settings_quick_record_entry"
                  title={english ? 'Side Key Launch' : appZh('侧键呼出')}
                  subtitle={
                    role === true
                      ? english
                        ? 'Set as default digital assistant; tap for quick capture setup'
                        : appZh('已是默认数字助理；点此查看快捷录音设置')
                      : english
                        ? 'Not set as default assistant; tap to configure'
                        : appZh('还不是默认数字助理；点此设置')
                  }
                  onTap={showQuickRecordSheet}
                />
              </VudarHardwareModule>
              <VudarHardwareModule palette={palette} title={english ? 'TOOLS' : appZh('工具')}>
                <Row
                  palette={palette}
                  testId="settings_personal_lexicon_entry"
                  title={english ? 'Auto-Learn Corrections' : appZh('自动识词记忆')}
                  subtitle={english ? 'Corrections learned from your edits in Organize' : appZh('在整理页改正的错词，自动记住并在下次转写中生效')}
                  onTap={() => setLexicon(true)}
                />
              </VudarHardwareModule>
              <VudarHardwareModule palette={palette} title={english ? 'DESIGN' : appZh('设计')}>
                <div style={{ padding: 10 }}>
                  <ThemeMuseumSettingsCard isDark={palette.isDark} surface={palette.surface} line={palette.divider} textPrimary={palette.textPrimary} textSecondary={palette.textSecondary} />
                </div>
              </VudarHardwareModule>
              <VudarHardwareModule palette={palette} title={english ? 'SYSTEM' : appZh('系统')}>
                <Row
                  palette={palette}
                  testId="settings_skeuo_onboarding_btn"
                  title={english ? 'Studio Manual' : appZh('使用手册')}
                  subtitle={english ? '4-step visual guide: Capture · Deck · Share · Hardware' : appZh('4 步图解：秒录提醒 · 滑杆纸叠 · 多选分享 · 设置与手表')}
                  onTap={() => void showSkeuoOnboardingGuide(themeData, { onOpenQuickRecordGuide: showQuickRecordSheet })}
                />
                <VudarHardwareDivider palette={palette} />
                <div data-testid="settings_version" style={{ padding: '10px 14px', fontSize: 11.6, color: cssArgb(palette.textMuted), fontFamily: APP_MONO_STACK }}>
                  {status?.versionLabel || '—'}
                </div>
              </VudarHardwareModule>
            </div>
          </div>
        </VudarHardwareChassis>
        {lexiconOpen && (
          <div style={{ position: 'fixed', inset: 0, zIndex: 1, overflow: 'auto' }}>
            <VudarLexiconRoute dark={themeData?.brightness === 'dark'} onBack={() => setLexicon(false)} />
          </div>
        )}
        {sheet && <QuickRecordSheet palette={palette} status={status ?? UNKNOWN_STATUS} onClose={(next) => void afterSheet(next)} />}
      </div>
    </ScaffoldMessenger>
  );
}
