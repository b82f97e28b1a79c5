// The colour set and the frame of the hardware-style pages: the page chassis,
// the top bar with its back keycap, the titled module plate and the engraved
// divider. All stateless; the owner hands in the palette.
import { useEffect, useState, type ReactNode } from 'react';
import { pageWindowEvents, viewportWidth } from '../../../platform/browser/browser_environment';
import { cssArgb } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { VudarPillSwitchTile } from './vudar_pill_toggle_switch';
import type { VudarSettingsPalette } from './vudar_settings_palette';
import { VudarTactileEngine } from './vudar_tactile_engine';
import { VudarSandblastedSurface } from './vudar_textured_surfaces';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { appPick } from '../../l10n/app_locale_store';

export { VudarSettingsPalette, type SettingsColors } from './vudar_settings_palette';

/** The key-down cue of the back keycap and the pages' own keys. */
export function keycapDown(): void {
  // A shared entry to the tactile engine: the back keycap calls it, and pages with keys of their
  // own can import it rather than the engine.
  VudarTactileEngine.onKeycapDown();
}

/** From this screen width on, the light chassis drops its aluminium grain. */
export const WIDE_CHASSIS_MIN_WIDTH = 680;
/**
 * With the pitch below, hairline k sits at x = 3 + 5k; grainLineXs is the place where the two are
 * combined.
 */
const GRAIN_START_X = 3;
const GRAIN_PITCH = 5;
const GRAIN_LINE_WIDTH = 0.7;
/**
 * ARGB white with alpha 0x09, about 3.5 % (9 of 255), so the lines barely lighten the gradient
 * beneath them.
 */
const GRAIN_COLOR = 0x09ffffff;
const SANDBLAST_OPACITY = 0.24;

/**
 * The backdrop as plain data: chassisBackdrop chooses it, cssGradient turns the colours into CSS,
 * and the chassis picks an overlay by the texture name. Colours are ARGB numbers listed from top
 * to bottom. When stops are given there must be one for each colour, because cssGradient looks
 * them up by the colour's index and a missing one would yield NaN%.
 */
export interface ChassisBackdrop {
  readonly gradient: readonly number[];
  /** Stops of the gradient; even spacing when absent. */
  readonly stops?: readonly number[];
  /**
   * At most one overlay is drawn. 'none' matches neither test in the chassis, so the bare gradient
   * remains.
   */
  readonly texture: 'grain' | 'sandblasted' | 'none';
}

/** What the chassis lays under its child, by palette and screen width. */
export function chassisBackdrop(isDark: boolean, screenWidth: number): ChassisBackdrop {
  // Dark is settled before the width is looked at, so a dark chassis keeps its grain on wide
  // screens too.
  if (isDark) return { gradient: [0xff1e2228, 0xff171a1f], texture: 'grain' };
  // The bound is inclusive: a light page 680 wide gets this flat backdrop, one 679 wide falls
  // through to the sandblasted one. Without stops, CSS puts the three colours at 0, 50 and 100 %.
  if (screenWidth >= WIDE_CHASSIS_MIN_WIDTH) return { gradient: [0xffebe7de, 0xffe5e0d6, 0xffddd7ca], texture: 'none' };
  return { gradient: [0xffe4e0d5, 0xffcdc7bb, 0xffb3ada1], stops: [0, 0.52, 1], texture: 'sandblasted' };
}

/** The x of every grain hairline of a chassis this wide: 3, 8, 13, … short of the right edge. */
export function grainLineXs(width: number): number[] {
  const xs: number[] = [];
  // The bound is strict: width 14 gives 3, 8, 13, while width 13 gives 3, 8. A width of 3 or less,
  // zero included, gives an empty list and nothing is painted.
  for (let x = GRAIN_START_X; x < width; x += GRAIN_PITCH) xs.push(x);
  return xs;
}

/**
 * The paint callback the chassis hands to PaintedBox. The save and restore pair keeps the fill
 * colour from leaking into whatever is drawn next on the same context.
 */
export function paintVerticalGrain(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  ctx.save();
  ctx.fillStyle = cssArgb(GRAIN_COLOR);
  // Half the line width is taken off so that the line is centred on its x: the one at 3 covers
  // 2.65 to 3.35.
  for (const x of grainLineXs(width)) ctx.fillRect(x - GRAIN_LINE_WIDTH / 2, 0, GRAIN_LINE_WIDTH, height);
  ctx.restore();
}

/**
 * Stops are fractions here and percentages in CSS, so 0.52 is written as 52%. Without stops the
 * colours are written alone and the browser spaces them.
 */
export function cssGradient(b: ChassisBackdrop): string {
  const parts = b.gradient.map((c, i) => (b.stops ? `${cssArgb(c)} ${b.stops[i] * 100}%` : cssArgb(c)));
  // 180deg runs downwards, which puts the first colour of the list at the top edge.
  return `linear-gradient(180deg, ${parts.join(', ')})`;
}

/**
 * Holds the viewport width as state, so a component using it renders again when a resize changes
 * the width. A resize that leaves the width alone, such as a change of height, sets the same
 * number and React keeps the current output.
 */
function useScreenWidth(): number {
  const read = viewportWidth;
  // The function itself is passed, not its result, so React calls it for the first render and
  // skips the reading on later ones.
  const [width, setWidth] = useState(read);
  useEffect(() => {
    const win = pageWindowEvents();
    // With no window to listen to, the width stays at its first reading and there is nothing to
    // clean up.
    if (!win) return;
    const onResize = () => setWidth(read());
    win.addEventListener('resize', onResize);
    // Removal needs the same function object that was added, which is why onResize is a constant
    // of this effect run. Without the cleanup, an unmounted page would go on receiving resizes.
    return () => win.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The page body. It fills its parent; a full page is at least the window high
 * unless an embedding sets --vudar-chassis-min-height.
 */
export function VudarHardwareChassis({ palette, children }: { palette: VudarSettingsPalette; children: ReactNode }) {
  // The width comes from the hook, so a light page swaps its backdrop by itself when a resize
  // crosses 680. The hook runs for dark palettes as well, since React needs the same hooks on each
  // render.
  const backdrop = chassisBackdrop(palette.isDark, useScreenWidth());
  // The order of the children matters. The sandblasted layer is absolutely positioned and ignores
  // the pointer; the content wrapper follows it and is itself positioned, so it paints above the
  // layer instead of beneath it.
  return (
    <div
      data-testid="vudar-hardware-chassis"
      data-texture={backdrop.texture}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 'var(--vudar-chassis-min-height, 100vh)',
        background: cssGradient(backdrop),
        color: palette.css('textPrimary'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {backdrop.texture === 'grain' && <PaintedBox paint={paintVerticalGrain} snapshot="grain" testId="vudar-chassis-grain" />}
      {backdrop.texture === 'sandblasted' && (
        // A layer of its own, so the grain covers the whole page however tall the content is.
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <VudarSandblastedSurface dark={false} opacity={SANDBLAST_OPACITY} />
        </div>
      )}
      <div style={{ position: 'relative', flex: 1 }}>{children}</div>
    </div>
  );
}

/**
 * The path is drawn on a 24-unit grid and shown at 18 px, so the 2.4 stroke comes out 1.8 px wide.
 * It is hidden from assistive technology because the button around it carries the label.
 */
function BackArrow({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </svg>
  );
}

/**
 * The keycap and the tag refuse to shrink, while the title takes the remaining room and may shrink
 * to nothing. A long title therefore ends in an ellipsis instead of pushing the tag out of the
 * bar.
 */
export function VudarSettingsTopBar({ palette, title, tag, onBack }: { palette: VudarSettingsPalette; title: string; tag: string; onBack: () => void }) {
  const dark = palette.isDark;
  return (
    <div data-testid="vudar-settings-top-bar" style={{ display: 'flex', alignItems: 'center', width: '100%', boxSizing: 'border-box', padding: '10px 16px' }}>
      <button
        type="button"
        data-testid="settings_back_button"
        aria-label={appPick('Back', '戻る', '뒤로', '返回')}
        onClick={() => {
          // The cue comes before onBack, so it has already been requested when the owner starts to
          // leave the page.
          keycapDown();
          onBack();
        }}
        style={{
          flex: 'none',
          width: 38,
          height: 34,
          padding: 0,
          boxSizing: 'border-box',
          borderRadius: 10,
          border: `1px solid ${palette.css('edge')}`,
          background: `linear-gradient(180deg, ${cssArgb(dark ? 0xff323742 : 0xfffcfbf7)}, ${cssArgb(dark ? 0xff1f232b : 0xffe3ddd2)})`,
          boxShadow: `0 1px 0.5px ${palette.css('highlight')}, 0 2px 4px ${cssArgb(dark ? 0x55000000 : 0x1c000000)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <BackArrow color={palette.css('textPrimary')} />
      </button>
      <span style={{ width: 12, flex: 'none' }} />
      <h1
        data-testid="settings-page-title"
        style={{ flex: 1, minWidth: 0, margin: 0, color: palette.css('textPrimary'), fontSize: 19, fontWeight: 800, letterSpacing: 0.4, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {title}
      </h1>
      <span
        data-testid="vudar-settings-top-bar-tag"
        style={{
          flex: 'none',
          padding: '4px 8px',
          background: palette.css('recess'),
          border: `0.8px solid ${palette.css('edge')}`,
          borderRadius: 6,
          color: palette.css('textSecondary'),
          fontSize: 9.5,
          fontWeight: 800,
          letterSpacing: 0.8,
          fontFamily: APP_MONO_STACK,
        }}
      >
        {tag}
      </span>
    </div>
  );
}

/**
 * Two nested boxes: the outer one carries border and shadow, the inner one clips the children to
 * the rounded shape. The inner radius of 13 is the outer 14 less the 1 px border, so the two
 * curves run parallel; change them together. The thin light strip at the top ignores the pointer,
 * so it does not take presses meant for the first row.
 */
export function VudarHardwareModule({ palette, title, children }: { palette: VudarSettingsPalette; title: string; children: ReactNode }) {
  const dark = palette.isDark;
  return (
    <section data-testid="vudar-hardware-module" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 0 7px 4px', minWidth: 0 }}>
        <span style={{ flex: 'none', width: 4.5, height: 4.5, borderRadius: '50%', background: palette.css('textMuted') }} />
        <span style={{ width: 6, flex: 'none' }} />
        <h2
          data-testid="vudar-hardware-module-title"
          style={{ flex: 1, minWidth: 0, margin: 0, color: palette.css('textSecondary'), fontSize: 11.5, fontWeight: 700, letterSpacing: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </h2>
      </div>
      <div
        style={{
          position: 'relative',
          borderRadius: 14,
          border: `1px solid ${cssArgb(dark ? 0xff363d4a : 0xffc5bfb2)}`,
          background: `linear-gradient(180deg, ${cssArgb(dark ? 0xff262b34 : 0xfff6f3eb)}, ${cssArgb(dark ? 0xff20242c : 0xffece8df)})`,
          boxShadow: `0 -0.8px 0.5px ${cssArgb(dark ? 0x1effffff : 0xeeffffff)}, 0 3.5px 9px ${cssArgb(dark ? 0x52000000 : 0x1a000000)}`,
        }}
      >
        <div style={{ position: 'relative', borderRadius: 13, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'stretch', background: 'transparent' }}>
          <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 0.85, background: cssArgb(dark ? 0x22ffffff : 0xeeffffff), pointerEvents: 'none' }} />
          {children}
        </div>
      </div>
    </section>
  );
}

/** An engraved groove with a lit lower lip. */
export function VudarHardwareDivider({ palette }: { palette: VudarSettingsPalette }) {
  // The strips stay in normal flow and take 0.75 + 0.65 = 1.4 px of height between rows.
  const dark = palette.isDark;
  return (
    <div data-testid="vudar-hardware-divider" role="separator" style={{ width: '100%' }}>
      <div style={{ height: 0.75, background: cssArgb(dark ? 0xcc13161b : 0xffc7c1b4) }} />
      <div style={{ height: 0.65, background: cssArgb(dark ? 0x14ffffff : 0xd8fcfbf7) }} />
    </div>
  );
}

/** The switch row of these pages, under the view key the page gives it. */
export function VudarHardwareSwitchTile(props: {
  palette: VudarSettingsPalette;
  /**
   * Passed on as the tile's key, while switchKey separately names the switch inside the tile.
   */
  testId: string;
  switchKey?: string;
  /**
   * A ready node, not a function. The tile supplies size and colour when it draws, so the wrapper
   * below turns them into font size and text colour: an icon that is text or measured in em
   * follows them, one with fixed pixels or its own fill does not.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <VudarPillSwitchTile
      palette={props.palette}
      tileKey={props.testId}
      switchKey={props.switchKey}
      icon={(size, color) => (
        <span aria-hidden="true" style={{ fontSize: size, lineHeight: 1, color: cssArgb(color) }}>
          {props.icon}
        </span>
      )}
      title={props.title}
      subtitle={props.subtitle}
      value={props.value}
      onChanged={props.onChanged}
    />
  );
}
