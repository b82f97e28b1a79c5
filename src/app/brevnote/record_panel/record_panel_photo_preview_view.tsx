// The dialog over the recording panel that pages through the photos queued for
// the take: remove the shown one, or close and take another while recording
// goes on. Its logic lives in RecordingPhotoPreview.
import { useEffect, useReducer, useRef } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { InAppRecordPhase } from '../in_app_recorder';
import { usePhotoUrl } from '../../widgets/use_photo_url';
import { clampPhotoIndex, photoCounterText, type RecordingPhotoPreview } from './record_panel_photo_preview';
import { VudarGlyphs } from '../widgets/vudar_glyphs';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

const MONO = APP_MONO_STACK;

/**
 * Shows the camera glyph for a broken photo, the image once there is a URL, and an empty page
 * until then. An image that fails to load calls markBroken, which leads to the glyph. The fixed
 * 100% basis makes each page exactly one pager width, which the scroll arithmetic in the dialog
 * relies on.
 */
function PreviewPage({ path }: { path: string }) {
  const photo = usePhotoUrl(path);
  return (
    <div style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', display: 'grid', placeItems: 'center' }}>
      {photo.broken ? (
        <span data-testid="record_panel_photo_preview_broken">{VudarGlyphs.camera(32, 0xff8c877e)}</span>
      ) : photo.url ? (
        <img src={photo.url} alt="" onError={photo.markBroken} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      ) : null}
    </div>
  );
}

/**
 * The page index and the scroll position drive each other: a swipe writes preview.index through
 * onScroll, and an index changed elsewhere moves the pager through the effect. Both sides compare
 * rounded page numbers before writing, which keeps them from chasing each other.
 */
export function RecordingPhotoPreviewDialog({ preview, photoAllowed }: { preview: RecordingPhotoPreview; photoAllowed: boolean }) {
  // The English flag is fixed for one opening.
  const english = useRef(AppLocaleStore.isEnglish()).current;
  const rawIndex = useListenable(preview.index);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Photos and phase are read straight from the take, so its notifications must cause a render
  // too.
  useListenable(preview.take);
  const photos = preview.photos;
  const count = photos.length;
  // The stored index can be ahead of a queue that has just shrunk: index 2 with two photos left
  // shows page 1.
  const index = clampPhotoIndex(rawIndex, count);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (count === 0) {
      // Covers a queue emptied by something other than the remove button. The close waits for the
      // next frame and is cancelled if the count changes or the dialog unmounts before then.
      const raf = requestAnimationFrame(() => preview.close());
      return () => cancelAnimationFrame(raf);
    }
    const el = pager.current;
    // Scrolls only when the pager rests on another page, so a swipe that has already set the index
    // isn't yanked into place. With a 300 px pager, index 2 scrolls to 600. The minimum of 1
    // avoids dividing by zero before layout.
    if (el && Math.round(el.scrollLeft / Math.max(1, el.clientWidth)) !== index) el.scrollLeft = index * el.clientWidth;
    return undefined;
  }, [count, index, preview]);
  // Has to stay below the hooks, which must run in the same order on each render.
  if (count === 0) return null;
  // "Take another" is offered only while the take records; openRecordingPhotoPreview checks the
  // phase again before it captures.
  const recording = preview.take.phase === InAppRecordPhase.recording;
  const counter = english ? photoCounterText(index, count, true) : appZh(photoCounterText(index, count, false));
  // A click on the backdrop closes the preview; the dialog stops its own clicks from bubbling, so
  // using its buttons doesn't count as one.
  return (
    <div data-testid="record_panel_photo_preview_barrier" onClick={() => preview.close()} style={{ position: 'fixed', inset: 0, zIndex: 1, background: '#111317CC', display: 'grid', placeItems: 'center', padding: '28px 20px', boxSizing: 'border-box' }}>
      <div
        role="dialog"
        data-testid="record_panel_photo_preview_dialog"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 420,
          maxHeight: 540,
          boxSizing: 'border-box',
          background: '#FAF7F0',
          border: '1px solid #D5CFC4',
          borderRadius: 14,
          boxShadow: '0 10px 24px #00000088',
          padding: '10px 12px 12px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span data-testid="record_panel_photo_preview_counter" style={{ fontSize: 12.5, fontWeight: 700, color: '#3E3B35', fontFamily: english ? MONO : undefined, letterSpacing: english ? 0.8 : 0.4 }}>
            {counter}
          </span>
          <span style={{ flex: 1 }} />
          <button type="button" data-testid="record_panel_photo_preview_close" aria-label="Close" onClick={() => preview.close()} style={{ width: 30, height: 30, padding: 0, border: 'none', background: 'transparent', display: 'grid', placeItems: 'center' }}>
            {VudarGlyphs.close(18, 0xff4c4841)}
          </button>
        </div>
        <div style={{ height: 6 }} />
        <div
          ref={pager}
          data-testid="record_panel_photo_preview_pager"
          onScroll={(e) => {
            const el = e.currentTarget;
            // The nearest page wins, so the counter changes halfway through a swipe: at 300 px
            // width, 140 is still page 0 and 160 is page 1.
            const page = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // The upper bound ignores a scroll offset left over from a longer queue, which would
            // otherwise store an index past the last photo.
            if (page !== preview.index.value && page < count) preview.index.value = page;
          }}
          style={{ aspectRatio: '4 / 3', borderRadius: 8, overflowX: 'auto', overflowY: 'hidden', background: '#1A1D22', display: 'flex', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
        >
          {photos.map((path) => (
            <PreviewPage key={path} path={path} />
          ))}
        </div>
        <div style={{ height: 12 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <button
            type="button"
            data-testid="record_panel_photo_delete_btn"
            onClick={() => {
              VudarTactileEngine.onKeycapDown();
              // Removing page 0 of three leaves the index at 0, so the index alone would not
              // signal a change. The bump forces a render that reads the shortened queue. Removing
              // the last photo closes the preview inside removeCurrent.
              void preview.removeCurrent().then(bump);
            }}
            style={{ flex: 1, padding: '10px 0', borderRadius: 9, border: '1px solid #D6B5AE', background: 'transparent', color: '#C23B22', fontWeight: 600 }}
          >
            {english ? 'Remove' : appZh('移除此张')}
          </button>
          {recording && photoAllowed && (
            <button
              type="button"
              data-testid="record_panel_photo_add_more_btn"
              onClick={() => preview.requestAnother()}
              style={{ flex: 1, padding: '10px 0', borderRadius: 9, border: 'none', background: '#282C34', color: '#FAF7F0', fontWeight: 600 }}
            >
              {english ? 'Take Another' : appZh('再拍一张')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
