// The keys of the console note editor: the full console's four-key deck and
// the embedded editor's three-key action bar. Both share one set of key
// states and taps; the cues beyond each key's own come from the taps.
import { css } from '../../../widgets/css';
import { VudarConsoleHardwareKey } from '../../widgets/vudar_console_hardware_key';
import type { VudarIconGlyph } from '../../widgets/vudar_debossed_icon';
import { VudarGlyphs } from '../../widgets/vudar_glyphs';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { VudarV2ChassisMetrics } from '../chassis/chassis_metrics';
import type { ModeOrganizeContract } from '../mode_contracts';
import { embeddedBarKeys, organizeDeckKeys, organizeDeckMetrics, type KeyStateInput, type OrganizeKeyAction, type OrganizeKeySpec } from './organize_model';

/**
 * Takes the path data once, at module load, and returns a glyph that the key later calls with its
 * size and color. Paths are drawn on a 24 by 24 grid and scale with size. The svg is hidden from
 * assistive technology, so the key's spoken name has to come from its semanticsLabel.
 */
const line =
  (d: string): VudarIconGlyph =>
  (size, color) => (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={css(color)} strokeWidth={2.1} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={d} />
    </svg>
  );

export const ORGANIZE_GLYPHS = {
  back: line('M15 5l-7 7 7 7M8 12h12'),
  pause: line('M8 5v14M16 5v14'),
};

/** What each key does; the Save key goes through the screen's save tap. */
export interface OrganizeKeyTaps {
  contract: ModeOrganizeContract;
  /**
   * The state before the tap. It picks the Play key's icon and, negated, the cue for the toggle.
   */
  isPlaying: boolean;
  onSaveTap: () => void;
}

/**
 * Runs the tap of both the deck and the bar. It does not look at the key's enabled flag, which
 * goes to the hardware key separately.
 */
export function runOrganizeKey(action: OrganizeKeyAction, t: OrganizeKeyTaps): void {
  const c = t.contract;
  switch (action) {
    case 'back':
      c.onBack();
      return;
    case 'play':
      // The cue is given the state the tap leads to: a tap while playing passes false. It fires
      // before the toggle, whose promise is not awaited.
      VudarTactileEngine.onTapePlayToggle(!t.isPlaying);
      void c.toggleAudio();
      return;
    case 'save':
      t.onSaveTap();
      return;
    case 'share':
      VudarTactileEngine.onPolaroidShutter();
      void c.saveAndMakeCard();
      return;
  }
}

/**
 * Play's icon follows taps.isPlaying, while its label and lit state come from KeyStateInput.
 * Callers must pass the same value in both, or a pause icon could stand beside the label Play.
 */
function iconOf(k: OrganizeKeySpec, isPlaying: boolean): VudarIconGlyph {
  switch (k.action) {
    case 'back':
      return ORGANIZE_GLYPHS.back;
    case 'play':
      return isPlaying ? ORGANIZE_GLYPHS.pause : VudarGlyphs.play;
    case 'save':
      return VudarGlyphs.check;
    case 'share':
      return VudarGlyphs.share;
  }
}

function Key({ k, height, compact, taps }: { k: OrganizeKeySpec; height: number; compact: boolean; taps: OrganizeKeyTaps }) {
  return (
    <VudarConsoleHardwareKey
      buttonKey={k.key}
      tone={k.tone}
      icon={iconOf(k, taps.isPlaying)}
      label={k.label}
      semanticsLabel={k.semanticsLabel}
      onTap={() => runOrganizeKey(k.action, taps)}
      height={height}
      active={k.lit}
      enabled={k.enabled}
      compact={compact}
      ledColor={k.ledColor}
      showLed
    />
  );
}

/**
 * The flexes 23, 27, 25 and 25 add up to 100, so each key gets that percentage of the width left
 * after the three gaps. The zero minimum width lets a slot shrink below its label.
 */
export function OrganizeKeyDeck({ state, metrics, taps }: { state: KeyStateInput; metrics: VudarV2ChassisMetrics; taps: OrganizeKeyTaps }) {
  const m = organizeDeckMetrics({ contentWidth: metrics.contentWidth, isShort: metrics.isShort, isCompactHeight: metrics.isCompactHeight, isWide: metrics.isWide });
  return (
    <div data-testid="v1-organize-bottom-deck" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: m.gap, height: '100%' }}>
      {organizeDeckKeys(state).map((k) => (
        <div key={k.key} data-testid={`${k.key}-slot`} data-lit={k.lit ? 'true' : 'false'} style={{ flex: k.flex, minWidth: 0 }}>
          <Key k={k} height={m.keyHeight} compact={m.compact} taps={taps} />
        </div>
      ))}
    </div>
  );
}

/**
 * Ignores the specs' flex and gives the three keys equal widths. The clock shows only in the Play
 * label, and only with audio present and playback stopped.
 */
export function EmbeddedDualBayActionBar({ state, clock, tight, taps }: { state: KeyStateInput; clock: string; tight: boolean; taps: OrganizeKeyTaps }) {
  return (
    <div data-testid="v1-dual-bay-actions" style={{ display: 'flex', gap: 7, flex: 'none' }}>
      {embeddedBarKeys(state, clock).map((k) => (
        <div key={k.key} data-testid={`${k.key}-slot`} data-lit={k.lit ? 'true' : 'false'} style={{ flex: 1, minWidth: 0 }}>
          <Key k={k} height={tight ? 32 : 38} compact={false} taps={taps} />
        </div>
      ))}
    </div>
  );
}
