// The sealed envelope a private card shows in place of its body.
import { appZh } from '../../../l10n/app_locale_store';
import { PaintedBox } from '../../../widgets/painted_box';
import { paintFullBleedEnvelope } from '../privacy/privacy_lock_painters';
import { clamp01 } from '../../../../foundation/numbers';

export interface VudarFullBleedEnvelopeSurfaceProps {
  dark: boolean;
  english: boolean;
  strip: boolean;
  /**
   * Limited to 0 to 1 before use; 0 when left out.
   */
  depth?: number;
  stripHeight?: number;
  /**
   * Passed on as the test id of the painted box.
   */
  bodyKey?: string;
}

/**
 * Serves as the accessible name of the envelope, whose picture is painted and holds no text a
 * screen reader could find.
 */
export function envelopeLabel(english: boolean): string {
  return english ? 'Sealed private envelope. Authenticate to open.' : appZh('私密信封，轻触验证拆封');
}

export function VudarFullBleedEnvelopeSurface({ dark, english, strip, depth = 0, stripHeight = 44, bodyKey }: VudarFullBleedEnvelopeSurfaceProps) {
  // The limited value goes into both the paint call and the snapshot string, so depths of 1 and
  // 1.5 give the same picture and the same snapshot.
  const d = clamp01(depth);
  return (
    <div role="img" aria-label={envelopeLabel(english)} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <PaintedBox
        testId={bodyKey}
        paint={(ctx, w, h) => paintFullBleedEnvelope(ctx, w, h, { dark, strip, depth: d, stripHeight })}
        snapshot={`${dark}|${strip}|${d}|${stripHeight}`}
      />
    </div>
  );
}

/**
 * Fixes depth at 0 and the strip height at 44. An undefined bodyKey is left out of the props
 * instead of being passed on as undefined.
 */
export function VudarRedactedCardContent({ dark, english, strip, bodyKey }: { dark: boolean; english: boolean; strip: boolean; bodyKey?: string }) {
  return <VudarFullBleedEnvelopeSurface dark={dark} english={english} strip={strip} depth={0} stripHeight={44} {...(bodyKey !== undefined ? { bodyKey } : {})} />;
}
