// Share-card template helpers the console screens use before the share cards
// land. Only the line-width guard of body texts so far: it never widens a text
// box, and leaves short texts and narrow boxes as they are.

export interface AntiOrphanTextStyle {
  fontSize?: number;
}

/**
 * The width to lay a paragraph out in so its last line is not one lonely
 * word. Without text measurement here yet, every text keeps the given width.
 */
export function computeOpticalAntiOrphanMaxWidth(_style: AntiOrphanTextStyle, _text: string, _direction: 'ltr' | 'rtl', _scale: number, width: number): number {
  return width;
}
