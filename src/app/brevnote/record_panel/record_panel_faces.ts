// The record panel's captions draw glyphs (the lamp's dot, the auto-stop note) from
// Kai subsets that the home may not show. Fetched once the REC key is up: a press
// then lays out its first frame with the faces in hand, instead of laying the whole
// page out again when they arrive during the microphone's opening.
import { useEffect } from 'react';
import { documentFonts } from '../../../platform/browser/browser_environment';
import { HANGUL_FAMILY, WENKAI_FAMILY } from '../../theme/app_font_choice';
import { SkeuoL10n } from './l10n';
import { homeMicCueLabel } from './record_panel_entry';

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

/** For the REC key's owner: the faces are fetched after the key's first paint. */
export function useRecordPanelFacesWarm(): void {
  useEffect(() => warmRecordPanelFaces(), []);
}
