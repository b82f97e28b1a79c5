// Stand-in until the floating overlay lands: the haptic call of its channel.
import { MethodChannel } from '../../platform/method_channel';

export const ACCESSIBILITY_OVERLAY_CHANNEL = 'com.quillar.brevnote/accessibility_overlay';

export class AccessibilityOverlay {
  /** Plays a haptic cue ("tick", "heavy", "click"); a host without it is ignored. */
  static performHaptic(type: string): void {
    new MethodChannel(ACCESSIBILITY_OVERLAY_CHANNEL).invokeMethod('performHaptic', { type }).catch(() => undefined);
  }
}
