// Asks for an attachment's name when the file picker could not open. The name
// only labels the file the user then picks; it is never read as a path.
import { useState } from 'react';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';

export function attachmentNameTexts(english: boolean) {
  const t = (zh: string, en: string) => (english ? en : appZh(zh));
  return {
    title: t('添加附件', 'Add Attachment'),
    hint: t('输入附件文件名（如：会议纪要.pdf）', 'Enter file name (e.g., notes.pdf)'),
    cancel: t('取消', 'Cancel'),
    add: t('添加', 'Add'),
  };
}

const pill = { font: 'inherit', borderRadius: 999, padding: '8px 14px', background: 'none', border: '1px solid currentColor', color: 'inherit' } as const;

export function OrganizeAttachmentNameDialog({ onDone }: { onDone: (name: string | null) => void }) {
  const [text, setText] = useState('');
  const t = attachmentNameTexts(AppLocaleStore.isEnglish());
  const add = () => onDone(text.trim());
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 60, background: 'rgba(0,0,0,.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={() => onDone(null)}>
      <div role="dialog" data-testid="organize-attachment-dialog" style={{ background: '#1f1b1a', color: '#f2efe9', borderRadius: 18, padding: 20, width: 'min(92vw, 380px)' }} onClick={(e) => e.stopPropagation()}>
        <h2 style={{ marginTop: 0, fontSize: 18 }}>{t.title}</h2>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            add();
          }}
        >
          <input
            data-testid="organize-attachment-name-input"
            autoFocus
            value={text}
            placeholder={t.hint}
            onChange={(e) => setText(e.target.value)}
            style={{ width: '100%', boxSizing: 'border-box', font: 'inherit', borderRadius: 10, padding: '8px 10px', background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.2)', color: 'inherit' }}
          />
        </form>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
          <button type="button" data-testid="organize-attachment-cancel" style={pill} onClick={() => onDone(null)}>{t.cancel}</button>
          <button type="button" data-testid="organize-attachment-confirm" style={{ ...pill, background: '#df5a16', color: '#fff', border: 'none' }} onClick={add}>{t.add}</button>
        </div>
      </div>
    </div>
  );
}
