// The six finishes of the console keys: face, walls, legend and LED colours,
// a glow while lit, and the click each key makes.
import { VudarTactileEngine } from './vudar_tactile_engine';
import type { BoxShadow } from './vudar_paint_kit';

export enum VudarConsoleKeyTone {
  playChampagne = 'playChampagne',
  searchSilver = 'searchSilver',
  deleteSmokedTitanium = 'deleteSmokedTitanium',
  saveIvoryGreen = 'saveIvoryGreen',
  shareVudarOrange = 'shareVudarOrange',
  cancelWarmAluminum = 'cancelWarmAluminum',
}

export interface KeyFinish {
  face: readonly number[];
  side: number;
  front: number;
  highlight: number;
  outlineTop: number | null;
  label: number;
  icon: number;
  led: number | null;
  /** The active rows' LED wins over the caller's. */
  ledFixed?: boolean;
  glow: BoxShadow | null;
}

const W = 0xffffffff;
const glow = (color: number, blur: number, spread = 0): BoxShadow => ({ color, dx: 0, dy: 0, blur, spread });
const f = (face: number[], side: number, front: number, highlight: number, outlineTop: number | null, label: number, icon: number, led: number | null, g: BoxShadow | null = null, ledFixed = false): KeyFinish => ({
  face,
  side,
  front,
  highlight,
  outlineTop,
  label,
  icon,
  led,
  glow: g,
  ledFixed,
});

type Looks = { light: KeyFinish; dark: KeyFinish; active?: KeyFinish };

const FINISHES: Record<VudarConsoleKeyTone, Looks> = {
  playChampagne: {
    light: f([0xfffaf6ee, 0xffefe9dc, 0xffe1d9c8], 0xffb8af9e, 0xff8c8373, W, null, 0xff1e2126, 0xff1e2126, 0xffd7a049),
    dark: f([0xff303642, 0xff282d36, 0xff21252d], 0xff1a1e25, 0xff111419, 0xff475060, 0xff343a45, 0xfff0ede6, 0xfff0ede6, 0xfff2a93b),
    active: f([0xffb67822, 0xff925c13, 0xff74450b], 0xff633908, 0xff432504, 0xffffcf70, 0xfff2a93b, 0xfffff5df, 0xffffcf70, 0xffffcf70, glow(0x78f2a93b, 9, 0.4), true),
  },
  searchSilver: {
    light: f([0xffe8e4db, 0xffdad4c9, 0xffcbc4b7], 0xffa29c90, 0xff7a7469, 0xfaffffff, null, 0xff292c32, 0xff363a42, null),
    dark: f([0xff2c313b, 0xff242932, 0xff1d2129], 0xff171a21, 0xff0e1015, 0xff3f4756, 0xff343a45, 0xfff0ede6, 0xffdcd7ce, null),
    active: f([0xff4b515c, 0xff363b45, 0xff282c34], 0xff20242b, 0xff13161b, 0xfff38138, 0xffe56724, 0xfff6efe2, 0xfff38138, 0xffe56724, glow(0x52e56724, 6.5), true),
  },
  deleteSmokedTitanium: {
    light: f([0xff5f6570, 0xff4a4f59, 0xff393e47], 0xff2c3038, 0xff1b1e24, 0xd8a7aebc, null, 0xfff2eee6, 0xffeae5dc, 0xffd94c3c),
    dark: f([0xff262b34, 0xff1f232b, 0xff181c22], 0xff12151b, 0xff0a0c10, 0xff3c4350, 0xff343a45, 0xfff0ede6, 0xffe5dfd5, 0xffeb5942),
    active: f([0xffe0523d, 0xffc23927, 0xffa2291b], 0xff821d12, 0xff5d120a, 0xffff9a87, 0xffeb5942, 0xfffff5f2, 0xffffddd6, 0xffff6a56, glow(0x6ed93b2b, 7.5), true),
  },
  saveIvoryGreen: {
    light: f([0xfffcf9f1, 0xfff0eadf, 0xffe2d9c9], 0xffbbb2a1, 0xff8e8575, W, null, 0xff1e2126, 0xff216a39, 0xff34c759),
    dark: f([0xff2e353e, 0xff262c34, 0xff1f242b], 0xff171b21, 0xff0e1116, 0xff46505e, 0xff343a45, 0xfff0ede6, 0xff3ba165, 0xff3ba165),
  },
  shareVudarOrange: {
    light: f([0xfff3813d, 0xffe56724, 0xffcc5414], 0xffa9400b, 0xff7d2d05, 0xffffd3aa, null, 0xfffffaf4, 0xfffffaf4, null),
    dark: f([0xfff3813d, 0xffe56724, 0xffcc5414], 0xffa9400b, 0xff7d2d05, 0xffffd3aa, null, 0xfffffaf4, 0xfffffaf4, null),
  },
  cancelWarmAluminum: {
    light: f([0xfff1ede4, 0xffe3ded3, 0xffd4cec2], 0xffb4ada1, 0xff8f887d, 0xfaffffff, null, 0xff1e2126, 0xff4b4e54, null),
    dark: f([0xff2b303a, 0xff23272f, 0xff1c2027], 0xff15181e, 0xff0d0f14, 0xff3e4654, 0xff343a45, 0xfff0ede6, 0xffa8a39a, null),
  },
};

const ACTIVE_GLOW: Partial<Record<VudarConsoleKeyTone, BoxShadow>> = {
  saveIvoryGreen: glow(0x5e34c759, 7),
  shareVudarOrange: glow(0x6ee56724, 8),
};

export function keyFinish(tone: VudarConsoleKeyTone, isDark: boolean, active: boolean): KeyFinish {
  const looks = FINISHES[tone];
  const base = active && looks.active ? looks.active : isDark ? looks.dark : looks.light;
  const extraGlow = active ? ACTIVE_GLOW[tone] : undefined;
  return extraGlow ? { ...base, glow: extraGlow } : base;
}

/** The LED colour shown, or null for no dot. */
export function keyLedColor(finish: KeyFinish, ledColor: number | null | undefined): number | null {
  if (finish.ledFixed) return finish.led;
  return ledColor ?? finish.led;
}

/** Whether the icon is stamped for a dark face. */
export function keyIconOnDarkFace(tone: VudarConsoleKeyTone, isDark: boolean, active: boolean): boolean {
  if (isDark) return true;
  switch (tone) {
    case VudarConsoleKeyTone.deleteSmokedTitanium:
    case VudarConsoleKeyTone.shareVudarOrange:
      return true;
    case VudarConsoleKeyTone.playChampagne:
    case VudarConsoleKeyTone.searchSilver:
      return active;
    default:
      return false;
  }
}

export const KEY_CUES: Record<VudarConsoleKeyTone, { press: () => void; release: (() => void) | null }> = {
  playChampagne: { press: () => VudarTactileEngine.onAbsKeyDown({ pitchOffset: -0.02 }), release: null },
  searchSilver: { press: () => VudarTactileEngine.onAbsKeyDown(), release: () => VudarTactileEngine.onAbsKeyUp() },
  deleteSmokedTitanium: { press: () => VudarTactileEngine.onAbsKeyDown({ pitchOffset: -0.04 }), release: () => VudarTactileEngine.onAbsKeyUp({ pitchOffset: -0.02 }) },
  saveIvoryGreen: { press: () => VudarTactileEngine.onAbsKeyDown({ pitchOffset: 0.02 }), release: () => VudarTactileEngine.onAbsConfirmChime() },
  shareVudarOrange: { press: () => VudarTactileEngine.onAbsKeyDown({ pitchOffset: 0.03 }), release: null },
  cancelWarmAluminum: { press: () => VudarTactileEngine.onAbsKeyDown({ pitchOffset: -0.02 }), release: () => VudarTactileEngine.onAbsKeyUp({ pitchOffset: 0.02 }) },
};

/** Keycap sizes by key height. */
export function consoleKeyMetrics(height: number): { borderRadius: number; skirtDepth: number; travel: number; pureIconSize: number } {
  return {
    borderRadius: Math.min(11, Math.max(8.5, 0.28 * height)),
    skirtDepth: height <= 31 ? 3.8 : height >= 45 ? 5.6 : 4.9,
    travel: height <= 31 ? 2 : 2.5,
    pureIconSize: height >= 44 ? 20.5 : 18.2,
  };
}
