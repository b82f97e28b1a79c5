// The strip a console page keeps free for the speech-model banner of the shell,
// so the banner covers nothing: the banner publishes its height, the strip
// takes it and says where it begins.
import { useLayoutEffect, useRef } from 'react';
import { pageDocument } from '../../../../platform/browser/browser_environment';
import { watchResize } from '../../../widgets/watch_resize';

/** The banner's height while it is shown, for pages that keep a strip free for it (the desk, the console home). */
export const MODEL_BANNER_HEIGHT_VAR = '--brevnote-model-banner-height';
/** Where a page's strip for the banner begins; absent, the banner sits under the top bars. */
export const MODEL_BANNER_TOP_VAR = '--brevnote-model-banner-top';
/** Between the strip and the top bar above it, while the banner is shown. */
const ROOM_GAP = 6;

/**
 * The strip a page keeps free for the banner, placed in its flow where the
 * banner should sit: as tall as the banner while it is shown, nothing
 * otherwise. It tells the banner where it begins, so what lies below moves
 * down and nothing is covered.
 */
export function ModelBannerRoom() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const root = pageDocument()?.documentElement;
    if (!el || !root) return;
    const publish = () => {
      const top = el.getBoundingClientRect().top + (el.ownerDocument.defaultView?.scrollY ?? 0);
      root.style.setProperty(MODEL_BANNER_TOP_VAR, `${Math.round(top)}px`);
    };
    const release = watchResize(el, publish);
    const win = el.ownerDocument.defaultView;
    win?.addEventListener('resize', publish);
    return () => {
      release();
      win?.removeEventListener('resize', publish);
      root.style.removeProperty(MODEL_BANNER_TOP_VAR);
    };
  }, []);
  const height = `var(${MODEL_BANNER_HEIGHT_VAR}, 0px)`;
  // The gap below the bar only while there is a banner: min() of its height and the gap.
  return <div ref={ref} data-testid="model-banner-room" aria-hidden style={{ flex: 'none', height, marginTop: `min(${height}, ${ROOM_GAP}px)`, boxSizing: 'content-box' }} />;
}

