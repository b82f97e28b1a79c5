// The wide accent button that starts a recording.
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { css } from './css';
import { MicIcon } from './icons';

export const PRIMARY_BUTTON_LABEL = '立即录音';

export function BrevnotePrimaryButton({ onPressed }: { onPressed: () => void }) {
  const t = useBrevnoteTheme();
  const gradient = t.accentGradient && t.accentGradient.length > 0 ? `linear-gradient(to bottom right, ${t.accentGradient.map(css).join(', ')})` : null;
  return (
    <button
      type="button"
      data-testid="brevnote-primary-button"
      onClick={onPressed}
      style={{
        width: '100%',
        height: 54,
        padding: '0 18px',
        border: 'none',
        borderRadius: t.radiusButton,
        background: gradient ?? css(t.accent),
        color: css(t.onAccent),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontSize: 15,
        fontWeight: 600,
        fontFamily: t.bodyFontFamily ?? 'inherit',
        cursor: 'pointer',
      }}
    >
      <MicIcon size={20} color={t.onAccent} />
      <span>{PRIMARY_BUTTON_LABEL}</span>
    </button>
  );
}
