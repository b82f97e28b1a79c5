// The toolkit's four plain haptics. A browser that can vibrate gives a short
// pulse of the feedback's strength; elsewhere they do nothing.

/** Pulse lengths in ms, light to heavy; a phone's impact haptics last about this long. */
export const HAPTIC_PULSE_MS = { selectionClick: 6, lightImpact: 10, mediumImpact: 18, heavyImpact: 30 } as const;

export type HapticFeedbackKind = keyof typeof HAPTIC_PULSE_MS;

function pulse(kind: HapticFeedbackKind): void {
  try {
    const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
    if (typeof nav?.vibrate === 'function') nav.vibrate(HAPTIC_PULSE_MS[kind]);
  } catch {
    // A page the browser forbids to vibrate (no user gesture yet) simply stays still.
  }
}

export class HapticFeedback {
  static lightImpact(): void {
    pulse('lightImpact');
  }

  static mediumImpact(): void {
    pulse('mediumImpact');
  }

  static heavyImpact(): void {
    pulse('heavyImpact');
  }

  static selectionClick(): void {
    pulse('selectionClick');
  }
}
