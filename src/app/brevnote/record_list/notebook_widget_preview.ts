// The notebook widget's titles: the newest notes that may be seen without
// unlocking. Nothing a lock hides reaches the home screen.
import type { DbRow } from '../../models/note_row';
import { resolveEffectiveDiaryCategoryKey } from '../../utils/privacy/diary_access';
import type { NoteLockPolicyDiskSnapshot } from '../../utils/privacy/note_lock_settings';

export const NOTEBOOK_WIDGET_MAX_ITEMS = 3;
export const NOTEBOOK_WIDGET_TITLE_MAX_CODE_POINTS = 80;

export interface NotebookWidgetItem {
  readonly category: string;
  readonly title: string;
}

/** What the projection needs of the policy read from disk. */
export type NotebookPolicy = Pick<NoteLockPolicyDiskSnapshot, 'loaded' | 'lockedCategories'>;

function collapsed(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
}

export function projectNotebookWidgetNotes(rows: readonly DbRow[], policy: NotebookPolicy, voiceLabel: string): NotebookWidgetItem[] {
  if (!policy.loaded) return [];
  const out: NotebookWidgetItem[] = [];
  for (const row of rows) {
    const category = resolveEffectiveDiaryCategoryKey(row);
    if (Math.trunc(Number(row['is_archived'] ?? 0)) === 1) continue;
    if (Math.trunc(Number(row['is_locked'] ?? 0)) === 1) continue;
    if (policy.lockedCategories.has(category)) continue;
    let title = '';
    for (const column of ['content', 'text', 'verbatim_text']) {
      title = collapsed(row[column]);
      if (title !== '') break;
    }
    if (title === '') {
      const audio = row['audio_path'];
      if (typeof audio !== 'string' || audio.trim() === '') continue;
      title = voiceLabel;
    }
    // Code points, so no emoji is cut in half.
    const points = Array.from(title);
    if (points.length > NOTEBOOK_WIDGET_TITLE_MAX_CODE_POINTS) title = points.slice(0, NOTEBOOK_WIDGET_TITLE_MAX_CODE_POINTS).join('');
    out.push({ category, title });
    if (out.length === NOTEBOOK_WIDGET_MAX_ITEMS) break;
  }
  return out;
}
