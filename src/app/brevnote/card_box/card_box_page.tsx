// The card box page: in every home mode its signature list of favourites and
// cards (masked while their note is locked), with the entry menu and quick
// actions; its data, actions and mode contract live in card_box_model.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { CARD_BOX_TYPE_LABELS, CARD_LAYOUT_LABELS, CardBoxType, cardLabelTextsOf, cardLayoutOf, type CardBoxEntry } from '../../card/card_box_entry';
import { openCardPreviewPage } from '../../card/card_preview_page';
import { closeMenu } from '../../card/card_page';
import { DbHelper } from '../../db_helper';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { openModal } from '../../tags/tag_modal';
import { useBrevnoteTheme } from '../../theme/brevnote_theme_context';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { AstrelleCardTone, CARD_TONE_INFO, cardToneFromLayoutId } from '../../widgets/astrelle_card_tone';
import { css } from '../../widgets/css';
import { showBrevnoteSnackBar } from '../../widgets/brevnote_snack_bar';
import { useScaffoldMessenger } from '../../widgets/scaffold_messenger';
import { OrganizePage, OrganizeRoutes } from '../organize_page';
import { InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { AstrelleInteractionMode } from '../modes/interaction/astrelle_interaction_mode';
import { SpatialSkeuoCardBoxView } from '../modes/share/card_box_view';
import { CardBoxEmptyState, cardBoxContentKind, CardBoxThemeList, cardStyleIndexOf, repeatsSubtitle } from './card_box_list_styles';
import { CardBoxPageState, MASKED_ENTRY_TEXT, type CardBoxPageOptions, type CardBoxViewDeps } from './card_box_model';
import { cardPreviewFeedback } from '../feedback/card_preview_feedback';
import type { ModeCardBoxContract } from '../modes/mode_contracts';

export { CardBoxPageState, CARD_BOX_RETRY_DELAY_MS, type CardBoxPageOptions } from './card_box_model';

/**
 * Pads to at least two digits: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** "MM-dd HH:mm" in local time. */
export function cardBoxDate(ms: number): string {
  // The Date getters below answer in the device's time zone, and getMonth counts from 0, hence the
  // + 1. For 5 March, 09:07 local time, getMonth gives 2 and the result is "03-05 09:07".
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The layout line of an entry: favourites one text, cards their tone or layout name. */
export function cardBoxLayoutLabel(entry: Pick<CardBoxEntry, 'type' | 'layout'>): string {
  // The type is tested first, so a favourite's layout is not consulted.
  if (entry.type === CardBoxType.favorite) return '整理条目';
  // A layout id can name a tone or a layout. The tone reading wins, and auto stands for "no
  // particular tone", which falls through to the layout's own name.
  const tone = cardToneFromLayoutId(entry.layout);
  if (tone !== AstrelleCardTone.auto) return CARD_TONE_INFO[tone].label;
  return CARD_LAYOUT_LABELS[cardLayoutOf(entry.layout)].label;
}

/**
 * A function rather than a constant, so each dialog text is chosen by the language in force when
 * it is built.
 */
const en = () => AppLocaleStore.isEnglish();

/**
 * Resolves with the value of the pressed button, so callers test a boolean and not a translated
 * label. The label doubles as the React key, so labels must differ within one dialog. The key
 * field, by contrast, is the button's test id.
 */
function dialog(testId: string, title: string, text: string, buttons: Array<{ label: string; value: boolean; key?: string }>): Promise<boolean> {
  return openModal<boolean>(null, 'dialog', testId, false, (close) => (
    <div>
      <h2 style={{ marginTop: 0, fontSize: 18 }}>{title}</h2>
      <p>{text}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {buttons.map((b) => (
          <button key={b.label} type="button" data-testid={b.key} onClick={() => close(b.value)} style={{ font: 'inherit', padding: '8px 14px' }}>
            {b.label}
          </button>
        ))}
      </div>
    </div>
  ));
}

/**
 * Edits a draft that stays in this component until a button is pressed. Cancel closes with null,
 * while Save closes with the text as typed, untrimmed and possibly empty, so a caller has to tell
 * null from ''.
 */
function RefineDialog({ start, close }: { start: string; close: (v: string | null) => void }) {
  // start seeds the draft on the first render; a later change of the prop would not replace what
  // the user has typed.
  const [text, setText] = useState(start);
  return (
    <div>
      <h2 style={{ marginTop: 0, fontSize: 18 }}>{en() ? 'Refine Card' : '再精简 · 灵札卡片'}</h2>
      <textarea data-testid="cardbox-refine-input" autoFocus rows={6} value={text} placeholder={en() ? 'Refine your card text…' : '精简提炼你的灵札卡片内容…'} onChange={(e) => setText(e.target.value)} style={{ width: '100%', boxSizing: 'border-box', font: 'inherit' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button type="button" onClick={() => close(null)} style={{ font: 'inherit' }}>{en() ? 'Cancel' : '取消'}</button>
        <button type="button" data-testid="cardbox-refine-save" onClick={() => close(text)} style={{ font: 'inherit' }}>{en() ? 'Save' : '保存精简'}</button>
      </div>
    </div>
  );
}

/**
 * Builds what the page state needs from the screen: routes, dialogs, notices and the mounted
 * check. The state calls these through its view field, so it needs no JSX of its own.
 */
function viewDeps(state: CardBoxPageState, mounted: () => boolean, refusal: (t: string) => void): CardBoxViewDeps {
  return {
    // A getter, so code that looks again after an await sees whether the page is still showing at
    // that moment, not when this object was made.
    get mounted() {
      return mounted();
    },
    pushCardPreview: (p) => {
      // Keeps the unlock session the card was opened under, since a later unlock must not vouch
      // for this preview.
      const generation = p.privateGeneration;
      // Null means no guard at all. Otherwise both tests must hold: with a card opened under
      // generation 4, the answer turns false once the session is locked, and it stays false if the
      // session is unlocked again under generation 5.
      const guard = generation === null ? null : { isStillAuthorized: () => NoteUnlockSession.isUnlockedSync && NoteUnlockSession.sessionGeneration === generation };
      return openCardPreviewPage(null, { ...p, layoutStyle: p.layoutStyle, initialLabels: p.initialLabels }, {
        feedback: cardPreviewFeedback,
        guard,
        // Lets the preview hear of session changes and ask the guard again. The returned function
        // removes the very same onChange reference, so the preview must call it when it stops
        // watching or the listener stays registered.
        watchSession: (onChange) => {
          NoteUnlockSession.revision.addListener(onChange);
          return () => NoteUnlockSession.revision.removeListener(onChange);
        },
      });
    },
    // Shows the organize page as a modal over the box. An absent card box entry or return callback
    // is passed on as null, and both ways of leaving, closing and popping to the root, end in
    // closing this one modal.
    pushOrganizePage: (row, o) =>
      openModal<void>(null, 'page', 'cardbox-organize-route', undefined, (close) => (
        <OrganizePage record={row} db={state.db} cardBoxEntry={(o.cardBoxEntry as CardBoxEntry | undefined) ?? null} initialEditing={o.initialEditing} onReturnToBrevnotes={o.onReturnToBrevnotes ?? null} onClose={() => close()} onPopToRoot={() => close()} />
      )),
    // Asks only; nothing is deleted here. The promise gives true for the delete button and false
    // for cancel, and the caller acts on the answer.
    confirmDelete: () =>
      dialog('cardbox-delete-dialog', en() ? 'Remove from Card Box?' : '从卡片盒删除？', en() ? 'Removes only this refined card from Card Box. Original notes and recordings remain untouched.' : '只删除卡片盒里的这条整理/卡片，原记录与录音不受影响。', [
        { label: en() ? 'Cancel' : '取消', value: false, key: 'cardbox-delete-cancel' },
        { label: en() ? 'Delete' : '删除', value: true, key: 'cardbox-delete-confirm' },
      ]),
    // Awaits the dialog and drops its boolean, so the caller can wait until the notice is closed
    // but gets no answer to act on.
    showSourceDeleted: async () => {
      await dialog('cardbox-source-deleted', en() ? 'Source Note Deleted' : '原记录已删除', en() ? 'The source note was deleted, so original audio/transcript cannot be opened. Your refined card remains readable here.' : '来源记录已删除，无法跳回原录音/原文；卡片盒里的整理稿与卡片仍可查看。', [{ label: en() ? 'Got it' : '知道了', value: true }]);
    },
    showMissingOriginal: async () => {
      await dialog('cardbox-missing-original', en() ? 'Original Missing' : '缺少原文', en() ? 'The original note was deleted and no verbatim snapshot exists, so a verbatim card cannot be created.' : '原记录已删除且没有逐字原文快照，无法生成原文卡片。整理版与界面提示不会冒充原文。', [{ label: en() ? 'Got it' : '知道了', value: true }]);
    },
    // Gives null when cancelled, so an emptied text remains distinguishable from a cancelled edit.
    refineText: (start) => openModal<string | null>(null, 'dialog', 'cardbox-refine-dialog', null, (close) => <RefineDialog start={start} close={close} />),
    showRefusal: refusal,
    // Read from the store at each call, so it follows a mode change after the page was opened. It
    // looks at the mode alone, whereas consoleFace in the page also requires the signature theme.
    isConsoleMode: () => InteractionModeStore.current === AstrelleInteractionMode.spatialSkeuo,
  };
}

/**
 * The inherited options go on to the page state; the fields declared here are used by the
 * component itself.
 */
export interface CardBoxPageProps extends CardBoxPageOptions {
  /**
   * When absent, the page creates its own DbHelper together with its state.
   */
  db?: DbHelper;
  /** A home mode's own rendering of the box over the page's contract, in place of the list. */
  modeView?: ((contract: ModeCardBoxContract) => ReactNode) | null;
  /** Receives the page's state while it shows, so its owner can refresh it. */
  stateKey?: (state: CardBoxPageState | null) => void;
}

/**
 * Creates one page state, redraws whenever it notifies, and picks a face in this order: the
 * caller's modeView, the console view, then the list with its loading, error and empty forms. A
 * modeView is passed over while an error is set.
 */
export function CardBoxPage({ db, stateKey, modeView, ...options }: CardBoxPageProps) {
  const t = useBrevnoteTheme();
  const messenger = useScaffoldMessenger();
  // A ref, not React state: the closures handed to the view read its current value, and changing
  // it during teardown asks for no redraw.
  const shown = useRef(true);
  // The initialiser runs for the first render and the same state object is kept afterwards. A db
  // or options object passed later does not reach it, though the JSX below does read the current
  // embedded and focusEntryId. The view is attached in a second step because its routes need the
  // state's own db.
  const [state] = useState(() => {
    const s = new CardBoxPageState(db ?? new DbHelper(), options);
    s.view = viewDeps(s, () => shown.current, (text) => showBrevnoteSnackBar(messenger, text, { hideCurrent: true }));
    return s;
  });
  // The state object keeps its identity while its contents change, so this value is what tells the
  // memo below that the contract must be rebuilt.
  const version = useListenable(state);
  // Subscribes to the mode, so switching it while the page is open changes the face without
  // reopening.
  const mode = useListenable(InteractionModeStore.notifier);
  // The signature theme's console card box is the share studio; token themes draw their own list.
  const consoleFace = mode === AstrelleInteractionMode.spatialSkeuo && t.isSignature;
  // A new contract on every change of the page, none while another face shows.
  const contract = useMemo(() => (consoleFace ? state.buildModeCardBoxContract() : null), [state, version, consoleFace]);
  // Runs once on mount. The owner receives the state before the first refresh starts. On teardown
  // the order matters: the owner loses its reference first, then the mounted check turns false,
  // and the state is disposed last, so neither is left pointing at a disposed state as if it were
  // live.
  useEffect(() => {
    void InteractionModeStore.ensureInitialized();
    stateKey?.(state);
    void state.refresh();
    return () => {
      stateKey?.(null);
      shown.current = false;
      state.dispose();
    };
    // The state lives as long as the page.
  }, []);
  // A paper home mode draws its own card box view; the console draws the share studio.
  if (modeView && state._error === null) return <div data-testid="card-box-page" data-embedded={options.embedded ? 'true' : 'false'}>{modeView(state.buildModeCardBoxContract())}</div>;
  // Set exactly when consoleFace holds. This point is reached without a modeView, or with one
  // while an error is set.
  if (contract) {
    return (
      <div data-testid="card-box-page" data-embedded={options.embedded ? 'true' : 'false'} data-face="console" style={{ height: '100vh' }}>
        <SpatialSkeuoCardBoxView contract={contract} />
      </div>
    );
  }
  // Entries held by the state; the number serves both the header and the choice between an empty
  // and a filled list.
  const n = state._entries.length;
  const muted = css(t.textMuted);
  const centre: CSSProperties = { textAlign: 'center', color: muted, padding: 32 };
  // Reduces loading, error, count and theme to one kind, so the branches below need not weigh
  // these against each other.
  const kind = cardBoxContentKind({ loading: state._loading, error: state._error, count: n, themeId: t.id, embedded: options.embedded, cardStyleIndex: cardStyleIndexOf(t.cardStyle) });
  let content;
  // The named kinds are handled first; whatever remains in the last branch is a list style and
  // goes to CardBoxThemeList as such.
  if (kind === 'loading') {
    content = (
      <div data-testid="cardbox-loading" role="status" style={centre}>
        正在读取卡片盒…
      </div>
    );
  } else if (kind === 'error') {
    // The || also catches an empty message, so the box is not left with a bare warning sign. Retry
    // runs the same refresh as the first load.
    content = (
      <div data-testid="cardbox-error" style={{ ...centre, border: `1px solid ${css(t.border)}`, borderRadius: 16, margin: 16 }}>
        <div>⚠ {state._error || '读取卡片盒失败'}</div>
        <button type="button" data-testid="cardbox-retry" onClick={() => void state.refresh()} style={{ font: 'inherit', marginTop: 10 }}>
          重试
        </button>
      </div>
    );
  } else if (kind === 'empty') {
    content = <CardBoxEmptyState t={t} cardStyleIndex={cardStyleIndexOf(t.cardStyle)} />;
  } else if (kind === 'signature') {
    // Entries appear in the order the state holds them; focusEntryId marks its card here but does
    // not move it. Embedded, the list keeps 132 px free at the bottom instead of 16.
    content = (
      <div data-testid="cardbox-list-view" data-style="signature" role="list" style={{ display: 'flex', flexDirection: 'column', gap: 28, paddingBottom: options.embedded ? 132 : 16 }}>
        {state._entries.map((e) => (
          <CardBoxItem key={e.id} state={state} entry={e} focused={e.id === options.focusEntryId} />
        ))}
      </div>
    );
  } else {
    // Token themes draw their own rows but receive masking, opening, menus and dates from here, so
    // an entry behaves the same in either list.
    content = (
      <CardBoxThemeList
        t={t}
        style={kind}
        entries={state._entries}
        actions={{
          // Wrapped in an arrow so the method keeps its state as receiver; passed bare, it would
          // lose it.
          isMasked: (e) => state.isMasked(e),
          open: (e) => void state._open(e),
          menu: (e) => <EntryMenu state={state} entry={e} />,
          quickActions: (e) => <QuickActions state={state} entry={e} />,
          date: (e) => cardBoxDate(e.updatedAt),
          layoutLabel: cardBoxLayoutLabel,
        }}
      />
    );
  }
  // Embedded, the frame adds just a back link. Standing alone, it adds the title, the count and
  // the refresh button, and for some header styles the count line a second time.
  return (
    <div data-testid="card-box-page" data-embedded={options.embedded ? 'true' : 'false'} style={{ padding: 16, color: css(t.textPrimary) }}>
      {options.embedded && (
        <button type="button" data-testid="card-box-back" onClick={() => state.backToNotes()} style={{ font: 'inherit', border: 'none', background: 'none', color: css(t.accent), cursor: 'pointer', marginBottom: 8 }}>
          ‹ 札记
        </button>
      )}
      {!options.embedded && (
        <div data-testid="cardbox-page-title" style={{ display: 'flex', alignItems: 'flex-end', gap: 8, marginBottom: 16 }}>
          <button type="button" data-testid="card-box-back" aria-label="返回札记" onClick={() => state.backToNotes()} style={{ font: 'inherit', border: 'none', background: 'none', color: css(t.accent), cursor: 'pointer' }}>
            ‹
          </button>
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 11, letterSpacing: 1.2, color: muted }}>CABINET · {n}</div>
            <div style={{ fontSize: 24, fontWeight: 800 }}>卡片盒</div>
            <div data-testid="card-box-count" style={{ fontSize: 12, color: muted }}>只放整理完成的内容 · 共 {n} 条</div>
            {repeatsSubtitle(t.headerStyle) && (
              <div data-testid="card-box-count-line" style={{ fontSize: 11, color: muted, marginTop: 2 }}>
                只放整理完成的内容 · 共 {n} 条
              </div>
            )}
          </div>
          <button type="button" data-testid="cardbox-refresh" title="刷新" aria-label="刷新" onClick={() => void state.refresh()} style={{ font: 'inherit', border: 'none', background: 'none', color: css(t.accent), cursor: 'pointer', fontSize: 18 }}>
            ⟳
          </button>
        </div>
      )}
      {content}
    </div>
  );
}

/**
 * One card of the signature list. Masking replaces the text and drops the labels, while the layout
 * line, date, menu and quick actions stay. Clicking the text calls the state's _open, which is
 * given the entry itself and not the displayed text.
 */
function CardBoxItem({ state, entry, focused }: { state: CardBoxPageState; entry: CardBoxEntry; focused: boolean }) {
  const t = useBrevnoteTheme();
  const masked = state.isMasked(entry);
  // Text made of whitespace alone counts as none.
  const own = entry.organizedText.trim() !== '';
  // The mask is tested before any text is read. Otherwise the organized text wins, then the
  // original snapshot, then a placeholder: with organized text "  " and snapshot "Call back", the
  // card shows "Call back" in the muted colour, because own is false.
  const text = masked ? MASKED_ENTRY_TEXT : own ? entry.organizedText : (entry.originalTextSnapshot ?? '').trim() !== '' ? entry.originalTextSnapshot! : '（空）';
  // An empty list also leaves out the whole label row, so a masked card does not reveal that it
  // has labels.
  const chips = masked ? [] : cardLabelTextsOf(entry.labels);
  return (
    <div
      role="listitem"
      data-testid={`cardbox-item-${entry.id}`}
      data-masked={masked ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      style={{ padding: 16, borderRadius: 20, background: css(t.surface), border: `1px solid ${css(t.accent)}40`, boxShadow: '0 6px 18px rgba(0,0,0,0.08)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
        <span style={{ padding: '2px 8px', borderRadius: 999, background: `${css(t.accent)}24`, color: css(t.accent) }}>✦ 灵札卡片</span>
        <span title={CARD_BOX_TYPE_LABELS[entry.type]} style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: css(t.textMuted) }}>
          {cardBoxLayoutLabel(entry)}
        </span>
        <span style={{ color: css(t.textMuted) }}>{cardBoxDate(entry.updatedAt)}</span>
        <EntryMenu state={state} entry={entry} />
      </div>
      <div
        data-testid={`cardbox-text-${entry.id}`}
        onClick={() => void state._open(entry)}
        style={{ margin: '10px 0', fontSize: 16, lineHeight: 1.55, cursor: 'pointer', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 5, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: masked || !own ? css(t.textMuted) : css(t.textPrimary) }}
      >
        {masked ? `🔒 ${text}` : text}
      </div>
      {chips.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 10 }}>
          {chips.map((c) => (
            <span key={c} style={{ fontSize: 12, padding: '2px 8px', borderRadius: 999, background: `${css(t.accent)}24`, color: css(t.accent) }}>
              #{c}
            </span>
          ))}
        </div>
      )}
      <QuickActions state={state} entry={entry} />
    </div>
  );
}

/**
 * Takes the theme as an argument instead of calling the hook, so it is a plain function and the
 * hook call stays in the component.
 */
function pillOf(t: ReturnType<typeof useBrevnoteTheme>): CSSProperties {
  return { font: 'inherit', fontSize: 13, padding: '6px 12px', borderRadius: 999, border: `1px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer' };
}

/**
 * The browser's details element holds the open state, so no React state is needed and a click on a
 * row has to close the menu explicitly. It closes before the action starts, so the menu is not
 * left open over a dialog or route. The as const keeps each row a tuple, which gives value, label
 * and run their own types.
 */
function EntryMenu({ state, entry }: { state: CardBoxPageState; entry: CardBoxEntry }) {
  const t = useBrevnoteTheme();
  const pill = pillOf(t);
  return (
    <details data-testid={`cardbox-menu-${entry.id}`} title="更多" style={{ position: 'relative' }}>
      <summary aria-label="更多" style={{ listStyle: 'none', cursor: 'pointer', padding: '0 6px' }}>⋯</summary>
      <div style={{ position: 'absolute', right: 0, zIndex: 2, background: css(t.surface), border: `1px solid ${css(t.border)}`, borderRadius: 12, minWidth: 160 }}>
        {(
          [
            ['edit', '编辑整理文本', () => state._editText(entry)],
            ['source', '查看原录音/原文', () => state._viewSource(entry)],
            ['delete', '从卡片盒删除', () => state._delete(entry)],
          ] as const
        ).map(([value, label, run]) => (
          <button key={value} type="button" data-testid={`cardbox-menu-${value}-${entry.id}`} style={{ ...pill, border: 'none', borderRadius: 0, display: 'block', width: '100%', textAlign: 'left' }} onClick={(e) => (closeMenu(e.currentTarget), void run())}>
            {label}
          </button>
        ))}
      </div>
    </details>
  );
}

/**
 * Shortcuts under a card, shared by both kinds of list. Sharing goes through the same _open as a
 * click on the text but asks for the refined version with preferRefined, and delete calls the same
 * state method as the menu row.
 */
function QuickActions({ state, entry }: { state: CardBoxPageState; entry: CardBoxEntry }) {
  const pill = pillOf(useBrevnoteTheme());
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <button type="button" data-testid={`cardbox-refine-${entry.id}`} style={pill} onClick={() => void state._refineEntry(entry)}>
        ✎ 再精简
      </button>
      <button type="button" data-testid={`cardbox-share-${entry.id}`} style={pill} onClick={() => void state._open(entry, { preferRefined: true })}>
        ✦ 选择版式分享
      </button>
      <button type="button" data-testid={`cardbox-delete-${entry.id}`} aria-label="从卡片盒删除" style={pill} onClick={() => void state._delete(entry)}>
        🗑
      </button>
    </div>
  );
}

// A card made on the organize page opens here, that card first.
OrganizeRoutes.cardBox = ({ db, focusEntryId, close }) => <CardBoxPage db={db} embedded={false} focusEntryId={focusEntryId} onBackToNotes={close} onOpenSettings={null} />;
