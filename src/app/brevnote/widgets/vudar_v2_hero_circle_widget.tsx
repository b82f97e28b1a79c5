// The console's big record key: a red molded plunger with a stamped
// microphone and, when room and settings allow, a short label under it.
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore } from '../../l10n/app_locale_store';
import { cssArgb } from '../../theme/argb';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { VudarDebossedIcon, type VudarIconGlyph } from './vudar_debossed_icon';
import { VudarRaisedCircleKeycap } from './vudar_raised_keycap';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { clamp } from '../../../foundation/numbers';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Renders a round key whose face adapts to its diameter, the pure hardware setting and the
 * language. heroFace and heroSkirtDepth work out the sizes, and VudarRaisedCircleKeycap takes the
 * colours and handles the press, calling the tactile cues on the way down and up and the config's
 * onTap for the action.
 */
export enum VudarV2HeroStyle {
  recordRed = 'recordRed',
}

export interface VudarV2HeroButtonConfig {
  buttonKey: string;
  style: VudarV2HeroStyle;
  icon: VudarIconGlyph;
  label: string;
  semanticsLabel: string;
  onTap: () => void;
}

/**
 * ARGB colours spread as props into the keycap, so the field names must match the names it
 * expects; iconColor is also read for the icon itself.
 */
export const RECORD_RED = {
  topColors: [0xfff26c52, 0xffdd3e28, 0xffc12d1b] as const,
  dishColors: [0xffeb5940, 0xffd53823, 0xffb82919],
  skirtColors: [0xff8c1c10, 0xffb12819, 0xff72140b],
  highlightColor: 0xffffb2a2,
  shadowColor: 0xa6290a06,
  iconColor: 0xfffffaf2,
};

/**
 * Grows with the diameter between fixed limits: 60 gives 4.44, raised to 5.2; 80 gives 5.92; 100
 * gives 7.4, cut to 6.8.
 */
export const heroSkirtDepth = (d: number): number => clamp(0.074 * d, 5.2, 6.8);

/** What the face shows: the icon size, and the label size when a label shows. */
export function heroFace(d: number, showLabel: boolean, pureHardware: boolean, label: string, english: boolean): { iconSize: number; labelSize: number | null; gap: number } {
  if (showLabel && !pureHardware && label !== '') {
    // A 90px key with an English label gets size 10.6, an icon of 30.6 and a gap of 2. At 60px the
    // label is 8.8 in either language, and the icon is raised from 20.4 to 22.
    const labelSize = d >= 86 ? (english ? 10.6 : 11.4) : d >= 74 ? (english ? 9.6 : 10.4) : 8.8;
    return { iconSize: clamp(0.34 * d, 22, 34), labelSize, gap: d >= 82 ? 2 : 1 };
  }
  // Without a label the icon may grow larger: an 80px key gets 32, or 35.2 in pure hardware. The
  // null labelSize is what keeps the label span from being rendered.
  return { iconSize: clamp((pureHardware ? 0.44 : 0.4) * d, 26, 40), labelSize: null, gap: 0 };
}

export function VudarV2HeroCircleWidget({ diameter, config, showLabel }: { diameter: number; config: VudarV2HeroButtonConfig; showLabel: boolean }) {
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  const english = AppLocaleStore.isEnglish();
  const face = heroFace(diameter, showLabel, pure, config.label, english);
  return (
    <VudarRaisedCircleKeycap
      diameter={diameter}
      {...RECORD_RED}
      skirtDepth={heroSkirtDepth(diameter)}
      travel={3.0}
      dished
      buttonKey={config.buttonKey}
      semanticsLabel={config.semanticsLabel}
      onPressed={config.onTap}
      onPressCue={() => VudarTactileEngine.onRecordPlungerDown()}
      onReleaseCue={() => VudarTactileEngine.onRecordPlungerUp()}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <VudarDebossedIcon icon={config.icon} size={face.iconSize} color={RECORD_RED.iconColor} onDarkFace />
        {face.labelSize !== null && (
          <span
            data-testid="vudar-hero-label"
            style={{
              marginTop: face.gap,
              color: cssArgb(0xf2faf4eb),
              fontWeight: 900,
              lineHeight: 1,
              whiteSpace: 'nowrap',
              fontSize: face.labelSize,
              letterSpacing: english ? 1.2 : 1.0,
              fontFamily: english ? APP_MONO_STACK : undefined,
              textShadow: `0 0.8px 0.8px ${cssArgb(0x664a0d07)}`,
            }}
          >
            {config.label}
          </span>
        )}
      </div>
    </VudarRaisedCircleKeycap>
  );
}
