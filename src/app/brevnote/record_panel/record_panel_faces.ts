// The record panel's captions draw glyphs (the lamp's dot, the auto-stop note) from
// Kai subsets that the home may not show, and its receipt grains from textures the
// home does not use. Fetched after the shell's first paint: a press then lays out its first
// frame with them in hand, instead of laying the page out and painting it again when
// they arrive during the microphone's opening. Once in, the captions are laid out once in
// the panel's faces, out of sight, so the press's first layout is not a page's first in them.
import { useEffect, useState, type CSSProperties } from 'react';
import { cancelFrame, documentFonts, requestFrame, viewportWidth } from '../../../platform/browser/browser_environment';
import { pacedWorkHeld } from '../../../platform/frame_yield';
import { APP_MONO_STACK, HANGUL_FAMILY, WENKAI_FAMILY } from '../../theme/app_font_choice';
import { SkeuoL10n } from './l10n';
import { PAPER_FIBER_ASSET, SkeuoTextureCache } from '../widgets/vudar_textured_surfaces';
import { homeMicCueLabel } from './record_panel_entry';
import { TEAR_BAR_LIP_ASSET } from './record_panel_receipt';
import { categoryStops } from './record_panel_console_layout';
import { OPEN_DESK_MIN_WIDTH } from '../modes/open_desk/layout_state';

const warmed = new Set<SkeuoL10n>();

const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7AF]/gu;

/** The panel's captions in the interface language, with the microphone's cue. */
function recordPanelCaptions(l: SkeuoL10n): string[] {
  const captions = Object.values(l).filter((v): v is string => typeof v === 'string');
  return [...captions, homeMicCueLabel(false), homeMicCueLabel(true)];
}

/** The panel's captions in the interface language (with the microphone's cue), by face: Kai for all but Hangul. */
export function recordPanelGlyphs(l: SkeuoL10n): { kai: string; hangul: string } {
  const text = recordPanelCaptions(l).join('');
  const chars = [...new Set(text)].filter((c) => c.trim() !== '');
  return { kai: chars.filter((c) => !c.match(HANGUL)).join(''), hangul: chars.filter((c) => c.match(HANGUL)).join('') };
}

/**
 * Starts the fetch of the faces the panel's captions need, once per interface language;
 * settles once they are in (or failed); null without a font set or when already started.
 */
export function warmRecordPanelFaces(): Promise<void> | null {
  const fonts = documentFonts();
  const l = SkeuoL10n.current;
  if (!fonts || typeof fonts.load !== 'function' || warmed.has(l)) return null;
  warmed.add(l);
  const { kai, hangul } = recordPanelGlyphs(l);
  const stops = categoryStops()
    .map((s) => s.label)
    .join('');
  // A face that fails to load leaves the panel on its fallback, as without this.
  const loads = [kai && fonts.load(`16px "${WENKAI_FAMILY}"`, kai + stops), hangul && fonts.load(`16px "${HANGUL_FAMILY}"`, hangul)];
  return Promise.all(loads.map((p) => p && p.catch(() => undefined))).then(() => undefined);
}

/**
 * The sizes and weights the panel's first frame sets its captions in (the stage's
 * captions and finish key, the receipt's lines, the lever's stops, the timer).
 */
export function recordPanelCaptionFaces(english: boolean): CSSProperties[] {
  // Letter spacing and figure style are part of a face as the layout keeps it.
  const caption = english ? { fontFamily: APP_MONO_STACK, fontWeight: 800, letterSpacing: 0.9 } : { fontWeight: 700, letterSpacing: 0.2 };
  const receipt = english ? { fontFamily: APP_MONO_STACK, letterSpacing: 1.1 } : { letterSpacing: 0.3 };
  const mono = { fontFamily: APP_MONO_STACK };
  return [
    // The page's own face at its own size: the readout and whatever sets no face.
    {},
    { fontSize: 10.5, ...caption },
    { fontSize: 10, ...caption },
    { fontSize: 10.5, fontWeight: 800, ...receipt },
    { fontSize: english ? 16.5 : 15.8, fontWeight: 800, ...(english ? mono : {}) },
    { fontSize: 12.2, fontWeight: 700, letterSpacing: 0.7, ...mono },
    { fontSize: 12.2, fontWeight: 900, letterSpacing: 0.7, ...mono },
    { fontSize: 15.5, fontWeight: 900, fontVariantNumeric: 'tabular-nums', ...mono },
  ];
}

/**
 * The glyphs of the panel's first frame: its captions', the lever's stops', the photo
 * key's and the timer's; spaced out (the space is one of them), so no caption reads
 * out of it whole.
 */
function warmText(l: SkeuoL10n): string {
  const { kai, hangul } = recordPanelGlyphs(l);
  const more = [...categoryStops().map((s) => s.label), l.isEnglish ? 'Photo →' : '拍照归入 ·', '0123456789:'].join('');
  return [...new Set(kai + hangul + more)].filter((c) => c.trim() !== '').join(' ');
}

/** Out of sight and out of reach, and a layout of its own that touches nothing else; its lines are laid out all the same. */
export const RECORD_PANEL_WARM_BOX: CSSProperties = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: 0,
  height: 0,
  overflow: 'hidden',
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'strict',
};
const WARM_LINE: CSSProperties = { display: 'block', whiteSpace: 'nowrap' };

/**
 * For the panel's host in the shell: the faces and the receipt's textures are fetched
 * after its first paint. Then the captions' glyphs are laid out once in each of the
 * panel's caption faces, for one frame, out of sight: a page's first layout of a face
 * at a size costs about a millisecond, and the panel's first frame, at the press,
 * would otherwise pay it for every one of them. Returns the faces to render meanwhile.
 */
export function useRecordPanelFacesWarm(): { faces: CSSProperties[]; text: string } | null {
  const [warm, setWarm] = useState<{ faces: CSSProperties[]; text: string } | null>(null);
  useEffect(() => {
    let live = true;
    for (const asset of [PAPER_FIBER_ASSET, TEAR_BAR_LIP_ASSET]) void SkeuoTextureCache.load(asset);
    const l = SkeuoL10n.current;
    void warmRecordPanelFaces()?.then(async () => {
      // Not while a take starts: the press goes first, and its panel lays out as it would have.
      for (let held = pacedWorkHeld(); held !== null; held = pacedWorkHeld()) await held;
      // Beside the open desk the panel's first layout is short already: only the console's pays.
      if (viewportWidth() >= OPEN_DESK_MIN_WIDTH) return;
      if (live) setWarm({ faces: recordPanelCaptionFaces(l.isEnglish).map((f) => ({ ...WARM_LINE, ...f })), text: warmText(l) });
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!warm) return;
    // Gone again once a frame has laid them out: the frame after next begins after that layout.
    let next: number | null = null;
    const first = requestFrame(() => (next = requestFrame(() => setWarm(null))));
    if (first === null) setWarm(null);
    return () => {
      if (first !== null) cancelFrame(first);
      if (next !== null) cancelFrame(next);
    };
  }, [warm]);
  return warm;
}
