// Tile colours of the metro and raw variants; no theme of this app selects them yet.
import { floorMod } from '../../foundation/text';
import { BLACK, lerpColor, wcagContrastRatio, WHITE } from './argb';

export function metroTileBackground(base: number, index: number): number {
  const step = floorMod(Math.trunc(index), 3);
  return step === 0 ? base >>> 0 : lerpColor(base, BLACK, step === 1 ? 0.18 : 0.36);
}

export function contrastRatio(a: number, b: number): number {
  return wcagContrastRatio(a, b);
}

export function readableForeground(background: number): number {
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}
