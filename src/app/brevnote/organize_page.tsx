// Stand-in until the note editor lands: the note's text on a page of its own
// with a way back. Opened only through the note access checks.
import type { DbRow } from '../models/note_row';
import { appTr } from '../l10n/app_locale_store';

export function OrganizePage({ row, onClose }: { row: DbRow; onClose: () => void }) {
  const text = typeof row['content'] === 'string' ? row['content'] : '';
  return (
    <div
      data-testid="organize-page"
      role="dialog"
      style={{ position: 'fixed', inset: 0, zIndex: 20, background: 'var(--bn-page-background, #14161b)', color: '#f2efe9', padding: 24, overflow: 'auto' }}
    >
      <button type="button" data-testid="organize-page-close" onClick={onClose} style={{ font: 'inherit', marginBottom: 16 }}>
        {appTr('返回', 'Back')}
      </button>
      <p data-testid="organize-page-text" style={{ whiteSpace: 'pre-wrap', fontSize: 18, lineHeight: 1.6 }}>
        {text}
      </p>
    </div>
  );
}
