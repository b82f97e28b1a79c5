/** The app's font: the Kai font of the app's assets, or the platform's own. */
export enum AppFontChoice {
  wenkai = 'wenkai',
  system = 'system',
}

/** The family the monospaced Kai face is declared under (lxgwwenkaimonolite-regular.css). */
export const WENKAI_FAMILY = 'LXGW WenKai Mono Lite';

export interface AppFontChoiceInfo {
  id: string;
  label: string;
  /** Null means the platform default. */
  family: string | null;
}

const INFO: Record<AppFontChoice, AppFontChoiceInfo> = {
  [AppFontChoice.wenkai]: { id: 'wenkai', label: '霞鹜文楷等宽', family: WENKAI_FAMILY },
  [AppFontChoice.system]: { id: 'system', label: '系统默认', family: null },
};

export function appFontChoiceInfo(choice: AppFontChoice): AppFontChoiceInfo {
  return INFO[choice];
}

/** Any stored value but "system" reads as the Kai font. */
export function appFontChoiceFromId(id: string | null | undefined): AppFontChoice {
  return id === 'system' ? AppFontChoice.system : AppFontChoice.wenkai;
}

export function appFontChoiceText(choice: AppFontChoice): string {
  return `AppFontChoice.${choice}`;
}

/**
 * The one monospace stack: Latin monospace faces for figures and codes, then
 * the bundled Kai face (itself monospaced), so CJK never falls through to a
 * system font that a machine may not have.
 */
export const APP_MONO_STACK = `ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, "${WENKAI_FAMILY}", monospace`;

/** The page's font stack for a body family (null: the platform's own), the bundled Kai face behind it. */
export function appFontStack(family: string | null): string {
  return family ? `"${family}", "${WENKAI_FAMILY}", serif` : `system-ui, "${WENKAI_FAMILY}", sans-serif`;
}
