// The museum's texts and choices that do not depend on the page: the counter,
// tab labels, footer badge and switch key, snackbar, the settings card's
// label, and which exhibit a page opens on.
import { appZh } from '../../../l10n/app_locale_store';
import type { AstrelleInteractionMode } from '../interaction/astrelle_interaction_mode';
import type { ThemeMuseumArtifact } from '../theme_museum_catalog';

const two = (n: number) => String(n).padStart(2, '0');

/** "01 / 01": the focused position and the number of exhibits. */
export const museumCounterText = (focused: number, count: number): string => `${two(focused + 1)} / ${two(count)}`;

export const museumTabLabel = (index: number, a: ThemeMuseumArtifact, english: boolean): string => `${two(index + 1)} ${a.displayShortTabLabel(english)}`;

// The badge, switch key and snackbar show their Chinese as written, also in a Traditional interface.
export const activeBadgeText = (a: ThemeMuseumArtifact, english: boolean): string => (english ? `Active: ${a.number} · ${a.titleEn}` : `当前正在使用 ${a.number} · ${a.titleZh}`);
export const switchButtonText = (a: ThemeMuseumArtifact, english: boolean): string => (english ? `Switch to ${a.number} · ${a.titleEn}` : `切换至 ${a.number} · ${a.titleZh}`);
export const switchedSnackText = (a: ThemeMuseumArtifact, english: boolean): string => (english ? `Switched to ${a.number} · ${a.titleEn}` : `已切换至馆藏主题 ${a.number} · ${a.titleZh}`);

export function settingsCardLabel(a: ThemeMuseumArtifact, english: boolean): string {
  if (english) return `Design Museum active exhibit: ${a.titleEn}, ${a.designStyleEn}, tap for details`;
  return appZh(`澜音设计博物馆当前主题展签：${a.titleZh}，${a.designStyleZh}，点击查看完整介绍页`);
}

/** The first exhibit presenting the mode, or the first exhibit. */
export function initialExhibitIndex(exhibits: readonly ThemeMuseumArtifact[], mode: AstrelleInteractionMode): number {
  const i = exhibits.findIndex((e) => e.mode === mode);
  return i < 0 ? 0 : i;
}

/** Where a tab press leads: the clamped index, or null when it is the focused one (no cue). */
export function exhibitJumpTarget(index: number, focused: number, count: number): number | null {
  const to = Math.min(Math.max(0, count - 1), Math.max(0, index));
  return to === focused ? null : to;
}

/** The flip direction when the pager settles on a new page; null for the same page. */
export const pagerFlipDirection = (page: number, focused: number): 1 | -1 | null => (page === focused ? null : page > focused ? 1 : -1);

/** The page's fixed palette by brightness. */
export interface MuseumPalette {
  readonly background: number;
  readonly surface: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly line: number;
}
export const MUSEUM_DARK: MuseumPalette = { background: 0xff0e1015, surface: 0xff171a22, textPrimary: 0xfff3f1ec, textSecondary: 0xffa7acb8, line: 0xff2b303b };
export const MUSEUM_LIGHT: MuseumPalette = { background: 0xfff3f1eb, surface: 0xfffffefa, textPrimary: 0xff1c1e22, textSecondary: 0xff5d5a52, line: 0xffd9d4c8 };
export const MUSEUM_ACTIVE_GREEN = 0xff4cd964;
