// The editor's photo box (a tilted polaroid, or an add-photo square) and the
// sheet that adds, replaces or removes the note's first photo.
import { useRef } from 'react';
import { appZh } from '../../../l10n/app_locale_store';
import { useFocusTrap } from '../../../widgets/use_focus_trap';
import { BPaperPhoto } from '../../widgets/b_paper_photo';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { ModeOrganizeContract } from '../mode_contracts';

/**
 * Takes both wordings at the call site, so a new label needs its Chinese and English text
 * together. Only the Chinese one passes through appZh; the English one is returned as written.
 */
const tr = (en: boolean, zh: string, english: string) => (en ? english : appZh(zh));
/**
 * This path and the three below are drawn on Icon's 24 by 24 grid and stroked, not filled. The
 * frame here stops at x 15 on top and starts again at y 12 on the right, which leaves the corner
 * free for the plus centred on 18,6.
 */
const ADD_PHOTO = 'M4 6h11M4 6v13h16v-7M4 16l4.5-4.5 4 4 2.5-2.5L20 18M18 3v6M15 6h6';
const CAMERA = 'M4 8h3l2-3h6l2 3h3v11H4zM12 10.5a3.2 3.2 0 1 1 0 6.4 3.2 3.2 0 0 1 0-6.4z';
const LIBRARY = 'M4 4h13v13H4zM7 20h13V7M4 14l4-4 3 3 2-2 4 4';
const TRASH = 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13';

/**
 * Callers pass currentColor, so the stroke follows the text colour of the element around it. The
 * drawing is hidden from screen readers, so the enclosing button has to carry the name.
 */
function Icon({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={d} />
    </svg>
  );
}

/**
 * Fills its parent, which must therefore have a size of its own. It is built from spans because it
 * sits inside buttons. With pureHardware the caption goes and the icon grows from 18 to 21.
 */
export function EmptyPhotoBox({ isEnglish, isDark, pureHardware }: { isEnglish: boolean; isDark: boolean; pureHardware: boolean }) {
  return (
    <span style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, background: isDark ? '#2A2E36' : '#ECE6DA', color: isDark ? '#A8A39A' : '#6B6F76' }}>
      <Icon d={ADD_PHOTO} size={pureHardware ? 21 : 18} color="currentColor" />
      {!pureHardware && <span style={{ fontSize: 9.5, fontWeight: 700 }}>{tr(isEnglish, '配图', 'Photo')}</span>}
    </span>
  );
}

/**
 * The hasPhoto flag, not the path, picks the branch. Both branches share one test id and open the
 * same sheet; data-has-photo tells them apart.
 */
export function PolaroidPhotoPreview({ hasPhoto, path, isDark, isEnglish, pureHardware, onOpenSheet }: { hasPhoto: boolean; path: string | null; isDark: boolean; isEnglish: boolean; pureHardware: boolean; onOpenSheet: () => void }) {
  // Trimmed before the prefix test below, since a leading space would make a bundled "assets/"
  // path look like a file path.
  const p = (path ?? '').trim();
  if (!hasPhoto) {
    const label = tr(isEnglish, '添加配图', 'Add photo');
    return (
      <button
        type="button"
        data-testid="v2-organize-photo-preview"
        data-has-photo="false"
        title={label}
        aria-label={label}
        onClick={onOpenSheet}
        style={{ width: 48, height: 48, padding: 0, borderRadius: 8, overflow: 'hidden', flex: 'none', border: `1px dashed ${isDark ? '#4A5060' : '#B9B1A3'}`, background: 'transparent' }}
      >
        <EmptyPhotoBox isEnglish={isEnglish} isDark={isDark} pureHardware />
      </button>
    );
  }
  // The border box leaves 84 - 5 - 5 = 74 by 96 - 5 - 15 = 76 inside the padding, the same size
  // that is handed to BPaperPhoto, so change them together. The empty box lies beneath the photo
  // and shows through wherever the photo paints nothing.
  return (
    <button
      type="button"
      data-testid="v2-organize-photo-preview"
      data-has-photo="true"
      aria-label={tr(isEnglish, '管理配图', 'Manage Photo')}
      onClick={onOpenSheet}
      style={{
        width: 84,
        height: 96,
        flex: 'none',
        padding: '5px 5px 15px',
        boxSizing: 'border-box',
        border: 'none',
        background: isDark ? '#3A404B' : '#FBF9F4',
        transform: 'rotate(0.045rad)',
        boxShadow: '0 3px 8px rgba(0,0,0,.28)',
      }}
    >
      <span style={{ display: 'block', width: '100%', height: '100%', overflow: 'hidden', position: 'relative' }}>
        <span style={{ position: 'absolute', inset: 0 }}>
          <EmptyPhotoBox isEnglish={isEnglish} isDark={isDark} pureHardware={pureHardware} />
        </span>
        <span style={{ position: 'absolute', inset: 0 }}>
          {p.startsWith('assets/') ? <BPaperPhoto assetPath={p} width={74} height={76} fit="cover" /> : <BPaperPhoto path={p} width={74} height={76} fit="cover" />}
        </span>
      </span>
    </button>
  );
}

/**
 * The caller decides whether the sheet is mounted; onClose merely asks for it to go. The remove
 * row needs both a present photo and a contract that offers removePrimaryPhoto.
 */
export function PhotoActionSheet({ contract: c, hasPhoto, isEnglish, isDark, onClose }: { contract: ModeOrganizeContract; hasPhoto: boolean; isEnglish: boolean; isDark: boolean; onClose: () => void }) {
  // Builds one action row. Without a colour of its own the row takes the theme's text colour, and
  // its icon follows through currentColor.
  const row = (testId: string, icon: string, text: string, run: () => void, color?: string) => (
    <button
      type="button"
      data-testid={testId}
      onClick={() => {
        // The close request comes before the action, so the sheet does not wait for a camera or
        // picker to finish. The actions' promises are dropped, and no result comes back here.
        onClose();
        run();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 8px', border: 'none', background: 'transparent', font: 'inherit', fontSize: 15, fontWeight: 700, color: color ?? (isDark ? '#F0EDE6' : '#1E2126'), textAlign: 'left' }}
    >
      <Icon d={icon} size={20} color="currentColor" />
      {text}
    </button>
  );
  // A modal sheet: the keys stay in it, Escape closes only it, and the photo key has the focus again after.
  const sheet = useRef<HTMLDivElement>(null);
  // Gets the ref rather than the element, because the div does not exist yet during the first
  // render.
  useFocusTrap(sheet);
  // The scrim closes the sheet only when the click landed on the scrim itself; clicks inside the
  // dialog bubble up with another target and are ignored.
  return (
    <div
      data-testid="v2-organize-photo-sheet-scrim"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      style={{ position: 'fixed', inset: 0, zIndex: 80, background: 'rgba(0,0,0,.38)', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={hasPhoto ? tr(isEnglish, '管理配图', 'Manage Photo') : tr(isEnglish, '添加配图', 'Add Photo')}
        data-testid="v2-organize-photo-sheet"
        onKeyDown={(e) => {
          // Other keys go on untouched, so Tab and Enter keep their normal work inside the sheet.
          if (e.key !== 'Escape') return;
          // Without this the same key press would bubble on to handlers of the editor around the
          // sheet.
          e.stopPropagation();
          onClose();
        }}
        style={{ margin: '0 10px 10px', padding: 14, borderRadius: 18, background: isDark ? '#23272F' : '#F1ECE1', maxWidth: 540, width: 'calc(100% - 20px)', alignSelf: 'center', boxSizing: 'border-box' }}>
        <div style={{ fontWeight: 900, fontSize: 14, marginBottom: 6, color: isDark ? '#F0EDE6' : '#1E2126' }}>{hasPhoto ? tr(isEnglish, '管理配图', 'Manage Photo') : tr(isEnglish, '添加配图', 'Add Photo')}</div>
        {row('v2-organize-photo-camera', CAMERA, tr(isEnglish, '现场拍照', 'Take Photo'), () => void c.takePhoto())}
        {row('v2-organize-photo-gallery', LIBRARY, tr(isEnglish, '从相册选择', 'Choose from Library'), () => void c.pickPhoto())}
        {hasPhoto && c.removePrimaryPhoto && row('v2-organize-photo-remove', TRASH, tr(isEnglish, '移除配图', 'Remove Photo'), () => void c.removePrimaryPhoto?.(), '#D93B2B')}
      </div>
    </div>
  );
}

/** The grab cue, then the sheet. */
export function openPhotoActionSheet(show: () => void): void {
  VudarTactileEngine.onGrabContact();
  // The open state stays with the caller, which passes in the step that shows the sheet.
  show();
}
