// The home note list page: its state, the home contract it hands the console
// home view, and the database error banner.
import { isPaperMode, RecordListPaperModes } from './record_list/record_list_paper_modes';
import { useEffect, useMemo, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { useBrevnoteTheme, useThemeData } from '../theme/brevnote_theme_context';
import { openTagManagerPage } from '../tags/tag_manager_page';
import { showTagPickerSheet } from '../tags/tag_picker_sheet';
import { openModal } from '../tags/tag_modal';
import type { OrganizePagePusher } from '../utils/privacy/diary_access_guard';
import { AstrelleInteractionMode } from './modes/interaction/astrelle_interaction_mode';
import { buildModeHomeContract } from './record_list/record_list_home_contract';
import { RecordListLegacyView } from './record_list/record_list_legacy_view';
import { loadGuideAndAssistant } from './record_list/record_list_row_actions';
import { RecordListSignatureView } from './record_list/record_list_signature_view';
import { useScaffoldMessenger } from '../widgets/scaffold_messenger';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { InteractionModeStore } from './modes/interaction/interaction_mode_store';
import { SpatialSkeuoHomeView } from './modes/console_home/home_view';
import { RecordListPageState, type RecordListView } from './record_list/record_list_state';
import { SaveFeedback } from './feedback/save_feedback';
import { OrganizePage } from './organize_page';
import { CardBoxPage } from './card_box/card_box_page';
import { VudarGlyphs } from './widgets/vudar_glyphs';
import type { DbRow } from '../models/note_row';

export interface RecordListPageProps {
  onRecord(): void;
  onRecordWithCategory(code: string): void;
  onOpenSettings(): void;
  /** Receives the list's state while it is shown (the shell's note list key). */
  listKey(state: RecordListPageState | null): void;
  /** Shows the note editor; absent: rows open nothing. */
  pushOrganizePage?: OrganizePagePusher;
  onOpenSettingsPage?: (o: { openQuickRecordOnMount: boolean }) => Promise<void> | void;
  onCardBoxChanged?: () => void;
}

function RowMenu({ close }: { close: (choice: 'tag' | 'delete' | null) => void }) {
  return (
    <div data-testid="record-row-menu" style={{ display: 'flex', flexDirection: 'column', padding: 12, gap: 4 }}>
      <button type="button" data-testid="record-row-menu-tag" onClick={() => close('tag')} style={{ font: 'inherit', padding: 12, textAlign: 'left' }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>{VudarGlyphs.tag(16, 0xff6b655b)}打标签</span>
      </button>
      <button type="button" data-testid="record-row-menu-delete" onClick={() => close('delete')} style={{ font: 'inherit', padding: 12, textAlign: 'left' }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>{VudarGlyphs.trash(16, 0xff6b655b)}删除这条记录</span>
      </button>
    </div>
  );
}

function DbErrorBanner({ state }: { state: RecordListPageState }) {
  return (
    <div
      data-testid="skeuo-db-error-banner"
      role="alert"
      style={{ position: 'fixed', left: 12, right: 12, top: 8, zIndex: 30, background: '#1f1b1a', border: '1.2px solid #df5a16', borderRadius: 10, padding: '10px 12px', display: 'flex', gap: 10, alignItems: 'center', color: '#f2efe9', boxShadow: '0 4px 12px rgba(0,0,0,.35)' }}
    >
      <span style={{ color: '#f2a93b' }}>⚠</span>
      <span style={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{state.listError}（原有记录安全保留，可立即重载）</span>
      <button type="button" data-testid="skeuo-db-retry-btn" onClick={() => void state.retryAfterError()} style={{ font: 'inherit', background: '#df5a16', color: '#fff', border: 'none', borderRadius: 8, padding: '6px 10px' }}>
        立即重载
      </button>
    </div>
  );
}

export function RecordListPage({ onRecord, onRecordWithCategory, onOpenSettings, listKey, pushOrganizePage, onOpenSettingsPage, onCardBoxChanged }: RecordListPageProps) {
  const messenger = useScaffoldMessenger();
  const themeData = useThemeData();
  const theme = useBrevnoteTheme();
  const dark = themeData.brightness === 'dark';
  const [state] = useState(() => {
    let mounted = true;
    const view: RecordListView & { unmount(): void } = {
      get mounted() {
        return mounted;
      },
      unmount() {
        mounted = false;
      },
      showRefusal: (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true }),
      showSnack: (s) => {
        const c = showBrevnoteSnackBar(messenger, <span data-testid={s.key}>{s.text}</span>, {
          durationMs: s.durationMs,
          persist: s.persist,
          action: s.action ? { label: s.action.label, onPressed: s.action.onPressed, key: s.action.key } : undefined,
        });
        return { close: () => c.close('hide') };
      },
      hideCurrentSnack: () => messenger.hideCurrentSnackBar(),
      pushOrganizePage,
      // The card just made or updated, shown first in a card box page of its own.
      pushCardBoxPage: (cardId) =>
        openModal<void>(themeData, 'page', 'card-box-route', undefined, (close) => (
          <CardBoxPage db={list.db} embedded={false} focusEntryId={cardId} onBackToNotes={() => close()} onOpenSettings={onOpenSettingsPage ?? null} />
        )),
      showRowMenu: () => openModal<'tag' | 'delete' | null>(themeData, 'sheet', 'record-row-menu-modal', null, (close) => <RowMenu close={close} />),
      showTagPicker: (noteId, onManage) => showTagPickerSheet(themeData, list.db, noteId, { onManage }),
      openTagManager: () => openTagManagerPage(themeData, list.db),
      confirmDelete: () => Promise.resolve(window.confirm('删除这条记录？')),
    };
    const list = new RecordListPageState(view);
    return { list, view };
  });
  const list = state.list;
  const version = useListenable(list);
  useListenable(InteractionModeStore.notifier);
  useEffect(() => {
    list.start();
    void loadGuideAndAssistant(list);
    listKey(list);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void list.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    const frame = requestAnimationFrame(() => {
      if (list.mounted) {
        void SaveFeedback.consumePending(
          { mounted: list.mounted, hideCurrentSnackBar: () => messenger.hideCurrentSnackBar(), showSnackBar: (s) => showBrevnoteSnackBar(messenger, `${s.headline} ${s.lines.join(' ')}`, { durationMs: s.durationMs }) },
          () => void list.refresh(),
        );
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
      listKey(null);
      state.view.unmount();
      list.dispose();
    };
    // The state lives as long as the page.
  }, []);
  useEffect(() => list.setBrightness(dark), [list, dark]);
  const mode = InteractionModeStore.notifier.value;
  // The contract is immutable: a new one on every notification of the list.
  // The two-bay console's and the desk's editor of one note: the organize page itself, embedded.
  const buildOrganizePane = useMemo(
    () => (row: DbRow) => {
      const id = Number(row['id']);
      return (
        <OrganizePage
          key={`v1-dual-bay-organize-${Number.isSafeInteger(id) ? id : 0}`}
          record={row}
          db={list.db}
          embedded
          initialEditing
          onNoteChanged={() => void list.silentRefresh()}
          showTagPicker={(db, noteId) => showTagPickerSheet(themeData, db, noteId, { onManage: () => void openTagManagerPage(themeData, db) })}
        />
      );
    },
    [list, themeData],
  );
  const contract = useMemo(
    () => buildModeHomeContract(list, { onRecord, onRecordWithCategory, onOpenSettingsPage, onCardBoxChanged, buildOrganizePane }),
    [list, version, mode, onRecord, onRecordWithCategory, onOpenSettingsPage, onCardBoxChanged, buildOrganizePane],
  );
  if (!theme.isSignature) return <RecordListLegacyView list={list} theme={theme} onRecord={onRecord} onOpenSettings={onOpenSettings} />;
  if (isPaperMode(mode)) {
    return (
      <div data-testid="paper-mode-home" data-mode={mode.id} data-list-read={list.readFailed ? 'failed' : 'ok'} style={{ position: 'relative' }}>
        <RecordListPaperModes list={list} contract={contract} mode={mode} onOpenSettingsPage={onOpenSettingsPage} />
        {list.listError !== null && <DbErrorBanner state={list} />}
      </div>
    );
  }
  if (mode === AstrelleInteractionMode.classic) {
    return <RecordListSignatureView list={list} theme={theme} context={themeData} onRecord={onRecord} onOpenSettings={onOpenSettings} onOpenSettingsPage={onOpenSettingsPage} onCardBoxChanged={onCardBoxChanged} />;
  }
  if (list.consoleTab === 1) {
    // The console's card box tab: the card box page over the same database.
    return (
      <div data-testid="skeuo-tab-card-box" style={{ minHeight: '100vh', overflowY: 'auto' }}>
        <CardBoxPage
          db={list.db}
          embedded
          onBackToNotes={() => {
            list.consoleTab = 0;
            list.notifyListeners();
            void list.refresh();
          }}
          onOpenSettings={onOpenSettingsPage ?? null}
        />
      </div>
    );
  }
  return (
    <div data-testid="skeuo-tab-home" data-list-read={list.readFailed ? 'failed' : 'ok'} style={{ position: 'relative', minHeight: '100vh' }}>
      <SpatialSkeuoHomeView contract={contract} />
      {list.listError !== null && <DbErrorBanner state={list} />}
    </div>
  );
}
