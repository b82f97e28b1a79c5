// The console's four-step first-run guide: the seen flag with the auto-show
// decision, and the modal manual itself (steps, progress rail, microphone
// ready check and the quick-capture entry).
import { useEffect, useRef, useState } from 'react';
import { useFocusTrap } from '../../widgets/use_focus_trap';
import { useFocusBackOnWake } from '../../widgets/use_focus_back';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../../foundation/use_listenable';
import { Permissions } from '../../../platform/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { pageDocument } from '../../../platform/browser/browser_environment';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { cssArgb, readableOn, withAlpha } from '../../theme/argb';
import { APP_BUNDLED_FACES } from '../../theme/app_font_choice';
import type { ThemeData } from '../../theme/theme_data';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { AstrelleInteractionMode } from './interaction/astrelle_interaction_mode';
import { InteractionModeStore } from './interaction/interaction_mode_store';
import { GuideFigureBay, ManualGrid } from './onboarding/guide_figure_bay';
import { guideFigureHeight } from './onboarding/guide_figure_painters';
import {
  GUIDE_GREEN,
  GUIDE_INK,
  GUIDE_ORANGE,
  GUIDE_STEP_COUNT,
  GUIDE_VERMILION,
  guideHeaderTitle,
  guideStepIndexText,
  guideStepTexts,
  guideText,
  micReady,
  micStatusLine,
  type GuideCallout,
  type MicStatus,
} from './onboarding/onboarding_texts';

// The guide's orange as text and as the fill under white labels, darkened just enough to be read.
const ORANGE_KEY = readableOn(GUIDE_ORANGE, 0xffffffff);

/**
 * The stored key is the only record that the guide was seen: under a changed string, users who
 * have already closed the guide would count as new again.
 */
export const SPATIAL_SKEUO_ONBOARDING_DONE_KEY = 'spatial_skeuo_onboarding_v1_done';
/**
 * Steps are counted from 0, so with four steps the last index is 3.
 */
const LAST_STEP = GUIDE_STEP_COUNT - 1;
/**
 * Colours are ARGB numbers with the alpha in the top byte: the scrim's 0xbd is 189 of 255, about
 * 74% opaque, and the paper tones below are fully opaque.
 */
const SCRIM = 0xbd10141a;
const PAPER = 0xfff2efe9;
const FRAME = 0xffdcd8cf;
const SECONDARY = 0xff4c5460;
const MUTED = 0xff7b828c;
const HAIRLINE = 0xffcbc5b9;
const CARD_PAPER = 0xfffaf8f4;

/**
 * Storage errors end inside these methods, so a caller can await them at start-up without a catch
 * of its own.
 */
export class SkeuoOnboardingStore {
  /** A missing flag and an unreadable store both count as not seen. */
  static async isDone(): Promise<boolean> {
    try {
      // getBool gives no value for a key that was never written, and the fallback turns that into
      // false. Opening the store is inside the try too, so a store that fails to open takes the
      // same answer.
      return (await SharedPreferences.getInstance()).getBool(SPATIAL_SKEUO_ONBOARDING_DONE_KEY) ?? false;
    } catch {
      return false;
    }
  }

  static async markDone(): Promise<void> {
    try {
      await (await SharedPreferences.getInstance()).setBool(SPATIAL_SKEUO_ONBOARDING_DONE_KEY, true);
    } catch {
      // The guide may be offered once more at the next start.
    }
  }

  /** Only a console user who has not seen the guide and has no note yet gets it by itself. */
  static async shouldAutoShow(hasNotes: () => Promise<boolean>): Promise<boolean> {
    // The checks run in this order so that hasNotes, the caller's possibly slow lookup, is called
    // only when the flag and the mode both allow the guide.
    if (await SkeuoOnboardingStore.isDone()) return false;
    if (InteractionModeStore.notifier.value !== AstrelleInteractionMode.spatialSkeuo) return false;
    try {
      return !(await hasNotes());
    } catch {
      // A failed note check holds the guide back, the opposite of a failed flag read: without
      // knowing whether notes exist, the user may not be new. Nothing is marked here, so a later
      // start can ask again.
      return false;
    }
  }
}

/** The step a tap leads to, or null when it stays (no cue). */
export function guideStepTarget(current: number, target: number): number | null {
  // The clamp lets callers pass step - 1 or step + 1 without checking the ends. From step 3 a
  // target of 4 becomes 3, equals the current step and yields null.
  const to = Math.min(LAST_STEP, Math.max(0, target));
  return to === current ? null : to;
}

/** The opener's theme: the guide draws its own paper and takes only the app font from it. */
export type SkeuoOnboardingContext = ThemeData | null;

/**
 * Shows the guide until it closes, marks it seen however it closed, and
 * answers whether the user finished it with "Start First Memo".
 */
export async function showSkeuoOnboardingGuide(context: SkeuoOnboardingContext, { onOpenQuickRecordGuide }: { onOpenQuickRecordGuide?: () => void } = {}): Promise<boolean> {
  const doc = pageDocument();
  // This stays false when there is no document to draw in. The guide is then skipped, yet the seen
  // flag is still written below.
  let result = false;
  if (doc) {
    result = await new Promise<boolean>((resolve) => {
      const host = doc.createElement('div');
      // Over the home's floating REC key (10001, earlier in the page), under a recording sheet (10002) opened from outside.
      host.style.cssText = 'position:fixed;inset:0;z-index:10001';
      host.style.fontFamily = context?.fontFamily ?? `${APP_BUNDLED_FACES}, serif`;
      doc.body.appendChild(host);
      const root = createRoot(host);
      // Several controls and the Escape key can all ask to close. The first call wins, so the root
      // is unmounted once and a later value cannot replace the first answer.
      let open = true;
      const close = (value: boolean) => {
        if (!open) return;
        open = false;
        // Not inside the closing click's own render.
        queueMicrotask(() => {
          // The tree is unmounted before its host leaves the page, so effect cleanups still run
          // against attached nodes. Resolving last means the awaiting code continues only once the
          // guide is gone.
          root.unmount();
          host.remove();
          resolve(value);
        });
      };
      root.render(<SkeuoOnboardingGuideDialog initialStep={0} onOpenQuickRecordGuide={onOpenQuickRecordGuide} onClose={close} />);
    });
  }
  // The write is awaited before the answer goes out, so a caller that asks isDone right afterwards
  // reads the new value. A failed write is swallowed in markDone and does not change the result.
  await SkeuoOnboardingStore.markDone();
  return result;
}

function useWindowSize(): { w: number; h: number } {
  // The fallbacks also replace a reported size of 0, because || treats 0 as missing; a zero size
  // would otherwise give a negative width limit in guideLayout.
  const read = () => ({ w: globalThis.innerWidth || 390, h: globalThis.innerHeight || 844 });
  const [size, setSize] = useState(read);
  // The listener is added once per mount and removed with the component. It needs no dependencies,
  // because read takes the size from the window at each event.
  useEffect(() => {
    const onResize = () => setSize(read());
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Distances to the screen edges and the dialog's bounds by window size class. */
export function guideLayout(w: number, h: number): { narrow: boolean; sideBySide: boolean; marginX: number; marginY: number; maxWidth: number; maxHeight: number } {
  // Both conditions are needed: a low window gets two columns only if it is wide enough for them.
  // 800 × 400 qualifies, while 420 × 200 stays stacked.
  const landscape = h < 500 && w >= 540;
  const narrow = !landscape && w < 360;
  const [marginX, marginY] = landscape ? [16, 10] : narrow ? [10, 12] : [20, 20];
  // The class cap and the window less both side margins compete, and the smaller wins: at 400 wide
  // it is min(464, 400 - 40) = 360, at 800 × 400 it is min(720, 800 - 32) = 720.
  const maxWidth = Math.min(landscape ? 720 : 464, w - 2 * marginX);
  // The floor of 260 is applied last and beats the window: at 420 × 200 the room is 200 - 40 =
  // 160, but the result is 260, so the dialog may be taller than the window.
  const maxHeight = Math.max(260, Math.min(landscape ? 380 : 690, h - 2 * marginY));
  return { narrow, sideBySide: landscape, marginX, marginY, maxWidth, maxHeight };
}

/**
 * Callout icons come from the texts module, and the other three names are used by this guide
 * directly. The Record type below demands a path for each name, so a new callout icon does not
 * compile until its path is added.
 */
type GlyphName = GuideCallout['icon'] | 'mic' | 'check' | 'gear';

// Stroke paths on a 24-unit grid: the app font has no symbol glyphs.
const GLYPHS: Record<GlyphName, string> = {
  padlock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  power: 'M12 3v8M7.5 6.5a7 7 0 1 0 9 0',
  sliders: 'M5 7h14M5 12h14M5 17h14M9 5v4M15 10v4M11 15v4',
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  close: 'M6 6l12 12M18 6L6 18',
  share: 'M14 5h5v5M19 5l-8 8M17 14v5H5V7h5',
  mic: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM6 11a6 6 0 0 0 12 0M12 17v3',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  gear: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
};

/**
 * The viewBox scales the 24-unit paths to any size, and the stroke width scales with them. The
 * icon is hidden from screen readers because readable text stands beside it wherever it is used.
 */
function Glyph({ name, color, size = 16 }: { name: GlyphName; color: number; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={cssArgb(color)} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={GLYPHS[name]} />
    </svg>
  );
}

/**
 * The accent is used twice, at full strength for the icon and at 12% alpha for the tile behind it,
 * so a callout needs only one colour. The zero minimum width lets long text wrap instead of
 * pushing the card wider.
 */
function Callout({ card }: { card: GuideCallout }) {
  return (
    <div data-testid="skeuo_onboarding_card" style={{ display: 'flex', gap: 10, padding: 10, background: cssArgb(CARD_PAPER), border: `1px solid ${cssArgb(HAIRLINE)}`, borderRadius: 10 }}>
      <span aria-hidden="true" style={{ flex: 'none', width: 28, height: 28, borderRadius: 7, display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssArgb(withAlpha(card.accent, 0.12)) }}>
        <Glyph name={card.icon} color={card.accent} />
      </span>
      <span style={{ minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800, color: cssArgb(GUIDE_INK), fontSize: 13 }}>{card.title}</span>
        <span style={{ display: 'block', color: cssArgb(SECONDARY), fontSize: 12, lineHeight: 1.4 }}>{card.text}</span>
      </span>
    </div>
  );
}

/**
 * A null fill gives an outlined key with a transparent ground and a hairline border. A filled key
 * has a border in its own colour, so both kinds keep the same outer size. Callers may spread the
 * result and override parts, as the skip key does.
 */
const keyStyle = (fill: number | null, color: number) => ({
  font: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  fontWeight: 800,
  fontSize: 13,
  padding: '9px 14px',
  borderRadius: 10,
  cursor: 'pointer',
  background: fill === null ? 'transparent' : cssArgb(fill),
  color: cssArgb(color),
  border: `1.2px solid ${cssArgb(fill ?? HAIRLINE)}`,
});

/**
 * A null status means that no read has succeeded yet. The failed flag describes the latest read or
 * request and sits beside the status instead of replacing it, so the last known permission
 * survives an error.
 */
type GuideMic = { status: MicStatus | null; failed: boolean; requesting: boolean };

/** The microphone's permission as the last step shows it, read at mount and on arrival there, and the grant request. */
function useGuideMic(): { mic: GuideMic; refreshMicStatus: () => Promise<void>; requestMic: () => Promise<void> } {
  const [mic, setMic] = useState<GuideMic>({ status: null, failed: false, requesting: false });
  // This turns false on unmount. A permission answer can arrive long after the guide has closed,
  // and each state update that follows an await checks it first.
  const shown = useRef(true);
  // A ref rather than the state flag guards against double taps: it changes at once, while the
  // state is seen only after the next render.
  const requesting = useRef(false);

  const refreshMicStatus = async () => {
    try {
      const status = await Permissions.status('microphone');
      // The update builds on the previous state, so a status read that finishes during a grant
      // request does not clear the requesting flag.
      if (shown.current) setMic((m) => ({ ...m, status, failed: false }));
    } catch {
      // The old status is kept: after a limited answer, a later failed read still leaves the card
      // in its ready form.
      if (shown.current) setMic((m) => ({ ...m, failed: true }));
    }
  };
  useEffect(() => {
    // React's strict mode in development runs the cleanup and then the effect again on the same
    // refs. Without setting the flag back here, later answers would be dropped.
    shown.current = true;
    void refreshMicStatus();
    return () => {
      shown.current = false;
    };
  }, []);

  const requestMic = async () => {
    // A second press while the permission prompt is open ends here, before the tactile cue, so
    // just one request is in flight.
    if (requesting.current) return;
    requesting.current = true;
    VudarTactileEngine.onDishKeyDown();
    setMic((m) => ({ ...m, requesting: true }));
    try {
      const status = await Permissions.request('microphone');
      if (shown.current) setMic((m) => ({ ...m, status, failed: false }));
    } catch {
      if (shown.current) setMic((m) => ({ ...m, failed: true }));
    } finally {
      // The guard is released after success and failure alike, even if the guide has gone; only
      // the state update depends on the component still being mounted. If it stayed set, the grant
      // key would never work again.
      requesting.current = false;
      if (shown.current) setMic((m) => ({ ...m, requesting: false }));
    }
  };
  return { mic, refreshMicStatus, requestMic };
}

async function openSystemSettings(): Promise<void> {
  VudarTactileEngine.onSwitchToggle();
  try {
    // A failure is dropped without a message, so callers can start this with void and no catch.
    await Permissions.openAppSettings();
  } catch {
    // The guide stays as it was.
  }
}

/**
 * Taking the type from the function keeps the step body in line with guideLayout when a field is
 * added or renamed.
 */
type GuideLayout = ReturnType<typeof guideLayout>;

/**
 * The header shows the step but never changes it. Its only action is to close with false, which
 * tells the opener that the guide was left rather than finished.
 */
function GuideHeader({ step, narrow, onClose }: { step: number; narrow: boolean; onClose: (finished: boolean) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px 8px' }}>
      <span style={{ width: 8, height: 8, borderRadius: '50%', background: cssArgb(GUIDE_ORANGE), flex: 'none' }} />
      <span data-testid="skeuo_onboarding_step_index" style={{ flex: 'none', background: cssArgb(GUIDE_INK), color: cssArgb(PAPER), borderRadius: 6, padding: '2px 6px', fontSize: 11, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
        {guideStepIndexText(step)}
      </span>
      <span style={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 12, letterSpacing: 0.8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{guideHeaderTitle(narrow)}</span>
      <button
        type="button"
        data-testid="skeuo_onboarding_skip"
        onClick={() => {
          VudarTactileEngine.onRockerSnap(false);
          onClose(false);
        }}
        style={{ ...keyStyle(null, SECONDARY), padding: '4px 10px', fontSize: 12 }}
      >
        {guideText.skip()} ✕
      </button>
    </div>
  );
}

/**
 * Segments before the current step are dark, the current one is orange and later ones are
 * hairline: at step 2 that is two dark, one orange, one pale. A tap passes the plain index up, and
 * goToStep decides whether anything moves.
 */
function GuideStepRail({ step, onGoToStep }: { step: number; onGoToStep: (target: number) => void }) {
  return (
    <div role="tablist" style={{ display: 'flex', gap: 6, padding: '0 14px 10px' }}>
      {Array.from({ length: GUIDE_STEP_COUNT }, (_, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === step}
          aria-label={guideStepIndexText(i)}
          data-testid={`skeuo_onboarding_dot_${i}`}
          onClick={() => onGoToStep(i)}
          style={{ flex: 1, padding: '6px 0', background: 'transparent', border: 0, cursor: 'pointer' }}
        >
          <span style={{ display: 'block', height: 4, borderRadius: 2, background: cssArgb(i === step ? GUIDE_ORANGE : i < step ? GUIDE_INK : HAIRLINE), transition: 'background-color 220ms' }} />
        </button>
      ))}
    </div>
  );
}

function MicReadyCard({ mic, onRequestMic }: { mic: GuideMic; onRequestMic: () => void }) {
  // Readiness, wording and the settings offer all come from this one result, so the border, icon,
  // text and keys cannot disagree with each other.
  const micLine = micStatusLine(mic.status, mic.failed);
  const card = useRef<HTMLDivElement>(null);
  // The busy grant key rests, and a granted one is gone: the focus comes back to the key, or to
  // the card, so the next Tab goes on from where the user pressed.
  const focusBack = useFocusBackOnWake(!mic.requesting);
  const request = () => {
    // The focus has to be read before the request starts, because the key is disabled while
    // requesting and a disabled button cannot hold the focus. A press that did not focus the key,
    // as in some browsers on click, leaves the focus alone.
    const pressedWithFocus = card.current?.ownerDocument.activeElement?.getAttribute('data-testid') === 'skeuo_onboarding_mic_btn';
    // The target is a function so that it is looked up when the focus returns, not now: after a
    // grant the key no longer exists and the query falls through to the card, which can take focus
    // through its tabIndex of -1.
    focusBack(pressedWithFocus ? () => card.current?.querySelector<HTMLElement>('[data-testid="skeuo_onboarding_mic_btn"]') ?? card.current : null);
    onRequestMic();
  };
  return (
    <div ref={card} tabIndex={-1} data-testid="skeuo_onboarding_mic_card" data-ready={micLine.ready} style={{ padding: 10, background: cssArgb(CARD_PAPER), border: `1px solid ${cssArgb(micLine.ready ? GUIDE_GREEN : HAIRLINE)}`, borderRadius: 10 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontWeight: 800, fontSize: 13 }}>
        <Glyph name={micLine.ready ? 'check' : 'mic'} color={micLine.ready ? GUIDE_GREEN : GUIDE_VERMILION} />
        {guideText.micTitle()}
      </div>
      <div data-testid="skeuo_onboarding_mic_status_text" style={{ marginTop: 4, fontSize: 12, color: cssArgb(micLine.ready ? GUIDE_GREEN : SECONDARY), fontWeight: micLine.ready ? 800 : 400 }}>
        {micLine.text}
      </div>
      {!micLine.ready && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          <button type="button" data-testid="skeuo_onboarding_mic_btn" disabled={mic.requesting} onClick={request} style={keyStyle(GUIDE_INK, PAPER)}>
            <Glyph name="mic" color={PAPER} size={14} /> {mic.requesting ? guideText.requesting() : guideText.grant()}
          </button>
          {micLine.offerSettings && (
            <button type="button" data-testid="skeuo_onboarding_open_settings_btn" onClick={() => void openSystemSettings()} style={keyStyle(null, GUIDE_INK)}>
              <Glyph name="gear" color={GUIDE_INK} size={14} /> {guideText.openSettings()}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The entry only reports the tap. Whether the guide closes for the caller's own page or shows its
 * built-in tip is decided in the dialog component.
 */
function QuickRecordEntry({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="skeuo_onboarding_quick_record_btn"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 10, textAlign: 'left', font: 'inherit', padding: 10, background: cssArgb(CARD_PAPER), border: `1px solid ${cssArgb(HAIRLINE)}`, borderRadius: 10, cursor: 'pointer', color: cssArgb(GUIDE_INK) }}
    >
      <Glyph name="power" color={GUIDE_ORANGE} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800, fontSize: 13 }}>{guideText.quickTitle()}</span>
        <span style={{ display: 'block', fontSize: 12, color: cssArgb(SECONDARY) }}>{guideText.quickSubtitle()}</span>
      </span>
      <span aria-hidden="true">›</span>
    </button>
  );
}

/** The figure and the step's texts, beside each other in a landscape window, else stacked. */
function GuideStepBody({ step, layout, figureHeight, mic, onRequestMic, onQuickRecord }: { step: number; layout: GuideLayout; figureHeight: number; mic: GuideMic; onRequestMic: () => void; onQuickRecord: () => void }) {
  // The texts are looked up on every render instead of being stored, so a language change while
  // the guide is open reaches them through the dialog's re-render.
  const texts = guideStepTexts(step);
  // The zero minimum height lets this part shrink inside the dialog's column and scroll by itself,
  // keeping header, rail and footer in view. Side by side, the figure and the texts share the
  // width 5 to 6. The microphone card and the quick-capture entry appear on the last step only.
  return (
    <div
      data-testid="skeuo_onboarding_scroll"
      style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 14, display: 'flex', flexDirection: layout.sideBySide ? 'row' : 'column', alignItems: layout.sideBySide ? 'flex-start' : 'stretch', gap: layout.sideBySide ? 16 : layout.narrow ? 12 : 14 }}
    >
      <div style={{ flex: layout.sideBySide ? '5 1 0' : 'none', minWidth: 0 }}>
        <GuideFigureBay step={step} height={figureHeight} micReady={micReady(mic.status)} />
      </div>
      <div data-testid="skeuo_onboarding_step_column" style={{ flex: layout.sideBySide ? '6 1 0' : 'none', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ color: cssArgb(readableOn(GUIDE_ORANGE, PAPER)), fontSize: 10.5, fontWeight: 800, letterSpacing: 1 }}>{texts.kicker}</div>
        <h2 data-testid="skeuo_onboarding_step_title" style={{ margin: 0, fontSize: layout.sideBySide ? 16 : layout.narrow ? 16.5 : 18, fontWeight: 900 }}>
          {texts.title}
        </h2>
        <p style={{ margin: 0, color: cssArgb(SECONDARY), fontSize: layout.narrow ? 12.5 : 13, lineHeight: 1.45 }}>{texts.body}</p>
        {texts.cards.map((c) => (
          <Callout key={c.title} card={c} />
        ))}
        {step === LAST_STEP && (
          <>
            <MicReadyCard mic={mic} onRequestMic={onRequestMic} />
            <QuickRecordEntry onTap={onQuickRecord} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The end steps swap keys instead of disabling them: step 0 has a note where the back key would
 * be, and the last step has the finish key in place of next.
 */
function GuideFooter({ step, onGoToStep, onClose }: { step: number; onGoToStep: (target: number) => void; onClose: (finished: boolean) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 10, padding: '10px 14px' }}>
      {step === 0 ? (
        <span style={{ minWidth: 0, color: cssArgb(readableOn(MUTED, PAPER)), fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{guideText.revisit()}</span>
      ) : (
        <button type="button" data-testid="skeuo_onboarding_prev" onClick={() => onGoToStep(step - 1)} style={keyStyle(null, GUIDE_INK)}>
          ← {guideText.back()}
        </button>
      )}
      {step < LAST_STEP ? (
        <button type="button" data-testid="skeuo_onboarding_next" onClick={() => onGoToStep(step + 1)} style={keyStyle(GUIDE_INK, PAPER)}>
          {guideText.next()} →
        </button>
      ) : (
        <button
          type="button"
          data-testid="skeuo_onboarding_finish"
          onClick={() => {
            VudarTactileEngine.onDishKeyDown();
            // This is the only place that closes with true; skip, Escape and the quick-capture
            // route all pass false.
            onClose(true);
          }}
          style={keyStyle(ORANGE_KEY, 0xffffffff)}
        >
          ▶ {guideText.finish()}
        </button>
      )}
    </div>
  );
}

function QuickRecordTip({ onDismiss }: { onDismiss: () => void }) {
  // Above the guide the tip holds the keys; Escape closes the tip alone, and the card that opened it has the focus again.
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,.3)' }}>
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        data-testid="skeuo_onboarding_quick_record_dialog"
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // React handles this at the guide's root container, so stopping it there keeps the key
          // from the dialog's listener on the window. If it went on, the tip could already be
          // closed by then and the same press would close the guide as well.
          e.stopPropagation();
          onDismiss();
        }}
        style={{ width: 'min(420px, calc(100% - 40px))', maxHeight: '80%', overflow: 'auto', background: cssArgb(PAPER), border: `1px solid ${cssArgb(HAIRLINE)}`, borderRadius: 14, padding: 16, color: cssArgb(GUIDE_INK) }}>
        <h3 style={{ marginTop: 0, fontSize: 15 }}>{guideText.tipTitle()}</h3>
        <p style={{ whiteSpace: 'pre-line', fontSize: 12.5, lineHeight: 1.5, color: cssArgb(SECONDARY) }}>{guideText.tipBody()}</p>
        <button type="button" onClick={onDismiss} style={keyStyle(ORANGE_KEY, 0xffffffff)}>
          {guideText.gotIt()}
        </button>
      </div>
    </div>
  );
}

/**
 * The dialog owns the step, the tip and the microphone state, while the parts below get values and
 * callbacks. It never removes itself: onClose asks the opener to unmount it, so it can be rendered
 * without showSkeuoOnboardingGuide.
 */
export function SkeuoOnboardingGuideDialog({ initialStep, onOpenQuickRecordGuide, onClose }: { initialStep: number; onOpenQuickRecordGuide?: () => void; onClose: (finished: boolean) => void }) {
  // The text functions read the current language when called, so this subscription is what makes
  // an open guide change its wording.
  useListenable(AppLocaleStore.notifier);
  // The start step is clamped into 0 to 3 and read at mount only; a later change of the prop does
  // not move an open guide.
  const [step, setStep] = useState(() => Math.min(LAST_STEP, Math.max(0, initialStep)));
  const [tip, setTip] = useState(false);
  const { w, h } = useWindowSize();
  // The microphone state lives here and not in its card, which exists on the last step alone. So
  // it outlasts moves between steps, and the first read is under way before the user gets there.
  const { mic, refreshMicStatus, requestMic } = useGuideMic();
  const layout = guideLayout(w, h);
  const figureHeight = guideFigureHeight({ sideBySide: layout.sideBySide, narrow: layout.narrow, maxHeight: layout.maxHeight, screenHeight: h });

  // Rail, back and next all come through here, so clamping, the tactile cue and the microphone
  // refresh apply to each of them alike. A tap that leads nowhere returns before the cue.
  const goToStep = (target: number) => {
    const to = guideStepTarget(step, target);
    if (to === null) return;
    VudarTactileEngine.onRockerSnap(to > step);
    setStep(to);
    // The permission may have changed since the guide was mounted, so it is read again on arrival.
    if (to === LAST_STEP) void refreshMicStatus();
  };
  const quickRecordGuide = () => {
    VudarTactileEngine.onSwitchToggle();
    if (onOpenQuickRecordGuide) {
      // The close is requested first, but the opener tears the guide down in a microtask, so the
      // caller's handler still runs with the guide in the page. The answer is false because the
      // user left by another route than the finish key.
      onClose(false);
      onOpenQuickRecordGuide();
    } else setTip(true);
  };
  const dialogRef = useRef<HTMLDivElement>(null);
  useFocusTrap(dialogRef);
  useEffect(() => {
    // The back key closes the guide like any other route close.
    const onKey = (e: KeyboardEvent) => {
      // While the tip is open, Escape must not close the guide even if the focus is outside the
      // tip and its own handler never sees the key.
      if (e.key === 'Escape' && !tip) onClose(false);
    };
    globalThis.addEventListener('keydown', onKey);
    // The listener is replaced whenever tip changes; one kept from the first render would go on
    // seeing the tip as closed.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [onClose, tip]);

  // The tip is a sibling of the dialog box, not a child, because the box cuts off its overflow.
  // Placed beside it, the tip covers the whole scrim and is not limited by the dialog's size.
  return (
    <div style={{ position: 'absolute', inset: 0, background: cssArgb(SCRIM), display: 'flex', alignItems: 'center', justifyContent: 'center', padding: `${layout.marginY}px ${layout.marginX}px`, boxSizing: 'border-box' }}>
      <div
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={guideHeaderTitle(layout.narrow)}
        data-testid="skeuo_onboarding_dialog"
        data-step={step}
        style={{
          width: '100%',
          maxWidth: layout.maxWidth,
          maxHeight: layout.maxHeight,
          display: 'flex',
          flexDirection: 'column',
          background: cssArgb(PAPER),
          border: `6px solid ${cssArgb(FRAME)}`,
          outline: `1px solid ${cssArgb(withAlpha(0xffffffff, 0.65))}`,
          borderRadius: 18,
          boxShadow: '0 18px 40px rgba(0,0,0,.35)',
          color: cssArgb(GUIDE_INK),
          boxSizing: 'border-box',
          overflow: 'hidden',
          position: 'relative',
          // The grid canvas sits under the content but over the paper.
          isolation: 'isolate',
        }}
      >
        <ManualGrid />
        <GuideHeader step={step} narrow={layout.narrow} onClose={onClose} />
        <GuideStepRail step={step} onGoToStep={goToStep} />
        <div style={{ height: 1, background: cssArgb(HAIRLINE) }} />
        <GuideStepBody step={step} layout={layout} figureHeight={figureHeight} mic={mic} onRequestMic={() => void requestMic()} onQuickRecord={quickRecordGuide} />
        <div style={{ height: 1, background: cssArgb(HAIRLINE) }} />
        <GuideFooter step={step} onGoToStep={goToStep} onClose={onClose} />
      </div>
      {tip && <QuickRecordTip onDismiss={() => setTip(false)} />}
    </div>
  );
}
