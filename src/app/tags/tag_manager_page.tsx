// The full page that lists every tag with its usage count and creates,
// renames, recolours and deletes tags.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { DbHelper } from '../db_helper';
import { AppLocaleStore } from '../l10n/app_locale_store';
import { useBrevnoteTheme, useThemeData } from '../theme/brevnote_theme_context';
import { BrevnoteBackground } from '../widgets/brevnote_background';
import { BrevnoteCard } from '../widgets/brevnote_card';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { css } from '../widgets/css';
import { BackIcon } from '../widgets/icons';
import { useScaffoldMessenger } from '../widgets/scaffold_messenger';
import { filledButton, showTagColorSheet, showTagCreateDialog, showTagNameDialog, textButton } from './tag_dialogs';
import { TagManagerPageState, tagUsageSubtitle, type TagManagerDialogs } from './tag_manager_state';
import { openModal, type TagViewContext } from './tag_modal';
import { displayTagName, tagSeed, type TagRecord } from '../models/tag_models';

const pick = (zh: string, en: string) => (AppLocaleStore.isEnglish() ? en : zh);

function confirmDeleteDialog(context: TagViewContext, title: string, body: string): Promise<boolean> {
  return openModal<boolean>(context, 'dialog', 'tag-delete-dialog', false, (close) => <ConfirmDelete title={title} body={body} onClose={close} />);
}

function ConfirmDelete({ title, body, onClose }: { title: string; body: string; onClose: (yes: boolean) => void }) {
  const t = useBrevnoteTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 600 }}>{title}</div>
      <div style={{ fontSize: 14, color: css(t.textSecondary) }}>{body}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" data-testid="tag-delete-cancel" onClick={() => onClose(false)} style={textButton(t.accent)}>
          {pick('取消', 'Cancel')}
        </button>
        <button type="button" data-testid="tag-delete-confirm" onClick={() => onClose(true)} style={filledButton(t.danger, t.onAccent, t.radiusButton)}>
          {pick('删除标签', 'Delete Tag')}
        </button>
      </div>
    </div>
  );
}

function TagRow({ tag, state }: { tag: TagRecord; state: TagManagerPageState }) {
  const t = useBrevnoteTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const color = t.tagColor(tag.color, tagSeed(tag.name));
  const choose = (action: () => Promise<void>) => {
    setMenuOpen(false);
    void action();
  };
  const entry = (testId: string, label: string, action: () => Promise<void>) => (
    <button type="button" role="menuitem" data-testid={testId} onClick={() => choose(action)} style={{ font: 'inherit', display: 'block', width: '100%', height: 48, textAlign: 'left', padding: '0 16px', background: 'none', border: 0, color: 'inherit', cursor: 'pointer' }}>
      {label}
    </button>
  );
  return (
    // A list tile's own padding: without it the keys and texts sit on the card's border.
    <BrevnoteCard testId={`tag-manager-row-${tag.id}`} padding="8px 16px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, position: 'relative' }}>
        <button
          type="button"
          data-testid={`tag-manager-color-${tag.id}`}
          title={pick('改颜色', 'Change Color')}
          onClick={() => void state._setColor(tag)}
          style={{ width: 28, height: 28, padding: 0, borderRadius: t.radiusChip, background: css(color), border: `${t.borderWidth}px solid ${css(t.border)}`, cursor: 'pointer' }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="tag-manager-name" style={{ fontSize: 15 }}>{displayTagName(tag.name)}</div>
          <div style={{ fontSize: 12, color: css(t.textMuted) }}>{tagUsageSubtitle(tag.usageCount)}</div>
        </div>
        <button type="button" data-testid={`tag-manager-more-${tag.id}`} title={pick('更多', 'More')} aria-haspopup="menu" onClick={() => setMenuOpen(!menuOpen)} style={textButton(t.textSecondary)}>
          ⋮
        </button>
        {menuOpen && (
          <div role="menu" style={{ position: 'absolute', right: 0, top: '100%', zIndex: 2, minWidth: 160, background: css(t.surface), border: `${t.borderWidth}px solid ${css(t.border)}`, borderRadius: t.radiusButton }}>
            {entry('tag-manager-rename', pick('重命名', 'Rename'), () => state._rename(tag))}
            {entry('tag-manager-recolor', pick('改颜色', 'Change Color'), () => state._setColor(tag))}
            {entry('tag-manager-delete', pick('删除标签', 'Delete Tag'), () => state._delete(tag))}
          </div>
        )}
      </div>
    </BrevnoteCard>
  );
}

export function TagManagerPage({ onClose, db }: { onClose: () => void; db?: DbHelper }) {
  useListenable(AppLocaleStore.notifier);
  const t = useBrevnoteTheme();
  const context = useThemeData();
  const messenger = useScaffoldMessenger();
  const ownDb = useRef<DbHelper | null>(null);
  const helper = db ?? (ownDb.current ??= new DbHelper());
  const state = useMemo(() => {
    const dialogs: TagManagerDialogs = {
      createTag: () => showTagCreateDialog(context),
      renameTag: (initial, title) => showTagNameDialog(context, initial, title),
      pickColor: (current, seed) => showTagColorSheet(context, current, seed),
      confirmDelete: (title, body) => confirmDeleteDialog(context, title, body),
    };
    return new TagManagerPageState(helper, dialogs, (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true }));
  }, [helper, context, messenger]);
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);
  const data = useListenable(state.data);
  return (
    <BrevnoteBackground>
      <div data-testid="tag-manager-page" style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <header style={{ display: 'flex', alignItems: 'center', height: 56, background: css(t.background), position: 'relative' }}>
          <button type="button" data-testid="tag-manager-back" aria-label="back" onClick={onClose} style={{ ...textButton(t.textPrimary), position: 'absolute', left: 4 }}>
            <BackIcon size={22} color={t.textPrimary} />
          </button>
          <div style={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600 }}>{pick('标签管理', 'Manage Tags')}</div>
        </header>
        <main style={{ flex: 1, padding: `0 ${t.pagePadding}px` }}>
          {data.loading ? (
            <div data-testid="tag-manager-loading" role="progressbar" style={{ textAlign: 'center', padding: 24, color: css(t.accent) }}>◌</div>
          ) : data.error !== null ? (
            <div data-testid="tag-manager-error" style={{ textAlign: 'center', padding: 24 }}>{data.error}</div>
          ) : data.tags.length === 0 ? (
            <div data-testid="tag-manager-empty" style={{ textAlign: 'center', padding: 24, color: css(t.textMuted) }}>{pick('还没有标签，点下方新建', 'No tags yet—tap below to create one')}</div>
          ) : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: t.itemGap, paddingBottom: 96 }}>
              {data.tags.map((tag) => (
                <TagRow key={tag.id} tag={tag} state={state} />
              ))}
            </div>
          )}
        </main>
        <button
          type="button"
          data-testid="tag-manager-new"
          onClick={() => void state._create()}
          style={{ ...filledButton(t.accent, t.onAccent, 28), position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', padding: '14px 20px' }}
        >
          ＋ {pick('新建标签', 'New Tag')}
        </button>
      </div>
    </BrevnoteBackground>
  );
}

/** Pushes the manager as a full page; answers once it is closed. */
export function openTagManagerPage(context: TagViewContext, db?: DbHelper): Promise<void> {
  return openModal<void>(context, 'page', 'tag-manager-route', undefined, (close) => <TagManagerPage db={db} onClose={() => close()} />);
}

