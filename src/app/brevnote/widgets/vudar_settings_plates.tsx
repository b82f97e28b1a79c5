// The plates of the settings console: the bento plate around one control,
// the switch group and switch cell, the slot tile on a raised key, the OLED
// readout strip, the screwed vault bay and the balanced description text.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssArgb, withAlpha } from '../../theme/argb';
import { PaintedBox } from '../../widgets/painted_box';
import { CSS_EASE } from './vudar_layout';
import { VudarPillToggleSwitch } from './vudar_pill_toggle_switch';
import { VudarRaisedRectKeycapCompact } from './vudar_raised_keycap';
import { balancedDescriptionWidth, wrapText } from './vudar_settings_description_layout';
import { VudarPadlock } from './vudar_settings_keycaps';
import type { VudarSettingsPalette } from './vudar_settings_kit';
import { watchResize } from '../../widgets/watch_resize';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * minWidth 0 is needed inside flex rows: by default an item does not shrink below its text, and
 * the ellipsis would never appear.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/** A slot whose height follows its content over 180 ms instead of jumping. */
export function VudarAnimatedSize({ children, testId }: { children: ReactNode; testId?: string }) {
  // The inner box is measured and the outer one receives the height. As the inner height does not
  // depend on the outer, the animation does not set off new measurements of itself.
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which renders as auto. CSS does not animate from auto to a
  // pixel height, so the content appears at its size at once and later changes move.
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    // What watchResize returns is handed to React as the cleanup of this effect.
    return watchResize(el, measure);
  }, []);
  return (
    <div data-testid={testId} style={{ height: height ?? 'auto', overflow: 'hidden', transition: `height 180ms ${CSS_EASE.outCubic}` }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * One canvas context serves all descriptions and is created on first use. It is never attached to
 * the page.
 */
let measureCtx: CanvasRenderingContext2D | null = null;
function textWidthFor(font: string, letterSpacing: number): (s: string) => number {
  measureCtx ??= document.createElement('canvas').getContext('2d');
  const ctx = measureCtx;
  return (s) => {
    // Without a 2D context the width is estimated at 6 px for each character, so a word of four
    // counts as 24.
    if (!ctx) return s.length * 6;
    // Set again for each measurement, because another description may have left its own font on
    // the shared context.
    ctx.font = font;
    // The font string carries no letter spacing, so it is added by hand: ten characters at 0.3 px
    // add 3 px.
    return ctx.measureText(s).width + letterSpacing * s.length;
  };
}

/** Description text that does not end in a very short last line. */
export function VudarSettingsDescription({ text, style, maxLines = Infinity, testId }: { text: string; style?: CSSProperties; maxLines?: number; testId?: string }) {
  // Two boxes again: the outer keeps the full width and is the one measured, the inner is
  // narrowed. Measuring the narrowed box would feed its own result back in.
  const outer = useRef<HTMLDivElement>(null);
  // Null means no narrowing: the text uses the whole width.
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => {
      const full = el.clientWidth;
      // Balancing is skipped for text with its own line breaks, for a limit of one line and for a
      // box without width, such as one not displayed. Returning null also undoes an earlier
      // narrowing.
      if (text.includes('\n') || maxLines === 1 || !(full > 0)) return setWidth(null);
      // Read from the element and not from the style prop, so that inherited fonts count and the
      // measured text matches the one displayed.
      const cs = getComputedStyle(el);
      // The computed value can be the word normal, which parses to NaN and becomes 0 here.
      const spacing = Number.parseFloat(cs.letterSpacing) || 0;
      const tw = textWidthFor(`${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`, spacing);
      // The callback lays the text out for whatever candidate width the search tries, using the
      // measurer built above.
      const b = balancedDescriptionWidth(full, maxLines, (w) => wrapText(text, w, tw));
      // A result equal to the full width is stored as null, so the inner box follows its parent
      // instead of being fixed to a pixel number.
      setWidth(b !== full ? b : null);
    };
    return watchResize(el, measure);
  }, [text, maxLines]);
  return (
    <div ref={outer} style={{ ...style, width: '100%' }}>
      <div data-testid={testId} data-narrowed={width === null ? 'false' : width.toFixed(1)} style={{ width: width ?? undefined, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {text}
      </div>
    </div>
  );
}

/**
 * The look shared by the plain plates: surface, edge, and two shadows, a thin highlight lip below
 * and a drop shadow. shadow is an ARGB colour whose alpha sets its strength; blur and dy are
 * pixels. Callers spread the result first and add their padding and layout after it.
 */
const plate = (p: VudarSettingsPalette, radius: number, shadow: number, blur: number, dy: number): CSSProperties => ({
  background: cssArgb(p.colors.surface),
  border: `1px solid ${cssArgb(p.colors.edge)}`,
  borderRadius: radius,
  boxShadow: `0 1px 0.5px ${cssArgb(p.colors.highlight)}, 0 ${dy}px ${blur}px ${cssArgb(shadow)}`,
});

export interface VudarBentoPlateProps {
  palette: VudarSettingsPalette;
  child: ReactNode;
  title: string;
  trailing?: ReactNode;
  /**
   * Null, undefined and the empty string all leave the slot under the title empty, so it closes to
   * height 0.
   */
  description?: string | null;
  /**
   * When absent, the header is plain text: no pointer cursor, no button role and no tab stop.
   */
  onHeaderTap?: (() => void) | null;
  contentInset?: string;
  testId?: string;
}

/**
 * A plate title that explains its control when tapped also takes the
 * keyboard: a tab stop whose Enter or Space does what the tap does (the tap
 * itself stays on the whole header row).
 */
function explainKeys(onTap: (() => void) | null | undefined) {
  // An empty object spreads to nothing, so callers need no condition of their own.
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      // Other keys, Tab among them, pass through untouched, so the focus can move on.
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      // Called directly because a span, unlike a real button, does not turn Enter or Space into a
      // click. The row's onClick therefore does not run a second time.
      onTap();
    },
  } as const;
}

/**
 * The animated slot stays mounted and only its content comes and goes. If the slot itself were
 * conditional, it would appear at auto height and jump. The trailing node sits inside the
 * clickable row, so a click on it bubbles to onHeaderTap unless the node stops it.
 */
export function VudarBentoPlate(p: VudarBentoPlateProps) {
  const c = p.palette.colors;
  return (
    <section data-testid={p.testId} style={{ ...plate(p.palette, 13, p.palette.isDark ? 0x4d000000 : 0x16000000, 6, 2.5), padding: p.contentInset ?? '10px 12px 11px 12px', display: 'flex', flexDirection: 'column' }}>
      <div onClick={p.onHeaderTap ?? undefined} style={{ display: 'flex', alignItems: 'center', cursor: p.onHeaderTap ? 'pointer' : undefined }}>
        <span {...explainKeys(p.onHeaderTap)} style={{ ...oneLine, flex: 1, fontSize: 12.2, fontWeight: 800, color: cssArgb(c.textPrimary), letterSpacing: 0.3 }}>
          {p.title}
        </span>
        {p.trailing != null && (
          <>
            <span style={{ width: 6 }} />
            {p.trailing}
          </>
        )}
      </div>
      <VudarAnimatedSize>
        {p.description ? <VudarSettingsDescription text={p.description} style={{ paddingTop: 4, color: cssArgb(c.textSecondary), fontSize: 10.6, lineHeight: 1.32 }} /> : null}
      </VudarAnimatedSize>
      <div style={{ height: 8 }} />
      {p.child}
    </section>
  );
}

/**
 * children must be an array, since map is called on it; a lone JSX child would not be one. A
 * hairline precedes each entry but the first, so three cells get two. An entry of null still draws
 * its hairline, so leave out unwanted cells before passing the list.
 */
export function VudarSettingsSwitchGroup({ palette, children }: { palette: VudarSettingsPalette; children: readonly ReactNode[] }) {
  return (
    <section style={{ ...plate(palette, 12, palette.isDark ? 0x40000000 : 0x14000000, 5, 2), padding: '5px 12px', display: 'flex', flexDirection: 'column' }}>
      {children.map((child, i) => (
        <div key={i}>
          {i > 0 && <div data-testid="vudar-switch-group-hairline" style={{ height: 0.7, background: cssArgb(withAlpha(palette.colors.edge, 0.8)) }} />}
          {child}
        </div>
      ))}
    </section>
  );
}

export interface VudarBentoSwitchCellProps {
  palette: VudarSettingsPalette;
  title: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  switchKey: string;
  description: string;
  onInfoTap: () => void;
  /**
   * Passed to the pill switch as playsCue.
   */
  snapCue: boolean;
  /**
   * True when the cell sits in a VudarSettingsSwitchGroup, which already draws the plate; the cell
   * then leaves out its own.
   */
  inGroup: boolean;
}

export function VudarBentoSwitchCell(p: VudarBentoSwitchCellProps) {
  const c = p.palette.colors;
  // Built once for both layouts, so they share key, label and cue. In each it lies outside the
  // element with onInfoTap, and flipping the switch does not open the explanation.
  const toggle = <VudarPillToggleSwitch palette={p.palette} value={p.value} onChanged={p.onChanged} semanticLabel={p.title} playsCue={p.snapCue} testId={p.switchKey} />;
  // The compact row: text on the left, switch on the right. The description appears without
  // animation and the whole text column is the tap target.
  if (p.inGroup) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', padding: '3px 0' }}>
        <div onClick={p.onInfoTap} style={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
          <div style={{ ...oneLine, fontSize: 12.2, fontWeight: 800, color: cssArgb(c.textPrimary) }}>{p.title}</div>
          {p.description !== '' && <div style={{ paddingTop: 2, fontSize: 10.2, lineHeight: 1.22, color: cssArgb(c.textSecondary) }}>{p.description}</div>}
        </div>
        <span style={{ width: 12 }} />
        {toggle}
      </div>
    );
  }
  // The cell on its own plate: title, animated description, then the switch at the lower right.
  // Here the title alone takes the info tap.
  return (
    <section style={{ ...plate(p.palette, 12, p.palette.isDark ? 0x45000000 : 0x14000000, 5, 2), padding: '10px 12px', display: 'flex', flexDirection: 'column' }}>
      <div onClick={p.onInfoTap} style={{ ...oneLine, fontSize: 12.4, fontWeight: 800, color: cssArgb(c.textPrimary), cursor: 'pointer' }}>
        {p.title}
      </div>
      <VudarAnimatedSize>
        {p.description !== '' ? <VudarSettingsDescription text={p.description} style={{ paddingTop: 4, color: cssArgb(c.textSecondary), fontSize: 10.2, lineHeight: 1.28 }} /> : null}
      </VudarAnimatedSize>
      <div style={{ height: 13 }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{toggle}</div>
      <div style={{ height: 3 }} />
    </section>
  );
}

export interface VudarBentoSlotTileProps {
  palette: VudarSettingsPalette;
  title: string;
  onTap: () => void;
  value: string;
  description?: string | null;
  /**
   * An ARGB colour. The halo around the LED reuses it at 0.55 alpha, so the owner supplies one
   * colour for both.
   */
  ledColor: number;
  testId?: string;
  /** The raised key does not grow with its face: the owner gives its height. */
  height?: number;
}

export function VudarBentoSlotTile(p: VudarBentoSlotTileProps) {
  const c = p.palette.colors;
  // The spoken label joins title and value, as in "Theme, Dark"; with an empty value the title
  // stands alone, without a dangling comma. The description can grow inside the face, but the key
  // keeps the height it was given, so an owner that shows one must raise the height too.
  return (
    <VudarRaisedRectKeycapCompact isDark={p.palette.isDark} onPressed={p.onTap} padding="8px 9px 7px 9px" height={p.height} buttonKey={p.testId} semanticsLabel={p.value ? `${p.title}, ${p.value}` : p.title}>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', textAlign: 'start' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 'none', width: 7, height: 7, borderRadius: '50%', background: cssArgb(p.ledColor), boxShadow: `0 0 4.5px ${cssArgb(withAlpha(p.ledColor, 0.55))}` }} />
          <span style={{ width: 6 }} />
          <span style={{ ...oneLine, flex: 1, fontSize: 12.2, fontWeight: 800, color: cssArgb(c.textPrimary) }}>{p.title}</span>
        </div>
        {p.value !== '' && <div style={{ ...oneLine, paddingTop: 5, fontSize: 10.6, fontWeight: 600, color: cssArgb(c.textSecondary) }}>{p.value}</div>}
        <VudarAnimatedSize>
          {p.description ? <VudarSettingsDescription text={p.description} style={{ paddingTop: 4, color: cssArgb(withAlpha(c.textPrimary, 0.82)), fontSize: 10.2, lineHeight: 1.28 }} /> : null}
        </VudarAnimatedSize>
      </div>
    </VudarRaisedRectKeycapCompact>
  );
}

export function VudarOledReadoutStrip({ palette, text, live, code }: { palette: VudarSettingsPalette; text: string; live: boolean; code: string }) {
  const c = palette.colors;
  const dark = palette.isDark;
  // Texts told apart by content: a new text fades in over the one still showing.
  const [layers, setLayers] = useState<Array<{ text: string; id: number }>>([{ text, id: 0 }]);
  // The counter never goes back, so a text that returns later gets a new key. The stable keys let
  // React keep the outgoing span mounted, and that is what allows its opacity to fade.
  const serial = useRef(0);
  useLayoutEffect(() => {
    // Keeps the last layer and adds the new one, so there are never more than two: A, then A and
    // B, then B and C. An unchanged text returns the same array, which React treats as no update;
    // this covers the run after mounting.
    setLayers((ls) => (ls[ls.length - 1].text === text ? ls : [...ls.slice(-1), { text, id: ++serial.current }]));
  }, [text]);
  // The last layer is the current text and the one before it fades to 0. The faded text remains in
  // the DOM until the next change, so the label names the current text explicitly. The first text
  // has id 0 and appears without the fade-in.
  return (
    <div
      data-testid="vudar-oled-readout-strip"
      role="status"
      aria-live="polite"
      aria-label={text}
      style={{
        position: 'relative',
        minHeight: 32,
        boxSizing: 'border-box',
        background: cssArgb(dark ? 0xff0e1013 : 0xff17191c),
        borderRadius: 8,
        border: live ? `1.1px solid ${cssArgb(withAlpha(c.accent, 0.58))}` : `0.9px solid ${cssArgb(dark ? 0xff2d333e : 0xff2b2f36)}`,
        boxShadow: `0 1px 0.5px ${cssArgb(withAlpha(c.highlight, dark ? 0.14 : 0.65))}`,
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: 7, overflow: 'hidden' }}>
        <div style={{ height: 7, background: `linear-gradient(${cssArgb(0x99000000)}, transparent)` }} />
      </div>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', padding: '6px 10px' }}>
        <span
          style={{
            flex: 'none',
            width: 6.5,
            height: 6.5,
            borderRadius: '50%',
            background: cssArgb(live ? c.accent : withAlpha(c.accent, 0.72)),
            boxShadow: live ? `0 0 6.5px 0.8px ${cssArgb(withAlpha(c.accent, 0.85))}` : `0 0 3.5px 0.2px ${cssArgb(withAlpha(c.accent, 0.42))}`,
            transition: 'all 180ms',
          }}
        />
        <span style={{ width: 8, flex: 'none' }} />
        <span style={{ position: 'relative', flex: 1, minWidth: 0, height: 16 }}>
          {layers.map((l, i) => (
            <span
              key={l.id}
              data-testid={i === layers.length - 1 ? 'vudar-oled-readout-text' : undefined}
              style={{
                ...oneLine,
                position: 'absolute',
                left: 0,
                right: 0,
                top: '50%',
                transform: 'translateY(-50%)',
                fontSize: 11.4,
                fontWeight: live ? 700 : 600,
                color: cssArgb(live ? 0xfff6f2ea : 0xffc5c1b8),
                letterSpacing: 0.25,
                fontVariantNumeric: 'tabular-nums',
                animation: i === layers.length - 1 && l.id > 0 ? `vudar-fade-in 170ms ${CSS_EASE.outCubic}` : undefined,
                opacity: i === layers.length - 1 ? 1 : 0,
                transition: `opacity 170ms ${CSS_EASE.inCubic}`,
              }}
            >
              {l.text}
            </span>
          ))}
        </span>
        {code !== '' && (
          <>
            <span style={{ width: 6, flex: 'none' }} />
            <span style={{ flex: 'none', fontSize: 9.5, fontWeight: 700, letterSpacing: 0.6, fontFamily: APP_MONO_STACK, color: cssArgb(live ? c.accent : 0xff858891) }}>{code}</span>
          </>
        )}
      </div>
      <style>{'@keyframes vudar-fade-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
    </div>
  );
}

/**
 * Draws four screws, each centred 8 px in from its two edges. In a 200 by 100 box they sit at (8,
 * 8), (192, 8), (8, 92) and (192, 92).
 */
export function paintCornerScrews(ctx: CanvasRenderingContext2D, w: number, h: number, s: { headColor: number; slotColor: number }): void {
  for (const [x, y] of [
    [8, 8],
    [w - 8, 8],
    [8, h - 8],
    [w - 8, h - 8],
  ]) {
    ctx.fillStyle = cssArgb(s.headColor);
    // Starts a fresh path for each head; without it the previous slot's line would still belong to
    // the path.
    ctx.beginPath();
    ctx.arc(x, y, 2.3, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = cssArgb(s.slotColor);
    ctx.lineWidth = 0.8;
    ctx.lineCap = 'round';
    // Drops the circle from the path, so that the stroke draws the slot alone and does not outline
    // the head.
    ctx.beginPath();
    // The slot slants from upper left to lower right. It is about 3.4 px long, 4.2 with its round
    // caps, and so stays within the 4.6 px head.
    ctx.moveTo(x - 1.3, y - 1.1);
    ctx.lineTo(x + 1.3, y + 1.1);
    ctx.stroke();
  }
}

export function CornerScrews({ headColor, slotColor }: { headColor: number; slotColor: number }) {
  const s = { headColor, slotColor };
  // The snapshot string is made of the two colours, the inputs of the drawing besides its size. A
  // further input to the painter would have to be added to it as well.
  return <PaintedBox paint={(ctx, w, h) => paintCornerScrews(ctx, w, h, s)} snapshot={`${headColor}|${slotColor}`} />;
}

export interface VudarVaultBayContainerProps {
  palette: VudarSettingsPalette;
  title: string;
  tag: string;
  body: ReactNode;
  description: string;
  /**
   * Required here, unlike on the bento plate, so the title is always a tab stop. The pointer can
   * use the whole row, padlock and tag included.
   */
  onHeaderTap: () => void;
}

export function VudarVaultBayContainer(p: VudarVaultBayContainerProps) {
  const c = p.palette.colors;
  const dark = p.palette.isDark;
  // Shared by the bay's border and the frame of the tag, so both change together.
  const bayEdge = dark ? 0xff3a414e : 0xffb7b0a1;
  return (
    <section
      data-testid="vudar-vault-bay"
      style={{
        position: 'relative',
        background: dark ? 'linear-gradient(#1A1E25, #14171D)' : 'linear-gradient(#DAD4C8, #E4DFD4)',
        border: `1.1px solid ${cssArgb(bayEdge)}`,
        borderRadius: 14,
        boxShadow: `0 2px 5px ${cssArgb(dark ? 0x66000000 : 0x22000000)}`,
      }}
    >
      <CornerScrews headColor={dark ? 0xff474e5c : 0xffaba496} slotColor={dark ? 0xff14171c : 0xff7b756a} />
      <div style={{ position: 'relative', padding: '11px 13px 12px 13px', display: 'flex', flexDirection: 'column' }}>
        <div onClick={p.onHeaderTap} style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
          <VudarPadlock color={c.accent} locked w={13} h={14} />
          <span style={{ width: 7 }} />
          <span {...explainKeys(p.onHeaderTap)} style={{ ...oneLine, flex: 1, fontSize: 12.4, fontWeight: 800, color: cssArgb(c.textPrimary), letterSpacing: 0.4 }}>
            {p.title}
          </span>
          <span style={{ flex: 'none', background: cssArgb(dark ? 0xff232832 : 0xffece8df), border: `0.7px solid ${cssArgb(bayEdge)}`, borderRadius: 5, padding: '2px 6px', fontSize: 9.2, fontWeight: 800, letterSpacing: 0.6, fontFamily: APP_MONO_STACK, color: cssArgb(c.textSecondary) }}>
            {p.tag}
          </span>
        </div>
        <VudarAnimatedSize>
          {p.description !== '' ? <VudarSettingsDescription text={p.description} style={{ paddingTop: 5, color: cssArgb(c.textSecondary), fontSize: 10.4, lineHeight: 1.32 }} /> : null}
        </VudarAnimatedSize>
        <div style={{ height: 10 }} />
        {p.body}
      </div>
    </section>
  );
}
