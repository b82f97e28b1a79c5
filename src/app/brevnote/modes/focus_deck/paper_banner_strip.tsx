// The strip a paper view keeps under its top bar while the shell's model
// banner shows, and the banner moved into it, so the banner covers neither
// the bar's keys nor the notes.
import { useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../../../foundation/use_listenable';
import { RecognizerSingleton } from '../../../recognizer_singleton';

const STRIP_HEIGHT = 44;

export function PaperBannerStrip() {
  const progress = useListenable(RecognizerSingleton.modelPrepareProgress);
  const error = useListenable(RecognizerSingleton.modelPrepareError);
  const shown = progress !== null || error !== null;
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (shown && ref.current) setTop(Math.round(ref.current.getBoundingClientRect().top));
  }, [shown]);
  if (!shown) return null;
  return (
    <>
      {top !== null && <style>{`[data-key="shell-model-prepare-banner"] { top: ${top}px !important; }`}</style>}
      <div ref={ref} data-testid="paper-banner-strip" style={{ flex: 'none', height: STRIP_HEIGHT }} />
    </>
  );
}
