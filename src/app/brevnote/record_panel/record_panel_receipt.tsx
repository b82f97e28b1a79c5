// The thermal receipt of the console recording stage: the live transcript
// rises out of a dark tear bar while the take records, freezes when it stops,
// and tears off in 520 ms once the note exists. With animations turned off it
// only turns to saved.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import type { ValueNotifier } from '../../../foundation/value_notifier';
import { AppPerformanceTier, PerformanceTierStore } from '../../perf/performance_tier_store';
import { cssArgb } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { LiveTranscriptReadout } from './live_transcript_readout';
import type { LiveTranscriptPreview } from '../take/live_transcript_preview';
import { VudarSlottedPolaroidTag } from './record_panel_instruments';
import { MIN_PAPER_HEIGHT, RECEIPT_TEAR_MS, cssPolygon, progressiveBottomTearOutline, receiptStateOf, receiptStatusTag, serratedTopOutline, tearTransformAt } from './record_panel_receipt_geometry';
import { SkeuoL10n } from './l10n';
import { CSS_EASE, useMeasuredWidth } from '../widgets/vudar_layout';
import { VudarPaperFiberSurface, useTexture } from '../widgets/vudar_textured_surfaces';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

export const TEAR_BAR_LIP_ASSET = 'assets/skeuo/fg_04_tear_bar_lip.png';
const MONO = APP_MONO_STACK;

/**
 * tearingOff and releaseReady together drive the paper: tearingOff alone holds it still as saving,
 * and releaseReady added to it lets it tear.
 */
export interface ReceiptProps {
  tearingOff: boolean;
  releaseReady: boolean;
  disableAnimations: boolean;
  firstPcmReady: boolean;
  paperHeight: number;
  livePreview: ValueNotifier<LiveTranscriptPreview>;
  transcriptFontSize: number;
  photoPaths: readonly string[];
  onPhotoTap: (() => void) | null;
  compact: boolean;
}

/** The tear controller: 0 to 1 over 520 ms while running, reset to 0 on request. */
function useTearClock(): { t: number; run: () => void; reset: () => void } {
  // Progress is state, so that each frame redraws the receipt; the frame handle is a ref, so that
  // run, reset and the unmount cleanup of different renders cancel the same request.
  const [t, setT] = useState(0);
  const raf = useRef(0);
  const stop = () => cancelAnimationFrame(raf.current);
  const run = () => {
    // Cancels a tear still under way, otherwise two loops would write t in turn.
    stop();
    setT(0);
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1, which also ends the loop: 260 ms gives 0.5, and 520 ms or more gives 1. A
      // frame stamp slightly before start gives a value below 0, which tearTransformAt treats as
      // rest.
      const v = Math.min(1, (now - start) / RECEIPT_TEAR_MS);
      setT(v);
      if (v < 1) raf.current = requestAnimationFrame(step);
    };
    raf.current = requestAnimationFrame(step);
  };
  const reset = () => {
    stop();
    setT(0);
  };
  // Hands stop back as the cleanup, so no frame sets state after the receipt is unmounted.
  useEffect(() => stop, []);
  return { t, run, reset };
}

export function VudarExaggeratedTearReceiptStage(p: ReceiptProps) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const tier = useListenable(PerformanceTierStore.tierNotifier);
  // Until the texture is there, the bar is drawn with its gradient alone.
  const lip = useTexture(TEAR_BAR_LIP_ASSET);
  const clock = useTearClock();
  // The paper height held during the tear, or null while the paper follows the live height.
  const [frozen, setFrozen] = useState<number | null>(null);
  const prev = useRef<ReceiptProps | null>(null);
  // Has no dependency list on purpose: it runs after every render and compares the props with
  // those of the render before, so each step below acts on a change and not on a value. Redraws by
  // the clock itself bring no change and start nothing.
  useEffect(() => {
    const old = prev.current;
    prev.current = p;
    if (old === null) {
      // A receipt mounted when the note already exists has no earlier props to compare, so the
      // tear starts here.
      if (p.releaseReady && !p.disableAnimations) clock.run();
      return;
    }
    // Takes the height from before the stop, so a height that changes together with tearingOff
    // does not make the paper jump. An old height of 60 freezes at the minimum of 72.
    if (p.tearingOff && !old.tearingOff) setFrozen(Math.max(MIN_PAPER_HEIGHT, old.paperHeight));
    if (p.releaseReady && !old.releaseReady) {
      if (p.disableAnimations) clock.reset();
      else clock.run();
    } else if (p.disableAnimations && !old.disableAnimations) {
      // Animations turned off in the middle of a tear stop the clock and put the paper back at
      // rest.
      clock.reset();
    }
    // When the tear-off is withdrawn, the paper follows the live height again and the clock
    // rewinds, so the next release starts from 0.
    if (!p.tearingOff && old.tearingOff) {
      setFrozen(null);
      clock.reset();
    }
  });
  const [measureRef, width] = useMeasuredWidth<HTMLDivElement>(300);
  const l = SkeuoL10n.current;
  // In the first render with tearingOff the effect has not run yet, so frozen is null and the live
  // height serves for that one pass.
  const paperHeight = Math.max(MIN_PAPER_HEIGHT, p.tearingOff && frozen !== null ? frozen : p.paperHeight);
  const state = receiptStateOf(p.tearingOff, p.releaseReady, p.disableAnimations, p.firstPcmReady);
  const tag = receiptStatusTag(state, l);
  // Before release, or without animations, the paper gets the rest position whatever the clock
  // holds. At t = 0.5 it has risen about 13.6 px, and about 97 percent of its bottom edge is torn.
  const m = tearTransformAt(p.releaseReady && !p.disableAnimations ? clock.t : 0);
  // Leaves 6 px free on both sides, matching the paper's left offset: a stage of 300 gives a paper
  // of 288. A stage narrower than 12 gives 0 rather than a negative width.
  const paperWidth = Math.max(0, width - 12);
  // The torn outline changes with each frame of the tear, so only the high tier draws it. The
  // other tiers still lift, turn and fade the paper.
  const bottomTorn = tier === AppPerformanceTier.high && m.tear > 0;
  const turned = m.angle !== 0 || m.up !== 0 || m.dx !== 0;
  const captionFace = l.isEnglish ? { fontFamily: MONO, letterSpacing: 1.1 } : { letterSpacing: 0.3 };
  // In pure mode the brand line is left out and the status shows only during the tear-off; before
  // that a 4 px spacer takes the header's place.
  const header = pure ? (
    p.tearingOff ? (
      <>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <span data-testid="record_panel_receipt_status" style={{ fontSize: 10.5, fontWeight: 800, whiteSpace: 'nowrap', color: cssArgb(tag.color), ...captionFace }}>
            {tag.text}
          </span>
        </div>
        <Divider />
      </>
    ) : (
      <div style={{ height: 4 }} />
    )
  ) : (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 10.5, fontWeight: 800, color: cssArgb(0xff18181a), ...captionFace }}>{l.receiptBrand}</span>
        <span data-testid="record_panel_receipt_status" style={{ whiteSpace: 'nowrap', fontSize: 10.5, fontWeight: 800, color: cssArgb(tag.color), ...captionFace }}>
          {tag.text}
        </span>
      </div>
      <Divider />
    </>
  );
  // With photos the transcript gets padding on its right, so that the text does not run under the
  // photo tag.
  const hasPhotos = p.photoPaths.length > 0;
  // The paper stands 24 px above the floor and the bar, drawn after it, is 30 px high, so the bar
  // hides the lowest 6 px, the depth of the torn teeth. At the minimum height of 72 the stage is
  // 100 px high. The two clip paths sit on nested elements, because one element takes only one:
  // the outer cuts the torn bottom, the inner the serrated top.
  return (
    <div
      ref={measureRef}
      data-testid="record_panel_receipt"
      data-state={state}
      data-tear={m.tear.toFixed(3)}
      style={{ position: 'relative', width: '100%', height: paperHeight + 28, transition: `height 180ms ${CSS_EASE.outCubic}`, flex: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 6,
          bottom: 24,
          width: paperWidth,
          height: paperHeight,
          transformOrigin: 'left bottom',
          transform: turned ? `translate(${m.dx}px, ${-m.up}px) rotate(${m.angle}rad)` : undefined,
          opacity: m.opacity < 0.999 ? m.opacity : undefined,
          filter: 'drop-shadow(2px 4px 4px rgba(0,0,0,0.157))',
          willChange: 'transform',
        }}
      >
        <div style={{ width: '100%', height: '100%', clipPath: bottomTorn ? cssPolygon(progressiveBottomTearOutline(paperWidth, paperHeight, m.tear)) : undefined }}>
          <div
            data-testid="record_panel_live_transcript"
            style={{ width: '100%', height: '100%', background: cssArgb(0xfff6f2e8), clipPath: cssPolygon(serratedTopOutline(paperWidth, paperHeight)), contain: 'paint' }}
          >
            <VudarPaperFiberSurface opacity={0.1}>
              <div style={{ position: 'absolute', inset: 0, padding: '8px 14px 10px', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
                {header}
                <div data-testid="record_panel_receipt_scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', paddingTop: 2, paddingRight: hasPhotos ? (p.compact ? 48 : 60) : 0 }}>
                  <LiveTranscriptReadout
                    preview={p.livePreview}
                    style={{ color: 0xff18181a, fontSize: p.transcriptFontSize, fontWeight: 900, letterSpacing: 0.3, lineHeight: 1.28 }}
                    caretColor={0xffdf5a16}
                    showCaret={p.firstPcmReady && !p.tearingOff}
                    textDirection="ltr"
                  />
                </div>
              </div>
            </VudarPaperFiberSurface>
          </div>
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 30,
          borderRadius: 9,
          border: `1px solid ${cssArgb(0xff101216)}`,
          boxSizing: 'border-box',
          background: 'linear-gradient(180deg, #16191E 0%, #474C55 24%, #23262C 62%, #0C0E11 100%)',
          boxShadow: '0 3.5px 7px rgba(0,0,0,0.4)',
          contain: 'paint',
        }}
      >
        {lip && (
          <div style={{ position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden' }}>
            <div style={{ height: 6, backgroundImage: `url(${lip.url})`, backgroundSize: '100% 6px', backgroundColor: '#D9D9D9', backgroundBlendMode: 'multiply', opacity: 0.85 }} />
          </div>
        )}
      </div>
      {hasPhotos && (
        <div style={{ position: 'absolute', right: p.compact ? 10 : 14, bottom: p.compact ? 14 : 18 }}>
          <VudarSlottedPolaroidTag photoPaths={p.photoPaths} onTap={p.tearingOff ? null : p.onPhotoTap} compact={p.compact} />
        </div>
      )}
    </div>
  );
}

/**
 * Keeps its 8 px when the column is short of room; the transcript below gives way instead.
 */
function Divider() {
  return (
    <div style={{ height: 8, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ height: 0.8, width: '100%', background: cssArgb(0xffd5d1c8) }} />
    </div>
  );
}
