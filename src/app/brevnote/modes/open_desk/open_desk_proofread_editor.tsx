// The desk's own proofread editor: the note's stored text in a field, saved
// through the contract when the panel closes. A placeholder the list shows for
// a note without a transcript is not the note's text, so it is never edited.
import { useEffect, useRef, useState } from 'react';
import { appZh } from '../../../l10n/app_locale_store';
import type { DbRow } from '../../../models/note_row';
import { css } from '../../../widgets/css';
import { useVudarDPureScope } from '../chassis/pure_scope';
import { NO_SPEECH_ROW_TEXT, type ModeHomeContract } from '../mode_contracts';

/** The text a note holds itself: its content, else its verbatim transcript; a stored placeholder counts as none. */
export function ownNoteText(row: DbRow): string {
  for (const key of ['content', 'verbatim_text']) {
    const v = row[key];
    const t = typeof v === 'string' ? v.trim() : '';
    if (t !== '' && t !== NO_SPEECH_ROW_TEXT) return typeof v === 'string' ? v : '';
  }
  return '';
}

/** Texts whose save failed (a full disk, say), by note id: the next open of the note shows them again. */
const unsavedTexts = new Map<number, string>();

function saveOnClose(contract: ModeHomeContract, row: DbRow, original: string, next: string): void {
  const id = typeof row['id'] === 'number' ? row['id'] : null;
  if (next.trim() === original.trim() || !contract.saveText) {
    if (id !== null) unsavedTexts.delete(id);
    return;
  }
  void contract.saveText(row, next).then(
    () => id !== null && unsavedTexts.delete(id),
    () => id !== null && unsavedTexts.set(id, next),
  );
}

export function OpenDeskProofreadEditor({ contract, row, dark, english }: { contract: ModeHomeContract; row: DbRow; dark: boolean; english: boolean }) {
  const original = ownNoteText(row);
  const [text, setText] = useState(() => (typeof row['id'] === 'number' ? unsavedTexts.get(row['id']) : undefined) ?? original);
  const textRef = useRef(text);
  textRef.current = text;
  const scope = useVudarDPureScope();
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    scope?.onRegisterCommit(() => saveOnClose(contract, row, original, textRef.current));
  }, [scope, contract, row, original]);
  useEffect(() => field.current?.focus(), []);
  const ink = dark ? 0xfff0ede6 : 0xff1e2126;
  const soft = dark ? 0xffa8a39a : 0xff6b645a;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '14px 18px', boxSizing: 'border-box', gap: 8 }}>
      <textarea
        ref={field}
        data-testid="open-desk-proofread-text"
        aria-label={english ? 'Note text' : appZh('札记正文')}
        value={text}
        placeholder={english ? 'No transcript yet: type the note here' : appZh('暂无转写，可在此输入正文')}
        onChange={(e) => setText(e.target.value)}
        style={{ flex: 1, minHeight: 0, resize: 'none', border: 'none', outline: 'none', background: 'transparent', color: css(ink), font: 'inherit', fontSize: 16, lineHeight: 1.6 }}
      />
      <span data-testid="open-desk-proofread-count" style={{ alignSelf: 'flex-end', fontSize: 12, color: css(soft) }}>
        {english ? `${[...text].length} chars` : appZh(`${[...text].length} 字`)}
      </span>
    </div>
  );
}
