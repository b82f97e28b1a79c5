// The toolkit theme of this app: what the root hands to every page. The token
// theme, the metrics and the older colour extension ride along as extensions.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { AppMetrics } from './app_metrics';
import { BLACK, wcagContrastRatio, WHITE } from './argb';

export type Brightness = 'light' | 'dark';

/** Colour roles; roles a scheme leaves unset take the toolkit defaults (see [schemeRole]). */
export interface ColorScheme {
  brightness: Brightness;
  primary: number;
  onSurface: number;
  onPrimary?: number;
  secondary?: number;
  onSecondary?: number;
  tertiary?: number;
  error?: number;
  onError?: number;
  surface?: number;
  onSurfaceVariant?: number;
  outline?: number;
  outlineVariant?: number;
  shadow?: number;
  onBackground?: number;
  surfaceContainerLowest?: number;
  surfaceContainerLow?: number;
  surfaceContainer?: number;
  surfaceContainerHigh?: number;
  surfaceContainerHighest?: number;
}

export interface Offset {
  dx: number;
  dy: number;
}

export interface BoxShadow {
  color: number;
  offset: Offset;
  blurRadius: number;
  spreadRadius: number;
}

export interface TextStyle {
  fontSize?: number;
  fontWeight?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  letterSpacing?: number;
  tabularFigures?: boolean;
  fontFamily?: string | null;
  fontFamilyFallback?: readonly string[];
  color?: number;
  decoration?: 'underline';
  decorationColor?: number;
  decorationThickness?: number;
}

export const TEXT_STYLE_NAMES = [
  'displayLarge', 'displayMedium', 'displaySmall',
  'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall',
  'labelLarge', 'labelMedium', 'labelSmall',
] as const;
export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
export type TextTheme = Record<TextStyleName, TextStyle>;

export interface BorderSide {
  color: number;
  width: number;
}

/** Component settings the toolkit's own controls take; null elevation means the toolkit default. */
export interface ComponentThemes {
  appBar: { background: number; foreground: number; elevation: number; centerTitle: boolean; titleStyle: TextStyle; systemIconsLight: boolean };
  icon: { size: number; color: number };
  divider: { color: number; space: number; thickness: number };
  card: { color: number; elevation: number; radius: number; side: BorderSide };
  dialog: { background: number; elevation: number | null; surfaceTint: null; radius: number; side: BorderSide; titleStyle: TextStyle; contentStyle: TextStyle };
  bottomSheet: { background: number; modalBackground: number; surfaceTint: null; elevation: number | null; topRadius: number; side: BorderSide };
  filledButton: { background: number; foreground: number; disabledBackground: number; disabledForeground: number; minWidth: number; minHeight: number; radius: number; label: TextStyle };
  outlinedButton: { foreground: number; side: BorderSide; radius: number; minWidth: number; minHeight: number; label: TextStyle };
  textButton: { foreground: number; label: TextStyle };
  chip: { background: number; disabled: number; selected: number; padding: { h: number; v: number }; side: BorderSide; radius: number; label: TextStyle; secondaryLabel: TextStyle };
  input: { outlined: true; filled: false; dense: false; radius: number; border: BorderSide; enabledBorder: BorderSide; focusedBorder: BorderSide; hint: TextStyle };
  snackBar: { floating: true; background: number; content: number; action: number };
  popupMenu: { color: number; radius: number; side: BorderSide; elevation: number | null; surfaceTint: null; textStyle: TextStyle };
  listTile: { iconColor: number; textColor: number; subtitle: TextStyle };
  progress: { color: number };
  switchTheme: { thumbSelected: number; thumb: number; trackSelected: number; track: number };
  splash: false;
}

/** What the system-bar style reads of an extension the theme carries. */
export interface ThemeExtensionView {
  isDark?: boolean;
  pageBackground?: number;
}

/** What the root hands to the page: colours as unsigned ARGB. */
export interface ThemeData {
  brightness: Brightness;
  /** CSS font stack of the body family. */
  fontFamily: string;
  scaffoldBackgroundColor: number;
  colorScheme: ColorScheme;
  /** The older colour extension, when the theme carries one. */
  extension: ThemeExtensionView | null;
  // The token theme (`brevnote`) is declared beside BrevnoteTheme, which builds on this module.
  metrics?: AppMetrics | null;
  textTheme?: TextTheme;
  components?: ComponentThemes;
  canvasColor?: number;
  cardColor?: number;
  dividerColor?: number;
  useMaterial3?: boolean;
}

/**
 * A role of a scheme with the toolkit's defaults for unset roles: outline and
 * outlineVariant fall back to onBackground (itself onSurface), onSurfaceVariant
 * to onSurface, shadow to opaque black, tertiary to secondary, the high
 * containers to surface.
 */
export function schemeRole(s: ColorScheme, role: keyof Omit<ColorScheme, 'brightness'>): number {
  const surface = s.surface ?? (s.brightness === 'dark' ? 0xff121212 : WHITE);
  const secondary = s.secondary ?? s.primary;
  const onBackground = s.onBackground ?? s.onSurface;
  switch (role) {
    case 'surface':
      return surface;
    case 'secondary':
      return secondary;
    case 'onBackground':
      return onBackground;
    case 'outline':
    case 'outlineVariant':
      return s[role] ?? onBackground;
    case 'onSurfaceVariant':
      return s.onSurfaceVariant ?? s.onSurface;
    case 'shadow':
      return s.shadow ?? BLACK;
    case 'tertiary':
      return s.tertiary ?? secondary;
    case 'surfaceContainerHigh':
    case 'surfaceContainerHighest':
    case 'surfaceContainer':
    case 'surfaceContainerLow':
    case 'surfaceContainerLowest':
      return s[role] ?? surface;
    case 'onPrimary':
      return s.onPrimary ?? readableBlackOrWhite(s.primary);
    case 'onSecondary':
      return s.onSecondary ?? readableBlackOrWhite(secondary);
    case 'error':
      return s.error ?? (s.brightness === 'dark' ? 0xffffb4ab : 0xffba1a1a);
    case 'onError':
      return s.onError ?? (s.brightness === 'dark' ? 0xff690005 : WHITE);
    default:
      return s[role] ?? s.primary;
  }
}

function readableBlackOrWhite(bg: number): number {
  return wcagContrastRatio(WHITE, bg) >= wcagContrastRatio(BLACK, bg) ? WHITE : BLACK;
}

/**
 * Material 3's scheme from a seed (tonal spot at standard contrast, the 2021
 * roles), as the toolkit builds it for a seeded theme.
 */
export function seededColorScheme(seed: number, brightness: Brightness): Required<ColorScheme> {
  // Each build of the app's theme asked again, at 8-10 ms a scheme: kept per seed, a copy handed out.
  const key = `${seed >>> 0}/${brightness}`;
  let scheme = seededSchemes.get(key);
  if (scheme === undefined) {
    if (seededSchemes.size >= SEEDED_SCHEMES_KEPT) seededSchemes.clear();
    scheme = schemeOfSeed(seed, brightness);
    seededSchemes.set(key, scheme);
  }
  return { ...scheme };
}

/** Seeds whose schemes are kept: the themes in use and a few picked meanwhile. */
const SEEDED_SCHEMES_KEPT = 32;
const seededSchemes = new Map<string, Required<ColorScheme>>();

function schemeOfSeed(seed: number, brightness: Brightness): Required<ColorScheme> {
  const s = new SchemeTonalSpot(Hct.fromInt(seed | 0xff000000), brightness === 'dark', 0, '2021');
  const u = (c: number) => c >>> 0;
  return {
    brightness,
    primary: u(s.primary),
    onPrimary: u(s.onPrimary),
    secondary: u(s.secondary),
    onSecondary: u(s.onSecondary),
    tertiary: u(s.tertiary),
    error: u(s.error),
    onError: u(s.onError),
    surface: u(s.surface),
    onSurface: u(s.onSurface),
    onSurfaceVariant: u(s.onSurfaceVariant),
    outline: u(s.outline),
    outlineVariant: u(s.outlineVariant),
    shadow: u(s.shadow),
    onBackground: u(s.onBackground),
    surfaceContainerLowest: u(s.surfaceContainerLowest),
    surfaceContainerLow: u(s.surfaceContainerLow),
    surfaceContainer: u(s.surfaceContainer),
    surfaceContainerHigh: u(s.surfaceContainerHigh),
    surfaceContainerHighest: u(s.surfaceContainerHighest),
  };
}
