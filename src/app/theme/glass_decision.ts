// Whether frosted glass is drawn, and if not the first reason why.

export enum GlassFallbackReason {
  /**
   * The string values repeat the member names because GlassDecision.toString prints the value
   * after the enum's name; changing one changes that text.
   */
  notGlassTheme = 'notGlassTheme',
  reduceTransparency = 'reduceTransparency',
  systemBlurDisabled = 'systemBlurDisabled',
  lowEndDevice = 'lowEndDevice',
  powerSave = 'powerSave',
  none = 'none',
}

export class GlassDecision {
  /**
   * Private, so the constants below are the only instances and callers can compare decisions by
   * identity. It also keeps enabled true paired with the reason none alone.
   */
  private constructor(
    readonly enabled: boolean,
    readonly reason: GlassFallbackReason,
  ) {}

  static readonly glass = new GlassDecision(true, GlassFallbackReason.none);
  static readonly notGlassTheme = new GlassDecision(false, GlassFallbackReason.notGlassTheme);
  static readonly reduceTransparency = new GlassDecision(false, GlassFallbackReason.reduceTransparency);
  static readonly systemBlurDisabled = new GlassDecision(false, GlassFallbackReason.systemBlurDisabled);
  static readonly lowEndDevice = new GlassDecision(false, GlassFallbackReason.lowEndDevice);
  static readonly powerSave = new GlassDecision(false, GlassFallbackReason.powerSave);

  toString(): string {
    return `GlassDecision(enabled: ${this.enabled}, reason: GlassFallbackReason.${this.reason})`;
  }
}

/** The device and accessibility facts the decision reads. */
export interface GlassFacts {
  blurSupported: boolean;
  reduceTransparency: boolean;
  lowEndDevice: boolean;
  powerSaveMode: boolean;
}

/** First test that holds wins: theme, accessibility, blur support, weak device, power saving. */
export function decideGlass(isGlassTheme: boolean, facts: GlassFacts): GlassDecision {
  if (!isGlassTheme) return GlassDecision.notGlassTheme;
  // From here on the theme does want glass. The order decides which reason is reported: with
  // reduceTransparency and powerSaveMode both set, this line returns and power saving is never
  // looked at.
  if (facts.reduceTransparency) return GlassDecision.reduceTransparency;
  // The one fact that counts against glass when it is false; the other three do so when true.
  if (!facts.blurSupported) return GlassDecision.systemBlurDisabled;
  if (facts.lowEndDevice) return GlassDecision.lowEndDevice;
  if (facts.powerSaveMode) return GlassDecision.powerSave;
  return GlassDecision.glass;
}
