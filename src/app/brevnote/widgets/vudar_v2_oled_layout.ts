// What the OLED readout shows for the height it has, and which face each line
// is set in: CJK lines keep the proportional face, the rest are monospace.
import { APP_MONO_STACK } from '../../theme/app_font_choice';

export interface VudarV2OledConfig {
  title: string;
  detail?: string | null;
  status?: string | null;
  statusLedColor?: number | null;
  footer?: string | null;
  ledColor: number;
  accentTitle?: boolean;
  liveRegion?: boolean;
  detailMaxLines?: number;
  onTap?: (() => void) | null;
}

export const OLED_STATUS_LED_DEFAULT = 0xccb98b56;
/** Inside height when the window is not bounded. */
export const OLED_UNBOUNDED_HEIGHT = 76;
export const OLED_MONO = APP_MONO_STACK;

export function containsCjk(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)) return true;
  }
  return false;
}

const blank = (s: string | null | undefined) => !s || s.trim() === '';

export interface OledReadoutLayout {
  hasDetail: boolean;
  showStatus: boolean;
  roomy: boolean;
  showFooter: boolean;
  /** Only the headline row. */
  single: boolean;
  detailLines: number;
}

export function oledReadoutLayout(config: VudarV2OledConfig, innerHeight: number): OledReadoutLayout {
  const h = Number.isFinite(innerHeight) ? innerHeight : OLED_UNBOUNDED_HEIGHT;
  const hasDetail = !blank(config.detail);
  const showStatus = h >= 68 && !blank(config.status);
  const roomy = h >= 58;
  const showFooter = roomy && !blank(config.footer);
  const wanted = Math.min(2, Math.max(1, Math.trunc(config.detailMaxLines ?? 1)));
  return {
    hasDetail,
    showStatus,
    roomy,
    showFooter,
    single: !hasDetail && !showStatus && !showFooter,
    detailLines: roomy && !showStatus ? wanted : 1,
  };
}

/** Font family and letter spacing of one line: [monospace spacing, CJK spacing]. */
export function oledLineFace(text: string, spacing: readonly [number, number]): { fontFamily: string | undefined; letterSpacing: number } {
  return containsCjk(text) ? { fontFamily: undefined, letterSpacing: spacing[1] } : { fontFamily: OLED_MONO, letterSpacing: spacing[0] };
}

export const OLED_MINT_TEXT = 0xffbfffd0;
export const OLED_WARM_TEXT = 0xfff4efe4;

export function oledToastTextColor(ledColor: number): number {
  return ledColor >>> 0 === 0xff34c759 ? OLED_MINT_TEXT : OLED_WARM_TEXT;
}
