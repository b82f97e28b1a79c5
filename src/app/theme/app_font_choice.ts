/** The app's font: the Kai font of the app's assets, or the platform's own. */
export enum AppFontChoice {
  wenkai = 'wenkai',
  system = 'system',
}

/** The family the monospaced Kai face is declared under (lxgwwenkaimonolite-regular.css). */
export const WENKAI_FAMILY = 'LXGW WenKai Mono Lite';

/**
 * The bundled emoji face (twemoji-colr-font, declared in web/fonts.css): its
 * COLR layers come out in colour on the page, on a card's canvas and on a Node
 * canvas alike. It comes after the text faces in every stack, so it draws only
 * what they lack: a machine may have no emoji face at all.
 */
export const EMOJI_FAMILY = 'Twemoji';

/** The bundled Hangul face: the Kai face has no Hangul, and a machine may have no Korean face. */
export const HANGUL_FAMILY = 'Noto Sans KR';

/** The bundled faces that close every stack, quoted for CSS: Kai for CJK, Hangul, then emoji. */
export const APP_BUNDLED_FACES = `"${WENKAI_FAMILY}", "${HANGUL_FAMILY}", "${EMOJI_FAMILY}"`;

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
export const APP_MONO_STACK = `ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, ${APP_BUNDLED_FACES}, monospace`;

/** The page's font stack for a body family (null: the platform's own), the bundled faces behind it. */
export function appFontStack(family: string | null): string {
  return family ? `"${family}", ${APP_BUNDLED_FACES}, serif` : `system-ui, ${APP_BUNDLED_FACES}, sans-serif`;
}
