// The record panel's captions draw glyphs (the lamp's dot, the auto-stop note) from
// Kai subsets that the home may not show, and its receipt grains from textures the
// home does not use. Fetched after the shell's first paint: a press then lays out its first
// frame with them in hand, instead of laying the page out and painting it again when
// they arrive during the microphone's opening.
import { useEffect } from 'react';
import { documentFonts } from '../../../platform/browser/browser_environment';
import { HANGUL_FAMILY, WENKAI_FAMILY } from '../../theme/app_font_choice';
import { SkeuoL10n } from './l10n';
import { PAPER_FIBER_ASSET, SkeuoTextureCache } from '../widgets/vudar_textured_surfaces';
import { homeMicCueLabel } from './record_panel_entry';
import { TEAR_BAR_LIP_ASSET } from './record_panel_receipt';

const warmed = new Set<SkeuoL10n>();

const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7AF]/gu;

/** The panel's captions in the interface language (with the microphone's cue), by face: Kai for all but Hangul. */
export function recordPanelGlyphs(l: SkeuoL10n): { kai: string; hangul: string } {
  const captions = Object.values(l).filter((v): v is string => typeof v === 'string');
  const text = [...captions, homeMicCueLabel(false), homeMicCueLabel(true)].join('');
  const chars = [...new Set(text)].filter((c) => c.trim() !== '');
  return { kai: chars.filter((c) => !c.match(HANGUL)).join(''), hangul: chars.filter((c) => c.match(HANGUL)).join('') };
}

/** Starts the fetch of the faces the panel's captions need, once per interface language; nothing without a font set. */
export function warmRecordPanelFaces(): void {
  const fonts = documentFonts();
  const l = SkeuoL10n.current;
  if (!fonts || typeof fonts.load !== 'function' || warmed.has(l)) return;
  warmed.add(l);
  const { kai, hangul } = recordPanelGlyphs(l);
  // A face that fails to load leaves the panel on its fallback, as without this.
  if (kai) void fonts.load(`16px "${WENKAI_FAMILY}"`, kai).catch(() => undefined);
  if (hangul) void fonts.load(`16px "${HANGUL_FAMILY}"`, hangul).catch(() => undefined);
}

/** For the panel's host in the shell: the faces and the receipt's textures are fetched after its first paint. */
export function useRecordPanelFacesWarm(): void {
  useEffect(() => {
    warmRecordPanelFaces();
    for (const asset of [PAPER_FIBER_ASSET, TEAR_BAR_LIP_ASSET]) void SkeuoTextureCache.load(asset);
  }, []);
}
