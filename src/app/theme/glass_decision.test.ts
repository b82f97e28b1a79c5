/*
 * Checks which reason a theme and a set of device facts lead to, and that the reason alone settles
 * whether glass is on. The themes come from three routes: the signature builder, a bare colour
 * scheme, and a copy of the signature with glass switched on. Each is passed to decisionFor on an
 * environment, and the decision that comes back is compared by reason, by flag and, in one case,
 * by identity.
 */
import { describe, expect, test } from 'vitest';
import { BrevnoteTheme } from './brevnote_theme';
import { BrevnoteEnvironmentData, FALLBACK_ENVIRONMENT } from './brevnote_environment';
import { GlassDecision, GlassFallbackReason } from './glass_decision';
import { BrevnoteThemes } from './presets/brevnote_themes';

const signature = BrevnoteThemes.astrelle('light');
const fallback = BrevnoteTheme.fromColorScheme({ brightness: 'dark', primary: 0xff3366cc, onSurface: 0xffeeeeee });
/**
 * The spread keeps the signature's other tokens, so the glass rows differ from the signature rows
 * by these two overrides.
 */
const glassy = new BrevnoteTheme({ ...signature, isGlass: true, glassBlur: 12 });
const env = (blur: boolean, reduce: boolean, low: boolean, save: boolean) =>
  new BrevnoteEnvironmentData({ systemBlurAvailable: blur, reduceTransparency: reduce, lowEndDevice: low, powerSave: save });

describe('glass decision', () => {
  // Rows with several facts against the glass theme pin the order. With blur missing, a weak
  // device and power saving all at once, the expected reason is systemBlurDisabled, the earliest
  // of the three.
  test.each([
    ['signature builder, all facts favourable', signature, env(true, false, false, false), GlassFallbackReason.notGlassTheme],
    ['signature builder, every fact against', signature, env(false, true, true, true), GlassFallbackReason.notGlassTheme],
    ['fallback builder', fallback, FALLBACK_ENVIRONMENT, GlassFallbackReason.notGlassTheme],
    ['a glass theme where nothing is installed', glassy, FALLBACK_ENVIRONMENT, GlassFallbackReason.none],
    ['reduce transparency comes before power saving', glassy, env(true, true, false, true), GlassFallbackReason.reduceTransparency],
    ['no blur support', glassy, env(false, false, true, true), GlassFallbackReason.systemBlurDisabled],
    ['weak device', glassy, env(true, false, true, true), GlassFallbackReason.lowEndDevice],
    ['power saving', glassy, env(true, false, false, true), GlassFallbackReason.powerSave],
  ])('%s', (_n, theme, environment, reason) => {
    const d = environment.decisionFor(theme);
    expect(d.reason).toBe(reason);
    expect(d.enabled).toBe(reason === GlassFallbackReason.none);
  });

  test('decisions are shared constants with a readable text form', () => {
    // toBe compares identity, so an equal but newly built decision would fail here.
    expect(FALLBACK_ENVIRONMENT.decisionFor(glassy)).toBe(GlassDecision.glass);
    expect(String(GlassDecision.powerSave)).toBe('GlassDecision(enabled: false, reason: GlassFallbackReason.powerSave)');
  });
});
