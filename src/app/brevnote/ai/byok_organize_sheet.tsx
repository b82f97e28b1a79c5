// The AI organize sheet: pick a mode or type an instruction, look at the
// result, then append it or replace the note's text. While revoked it shows
// nothing of the note.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appPick, appTr } from '../../l10n/app_locale_store';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { cssArgb, withAlpha } from '../../theme/argb';
import { ByokAiService, ByokApplyAction, ByokOrganizeMode, type ByokSheetResult } from '../../utils/byok_ai_service';
import { DbHelper } from '../../db_helper';
import { VudarSettingsPalette } from '../widgets/vudar_settings_palette';
import { keycapDown } from '../widgets/vudar_settings_kit';
import { useFocusTrap } from '../../widgets/use_focus_trap';
import { VudarByokAiPage } from './vudar_byok_ai_page';
import { ByokOrganizeSheetState, type ByokOrganizeSheetArgs } from './byok_organize_sheet_state';

export interface VudarByokOrganizeSheetProps {
  args: ByokOrganizeSheetArgs;
  dark?: boolean;
  service?: ByokAiService;
  /**
   * A null result means the sheet closed without anything to apply; otherwise it carries the
   * action and the finished text.
   */
  onClose: (result: ByokSheetResult | null) => void;
  /** Set to the sheet's back: it dismisses the topmost of the consent notice, the settings page and the sheet. */
  backHandle?: { current: (() => void) | null };
}

/**
 * Evaluated on each render while a consent question is pending. The provider is named only by a
 * generic phrase here; the configured one stands in the sheet's header.
 */
function consentTexts(): { title: string; body: string; cancel: string; agree: string } {
  const provider = appTr('你配置的第三方 AI 服务商', 'your configured AI provider');
  if (AppLocaleStore.isEnglish()) {
    return {
      title: 'Third-Party AI Data Notice',
      body: `To organize this note, its text will be sent directly to ${provider} using your own API key. TIDEQUILL does not proxy or store your AI requests. Locked notes remain blocked while locked.`,
      cancel: 'Cancel',
      agree: 'Agree & Continue',
    };
  }
  return {
    title: '第三方 AI 数据发送告知',
    body: `执行 AI 整理时，当前灵札正文将使用你自备的 API Key 直接发送至「${provider}」处理。澜音札记不中转、不留存任何 AI 请求内容；已锁定的私密灵札在未解锁时不会外发。是否同意并继续？`,
    cancel: '取消',
    agree: '同意并发送',
  };
}

/**
 * Colors and the shared button style, worked out once per render of the sheet and handed down, so
 * the parts below never choose between dark and light themselves.
 */
interface SheetLooks {
  p: VudarSettingsPalette;
  accent: string;
  text: string;
  muted: string;
  key: CSSProperties;
}

export function VudarByokOrganizeSheet({ args, dark = true, service, onClose, backHandle }: VudarByokOrganizeSheetProps) {
  // Holds the resolver of the pending askConsent promise, and null while no question is open.
  // Whoever clears it must also call it, or the run that asked waits forever.
  const [consent, setConsent] = useState<((ok: boolean) => void) | null>(null);
  // Works like consent: the resolver of the promise openConfig waits on, so a non-null value means
  // the settings page is open and calling it closes the page.
  const [settingsOpen, setSettingsOpen] = useState<(() => void) | null>(null);
  // Created once per mount, since the state binds itself to the privacy situation at opening.
  // Later args do not reach it; another note needs a newly mounted sheet.
  const [state] = useState(
    () =>
      new ByokOrganizeSheetState(args, {
        service,
        // React calls a function passed to a setter as an updater. Without the extra arrow it
        // would call resolve at once with the previous state instead of storing it.
        askConsent: () => new Promise<boolean>((resolve) => setConsent(() => resolve)),
        // Used only when the opener gave no loadNoteRow of its own.
        loadDefaultRow: (id) => new DbHelper().getDiaryById(id),
        keycapDown,
        close: onClose,
      }),
  );
  useEffect(() => {
    // Starting waits for a frame because start() may close the sheet immediately, which should not
    // happen while it is still being mounted. An unmount before that frame cancels it.
    const id = requestAnimationFrame(() => state.start());
    return () => {
      cancelAnimationFrame(id);
      // Also releases a row read the state may still be waiting for and removes its privacy
      // listeners.
      state.dispose();
    };
  }, [state]);
  // Each notifyListeners() of the state renders the sheet again; the parts below receive the state
  // as a prop and do not subscribe themselves.
  useListenable(state);
  const ai = service ?? ByokAiService.instance;
  // The header names the stored destination even when the opener did not load it.
  useEffect(() => void ai.ensureLoaded().then(() => state.refresh()), [ai, state]);
  // The destination in the header is read from the service during render, so a changed
  // configuration has to trigger a render as well.
  useListenable(ai.configRevision);
  // Has no dependency list on purpose: the handler is replaced after each render and so closes
  // over the current consent and settingsOpen, not those of the first render.
  useEffect(() => {
    if (!backHandle) return;
    backHandle.current = () => {
      if (consent) {
        // Going back answers the question with false. The run then ends in ensureConsent, before
        // the service is called, and the sheet itself stays open.
        setConsent(null);
        consent(false);
      } else if (settingsOpen) settingsOpen();
      else onClose(null);
    };
    return () => void (backHandle.current = null);
  });
  // Checked on every render, not only when a listener fires, so a render that comes between a
  // privacy change and its notification shows no note text or result either. It stands below the
  // hooks because React needs the same hooks in the same order on each render.
  if (state.closing || !state.authorized || !state._isAuthorizedSync()) return <div data-testid="byok_organize_sheet_revoked" style={{ width: 0, height: 0 }} />;
  const p = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  const accent = cssArgb(p.accent);
  const text = cssArgb(p.textPrimary);
  const muted = cssArgb(p.textSecondary);
  const key = { font: 'inherit', borderRadius: 12, padding: '10px 12px', cursor: 'pointer', border: `1px solid ${cssArgb(p.edge)}`, background: cssArgb(p.keyFace), color: text } as const;
  const looks: SheetLooks = { p, accent, text, muted, key };
  // Opens the settings page and waits until its back button or the sheet's back handle calls the
  // stored resolver; then the page is removed and the header redrawn with the destination now
  // configured. The header's settings button and the error box share it.
  const openConfig = () => {
    // Remembered before the page opens, because the sheet then turns inert and its button loses
    // the focus.
    const opener = pageActiveElement();
    // Wrapped in an arrow for the same reason as the consent resolver: a bare function would be
    // run as a state updater.
    return new Promise<void>((done) => setSettingsOpen(() => done)).then(() => {
      setSettingsOpen(null);
      state.refresh();
      // The sheet's keys are live again on the next frame; the key that opened the page gets the focus back.
      requestAnimationFrame(() => opener?.isConnected && opener.focus({ preventScroll: true }));
    });
  };
  // Follows consent, so the texts exist exactly when the dialog is shown.
  const c = consent ? consentTexts() : null;
  // The dimmed backdrop closes the sheet with null, while the sheet, the notice and the settings
  // page stop their own clicks from reaching it. The notice and the settings page are siblings of
  // the sheet, not children, so its inert attribute does not disable them. The header counts the
  // trimmed text: " abc\n" shows 3.
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 70, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', background: 'rgba(0,0,0,.45)' }} onClick={() => onClose(null)}>
      <div
        data-testid="byok_organize_sheet"
        // Under its settings page the sheet's keys are out of the Tab order.
        inert={settingsOpen !== null}
        role="dialog"
        aria-label={appPick('AI Organize', 'AI 整理', 'AI 정리', 'AI 智能整理')}
        onClick={(e) => e.stopPropagation()}
        style={{ maxHeight: '86vh', overflowY: 'auto', background: cssArgb(p.background), color: text, borderRadius: '20px 20px 0 0', padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}
      >
        <div style={{ width: 36, height: 4, borderRadius: 2, background: muted, margin: '0 auto 10px' }} />
        <SheetHeader looks={looks} destination={`${ai.activePreset.localizedLabel} · ${ai.activeEndpointHost ?? '-'} · ${args.text.trim().length} ${appPick('chars', '文字', '자', '字')}`} onSettings={() => void openConfig()} onClose={() => onClose(null)} />
        <ModeRow looks={looks} state={state} />
        <InstructionForm looks={looks} state={state} />
        <ResultArea looks={looks} state={state} onCheckConfig={() => void openConfig()} />
      </div>
      {c && <ConsentDialog looks={looks} texts={c} onAnswer={(ok) => (setConsent(null), consent!(ok))} />}
      {settingsOpen && (
        <div style={{ position: 'fixed', inset: 0, zIndex: 90 }} onClick={(e) => e.stopPropagation()}>
          <VudarByokAiPage dark={dark} service={service} onBack={() => settingsOpen()} />
        </div>
      )}
    </div>
  );
}

/**
 * Null where there is no document, or when the active element is not an HTMLElement, an SVG
 * element for instance; the caller then skips restoring the focus.
 */
function pageActiveElement(): HTMLElement | null {
  const at = typeof document === 'undefined' ? null : document.activeElement;
  return at instanceof HTMLElement ? at : null;
}

/**
 * Purely presentational: the destination arrives as a finished string, and both buttons hand their
 * click back to the sheet.
 */
function SheetHeader({ looks, destination, onSettings, onClose }: { looks: SheetLooks; destination: string; onSettings: () => void; onClose: () => void }) {
  const { muted, key } = looks;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>✦ {appPick('AI Organize', 'AI 整理', 'AI 정리', 'AI 智能整理')}</div>
        <div data-testid="byok_destination_scope_label" style={{ fontFamily: APP_MONO_STACK, fontSize: 12, color: muted }}>
          {destination}
        </div>
      </div>
      <button type="button" data-testid="byok_sheet_settings_btn" style={key} onClick={onSettings}>
        {appPick('Settings', '設定', '설정', '设置')}
      </button>
      <button type="button" data-testid="byok_sheet_close_btn" aria-label={appPick('Close', '閉じる', '닫기', '关闭')} style={key} onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

/**
 * A preset is highlighted only if the last run had no typed instruction. Typed requests run under
 * the polish mode, so without the second condition entering "translate" would light up Polish.
 */
function ModeRow({ looks, state }: { looks: SheetLooks; state: ByokOrganizeSheetState }) {
  const { p, accent, text, key } = looks;
  // Built during render so the labels follow the current language; the array order is the order of
  // the buttons.
  const modes: Array<[ByokOrganizeMode, string]> = [
    [ByokOrganizeMode.polish, appPick('Polish', '文章推敲', '문장 다듬기', '润色精修')],
    [ByokOrganizeMode.summary, appPick('Key Points', '要点抽出', '핵심 요약', '提炼要点')],
    [ByokOrganizeMode.todos, appPick('Action Items', 'タスク抽出', '할 일 추출', '提取待办')],
  ];
  // The buttons are disabled while a run is in progress, matching the state's own refusal to start
  // a second run while running is set.
  return (
    <div style={{ display: 'flex', gap: 8, margin: '12px 0' }}>
      {modes.map(([mode, label]) => (
        <button
          type="button"
          key={mode}
          data-testid={`byok_mode_${mode}`}
          disabled={state.running}
          onClick={() => void state._runOrganize(mode)}
          style={{ ...key, flex: 1, borderColor: state.lastMode === mode && state.lastInstruction === null ? accent : cssArgb(p.edge), color: state.lastMode === mode && state.lastInstruction === null ? accent : text, transition: 'all 130ms' }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The input is controlled by the state: each keystroke goes through setInstruction, which
 * notifies, and the sheet renders the new value. The text therefore survives a visit to the
 * settings page.
 */
function InstructionForm({ looks, state }: { looks: SheetLooks; state: ByokOrganizeSheetState }) {
  const { p, text, key } = looks;
  return (
    <form
      style={{ display: 'flex', gap: 8 }}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page. The
        // Enter key and the arrow button both arrive here.
        e.preventDefault();
        // Blank input needs no check here, as runInstruction returns without starting anything.
        void state.runInstruction();
      }}
    >
      <input
        data-testid="byok_custom_instruction_input"
        enterKeyHint="send"
        disabled={state.running}
        value={state.instruction}
        onChange={(e) => state.setInstruction(e.target.value)}
        placeholder={appPick('Or enter a custom prompt (e.g. "rewrite as email / translate")', '任意の指示を入力（例：「メール文に整える / 英訳」）', '직접 요청 입력 (예: "이메일로 다듬기 / 영어로 번역")', '或输入一句要求，如「改成邮件 / 翻成英文」')}
        style={{ flex: 1, font: 'inherit', padding: '8px 10px', borderRadius: 10, border: `1px solid ${cssArgb(p.edge)}`, background: cssArgb(p.recess), color: text }}
      />
      <button type="submit" data-testid="byok_custom_instruction_run_btn" disabled={state.running} style={key} aria-label={appPick('Run', '実行', '실행', '执行')}>
        →
      </button>
    </form>
  );
}

// Running, the hint before a first run, the result with its two apply keys, or the error.
function ResultArea({ looks, state, onCheckConfig }: { looks: SheetLooks; state: ByokOrganizeSheetState; onCheckConfig: () => void }) {
  // The caller passes onCheckConfig because only the sheet can open the settings page; the other
  // actions go straight to the state.
  const { p, accent, muted, key } = looks;
  // Null before the first run and again from the start of each run. A run that ends at a refused
  // consent leaves the earlier result in place, because clearing comes after that question.
  const r = state.result;
  // The branches depend on their order: running is tested first, then the missing result, and only
  // after that may r.ok be read. The apply buttons exist only for a successful result, and the
  // state checks the authorization again on the tap. Retry repeats the last mode and instruction,
  // not what has been typed since.
  return (
    <div style={{ marginTop: 12 }}>
      {state.running ? (
        <div data-testid="byok_running" style={{ color: muted }}>{appPick('Organizing with your model…', 'モデルで整理中…', '모델로 정리하는 중…', '正在直连模型整理中…')}</div>
      ) : !r ? (
        <div style={{ color: muted, fontSize: 13 }}>
          {appPick(
            'Pick a preset above or enter a custom prompt to organize. Your original transcript & recording always stay intact.',
            '上のモードを選ぶか指示を入力して開始します。元の文字起こしと録音は上書きされません。',
            '위 프리셋을 선택하거나 요청을 입력해 시작하세요. 원본 받아쓰기와 녹음은 그대로 보존됩니다.',
            '点选上方任一整理模式，或输入一句要求即可开始；逐字原文与录音始终保留不被覆盖。',
          )}
        </div>
      ) : r.ok ? (
        <>
          {r.notice ? <div data-testid="byok_cut_notice" style={{ color: muted, fontSize: 13, marginBottom: 8 }}>{r.notice}</div> : null}
          <div data-testid="byok_result_preview" style={{ maxHeight: 240, overflowY: 'auto', whiteSpace: 'pre-wrap', userSelect: 'text', background: cssArgb(p.recess), borderRadius: 12, padding: 12 }}>
            {r.text}
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            <button type="button" data-testid="byok_apply_append_btn" style={{ ...key, flex: 1 }} onClick={() => void state._applyAndClose(ByokApplyAction.append)}>
              {appPick('Append', '末尾に追加', '끝에 추가', '追加到末尾')}
            </button>
            <button type="button" data-testid="byok_apply_replace_btn" style={{ ...key, flex: 1, background: accent, color: '#fff', border: 'none' }} onClick={() => void state._applyAndClose(ByokApplyAction.replace)}>
              {appPick('Replace Text', '本文を置換', '본문 교체', '替换正文')}
            </button>
          </div>
        </>
      ) : (
        <div data-testid="byok_error_box" role="alert" style={{ background: cssArgb(withAlpha(p.accent, 0.12)), borderRadius: 12, padding: 12 }}>
          <div>⚠ {r.error ?? appPick('Organize failed, please retry', '整理に失敗しました', '정리에 실패했습니다', '整理失败，请重试')}</div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 8 }}>
            <button type="button" style={key} onClick={onCheckConfig}>{appPick('Check Config', '設定を確認', '설정 확인', '检查配置')}</button>
            <button type="button" style={key} onClick={() => void state.retry()}>{appPick('Retry', '再試行', '다시 시도', '重试')}</button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the notice and reports one answer; it stores nothing itself. The sheet removes the dialog
 * and resolves the waiting promise, and the state saves an agreement.
 */
function ConsentDialog({ looks, texts: c, onAnswer }: { looks: SheetLooks; texts: ReturnType<typeof consentTexts>; onAnswer: (ok: boolean) => void }) {
  const { p, accent, text, key } = looks;
  // A modal notice: the keyboard stays in it, and the key that asked has the focus again after.
  const layer = useRef<HTMLDivElement | null>(null);
  // The trap works on the full-screen layer, so the ref belongs on the outer element and not on
  // the card inside it.
  useFocusTrap(layer);
  return (
    <div ref={layer} data-testid="byok_consent_dialog" role="alertdialog" aria-modal="true" aria-label={c.title} onClick={(e) => {
        // Without this the click would bubble to the sheet's backdrop, whose handler closes the
        // whole sheet. The comparison below then separates the dimmed area, where target and
        // currentTarget are the same element, from clicks within the card.
        e.stopPropagation();
        // A tap beside the notice dismisses it, which is no consent.
        if (e.target === e.currentTarget) onAnswer(false);
      }} style={{ position: 'fixed', inset: 0, zIndex: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,.55)' }}>
      <div style={{ background: cssArgb(p.surface), color: text, borderRadius: 18, padding: 20, width: 'min(92vw, 420px)' }}>
        <div style={{ fontWeight: 700, marginBottom: 8 }}>{c.title}</div>
        <div style={{ fontSize: 14, lineHeight: 1.5 }}>{c.body}</div>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 14 }}>
          <button type="button" data-testid="byok_consent_cancel" style={key} onClick={() => onAnswer(false)}>{c.cancel}</button>
          <button type="button" data-testid="byok_consent_agree" style={{ ...key, background: accent, color: '#fff', border: 'none' }} onClick={() => onAnswer(true)}>{c.agree}</button>
        </div>
      </div>
    </div>
  );
}
