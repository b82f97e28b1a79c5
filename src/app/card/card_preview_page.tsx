// The full-screen page on which a note becomes a card: the card exactly as it
// is exported, its pages, tone, photo and place choices, and share, album and
// card-box actions. Storing is the caller's (onConfirm).
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { clamp } from '../../foundation/numbers';
import { useListenable } from '../../foundation/use_listenable';
import { observeResize, requestFrame } from '../../platform/browser/browser_environment';
import { appZh } from '../l10n/app_locale_store';
import { BigBangTokenizer, type BigBangToken } from '../overlay/big_bang_tokenizer';
import { openModal, type TagViewContext } from '../tags/tag_modal';
import { withAlpha } from '../theme/argb';
import { useBrevnoteTheme } from '../theme/brevnote_theme_context';
import { AstrelleCardTone, CARD_TONE_INFO } from '../widgets/astrelle_card_tone';
import { css } from '../widgets/css';
import { useScaffoldMessenger, type ScaffoldMessengerState } from '../widgets/scaffold_messenger';
import { DefaultCardExportBackend, type CardExportBackend } from './card_exporter';
import { CardPage, closeMenu } from './card_page';
import { CardPreviewState, type CardFailureFallback, type CardPreviewParams, type CardPrivacyGuard } from './card_preview_state';
import { SIGNATURE_CARD_TYPOGRAPHY } from './signature_card_typography';

/** Where the page's notices go: the save feedback of the screens that open it. */
export interface CardPreviewFeedback {
  /**
   * The check is passed as a function rather than a flag, so the receiver can ask again when it is
   * about to show the notice; the answer turns false once the page has unmounted.
   */
  success(messenger: ScaffoldMessengerState, mounted: () => boolean, message: string): void;
  /**
   * The page adds only the messenger and the mounted check; the retry, error, fallback and
   * retained description come straight from the state's own failure call.
   */
  failure(messenger: ScaffoldMessengerState, mounted: () => boolean, message: string, retry: () => void, error: unknown, fallback: CardFailureFallback, retainedDescription: string): void;
}

/**
 * These are read when the page mounts: the state object and the session effect keep the first
 * values, so handing in another options object on a later render changes nothing.
 */
export interface CardPreviewPageOptions {
  /**
   * Left out, exports go through DefaultCardExportBackend, which forwards each call to
   * CardImageExporter.
   */
  backend?: CardExportBackend;
  feedback: CardPreviewFeedback;
  /** Given when the card shows a locked note under an open unlock session. */
  guard?: CardPrivacyGuard | null;
  /** Subscribes to session changes; answers the release. */
  watchSession?: ((onChange: () => void) => () => void) | null;
}

/** A capture waits for the page's next painted frame and 24 ms more. */
const SETTLE_MS = 24;
/**
 * This list is both the set and the order of the tone buttons. Each entry needs its record in
 * CARD_TONE_INFO, where the selector reads the id and label; if the current tone were missing
 * here, no button would show as checked.
 */
const TONES: AstrelleCardTone[] = [AstrelleCardTone.auto, AstrelleCardTone.subai, AstrelleCardTone.moying, AstrelleCardTone.shujuan, AstrelleCardTone.qingjian, AstrelleCardTone.yehang];

type Theme = ReturnType<typeof useBrevnoteTheme>;

// The page's state object, its host (paint waits, close, feedback) and the wiring that lives as long as the page.
function useCardPreviewState(params: CardPreviewParams, options: CardPreviewPageOptions, close: () => void) {
  const messenger = useScaffoldMessenger();
  // A ref, because onPainted writes to it after every commit of the card and must not cause
  // another render by doing so. Waiters are the pending paint waits; ready is the card's last
  // report.
  const painted = useRef<{ waiters: Array<() => void>; ready: boolean }>({ waiters: [], ready: false });
  const alive = useRef(true);
  // The lazy initializer builds one state object for the life of the page. Building it in the
  // render body would lose the page index, tone and photo choice at each render.
  const [state] = useState(
    () =>
      new CardPreviewState(
        params,
        options.backend ?? DefaultCardExportBackend,
        {
          // A getter over the ref, so the state reads the present value each time instead of a
          // copy taken at construction, which would stay true after the page has gone.
          get mounted() {
            return alive.current;
          },
          // The capture paints from the card's own inputs: a page already shown and ready needs no frame.
          waitForPaint: (changed) => (!changed && painted.current.ready ? Promise.resolve() : new Promise<void>((resolve) => painted.current.waiters.push(() => setTimeout(resolve, SETTLE_MS)))),
          close,
          // The messenger and options captured here are those of the first render, since the host
          // object is built only once.
          success: (m) => options.feedback.success(messenger, () => alive.current, m),
          failure: (m, retry, e, fb, retained) => options.feedback.failure(messenger, () => alive.current, m, retry, e, fb, retained),
        },
        SIGNATURE_CARD_TYPOGRAPHY,
        options.guard ?? null,
      ),
  );
  // The page reads plain mutable fields such as _busy and _pageIndex, which React cannot watch;
  // this subscription is what renders it again when the state reports a change.
  useListenable(state);
  useEffect(() => {
    // Not awaited, so the page shows at once and does not depend on when the setting arrives.
    void state.loadShareTagsSetting();
    // Without a watcher, release stays undefined and no session change reaches recheckPrivacy from
    // here.
    const release = options.watchSession?.(() => state.recheckPrivacy());
    return () => {
      // Goes first, so whatever the two calls below may set off already sees the page as unmounted
      // and holds back its notices.
      alive.current = false;
      // The subscription ends before the state is disposed; in the other order a session change
      // could still call recheckPrivacy on a disposed state.
      release?.();
      state.dispose();
    };
  }, []);
  // CardPage calls this after each commit. A ready commit asks for a frame, and that frame empties
  // the waiter list with splice(0), so each waiter runs once; it then resolves its promise
  // SETTLE_MS later. Waits that join before the frame runs are released with it.
  const onPainted = (ready: boolean) => {
    // Stored also when false: a waitForPaint call with nothing changed must still wait while the
    // photo or the faces are loading.
    painted.current.ready = ready;
    // Waiters stay queued here until a later commit reports ready, so a capture does not take a
    // half-loaded card.
    if (!ready) return;
    // The frame after this paint is on screen.
    requestFrame(() => painted.current.waiters.splice(0).forEach((w) => w()));
  };
  return { state, onPainted };
}

// The preview's own area and the whole page's, measured on every resize.
function usePreviewBoxes() {
  const frame = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Start sizes for the first render, before anything is measured. 420 by 900 is neither wide nor
  // short, so the page begins in the plain column layout.
  const [box, setBox] = useState({ w: 420, h: 600 });
  const [page, setPage] = useState({ w: 420, h: 900 });
  useEffect(() => {
    const el = frame.current;
    const whole = root.current;
    // Both refs are empty when the page mounts already closed for privacy; there is then nothing
    // to measure.
    if (!el || !whole) return;
    // Client sizes are layout sizes, which CSS transforms do not affect, so the scale put on the
    // card does not feed back into these numbers.
    const measure = () => {
      setBox({ w: el.clientWidth, h: el.clientHeight });
      setPage({ w: whole.clientWidth, h: whole.clientHeight });
    };
    // Measures once directly, so the real sizes do not hang on when the observer first reports.
    measure();
    // The function returned by observeResize serves as the effect's cleanup and ends the
    // observation on unmount.
    return observeResize([el, whole], measure);
  }, []);
  return { frame, root, box, page };
}

function CardPreviewBody({ params, options, close }: { params: CardPreviewParams; options: CardPreviewPageOptions; close: () => void }) {
  const t = useBrevnoteTheme();
  const { state, onPainted } = useCardPreviewState(params, options, close);
  const { frame, root, box, page } = usePreviewBoxes();
  // Must stay below the hooks, which have to run in the same order on every render. Leaving out
  // CardPage also unmounts it, and its cleanup detaches the capture boundary, so the closed card
  // can no longer be captured under its key.
  if (state._closedForPrivacy) return <div data-testid="card-preview-closed" />;
  // Wide puts the controls beside the card: 1024 by 768 qualifies, while 768 by 1024 fails the
  // second test and stacks them.
  const wide = page.w > 700 && page.w > page.h;
  // On a low page the column scrolls and the preview gets a fixed 276 px, instead of being
  // squeezed by the controls. That leaves 260 px after the margin, so a card about 195 by 260 if
  // the width allows.
  const short = !wide && page.h < 560;
  // [box] is the preview's own area, beside or above the controls.
  const w = Math.min(1080, Math.max(1, box.w - 32));
  // The floor of 1 keeps the scale above zero when the box is smaller than its margin; the cap of
  // 1440 keeps it from passing 1.
  const h = Math.min(1440, Math.max(1, box.h - 16));
  // The smaller ratio wins, so the whole 1080 by 1440 frame fits. With the start box of 420 by
  // 600, w is 388 and h is 584; the ratios are 0.359 and 0.406, and the frame is shown 388 wide
  // and about 517 high.
  const scale = Math.min(h / 1440, w / 1080);
  // The card keeps its own layout size and is only transformed, so a resize neither repaints the
  // canvas nor alters the export. For a frame shown 388 wide this gives 388 / 375, about 1.035.
  const cardScale = (1080 * scale) / 375;
  // Shared base style: users spread it first and put their overrides after it, since the later key
  // wins.
  const btn: CSSProperties = { font: 'inherit', padding: '6px 12px', borderRadius: 999, border: `1px solid ${css(t.border)}`, background: 'transparent', color: css(t.textPrimary), cursor: 'pointer' };
  return (
    <div ref={root} data-testid="card-preview-page" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: css(t.textPrimary), background: css(t.background) }}>
      <CardPreviewTopBar t={t} btn={btn} state={state} params={params} close={close} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column', overflow: short ? 'auto' : 'hidden' }}>
        <div ref={frame} style={{ flex: short ? 'none' : 1, height: short ? 276 : undefined, minHeight: 0, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div style={{ width: 1080 * scale, height: 1440 * scale, position: 'relative' }}>
            <div style={{ position: 'absolute', left: 0, top: 0, transform: `scale(${cardScale})`, transformOrigin: '0 0' }}>
              <CardPage
                text={state.pageText}
                createdAt={params.createdAt}
                tagNames={state.visibleTagNames}
                textScale={state._textScale}
                locationLabel={state._showLocation ? params.locationLabel : null}
                photoPath={state.selectedPhotoAbsolute}
                tone={state._tone}
                captureKey={state.previewKey}
                onPainted={onPainted}
              />
            </div>
          </div>
        </div>
        <CardPreviewControls t={t} btn={btn} state={state} params={params} wide={wide} short={short} />
      </div>
    </div>
  );
}

/** Back, the title and the more menu (album, card box). */
function CardPreviewTopBar({ t, btn, state, params, close }: { t: Theme; btn: CSSProperties; state: CardPreviewState; params: CardPreviewParams; close: () => void }) {
  // While busy the menu can still unfold, as aria-disabled only announces the condition; the
  // disabled flag on each item is what holds back a second action.
  const busy = state._busy;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px', gap: 8 }}>
      <button type="button" data-testid="card-preview-back" aria-label={appZh('返回')} style={{ ...btn, border: 'none' }} onClick={close}>‹</button>
      <div style={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>{params.title ?? appZh('做成卡片')}</div>
      <details data-testid="card-more-button" title={appZh('更多')} style={{ position: 'relative' }}>
        <summary style={{ listStyle: 'none', cursor: busy ? 'default' : 'pointer', padding: '6px 10px' }} aria-disabled={busy}>⋯</summary>
        <div style={{ position: 'absolute', right: 0, zIndex: 2, background: css(t.surface), border: `1px solid ${css(t.border)}`, borderRadius: 12, minWidth: 180 }}>
          <button type="button" data-testid="card-menu-save-album" disabled={busy || !state.canExport} style={{ ...btn, border: 'none', width: '100%', height: 48, textAlign: 'left' }} onClick={(e) => (closeMenu(e.currentTarget), void state.saveToAlbum())}>{appZh('保存到相册')}</button>
          <button type="button" data-testid="card-menu-save-cardbox" disabled={busy || state._savedToCardBox || !state.canExport} style={{ ...btn, border: 'none', width: '100%', height: 48, textAlign: 'left' }} onClick={(e) => (closeMenu(e.currentTarget), void state.confirm())}>
            {state._savedToCardBox ? '已存入卡片盒' : params.confirmLabel}
          </button>
        </div>
      </details>
    </div>
  );
}

/** Pages, photo, place, layout and tone choices, the notes and the share key. */
function CardPreviewControls({ t, btn, state, params, wide, short }: { t: Theme; btn: CSSProperties; state: CardPreviewState; params: CardPreviewParams; wide: boolean; short: boolean }) {
  // The page index counts from 0 and the label from 1: with three pages the last index is 2, shown
  // as 3/3, and there the next button is disabled.
  const L = state._textLayout;
  const busy = state._busy;
  // A missing or blank label becomes an empty string, which hides the place switch. The trimmed
  // form is for this row only; the card receives the label as it came.
  const place = params.locationLabel?.trim() ?? '';
  return (
    <div data-testid="card-preview-controls" style={{ width: wide ? 340 : undefined, flex: 'none', maxHeight: wide || short ? undefined : 356, overflowY: 'auto', padding: 16, borderTop: wide ? undefined : `1px solid ${css(t.divider)}`, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {L.isMultiPage && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
          <button type="button" data-testid="card-preview-prev" title={appZh('上一页')} disabled={busy || state._pageIndex < 1} style={btn} onClick={() => state.setPage(state._pageIndex - 1)}>‹</button>
          <span data-testid="card-preview-page-label">{appZh(`第 ${state._pageIndex + 1}/${L.pageCount} 页`)}</span>
          <button type="button" data-testid="card-preview-next" title={appZh('下一页')} disabled={busy || state._pageIndex >= L.pageCount - 1} style={btn} onClick={() => state.setPage(state._pageIndex + 1)}>›</button>
        </div>
      )}
      {params.photos.length > 0 && (
        <div>
          <div style={{ fontWeight: 600, marginBottom: 6 }}>照片（可选）</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            <button type="button" data-testid="card-photo-none" aria-pressed={state._selectedPhotoPath === null} disabled={busy} style={{ ...btn, borderColor: state._selectedPhotoPath === null ? css(t.accent) : css(t.border) }} onClick={() => state.setPhoto(null)}>{appZh('不放照片')}</button>
            {params.photos.map((p, i) => (
              <button key={p.storedPath} type="button" data-testid={`card-photo-${i}`} aria-pressed={state._selectedPhotoPath === p.storedPath} disabled={busy} style={{ ...btn, borderColor: state._selectedPhotoPath === p.storedPath ? css(t.accent) : css(t.border) }} onClick={() => state.setPhoto(p.storedPath)}>
                {appZh('用这张')}
              </button>
            ))}
          </div>
        </div>
      )}
      {place !== '' && (
        <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <input type="checkbox" data-testid="card-show-location" checked={state._showLocation} disabled={busy} onChange={(e) => state.setShowLocation(e.target.checked)} />
          <span>
            <span style={{ fontWeight: 600 }}>{appZh('显示位置')}</span>
            <span style={{ display: 'block', fontSize: 12, color: css(t.textMuted) }}>{place}</span>
          </span>
        </label>
      )}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontWeight: 600 }}>{appZh('卡片版式')}</span>
        <button type="button" data-testid="card-preview-refine-button" disabled={busy} style={btn} onClick={() => void refine(state)}>{appZh('✎ 精简卡片文字')}</button>
      </div>
      <div data-testid="astrelle-tone-selector" role="radiogroup" style={{ display: 'flex', gap: 6, overflowX: 'auto' }}>
        {TONES.map((tone) => {
          const on = tone === state._tone;
          return (
            <button key={tone} type="button" role="radio" aria-checked={on} data-testid={`astrelle-tone-${CARD_TONE_INFO[tone].id}`} disabled={busy} onClick={() => state.setTone(tone)} style={{ ...btn, flex: 'none', fontWeight: on ? 600 : 400, color: on ? css(t.accent) : css(t.textMuted), border: on ? `1.2px solid ${css(t.accent)}` : `0.8px solid ${css(t.border)}` }}>
              {CARD_TONE_INFO[tone].label}
            </button>
          );
        })}
      </div>
      {!state._shareWithTags && <div style={{ fontSize: 12, color: css(t.textMuted) }}>{appZh('设置里已关闭「分享卡片时带上标签」：本次分享图与分享文字都不带标签。')}</div>}
      {!state.canExport && <div data-testid="card-preview-no-text" style={{ fontSize: 12, color: css(t.textMuted) }}>{appZh('这条记录还没有文字，暂不能导出卡片。')}</div>}
      {busy && <div data-testid="card-preview-busy" role="progressbar" style={{ height: 3, background: css(t.accent), opacity: 0.6 }} />}
      <button type="button" data-testid="card-share-button" disabled={busy || !state.canExport} onClick={() => void state.share()} style={{ font: 'inherit', height: 52, borderRadius: 16, border: 'none', background: css(t.accent), color: css(t.onAccent), fontWeight: 700, cursor: 'pointer', opacity: busy || !state.canExport ? 0.5 : 1 }}>
        ⇪ {appZh('分享')}
      </button>
    </div>
  );
}

/** The refine dialog: the card text in a field; an answer replaces it, trimmed. */
async function refine(state: CardPreviewState): Promise<void> {
  // The button's disabled flag dates from the last render; this reads the live state at the moment
  // of the call.
  if (state._busy) return;
  // Cancel answers null and confirm answers the field's text exactly as it stands. Neither is
  // sorted out here, so applyRefinedText has to cope with null and with untrimmed text.
  const answer = await openModal<string | null>(null, 'dialog', 'card-preview-refine-dialog', null, (close) => <RefineDialog start={state._currentText} close={close} />);
  state.applyRefinedText(answer);
}

/** All selectable chips of [tokens], the selection a dialog starts with. */
function allSelectable(tokens: readonly BigBangToken[]): Set<number> {
  // Collects positions, not texts, so a word that occurs twice gives two separate choices. If only
  // the second of three tokens is not selectable, the result is 0 and 2.
  return new Set(tokens.flatMap((tk, i) => (tk.selectable ? [i] : [])));
}

/**
 * The text field alone is the answer; the chips merely write into it. A tap replaces the whole
 * field with the joined selection, so edits typed before it are dropped, while typing leaves the
 * chips as they are.
 */
function RefineDialog({ start, close }: { start: string; close: (v: string | null) => void }) {
  const t = useBrevnoteTheme();
  const [text, setText] = useState(start);
  // The character split is synchronous, so chips are there on the first render. Tokens and
  // selection share one state value because the selected positions mean something only for that
  // token list.
  const [chips, setChips] = useState(() => {
    const tokens = BigBangTokenizer.charSplit(start);
    return { tokens, selected: allSelectable(tokens) };
  });
  // A ref, so the tokenizer callback created at mount reads the present value and not the one from
  // the first render.
  const tapped = useRef(false);
  useEffect(() => {
    // Cleared on unmount, so a tokenizer that finishes after the dialog has closed changes
    // nothing.
    let open = true;
    // Word chips replace the character chips only while the user has not started picking.
    void BigBangTokenizer.tokenize(start)
      .catch(() => [])
      .then((tokens) => {
        // An empty list, which is also what a failed tokenizer yields, keeps the character chips.
        // The field is not touched by the swap, so text typed in the meantime survives it.
        if (open && !tapped.current && tokens.length > 0) setChips({ tokens, selected: allSelectable(tokens) });
      });
    return () => {
      open = false;
    };
  }, []);
  const tap = (i: number) => {
    // Set at the first tap, before any state changes: a token list swapped in afterwards would
    // make the picked positions point at other words.
    tapped.current = true;
    // Works on a copy, as the set held in React state must not be changed in place.
    const selected = new Set(chips.selected);
    if (selected.has(i)) selected.delete(i);
    else selected.add(i);
    setChips({ tokens: chips.tokens, selected });
    // Joins from the local set, because chips still holds the old selection until the next render.
    setText(BigBangTokenizer.joinSelected(chips.tokens, selected));
  };
  // Each token is paired with its position before blanks are filtered out. For the tokens "a", "
  // ", "b" the chips carry 0 and 2, so a tap on "b" still toggles position 2 of the full list.
  const shown = chips.tokens.map((tk, i) => [tk, i] as const).filter(([tk]) => tk.text.trim() !== '');
  return (
    <div style={{ width: 'min(340px, 100%)' }}>
      <h2 style={{ marginTop: 0, fontSize: 18 }}>{appZh('精简卡片文字')}</h2>
      {shown.length > 0 && (
        <>
          <div style={{ fontSize: 13, color: css(t.textSecondary), marginBottom: 6 }}>{appZh('点选词块快速删减，或在下方直接修改：')}</div>
          <div data-testid="card-refine-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, maxHeight: 140, overflow: 'auto', marginBottom: 10 }}>
            {shown.map(([tk, i]) => {
              const on = chips.selected.has(i);
              return (
                <button
                  key={i}
                  type="button"
                  data-testid={`card-refine-chip-${i}`}
                  aria-pressed={on}
                  disabled={!tk.selectable}
                  onClick={() => tap(i)}
                  style={{ font: 'inherit', fontSize: 14, padding: '3px 8px', borderRadius: 8, cursor: tk.selectable ? 'pointer' : 'default', background: on ? css(withAlpha(t.accent, 0.18)) : 'transparent', border: on ? `1px solid ${css(t.accent)}` : `0.5px solid ${css(t.border)}`, color: on ? css(t.textPrimary) : css(t.textSecondary) }}
                >
                  {tk.text}
                </button>
              );
            })}
          </div>
        </>
      )}
      <textarea data-testid="card-preview-refine-input" autoFocus rows={clamp(text.split('\n').length, 3, 6)} value={text} placeholder={appZh('输入或精简卡片文字…')} onChange={(e) => setText(e.target.value)} style={{ width: '100%', font: 'inherit', boxSizing: 'border-box' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button type="button" onClick={() => close(null)} style={{ font: 'inherit' }}>{appZh('取消')}</button>
        <button type="button" data-testid="card-preview-refine-confirm" onClick={() => close(text)} style={{ font: 'inherit' }}>{appZh('确定')}</button>
      </div>
    </div>
  );
}

/** Pushes the card preview as a page; resolves when it is left. */
export function openCardPreviewPage(context: TagViewContext, params: CardPreviewParams, options: CardPreviewPageOptions): Promise<void> {
  // The wrapper drops arguments on purpose: the back button hands its click event to close, and
  // that event must not become the modal's answer. Each opening mounts a new body and with it a
  // new state.
  return openModal<void>(context, 'page', 'card-preview-route', undefined, (close) => <CardPreviewBody params={params} options={options} close={() => close()} />);
}
