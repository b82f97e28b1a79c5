// The two colour sets of the hardware-style pages, apart from the kit so that
// the kit's own parts (the pill switch) can take a palette without importing it.
import { cssArgb } from '../../theme/argb';

export interface SettingsColors {
  readonly background: number;
  readonly surface: number;
  readonly recess: number;
  readonly edge: number;
  readonly highlight: number;
  readonly divider: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly accent: number;
  readonly signal: number;
  readonly keyFace: number;
}

/** The two constant colour sets (ARGB) of the hardware-style pages. */
export class VudarSettingsPalette implements SettingsColors {
  private constructor(
    readonly isDark: boolean,
    readonly background: number,
    readonly surface: number,
    readonly recess: number,
    readonly edge: number,
    readonly highlight: number,
    readonly divider: number,
    readonly textPrimary: number,
    readonly textSecondary: number,
    readonly textMuted: number,
    readonly accent: number,
    readonly signal: number,
    readonly keyFace: number,
  ) {
    Object.freeze(this);
  }

  /** The set as plain colours, for painters that take colours only. */
  get colors(): SettingsColors {
    return this;
  }

  /** CSS form of one colour of the set. */
  css(name: keyof SettingsColors): string {
    return cssArgb(this[name]);
  }

  static of(isDark: boolean): VudarSettingsPalette {
    return isDark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  }

  static readonly dark = new VudarSettingsPalette(
    true,
    0xff1a1d22,
    0xff23272f,
    0xff14171c,
    0xff343a45,
    0x1fffffff,
    0xff2e333e,
    0xfff0ede6,
    0xffa8a39a,
    0xff7e7a72,
    0xffe66b2b,
    0xff3ba165,
    0xff2c313b,
  );

  static readonly light = new VudarSettingsPalette(
    false,
    0xffcdc7bb,
    0xfff1ece1,
    0xffe3ddd0,
    0xffdad3c5,
    0xe0fffdf8,
    0xffdad3c5,
    0xff1e2126,
    0xff4b4e54,
    0xff7b7d83,
    0xffe56724,
    0xff34c759,
    0xffeee9de,
  );
}
