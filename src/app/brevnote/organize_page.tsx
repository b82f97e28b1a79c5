// The full-screen editor of one note: a thin view over OrganizePageState. It
// owns the page's snack bars and dialogs and hands the state its operations.
import { FocusDeckOrganizeView } from './modes/focus_deck/focus_deck_organize_view';
import { LongScrollOrganizeView } from './modes/long_scroll/long_scroll_organize_view';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { pageDocument, pageWindowEvents } from '../../platform/browser/browser_environment';
import { DbHelper } from '../db_helper';
import type { CardBoxEntry } from '../card/card_box_entry';
import { cardPreviewParamsOf } from '../card/card_preview_state';
import { openCardPreviewPage } from '../card/card_preview_page';
import { cardPreviewFeedback } from './feedback/card_preview_feedback';
import type { DbRow } from '../models/note_row';
import { AppLocaleStore, appTr, appZh } from '../l10n/app_locale_store';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { showBrevnoteSnackBar } from '../widgets/brevnote_snack_bar';
import { useFocusTrap } from '../widgets/use_focus_trap';
import { AstrelleInteractionMode, InteractionModeStore } from './modes/interaction/interaction_mode_store';
import { SpatialSkeuoOrganizeView } from './modes/console_organize/organize_view';
import { BrevnoteSettingsPage } from './settings_page';
import { ShareStudioRoutes } from './modes/share/studio_screen';
import { _buildModeOrganizeContract, organizeActions } from './organize/organize_contract';
import { _hasUnsavedTextEdit } from './organize/organize_editing';
import { RestartBusySignals } from '../update/restart_busy_signals';
import { defaultOrganizeDeps, type ConfirmDialog, type LocationDialogInput, type LocationDialogResult, type OrganizePageDeps, type OrganizeView } from './organize/organize_page_deps';
import type { NearbyPlacesService } from '../location/nearby_places_service';
import { OrganizeAttachmentNameDialog } from './organize/organize_attachment_name_dialog';
import { OrganizeLocationDialog } from './organize/organize_location_dialog';
import { OrganizePhotoViewer } from './organize/organize_photo_views';
import { OrganizePageState } from './organize/organize_page_state';
import { isLockedDiary } from '../utils/privacy/diary_access';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { NoteUnlockSession } from '../utils/privacy/note_unlock_session';
import { OrganizeClassicPage, OrganizeLockedFrame } from './organize/organize_page_views';
import { TranscriptionProgressTracker } from '../transcription/transcription_progress_tracker';
import { VudarByokAiPage } from './ai/vudar_byok_ai_page';
import { VudarByokOrganizeSheet } from './ai/byok_organize_sheet';
import type { ByokSheetResult } from '../utils/byok_ai_service';

export interface OrganizePageProps {
  record: DbRow;
  db?: DbHelper;
  cardBoxEntry?: CardBoxEntry | null;
  embedded?: boolean;
  initialEditing?: boolean;
  onReturnToBrevnotes?: (() => void) | null;
  onNoteChanged?: (() => void) | null;
  /** Pops the page's route; answers the route's result. */
  onClose?: (result?: unknown) => void;
  /** Back to the root page (a page opened from a card entry goes there). */
  onPopToRoot?: () => void;
  /** The tag picker sheet; the shell wires it. */
  showTagPicker?: OrganizePageDeps['showTagPicker'];
  deps?: Partial<OrganizePageDeps>;
}

type Modal =
  | { kind: 'confirm'; d: ConfirmDialog; done: (v: boolean) => void }
  | { kind: 'location'; input: LocationDialogInput; done: (v: LocationDialogResult | null) => void }
  | { kind: 'attachment'; done: (v: string | null) => void }
  | { kind: 'photo'; path: string; canDelete: boolean; done: (v: 'delete' | null) => void }
  | { kind: 'cards'; entries: readonly CardBoxEntry[]; done: (v: CardBoxEntry | null) => void };

/**
 * The card box route, registered by the card box page's module (that page
 * opens this one, so this one cannot import it).
 */
export const OrganizeRoutes: { cardBox: ((p: { db: DbHelper; focusEntryId: number; close: () => void }) => ReactNode) | null } = { cardBox: null };
// The share studio over a note has no settings opener of the shell's: it shows the page itself.
ShareStudioRoutes.settings = (close) => <BrevnoteSettingsPage onClose={close} />;

const sheet = { position: 'fixed', inset: 0, zIndex: 60, background: 'rgba(0,0,0,.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const panel = { background: '#1f1b1a', color: '#f2efe9', borderRadius: 18, padding: 20, width: 'min(92vw, 420px)' } as const;
const b = { font: 'inherit', borderRadius: 999, padding: '8px 14px' } as const;

/** The answer of a dialog dismissed without a choice. */
function dismiss(m: Modal): void {
  if (m.kind === 'confirm') m.done(false);
  else m.done(null);
}

/** A page over the note (the card box, the settings): the note under it is inert, so the layer takes the keys as it opens. */
function PageLayer({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.contains(el.ownerDocument.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} tabIndex={-1} style={{ position: 'fixed', inset: 0, zIndex: 65, outline: 'none' }}>
      {children}
    </div>
  );
}

function ModalView({ m, close, nearby }: { m: Modal; close: () => void; nearby: NearbyPlacesService }) {
  // The plain frame below holds the keys while it is up; the framed dialogs keep their own.
  const frame = useRef<HTMLDivElement>(null);
  useFocusTrap(frame);
  const finish = (run: () => void) => {
    close();
    run();
  };
  // These dialogs draw their own frame.
  if (m.kind === 'location') return <OrganizeLocationDialog input={m.input} service={nearby} onDone={(r) => finish(() => m.done(r))} />;
  if (m.kind === 'attachment') return <OrganizeAttachmentNameDialog onDone={(r) => finish(() => m.done(r))} />;
  if (m.kind === 'photo') return <OrganizePhotoViewer path={m.path} canDelete={m.canDelete} onClose={() => finish(() => m.done(null))} onDelete={() => finish(() => m.done('delete'))} />;
  let body: ReactNode = null;
  if (m.kind === 'confirm') {
    body = (
      <>
        <h2 style={{ marginTop: 0, fontSize: 18 }}>{m.d.title}</h2>
        <p>{m.d.content}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid={`${m.d.key}-cancel`} style={b} onClick={() => finish(() => m.done(false))}>{m.d.cancel}</button>
          <button type="button" data-testid={`${m.d.key}-confirm`} style={{ ...b, background: m.d.danger ? '#eb5942' : '#df5a16', color: '#fff', border: 'none' }} onClick={() => finish(() => m.done(true))}>{m.d.confirm}</button>
        </div>
      </>
    );
  } else if (m.kind === 'cards') {
    body = (
      <div data-testid="organize-cards-sheet">
        {m.entries.map((e) => (
          <button key={e.id} type="button" data-testid={`organize-card-entry-${e.id}`} style={{ ...b, display: 'block', width: '100%', textAlign: 'left', marginBottom: 8 }} onClick={() => finish(() => m.done(e))}>
            {e.type === 'card' ? '分享卡片' : '收藏的整理稿'}
          </button>
        ))}
        <button type="button" style={b} onClick={() => finish(() => m.done(null))}>{appZh('取消')}</button>
      </div>
    );
  }
  return (
    <div ref={frame} role="dialog" aria-modal="true" style={sheet}>
      <div style={panel}>{body}</div>
    </div>
  );
}

export function OrganizePage(props: OrganizePageProps) {
  const [messenger] = useState(() => new ScaffoldMessengerState());
  const [modal, setModal] = useState<(Modal & { id: number }) | null>(null);
  // The AI settings page or the AI organize sheet, over the page.
  const [aiLayer, setAiLayer] = useState<ReactNode>(null);
  const modalSeq = useRef(0);
  const layerBack = useRef<(() => void) | null>(null);
  const pageFocus = useRef<HTMLElement | null>(null);
  const refocus = useRef<HTMLElement | null>(null);
  // Tried after each render: the key takes the focus again only once the page's own keys are live.
  useEffect(() => {
    const to = refocus.current;
    const doc = pageDocument();
    if (aiLayer !== null || !to || !doc) return;
    const idle = () => doc.activeElement === null || doc.activeElement === doc.body;
    if (to.isConnected && idle()) to.focus({ preventScroll: true });
    // Done once the key has it, or the focus went elsewhere.
    if (!to.isConnected || !idle()) refocus.current = null;
  });
  const modalRef = useRef(modal);
  modalRef.current = modal;
  const mounted = useRef(true);
  const propsRef = useRef(props);
  propsRef.current = props;
  const ask: Ask = (make) => new Promise((resolve) => setModal({ ...make(resolve), id: ++modalSeq.current }));
  const shown = useRef<OrganizePageState | null>(null);
  const [state] = useState(() => {
    const db = props.db ?? new DbHelper();
    const view = organizeView({ db, messenger, mounted, propsRef, ask, setAiLayer, layerBack, pageFocus, refocus, note: () => shown.current?._record ?? null });
    const deps = { ...defaultOrganizeDeps(db, { showTagPicker: props.showTagPicker }), ...props.deps };
    return (shown.current = new OrganizePageState(
      { record: props.record, cardBoxEntry: props.cardBoxEntry, embedded: props.embedded, initialEditing: props.initialEditing, onReturnToBrevnotes: props.onReturnToBrevnotes, onNoteChanged: props.onNoteChanged },
      deps,
      view,
    ));
  });
  const [actions] = useState(() => organizeActions(state));
  useListenable(state);
  useListenable(state._controller);
  useListenable(TranscriptionProgressTracker.instance);
  const mode = useListenable(InteractionModeStore.notifier);
  useEffect(() => {
    state.updateParams({ record: props.record, cardBoxEntry: props.cardBoxEntry, embedded: props.embedded, initialEditing: props.initialEditing, onReturnToBrevnotes: props.onReturnToBrevnotes, onNoteChanged: props.onNoteChanged });
  }, [state, props.record, props.cardBoxEntry, props.embedded, props.initialEditing, props.onReturnToBrevnotes, props.onNoteChanged]);
  useOrganizeLifecycle(state, messenger, mounted);
  // The page over the home takes the keys as it opens: the key that opened it is out of the Tab order now.
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pageRef.current;
    if (!el || props.embedded || el.contains(el.ownerDocument.activeElement)) return;
    el.focus({ preventScroll: true });
    // Mount only: later renders keep wherever the user went.
  }, [props.embedded]);
  useOrganizeBackKey(state, actions, mode, props.embedded, modalRef, setModal, layerBack);
  const body = organizeBody(state, actions, mode, props.embedded);
  const embeddedConsole = props.embedded && mode === AstrelleInteractionMode.spatialSkeuo;
  return (
    <ScaffoldMessenger state={messenger}>
      <div
        ref={pageRef}
        data-testid="organize-page"
        tabIndex={props.embedded ? undefined : -1}
        // Under a layer (the card box, the AI page or sheet) the note's keys are out of the Tab order.
        inert={aiLayer !== null}
        onFocus={(e) => {
          if (e.target instanceof HTMLElement) pageFocus.current = e.target;
        }}
        role={embeddedConsole ? undefined : 'dialog'}
        aria-label={embeddedConsole ? undefined : appTr('整理札记', 'Organize note')}
        // The whole screen has the focus, not one key: no ring around the window's edge.
        style={embeddedConsole ? { height: '100%' } : { position: 'fixed', inset: 0, zIndex: 20, background: '#14161b', color: '#f2efe9', overflow: 'auto', outline: 'none' }}
      >
        {body}
      </div>
      <OrganizeSnackLift />
      {modal && <ModalView key={modal.id} m={modal} close={() => setModal(null)} nearby={state.deps.nearby} />}
      {aiLayer}
    </ScaffoldMessenger>
  );
}

// The page is a fixed layer over the shell: its own snack bars (a failed save's notice among them) go above it, below its dialogs.
function OrganizeSnackLift() {
  return <style>{'[data-testid="organize-page"] ~ [data-testid="snack-bar"] { z-index: 21; }'}</style>;
}

type Ask = <T>(make: (done: (v: T) => void) => Modal) => Promise<T>;

interface OrganizeViewPorts {
  db: DbHelper;
  messenger: ScaffoldMessengerState;
  mounted: { readonly current: boolean };
  propsRef: { readonly current: OrganizePageProps };
  ask: Ask;
  setAiLayer: (layer: ReactNode) => void;
  /** The back of the page layer shown (the card box, the AI settings), for the Escape key. */
  layerBack: { current: (() => void) | null };
  /** The page's element that had the focus last, and the one to focus once the layer is gone. */
  pageFocus: { readonly current: HTMLElement | null };
  refocus: { current: HTMLElement | null };
  /** The note the page shows, as its state holds it. */
  note: () => DbRow | null;
}

/** What the state asks of the page: snack bars, dialogs, routes and the AI layers. */
function organizeView({ db, messenger, mounted, propsRef, ask, setAiLayer, layerBack, pageFocus, refocus, note }: OrganizeViewPorts): OrganizeView {
  const showPage = (page: (back: () => void) => ReactNode, done: () => void) => {
    const back = () => {
      layerBack.current = null;
      // The key that opened the page has the focus again when it goes.
      refocus.current = pageFocus.current;
      setAiLayer(null);
      done();
    };
    layerBack.current = back;
    setAiLayer(<PageLayer>{page(back)}</PageLayer>);
  };
  return {
    get mounted() {
      return mounted.current;
    },
    feedback: {
      get mounted() {
        return mounted.current;
      },
      hideCurrentSnackBar: () => messenger.hideCurrentSnackBar(),
      showSnackBar: (snack) =>
        void messenger.showSnackBar({
          content: (
            <span data-testid={`organize-feedback-${snack.visual}`}>
              <strong>{snack.headline}</strong>
              {snack.lines.map((l) => (
                <span key={l} style={{ display: 'block', fontSize: 12 }}>{l}</span>
              ))}
            </span>
          ),
          action: snack.action ?? undefined,
          behavior: 'floating',
          durationMs: snack.durationMs,
        }),
    },
    snackBar: (text) => showBrevnoteSnackBar(messenger, <span data-testid="organize-snack">{text}</span>, { hideCurrent: true }),
    appSnackBar: (text, durationMs) => showBrevnoteSnackBar(messenger, <span data-testid="organize-snack">{text}</span>, { hideCurrent: true, durationMs }),
    unfocus: () => {
      const active = pageDocument()?.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    canPop: () => propsRef.current.onClose !== undefined,
    pop: (result) => propsRef.current.onClose?.(result),
    popToRoot: () => (propsRef.current.onPopToRoot ?? propsRef.current.onClose)?.(),
    confirm: (d) => ask<boolean>((done) => ({ kind: 'confirm', d, done })),
    editLocation: (input) => ask<LocationDialogResult | null>((done) => ({ kind: 'location', input, done })),
    askAttachmentName: () => ask<string | null>((done) => ({ kind: 'attachment', done })),
    viewPhoto: ({ path, canDelete }) => ask<'delete' | null>((done) => ({ kind: 'photo', path, canDelete, done })),
    chooseCardEntry: (entries) => ask<CardBoxEntry | null>((done) => ({ kind: 'cards', entries, done })),
    pushCardPreview: async (input, confirm) => {
      let stored = false;
      // The card of a locked note lives only as long as the session it was opened under, as the card box's does.
      const row = note();
      const generation = row !== null && (NoteLockSettings.isUnreadable || (NoteLockSettings.cachedEnabled && isLockedDiary(row))) ? NoteUnlockSession.sessionGeneration : null;
      const guard = generation === null ? null : { isStillAuthorized: () => NoteUnlockSession.isUnlockedSync && NoteUnlockSession.sessionGeneration === generation };
      const watchSession = (onChange: () => void) => {
        NoteUnlockSession.revision.addListener(onChange);
        return () => NoteUnlockSession.revision.removeListener(onChange);
      };
      await openCardPreviewPage(null, cardPreviewParamsOf(input, async (d) => (stored = await confirm(d))), { feedback: cardPreviewFeedback, guard, watchSession: guard ? watchSession : null });
      return stored;
    },
    pushCardBox: (cardId) =>
      new Promise<void>((done) => {
        const route = OrganizeRoutes.cardBox;
        if (!route) return done();
        showPage((close) => route({ db, focusEntryId: cardId, close }), done);
      }),
    pushAiSettings: () => new Promise<void>((done) => showPage((back) => <VudarByokAiPage dark onBack={back} />, done)),
    pushSettings: () => new Promise<void>((done) => showPage((back) => <BrevnoteSettingsPage onClose={back} />, done)),
    showAiSheet: (args) =>
      new Promise<ByokSheetResult | null>((done) => {
        const sheetBack: { current: (() => void) | null } = { current: null };
        const close = (r: ByokSheetResult | null) => {
          layerBack.current = null;
          refocus.current = pageFocus.current;
          setAiLayer(null);
          done(r);
        };
        // Back over the sheet closes the sheet (or what it shows on top), never the note under it.
        layerBack.current = () => (sheetBack.current ? sheetBack.current() : close(null));
        setAiLayer(
          <VudarByokOrganizeSheet
            args={{ text: args.text, noteId: args.noteId, loadNoteRow: args.recordLookup, initialWasPrivate: args.wasPrivate, initialUnlockEpoch: args.sessionGeneration, isBoundAuthorizationValid: args.isAuthorized }}
            backHandle={sheetBack}
            onClose={close}
          />,
        );
      }),
  };
}

// Listens for the page going to the background while mounted; an unmount disposes the state and the snack bars.
function useOrganizeLifecycle(state: OrganizePageState, messenger: ScaffoldMessengerState, mounted: { current: boolean }) {
  useEffect(() => {
    mounted.current = true;
    const doc = pageDocument();
    const onVisible = () => state.handleLifecycleState(doc?.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc?.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      doc?.removeEventListener('visibilitychange', onVisible);
      state.dispose();
      messenger.dispose();
    };
  }, [state, messenger]);
  // Unsaved text (or a save in flight) keeps a code-patch restart waiting.
  useEffect(() => RestartBusySignals.register('organize', () => _hasUnsavedTextEdit(state) || state._saving), [state]);
}

type OrganizeActions = ReturnType<typeof organizeActions>;

// The system back gesture: the browser's Escape stands in for it.
function useOrganizeBackKey(
  state: OrganizePageState,
  actions: OrganizeActions,
  mode: AstrelleInteractionMode,
  embedded: boolean | undefined,
  modalRef: { readonly current: Modal | null },
  setModal: (m: null) => void,
  layerBack: { readonly current: (() => void) | null },
) {
  useEffect(() => {
    const win = pageWindowEvents();
    const onKey = (e: KeyboardEvent) => {
      // The settings page over the note walks back its own pages.
      if (e.key === 'Escape' && pageDocument()?.querySelector('[data-testid="brevnote-settings-page"]')) return;
      // With a dialog up, back dismisses only the dialog.
      const open = modalRef.current;
      if (open && e.key === 'Escape') {
        setModal(null);
        dismiss(open);
        return;
      }
      // A page over the note (the card box, the AI settings) goes first.
      if (e.key === 'Escape' && layerBack.current) {
        layerBack.current();
        return;
      }
      if (e.key !== 'Escape' || mode === AstrelleInteractionMode.classic || (embedded && mode === AstrelleInteractionMode.spatialSkeuo)) return;
      if (!_hasUnsavedTextEdit(state) && !state._saving && !state._cardTransition && !embedded) state.view.pop();
      else void actions.systemBack();
    };
    win?.addEventListener('keydown', onKey);
    return () => win?.removeEventListener('keydown', onKey);
  }, [state, actions, mode, embedded]);
}

/** The locked frame, the classic page, or the mode's view with the live transcription banner. */
function organizeBody(state: OrganizePageState, actions: OrganizeActions, mode: AstrelleInteractionMode, embedded: boolean | undefined): ReactNode {
  if (!state._canAccessCurrentNote) return <OrganizeLockedFrame s={state} a={actions} />;
  if (mode === AstrelleInteractionMode.classic) return <OrganizeClassicPage s={state} a={actions} />;
  const contract = _buildModeOrganizeContract(state, actions);
  const view =
    mode === AstrelleInteractionMode.focusDeck ? (
      <FocusDeckOrganizeView contract={contract} />
    ) : mode === AstrelleInteractionMode.longScroll ? (
      <LongScrollOrganizeView contract={contract} />
    ) : (
      <SpatialSkeuoOrganizeView contract={contract} embedded={embedded ?? false} onOpenSettings={state.view.pushSettings ? () => void state.view.pushSettings?.() : null} />
    );
  const n = TranscriptionProgressTracker.instance.percentOf(state._diaryId);
  const english = AppLocaleStore.isEnglish();
  return (
    <div style={{ position: 'relative', minHeight: '100%' }}>
      {view}
      {state._isLiveTranscribing && (
        <div data-testid="organize-live-asr-banner" style={{ position: 'absolute', top: 6, left: 16, right: 16, pointerEvents: 'none', textAlign: 'center', fontSize: 11.5, fontWeight: 700, background: 'rgba(20,20,20,.92)', border: '1px solid #e56724', borderRadius: 14, padding: '4px 10px', color: '#fff' }}>
          {english
            ? `Offline transcribing${n < 1 ? '' : ` ${n}%`} · Pick tags while text arrives`
            : `正在离线转写${n < 1 ? '' : ` ${n}%`} · 正文即将填入，可先选标签`}
        </div>
      )}
    </div>
  );
}
