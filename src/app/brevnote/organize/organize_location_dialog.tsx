// The place dialog of the organize page: a typed place name, and after a
// consent asked every time, the nearby or matching places to pick from.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appTr } from '../../l10n/app_locale_store';
import type { NearbyPlacesService } from '../../location/nearby_places_service';
import { AstrelleInteractionMode, InteractionModeStore } from '../modes/interaction/interaction_mode_store';
import { consentTexts, LocationEditDialogState, type ConsentTexts } from './organize_location_dialog_state';
import type { LocationDialogInput, LocationDialogResult } from './organize_page_deps';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { useFocusTrap } from '../../widgets/use_focus_trap';

/**
 * Renders the modal place dialog and the consent question that opens over it. Typed text and
 * lookup results live in one LocationEditDialogState kept for the life of the component, which
 * redraws whenever that object notifies. A lookup started here makes the state object call back
 * for consent, and the promise it waits on is settled by the user's answer or by unmounting. The
 * dialog ends through close, which passes at most one result to onDone: a save, clear or cancel
 * action, or null for a tap on the backdrop.
 */
const CATEGORY_ICON: Record<string, string> = { transit: '🚇', street: '🪧', district: '🗺️', search: '🌐' };

/**
 * The values that differ between the two looks. The field and list styles are spread last over the
 * inline styles, so a property set here wins over the same one there.
 */
interface Scheme {
  bg: string;
  text: string;
  secondary: string;
  accent: string;
  outline: string;
  radius: number;
  field: CSSProperties;
  list: CSSProperties;
  divider: string;
}

/**
 * The light look, used when the interaction mode is spatialSkeuo.
 */
const PAPER: Scheme = {
  bg: '#f3f0e8',
  text: '#1e1e20',
  secondary: '#6b665d',
  accent: '#df5a16',
  outline: '1.2px solid #9c988d',
  radius: 12,
  field: { background: '#ffffff', border: '1px solid #b5b0a4', color: '#1e1e20' },
  list: { background: '#faf8f3', border: '1px solid #c8c3b7' },
  divider: '#e5e0d5',
};

/**
 * The dark look, used for every other interaction mode.
 */
const PAGE: Scheme = {
  bg: '#1f1b1a',
  text: '#f2efe9',
  secondary: 'rgba(242,239,233,0.65)',
  accent: '#df5a16',
  outline: '1px solid rgba(255,255,255,0.12)',
  radius: 18,
  field: { background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.2)', color: '#f2efe9' },
  list: { background: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.12)' },
  divider: 'rgba(255,255,255,0.1)',
};

/**
 * The consent question reuses this style with zIndex 70, which puts it above the place dialog at
 * 60.
 */
const backdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 60, background: 'rgba(0,0,0,.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' };
const pill: CSSProperties = { font: 'inherit', borderRadius: 999, padding: '8px 14px', background: 'none', border: '1px solid currentColor', color: 'inherit' };

/**
 * Only the allow button answers yes; cancel, Escape and a tap outside the box all answer no, so
 * the promise behind the question gets settled whichever way the user leaves it.
 */
function ConsentDialog({ t, answer }: { t: ConsentTexts; answer: (yes: boolean) => void }) {
  // The question holds the keys while it is asked; Escape answers it no, as a tap beside it does.
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div
      style={{ ...backdrop, zIndex: 70 }}
      onClick={(e) => {
        // The question is rendered inside the place dialog's backdrop. Without this stop, the
        // click would bubble up to that backdrop and close the whole dialog along with the
        // question.
        e.stopPropagation();
        answer(false);
      }}
    >
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        data-testid="organize-location-consent-dialog"
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // Keeps the key press from reaching an Escape handler further out, which could close
          // more than the question.
          e.stopPropagation();
          answer(false);
        }}
        style={{ background: '#1f1b1a', color: '#f2efe9', borderRadius: 18, padding: 20, width: 'min(88vw, 380px)' }} onClick={(e) => e.stopPropagation()}>
        <h2 style={{ marginTop: 0, fontSize: 17 }}>{t.title}</h2>
        <p style={{ fontSize: 14, lineHeight: 1.5 }}>{t.content}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid="organize-location-consent-cancel" style={pill} onClick={() => answer(false)}>{t.cancel}</button>
          <button type="button" data-testid="organize-location-consent-allow" style={{ ...pill, background: '#df5a16', border: 'none', color: '#fff' }} onClick={() => answer(true)}>{t.allow}</button>
        </div>
      </div>
    </div>
  );
}

export function OrganizeLocationDialog({ input, service, onDone }: { input: LocationDialogInput; service: NearbyPlacesService; onDone: (r: LocationDialogResult | null) => void }) {
  // Non-null while the question is on screen. It holds the texts picked when the question was
  // asked, together with the function that settles the waiting promise.
  const [consent, setConsent] = useState<{ t: ConsentTexts; answer: (yes: boolean) => void } | null>(null);
  // The same settling function again, in a ref: the cleanup on unmount belongs to the first render
  // and would see only the consent value of that render, which is null.
  const pending = useRef<((yes: boolean) => void) | null>(null);
  // The initializer form builds the state object once and keeps it across renders, so the typed
  // text, the found position and a running lookup all survive a redraw.
  const [state] = useState(
    () =>
      new LocationEditDialogState(
        input,
        service,
        (english) =>
          new Promise<boolean>((resolve) => {
            // The resolver goes to both places: the ref serves the unmount cleanup, the React
            // state serves the buttons.
            pending.current = resolve;
            setConsent({ t: consentTexts(english), answer: resolve });
          }),
        () => AppLocaleStore.isEnglish(),
      ),
  );
  // The state object is changed in place, which React can't notice by itself; this subscription is
  // what turns its notifications into redraws.
  useListenable(state);
  // Set by the first close. It's a ref so that a second click sees it at once, without waiting for
  // a render.
  const done = useRef(false);
  useEffect(
    () => () => {
      // A dialog closed under its consent question counts as a no.
      pending.current?.(false);
      // The code waiting on the consent promise resumes only after this cleanup has finished. It
      // then finds a no and a disposed object, and stops before any lookup begins.
      state.dispose();
    },
    [state],
  );
  // The single way out for results. The first call wins, so a quick double click on a place or on
  // save reports once.
  const close = (r: LocationDialogResult | null) => {
    if (done.current) return;
    done.current = true;
    onDone(r);
  };
  // Takes the question down and lets the waiting lookup go on with the answer. Emptying the ref
  // leaves the unmount cleanup nothing to answer.
  const answerConsent = (yes: boolean) => {
    const c = consent;
    setConsent(null);
    pending.current = null;
    c?.answer(yes);
  };
  // The keys stay in the dialog; the key that opened it has the focus again after.
  const frame = useRef<HTMLDivElement>(null);
  useFocusTrap(frame);
  // The refresh key rests through a lookup and drops the focus; it gets it back when the lookup ends.
  const refreshKey = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const doc = frame.current?.ownerDocument;
    // Goes by the document the dialog is actually rendered in, so the focus test also holds when
    // that isn't the main window's document.
    if (state._lookupRunning || !doc) return;
    // Focus moves only when nothing holds it: a user who went on typing in the field during the
    // lookup keeps the caret there.
    if (doc.activeElement === null || doc.activeElement === doc.body) refreshKey.current?.focus({ preventScroll: true });
  }, [state._lookupRunning]);
  const sc = InteractionModeStore.current === AstrelleInteractionMode.spatialSkeuo ? PAPER : PAGE;
  // Searches for the typed text around the position found earlier, if there is one. The refresh
  // key differs: it drops that position first.
  const search = () => {
    VudarTactileEngine.onDishKeyDown();
    void state._refreshNearbyFromGps(state.text);
  };
  // A click on the backdrop closes with null, while the cancel button sends a cancel action, so
  // the caller can tell the two apart. The frame stops its own clicks from getting here.
  return (
    <div style={backdrop} onClick={() => close(null)}>
      <div ref={frame} role="dialog" aria-modal="true" aria-label={appTr('附近地图位置', 'Nearby Location')} data-testid="organize-location-dialog" style={{ background: sc.bg, color: sc.text, border: sc.outline, borderRadius: sc.radius, padding: 20, width: 'min(92vw, 400px)', boxSizing: 'border-box' }} onClick={(e) => e.stopPropagation()}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span aria-hidden>📍</span>
          <h2 style={{ margin: 0, fontSize: 18, flex: 1 }}>{appTr('附近地图位置', 'Nearby Location')}</h2>
          <button
            ref={refreshKey}
            type="button"
            data-testid="organize-location-refresh-gps"
            title={appTr('重新定位附近位置', 'Refresh GPS location')}
            disabled={state._lookupRunning}
            style={{ ...pill, border: 'none', color: sc.accent }}
            onClick={() => {
              VudarTactileEngine.onDishKeyDown();
              // Looks up with an empty query: the text in the field stays as it is but isn't part
              // of this lookup.
              void state.refreshFromGps();
            }}
          >
            ⟳
          </button>
        </div>
        <div style={{ width: '100%', maxWidth: 360, marginTop: 12 }}>
          <form
            style={{ display: 'flex', gap: 6 }}
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose the dialog.
              e.preventDefault();
              // The path for the Enter key: the same lookup as the search button, without the
              // tactile call. That button has type button, so a click on it doesn't submit the
              // form and start a second lookup.
              void state._refreshNearbyFromGps(state.text);
            }}
          >
            <input
              data-testid="organize-location-input"
              enterKeyHint="search"
              value={state.text}
              onChange={(e) => state.setText(e.target.value)}
              placeholder={appTr('搜索附近建筑/店名，或直接手动输入…', 'Search nearby places or enter manually…')}
              style={{ flex: 1, minWidth: 0, font: 'inherit', borderRadius: 10, padding: '8px 10px', ...sc.field }}
            />
            <button type="button" data-testid="organize-location-search-btn" title={appTr('搜索地图地标', 'Search map places')} style={{ ...pill, border: 'none', color: sc.accent }} onClick={search}>
              🔍
            </button>
          </form>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 8, fontSize: 12, color: sc.secondary }}>
            {state._lookupRunning && <span data-testid="organize-location-spinner" aria-hidden style={{ width: 10, height: 10, borderRadius: '50%', border: `2px solid ${sc.accent}`, borderTopColor: 'transparent', display: 'inline-block' }} />}
            <span data-testid="organize-location-status" style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{state._statusHint}</span>
          </div>
          {state._nearby.length > 0 && (
            <div data-testid="organize-location-list" style={{ marginTop: 8, maxHeight: 250, overflowY: 'auto', borderRadius: 10, ...sc.list }}>
              {state._nearby.map((p, i) => (
                <button
                  key={`${p.name}-${i}`}
                  type="button"
                  data-testid={`nearby-place-item-${i}`}
                  style={{ display: 'flex', width: '100%', gap: 10, alignItems: 'center', textAlign: 'left', font: 'inherit', background: 'none', color: 'inherit', border: 'none', borderTop: i === 0 ? 'none' : `1px solid ${sc.divider}`, padding: '8px 10px' }}
                  onClick={() => {
                    // The row's index goes along, so the first place passes 0 and the third passes
                    // 2.
                    VudarTactileEngine.onDetentClunk(i);
                    // A picked place is saved under its own name and coordinates; whatever was
                    // typed in the field is dropped.
                    close({ action: 'save', lat: p.lat, lng: p.lng, text: p.name });
                  }}
                >
                  <span aria-hidden>{CATEGORY_ICON[p.category] ?? '📍'}</span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.name}</span>
                    {p.address !== '' && <span style={{ display: 'block', fontSize: 12, color: sc.secondary }}>{p.address}</span>}
                  </span>
                  {p.distanceLabel !== '' && <span style={{ fontFamily: APP_MONO_STACK, fontSize: 11, padding: '1px 6px', borderRadius: 6, border: `1px solid ${sc.divider}` }}>{p.distanceLabel}</span>}
                </button>
              ))}
            </div>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>
          <button type="button" data-testid="organize-location-cancel-btn" style={pill} onClick={() => close({ action: 'cancel', lat: null, lng: null, text: '' })}>{appTr('取消', 'Cancel')}</button>
          {input.initialLabel !== null && (
            <button type="button" data-testid="organize-location-clear-btn" style={{ ...pill, color: '#eb5942' }} onClick={() => close({ action: 'clear', lat: null, lng: null, text: '' })}>{appTr('清除位置', 'Clear')}</button>
          )}
          <button
            type="button"
            data-testid="organize-location-save-btn"
            // A deeper shade of the accent: white on the accent itself reads at 3.7:1, under the 4.5:1 small text needs.
            style={{ ...pill, background: '#c24c10', color: '#fff', border: 'none' }}
            onClick={() => {
              VudarTactileEngine.onCarriageCommit();
              // A typed name is saved without coordinates, even if a lookup has found a position.
              // The text is trimmed, so ' Park ' is saved as 'Park', and a blank field still sends
              // a save, with '' as its text.
              close({ action: 'save', lat: null, lng: null, text: state.text.trim() });
            }}
          >
            {appTr('保存', 'Save')}
          </button>
        </div>
      </div>
      {consent && <ConsentDialog t={consent.t} answer={answerConsent} />}
    </div>
  );
}
