// The banner over the shell while the speech model is prepared in the
// background, or after its download failed (a tap retries).
import { useListenable } from '../../../foundation/use_listenable';
import { RecognizerSingleton } from '../../recognizer_singleton';

const AMBER = '#D9681C';
const RED = '#FF7A68';

/** The text of the progress mode for a progress from 0 to 1. */
export function modelPrepareText(progress: number): string {
  const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
  return percent < 1 ? '正在后台准备离线语音模型（可先浏览界面）' : `正在后台准备离线语音模型 ${percent}%（可先浏览界面）`;
}

export function ModelPrepareBanner() {
  const progress = useListenable(RecognizerSingleton.modelPrepareProgress);
  const error = useListenable(RecognizerSingleton.modelPrepareError);
  if (progress === null && error === null) return null;
  // A running preparation hides an earlier error.
  const failed = progress === null;
  const dismiss = () => {
    RecognizerSingleton.modelPrepareError.value = null;
  };
  const retry = () => {
    dismiss();
    void RecognizerSingleton.ensureModelReadyInBackground();
  };
  return (
    <div
      data-key="shell-model-prepare-banner"
      role={failed ? 'button' : 'status'}
      onClick={failed ? retry : undefined}
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        background: 'rgba(27, 33, 42, 0.925)',
        borderRadius: 14,
        border: `1px solid ${failed ? 'rgba(205, 55, 38, 0.6)' : 'rgba(217, 104, 28, 0.533)'}`,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
        color: '#F2EFE9',
        fontSize: 11.5,
        fontWeight: 700,
        cursor: failed ? 'pointer' : 'default',
        // While it only shows progress, taps reach the keys under it.
        pointerEvents: failed ? 'auto' : 'none',
        zIndex: 10,
      }}
    >
      <span aria-hidden style={{ color: failed ? RED : AMBER }}>{failed ? '⤓' : '▮▯▮'}</span>
      <span data-role="text" style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {failed ? error : modelPrepareText(progress)}
      </span>
      {failed && (
        <span
          role="button"
          aria-label="close"
          onClick={(e) => {
            e.stopPropagation();
            dismiss();
          }}
        >
          ✕
        </span>
      )}
    </div>
  );
}
