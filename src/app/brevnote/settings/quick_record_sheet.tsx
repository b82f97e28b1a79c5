// The quick-capture launcher sheet: the ways to start a recording from
// outside the app, the assistant status, and the way to the default-assistant role.
import { useRef } from 'react';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { useFocusTrap } from '../../widgets/use_focus_trap';
import type { AssistantStatus } from '../assistant/assistant_status_service';
import type { VudarSettingsPalette } from '../widgets/vudar_settings_kit';

/**
 * Returns one string with a line break between steps. The paragraph showing it must keep
 * whiteSpace 'pre-line', since HTML would otherwise fold the breaks into spaces and run the steps
 * together. A further step is one more array entry, added in both languages.
 */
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

/**
 * The sheet opens no settings itself; it reports the choice through onClose and leaves acting on
 * it to the caller. 'assistant' and 'system' come from their own buttons, while null means it was
 * dismissed, by the last button, the backdrop or Escape. Closing is the caller's job as well,
 * since no open flag is kept here.
 */
export function QuickRecordSheet({ palette, status, onClose }: { palette: VudarSettingsPalette; status: AssistantStatus; onClose: (next: 'assistant' | 'system' | null) => void }) {
  // One flag picks the language for the whole sheet, including assistantExplanation and the status
  // entries, so the parts cannot disagree within a render.
  const english = AppLocaleStore.isEnglish();
  // Both comparisons are strict, so a status that is not yet known, null or undefined, does not
  // raise the rebinding hint. Default true with service false shows it; default false with service
  // false does not, because switching the role away and back only helps an app that holds it.
  const unbound = status.isDefaultAssistant === true && status.voiceServiceReady === false;
  // This is the shared base of the three stacked buttons. Each spreads it first and then sets its
  // own border, background and colour, which would be overridden if the spread came last.
  const button = { font: 'inherit', width: '100%', minHeight: 48, borderRadius: 12, fontWeight: 700, cursor: 'pointer' } as const;
  // Tab stays in the sheet, where its Escape is heard; the entry that opened it has the focus again after.
  const ref = useRef<HTMLDivElement>(null);
  // The trap works on the element behind the ref, so the ref has to stay on the dialog element
  // that also carries the Escape handler.
  useFocusTrap(ref);
  // The backdrop covers the page and closes with null on a click; the panel stops its own clicks
  // so that reading or pressing inside it does not also count as a dismissal. The flex-end
  // alignment puts the panel at the bottom edge, and beyond 85% of the viewport height it scrolls
  // inside itself. The status entries use their text as React key, so two entries in one list must
  // not read the same.
  return (
    <div onClick={() => onClose(null)} style={{ position: 'fixed', inset: 0, zIndex: 1, background: 'rgba(0,0,0,.4)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={english ? 'Quick Capture Launchers' : appZh('快捷录音入口')}
        data-testid="settings_quick_record_sheet"
        onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), onClose(null))}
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
