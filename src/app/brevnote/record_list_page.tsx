// The home note list page: its state, the home contract it hands the console
// home view, and the database error banner.
import { useEffect, useMemo, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { useThemeData } from '../theme/brevnote_theme_context';
import { useScaffoldMessenger } from '../widgets/scaffold_messenger';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { InteractionModeStore } from './modes/interaction_mode_store';
import type { ModeHomeContract } from './modes/mode_contracts';
import { SpatialSkeuoHomeView } from './modes/spatial_skeuo_home_view';
import { batchDeleteWithUndo, deleteWithUndo } from './record_list_delete';
import { RecordListPageState, type RecordListView } from './record_list_state';
import { SaveFeedback } from './feedback/save_feedback';

export interface RecordListPageProps {
  onRecord(): void;
  onRecordWithCategory(code: string): void;
  onOpenSettings(): void;
  /** Receives the list's state while it is shown (the shell's note list key). */
  listKey(state: RecordListPageState | null): void;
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

export function RecordListPage({ onRecord, onRecordWithCategory, onOpenSettings, listKey }: RecordListPageProps) {
  const messenger = useScaffoldMessenger();
  const dark = useThemeData().brightness === 'dark';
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
          action: s.action ? { label: s.action.label, onPressed: s.action.onPressed } : undefined,
        });
        return { close: () => c.close('hide') };
      },
      hideCurrentSnack: () => messenger.hideCurrentSnackBar(),
    };
    return { list: new RecordListPageState(view), view };
  });
  const list = state.list;
  const version = useListenable(list);
  useListenable(InteractionModeStore.notifier);
  useEffect(() => {
    list.start();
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
  const p = list.playback;
  const contract: ModeHomeContract = useMemo(
    () => ({
      rows: list.rows,
      tagsBySyncUuid: list.tagsBySyncUuid,
      loading: list.loading,
      playingNoteId: p.playingNoteId,
      isPlaying: p.isPlaying,
      focusedNoteId: list.focusedNoteId,
      remindersByNoteId: list.remindersByNoteId,
      isLockedHidden: (row) => list.isLockedHidden(row),
      onRecord,
      onRecordWithCategory,
      onPlayToggle: (row) => void p.requestPlayback(row),
      onDelete: (row) => void deleteWithUndo(list, row).catch(() => undefined),
      onBatchDelete: (rows) => void batchDeleteWithUndo(list, rows).catch(() => undefined),
      onOpenSettings,
    }),
    // Rebuilt on every notification of the list: the contract is immutable.
    [list, p, version, onRecord, onRecordWithCategory, onOpenSettings],
  );
  return (
    <div data-testid="skeuo-tab-home" style={{ position: 'relative', minHeight: '100vh' }}>
      <SpatialSkeuoHomeView contract={contract} />
      {list.listError !== null && <DbErrorBanner state={list} />}
    </div>
  );
}
