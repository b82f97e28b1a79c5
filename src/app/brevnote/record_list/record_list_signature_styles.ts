// The signature list's stylesheet. Rows come and go on every scrolled frame:
// with classes a new row sets a few class names instead of some eighty inline
// style properties one by one, and rows with the same look share their
// computed styles. The colours are written into the rules, so the sheet is
// made again only when the theme or the user's categories change.
import { withAlpha } from '../../theme/argb';
import type { AstrellePalette } from '../../theme/presets/astrelle';
import { StarCardTypeTag } from '../../utils/star_card_type_tag';
import { css } from '../../widgets/css';

export const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

/** What the sheet's colours depend on. */
export interface SignatureLook {
  p: AstrellePalette;
  /** The theme's brightness: cards and spines. */
  dark: boolean;
  /** The toolkit scheme's brightness: type badges, as elsewhere in the app. */
  badgeDark: boolean;
  warning: number;
}

const TYPES: readonly StarCardTypeTag[] = [...StarCardTypeTag.selectable, StarCardTypeTag.mood];

/** The class that gives a card its type's spine, glow and badge colours. */
export const typeClass = (type: StarCardTypeTag): string => `sg-t-${type.code}`;

/** The rules under the class [scope], which the list's scroller carries. */
export function signatureListCss(scope: string, { p, dark, badgeDark, warning }: SignatureLook): string {
  const s = `.${scope}`;
  const pill = (name: string, c: number) => `${s} .sg-pill-${name}{color:${css(c)};background:${css(withAlpha(c, 0.1))}}`;
  const rules = [
    `${s} .sg-item{position:absolute;top:0;left:0;right:0}`,
    `${s} .sg-item-day{padding-bottom:12px}`,
    `${s} .sg-item-row{padding-bottom:28px}`,
    // Day headers.
    `${s} .sg-press{transform:scale(1);transition:transform 140ms ${EASE_OUT_BACK};cursor:pointer}`,
    `${s} .sg-press[data-pressed="true"]{transform:scale(0.97)}`,
    `${s} .sg-day{display:flex;align-items:center;gap:8px;border-radius:18px;padding:8px 14px;background:${css(withAlpha(p.surface, 0.7))}}`,
    `${s} .sg-day-star{color:${css(p.accent)}}`,
    `${s} .sg-day-title{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `${s} .sg-day-count{color:${css(p.accent)};font-size:12px;background:${css(withAlpha(p.accent, 0.12))};border-radius:10px;padding:1px 8px}`,
    `${s} .sg-day-chevron{display:inline-block;transition:transform 240ms cubic-bezier(0.33, 1, 0.68, 1);color:${css(p.muted)}}`,
    `${s} .sg-day[data-collapsed="true"] .sg-day-chevron{transform:rotate(-90deg)}`,
    // Rows: the swipe frame and the glass card that slides in it.
    `${s} .sg-swipe{position:relative;touch-action:pan-y;user-select:none;border-radius:20px}`,
    `${s} .sg-card{position:relative;border-radius:20px;padding:14px 16px;background:${dark ? 'rgba(16,22,44,.46)' : 'rgba(255,255,255,.56)'};border:1px solid ${dark ? 'rgba(255,255,255,.16)' : 'rgba(255,255,255,.92)'};transform:translateX(0px) scale(1);transition:transform 200ms ${EASE_OUT_BACK}, background 200ms}`,
    `${s} .sg-card.sg-selected{background:${css(withAlpha(p.surface, dark ? 0.9 : 0.95))};border-color:${css(withAlpha(p.accent, 0.6))}}`,
    // The type spine.
    `${s} .sg-card::before{content:"";position:absolute;left:0;top:10px;bottom:10px;width:3.5px;border-radius:2px}`,
    `${s} .sg-head{display:flex;align-items:center;gap:8px}`,
    `${s} .sg-seq{font-size:11px;font-weight:700;color:${css(p.accent)};background:${css(withAlpha(p.accent, 0.12))};border-radius:8px;padding:1px 6px}`,
    `${s} .sg-meta{flex:1;min-width:0;font-size:12px;color:${css(p.muted)};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`,
    `${s} .sg-pill{font-size:10px;padding:1px 6px;border-radius:6px;white-space:nowrap}`,
    pill('accent', p.accent),
    pill('faint', p.faint),
    pill('warning', warning),
    `${s} .sg-plain{border:none;background:none;padding:0;cursor:pointer}`,
    // The type badge: a bar and a diamond ahead of the label.
    `${s} .sg-badge{display:inline-flex;align-items:center;gap:5px;padding:2px 8px;border-radius:999px;font-weight:700;font-size:11px;font-variant-numeric:tabular-nums}`,
    `${s} .sg-badge::before{content:"";order:-2;width:3.5px;height:12px;border-radius:2px}`,
    `${s} .sg-badge::after{content:"";order:-1;width:7px;height:7px;transform:rotate(45deg)}`,
    `${s} .sg-body{margin-top:10px;font-size:16px;line-height:1.5;color:${css(p.text)};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}`,
    `${s} .sg-body.sg-status{font-size:13px;color:${css(p.faint)}}`,
    `${s} .sg-tags-none{margin-top:6px}`,
    `${s} .sg-tags{display:flex;flex-wrap:wrap;gap:4px;margin-top:8px}`,
    `${s} .sg-tag{font-size:11px;color:${css(p.muted)};background:${css(p.surface)};border-radius:10px;padding:1px 8px;white-space:nowrap}`,
    `${s} .sg-add-tag{font:inherit;font-size:11px;border:none;border-radius:10px;padding:1px 8px;background:${css(withAlpha(p.faint, 0.14))};color:${css(p.faint)};cursor:pointer}`,
    `${s} .sg-retry-line{margin-top:6px;display:flex;flex-wrap:wrap;gap:8px;align-items:center}`,
    `${s} .sg-retry{min-width:44px;min-height:32px;font:inherit;font-size:12px;border:none;background:none;color:${css(p.accent)};cursor:pointer}`,
  ];
  for (const type of TYPES) {
    const t = `${s} .${typeClass(type)}`;
    const c = type.resolveColor(dark ? 'dark' : 'light');
    const spine = css(withAlpha(c, dark ? 0.85 : 0.75));
    rules.push(`${t}{box-shadow:0 3px 8px rgba(0,0,0,${dark ? 0.28 : 0.06}), -3px 0 8px ${css(withAlpha(c, 0.14))}}`);
    rules.push(`${t}::before{background:${spine};box-shadow:0 0 4px ${spine}}`);
    const b = type.resolveColor(badgeDark ? 'dark' : 'light');
    const [from, to] = badgeDark ? [0.24, 0.12] : [0.16, 0.08];
    rules.push(`${t} .sg-badge{background:linear-gradient(135deg, ${css(withAlpha(b, from))}, ${css(withAlpha(b, to))});border:1px solid ${css(withAlpha(b, badgeDark ? 0.48 : 0.36))};color:${css(b)}}`);
    rules.push(`${t} .sg-badge::before,${t} .sg-badge::after{background:${css(b)};box-shadow:0 0 4px ${css(withAlpha(b, 0.6))}}`);
  }
  return rules.join('\n');
}
