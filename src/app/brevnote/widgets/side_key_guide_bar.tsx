// The hint bar about recording with a long press of the side key, with a
// settings shortcut and a dismiss.
import { appTr } from '../../l10n/app_locale_store';
import { withAlpha } from '../../theme/argb';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import { css } from '../../widgets/css';

export interface SideKeyGuideBarProps {
  t: BrevnoteTheme;
  message: string;
  onSettings: () => void;
  onDismiss: () => void;
  /** Outer insets as CSS margin; absent: the large step at the sides, the small one below. */
  margin?: string;
}

/** The bar's message: whether the app already holds the default assistant role. */
export function sideKeyGuideMessage(isDefaultAssistant: boolean): string {
  return isDefaultAssistant
    ? appTr('已是默认数字助理，长按侧键录音。', 'Default assistant ready—long-press side key to record.')
    : appTr('长按侧键录音：先设为默认数字助理。', 'Long-press side key to record: set as default assistant first.');
}

export function SideKeyGuideBar({ t, message, onSettings, onDismiss, margin }: SideKeyGuideBarProps) {
  const action = css(t.isSignature ? t.textPrimary : t.accent);
  const button = { minWidth: 44, minHeight: 32, padding: '0 6px', border: 'none', background: 'none', color: action, font: 'inherit', fontSize: 12, fontWeight: 600, cursor: 'pointer' } as const;
  return (
    <div
      data-testid="side-key-guide-bar"
      style={{
        margin: margin ?? `0 ${t.spaceLg}px ${t.spaceSm}px`,
        display: 'flex',
        alignItems: 'center',
        padding: `2px 2px 2px ${t.spaceMd}px`,
        background: css(t.surfaceHigh),
        border: `1px solid ${css(withAlpha(t.accent, 0.25))}`,
        borderRadius: t.radiusCard,
      }}
    >
      <span aria-hidden style={{ fontSize: 18, color: css(t.accent), marginRight: t.spaceSm }}>☝</span>
      <span data-testid="side-key-guide-message" style={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: 1.2, color: css(t.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {message}
      </span>
      <button type="button" data-testid="side-key-guide-settings" onClick={onSettings} style={button}>
        {appTr('设置', 'Settings')}
      </button>
      <button type="button" data-testid="side-key-guide-dismiss" onClick={onDismiss} style={button}>
        {appTr('知道了', 'Got it')}
      </button>
    </div>
  );
}
