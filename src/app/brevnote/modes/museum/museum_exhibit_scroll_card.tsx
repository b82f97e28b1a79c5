// One exhibit page of the museum: the hero card over its specimen art, then
// the palette, inspiration, style, aesthetics and craft sections.
import { useEffect, useRef, type ReactNode } from 'react';
import { observeResize, pixelRatio } from '../../../../platform/browser/browser_environment';
import { appZh } from '../../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../../theme/argb';
import { APP_MONO_STACK } from '../../../theme/app_font_choice';
import type { ThemeMuseumArtifact } from '../theme_museum_catalog';
import { paintMuseumExhibitArt } from './museum_exhibit_art_painter';
import { MUSEUM_ACTIVE_GREEN, type MuseumPalette } from './theme_museum_texts';

export interface MuseumExhibitScrollCardProps {
  /**
   * Supplies the hero's own colours as well as the texts, so the hero card looks the same whatever
   * the palette; the sections below it take their surface, line and text colours from the palette.
   */
  artifact: ThemeMuseumArtifact;
  /**
   * Adds the "Active" chip and the green dot to the hero card; nothing else depends on it.
   */
  isActive: boolean;
  /**
   * Changes only the shadow of the hero card, since the other theme colours come in through the
   * palette.
   */
  isDark: boolean;
  isEnglish: boolean;
  palette: MuseumPalette;
}

/**
 * Keeps a canvas the size of the hero card and has paintMuseumExhibitArt draw on it in CSS pixels,
 * whatever the screen density.
 */
function SpecimenArt({ artifact }: { artifact: ThemeMuseumArtifact }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs again when the mode, accent or ink changes, which are the artifact's values that the
  // drawing depends on; size changes are handled by the resize observer instead.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    // Without a 2D context the art stays blank and no observer is set up, while the card's text
    // still renders.
    if (!canvas || !ctx) return;
    // Reads the size and the pixel ratio afresh on each call, so the observer can reuse it as it
    // is.
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = pixelRatio();
      // Setting the width or height clears a canvas and resets its state, so the transform has to
      // be set after both. A 300 by 160 box at ratio 2 gets a 600 by 320 bitmap.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      // Scales the painter's CSS pixel units up to the bitmap; setTransform replaces the current
      // matrix, so repeated draws do not add up their scales.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintMuseumExhibitArt(ctx, w, h, artifact.mode.index, artifact.accent, artifact.ink);
    };
    draw();
    // The value returned here serves as the effect's cleanup, so the observer of one run ends
    // before the next run starts its own.
    return observeResize(canvas, draw);
  }, [artifact.mode, artifact.accent, artifact.ink]);
  // The CSS size of 100% ties clientWidth and clientHeight to the card. Without it the canvas
  // would take its layout size from the bitmap that draw() sets. The canvas lets pointer events
  // through, and the hero's later children are positioned so that they paint above it.
  return <canvas ref={ref} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/**
 * The style is spread last and can override the defaults. The text doubles as the key unless one
 * is given, so the chips of one list, such as the reference artifacts, need distinct texts.
 */
const chip = (text: string, style: React.CSSProperties, key?: string) => (
  <span key={key ?? text} style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '3px 8px', borderRadius: 6, fontSize: 11, ...style }}>
    {text}
  </span>
);

/**
 * The accent colours only the small eyebrow line; the heading keeps the palette's primary text
 * colour.
 */
function Section({ eyebrow, heading, children, p, accent }: { eyebrow: string; heading: string; children: ReactNode; p: MuseumPalette; accent: number }) {
  return (
    <section style={{ background: cssArgb(p.surface), border: `1px solid ${cssArgb(p.line)}`, borderRadius: 16, padding: 16 }}>
      <div style={{ fontFamily: APP_MONO_STACK, fontSize: 10.5, letterSpacing: 1.4, fontWeight: 700, color: cssArgb(accent) }}>{eyebrow}</div>
      <h3 style={{ margin: '4px 0 10px', fontSize: 16, fontWeight: 800, color: cssArgb(p.textPrimary) }}>{heading}</h3>
      {children}
    </section>
  );
}

/**
 * With pre-line the line breaks inside a story text show as breaks while runs of spaces still
 * collapse, so one paragraph element can hold a story of several paragraphs.
 */
const storyStyle = (p: MuseumPalette): React.CSSProperties => ({ margin: 0, whiteSpace: 'pre-line', lineHeight: 1.65, fontSize: 13.5, color: cssArgb(p.textSecondary) });

/**
 * The language flag picks between paired fields, or is handed to the artifact's display methods.
 * The Chinese names and details of swatches and craft specs also pass through appZh, while the
 * tagline and design style are used as they are.
 */
export function MuseumExhibitScrollCard({ artifact: a, isActive, isDark, isEnglish: en, palette: p }: MuseumExhibitScrollCardProps) {
  // The accent as text on the page's surface, darkened where it would read below 4.5:1.
  const accent = a.accent;
  // The page scrolls inside its own full height. The hero has flex none because its hidden
  // overflow would otherwise let the column squash it when the sections do not fit. Swatches are
  // keyed by hex and craft specs by tag, so both must be unique within an artifact. The swatch
  // columns use minmax(0, 1fr), which lets long names shrink to an ellipsis instead of widening
  // the grid.
  return (
    <div data-testid={`museum-exhibit-${a.mode.id}`} style={{ height: '100%', overflowY: 'auto', padding: '14px 16px 20px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div
        style={{
          position: 'relative',
          flex: 'none',
          borderRadius: 18,
          border: `1px solid ${cssArgb(withAlpha(accent, 0.45))}`,
          background: `linear-gradient(135deg, ${cssArgb(a.heroTop)}, ${cssArgb(a.heroBottom)})`,
          boxShadow: isDark ? '0 10px 26px rgba(0,0,0,.55)' : '0 8px 20px rgba(40,32,20,.12)',
          padding: 18,
          overflow: 'hidden',
          marginBottom: 2,
        }}
      >
        <SpecimenArt artifact={a} />
        <div style={{ position: 'relative', display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
          {chip(`${a.number} · ${a.code}`, { fontFamily: APP_MONO_STACK, background: cssArgb(0xffb8440c), color: '#fff', fontWeight: 700 })}
          {isActive &&
            chip(en ? 'Active' : '当前展陈', { background: 'rgba(255,255,255,.7)', color: cssArgb(a.ink), fontWeight: 700 }, 'active')}
          <span style={{ fontSize: 11.5, color: cssArgb(a.mutedInk) }}>{a.displayEraAndOrigin(en)}</span>
        </div>
        {isActive && <span aria-hidden="true" style={{ position: 'absolute', top: 18, right: 18, width: 7, height: 7, borderRadius: '50%', background: cssArgb(MUSEUM_ACTIVE_GREEN), boxShadow: `0 0 6px ${cssArgb(MUSEUM_ACTIVE_GREEN)}` }} />}
        <h2 style={{ position: 'relative', margin: '12px 0 4px', fontSize: 25, fontWeight: 900, color: cssArgb(a.ink), lineHeight: 1.2 }}>{a.displayTitle(en)}</h2>
        <div style={{ position: 'relative', fontFamily: APP_MONO_STACK, fontSize: 11.5, letterSpacing: 1.2, color: cssArgb(0xffa8400c), fontWeight: 700 }}>{a.specimenLabel}</div>
        <p style={{ position: 'relative', margin: '12px 0 0', padding: '10px 12px', background: 'rgba(255,255,255,.55)', borderRadius: 10, fontSize: 13, lineHeight: 1.55, color: cssArgb(a.ink) }}>
          {en ? `“${a.taglineEn}”` : `「${a.taglineZh}」`}
        </p>
      </div>
      <Section eyebrow="PALETTE" heading={en ? 'Material Color Palette' : '馆藏材质色标'} p={p} accent={accent}>
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${a.swatches.length}, minmax(0, 1fr))`, gap: 8 }}>
          {a.swatches.map((s) => (
            <div key={s.hex} style={{ minWidth: 0 }}>
              <div style={{ height: 36, borderRadius: 8, background: cssArgb(s.color), border: `1px solid ${cssArgb(p.line)}` }} />
              <div style={{ marginTop: 6, fontSize: 12, fontWeight: 700, color: cssArgb(p.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{en ? s.nameEn : appZh(s.nameZh)}</div>
              <div style={{ fontFamily: APP_MONO_STACK, fontSize: 10.5, color: cssArgb(p.textSecondary) }}>{s.hex}</div>
              <div style={{ fontSize: 11, color: cssArgb(p.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{en ? s.usageEn : appZh(s.usageZh)}</div>
            </div>
          ))}
        </div>
      </Section>
      <Section eyebrow="01 · INSPIRATION" heading={en ? 'Design Inspiration' : '灵感来自哪里'} p={p} accent={accent}>
        <p style={storyStyle(p)}>{a.displayInspirationStory(en)}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
          {a.displayReferenceArtifacts(en).map((t) => chip(t, { border: `1px solid ${cssArgb(p.line)}`, color: cssArgb(p.textPrimary) }))}
        </div>
      </Section>
      <Section eyebrow="02 · DESIGN STYLE" heading={en ? `Design Style · ${a.designStyleEn}` : `设计风格 · ${a.designStyleZh}`} p={p} accent={accent}>
        <p style={storyStyle(p)}>{a.displayStyleStory(en)}</p>
      </Section>
      <Section eyebrow="03 · AESTHETICS" heading={en ? 'Core Aesthetics' : '核心设计美学'} p={p} accent={accent}>
        <p style={storyStyle(p)}>{a.displayAestheticsStory(en)}</p>
      </Section>
      <Section eyebrow="04 · CRAFT SPECS" heading={en ? 'Craft & Interaction Specs' : '器物细节与交互工艺'} p={p} accent={accent}>
        {a.craftSpecs.map((c, i) => (
          <div key={c.tag} style={{ display: 'flex', gap: 10, padding: '10px 0', borderTop: i === 0 ? 'none' : `1px solid ${cssArgb(p.line)}` }}>
            <span style={{ flex: 'none', width: 82, fontFamily: APP_MONO_STACK, fontSize: 10.5, fontWeight: 700, letterSpacing: 0.8, color: cssArgb(accent) }}>{c.tag}</span>
            <span style={{ minWidth: 0 }}>
              <span style={{ display: 'block', fontSize: 13.5, fontWeight: 800, color: cssArgb(p.textPrimary) }}>{en ? c.titleEn : appZh(c.titleZh)}</span>
              <span style={{ display: 'block', marginTop: 2, fontSize: 12.5, lineHeight: 1.5, color: cssArgb(p.textSecondary) }}>{en ? c.detailEn : appZh(c.detailZh)}</span>
            </span>
          </div>
        ))}
      </Section>
    </div>
  );
}
