// Stand-in until the floating overlay lands: the haptic call of its channel.
import { MethodChannel } from '../../platform/method_channel';
import { OVERLAY_CHANNEL } from '../../platform/channel_names';

export class AccessibilityOverlay {
  /** Plays a haptic cue ("tick", "heavy", "click"); a host without it is ignored. */
  static performHaptic(type: string): void {
    new MethodChannel(OVERLAY_CHANNEL).invokeMethod('performHaptic', { type }).catch(() => undefined);
  }
}
