// The overlay's keys in the shared preferences. The host's floating-window
// settings write them (the engine writes only two), so every read reloads the
// store first and falls back to the default on an absent or ill-typed value.
import { SharedPreferences } from '../../platform/shared_preferences';
import { DiaryTagStyles } from '../utils/diary_tag_styles';
import type { DiaryTagStyleConfig } from '../utils/diary_tag';
import { OverlayConstants, type HandleTheme } from './overlay_state_controller';

/**
 * These strings are the contract with whatever else writes the shared store: renaming a value here
 * makes the reads below miss the saved setting and return its default, with no error raised.
 */
export const OverlayPrefKeys = {
  sideLeft: 'overlay_side_left',
  handleSizePercent: 'overlay_handle_size_percent',
  handleTheme: 'overlay_handle_theme',
  fontSizeStep: 'overlay_font_size_step',
  edgeLineMarginDp: 'overlay_edge_line_margin_dp',
  panelMaxCards: 'overlay_panel_max_cards',
  panelButtonsBottom: 'overlay_panel_buttons_bottom',
  autoHideSeconds: 'overlay_auto_hide_seconds',
  edgeLineEnabled: 'overlay_edge_line_enabled',
  edgeLineTapEnabled: 'overlay_edge_line_tap_enabled',
  expandAllCards: 'overlay_expand_all_cards',
  screenshotExpandCard: 'overlay_screenshot_expand_card',
  swipeDeleteEnabled: 'overlay_swipe_delete_enabled',
  voiceMemoHintShownCount: 'overlay_voice_memo_hint_shown_count',
} as const;

/**
 * Stands in when the stored seconds are absent or not an integer; a stored -1 is an integer, so it
 * is kept and not replaced by this.
 */
export const DEFAULT_AUTO_HIDE_SECONDS = 10;

/** The mirror of the panel's look that the home view keeps. */
export interface OverlayConfig {
  /**
   * True docks the panel to the left edge, false to the right.
   */
  sideLeft: boolean;
  handleSizePercent: number;
  handleTheme: HandleTheme;
  /**
   * An offset added to base font sizes, from -2 to 2 after parsing, so 0 means unchanged.
   */
  fontSizeStep: number;
  edgeLineMarginDp: number;
  panelMaxCards: number;
  panelButtonsBottom: boolean;
}

/**
 * Must agree with what readOverlayConfig returns for an empty store, where the parsers given null
 * yield 100, duo, 0, 0 and 10. If the two drift apart, the first read of untouched preferences
 * looks like a change and configChangeLines reports it.
 */
export const DEFAULT_OVERLAY_CONFIG: OverlayConfig = {
  sideLeft: false,
  handleSizePercent: 100,
  handleTheme: 'duo',
  fontSizeStep: 0,
  edgeLineMarginDp: 0,
  panelMaxCards: 10,
  panelButtonsBottom: false,
};

function bool(p: SharedPreferences, key: string, fallback: boolean): boolean {
  // The type check matters more than a null check: a stored 1 or 'true' is not a boolean and gives
  // the fallback, while a stored false is kept.
  const v = p.get(key);
  return typeof v === 'boolean' ? v : fallback;
}

function int(p: SharedPreferences, key: string): number | null {
  const v = p.get(key);
  // Null covers absent, text, fractional and NaN values alike, so callers need one fallback path.
  // For example 8 passes, while 8.5 and '8' both become null.
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Does not reload by itself: pass an instance from reloadedPrefs when another writer's changes
 * must be seen.
 */
export function readOverlayConfig(p: SharedPreferences): OverlayConfig {
  // Out-of-range numbers are handled by the parsers, not here: a stored card count of 11 is
  // clamped to 10, while a handle size of 60 is not one of the allowed sizes and becomes 100.
  return {
    sideLeft: bool(p, OverlayPrefKeys.sideLeft, false),
    handleSizePercent: OverlayConstants.parseHandleSizePercent(int(p, OverlayPrefKeys.handleSizePercent)),
    handleTheme: OverlayConstants.parseHandleTheme(p.get(OverlayPrefKeys.handleTheme)),
    fontSizeStep: OverlayConstants.parseFontSizeStep(int(p, OverlayPrefKeys.fontSizeStep)),
    edgeLineMarginDp: OverlayConstants.parseEdgeLineMargin(int(p, OverlayPrefKeys.edgeLineMarginDp)),
    panelMaxCards: OverlayConstants.parsePanelMaxCards(int(p, OverlayPrefKeys.panelMaxCards)),
    panelButtonsBottom: bool(p, OverlayPrefKeys.panelButtonsBottom, false),
  };
}

export interface OverlayAutoHidePrefs {
  seconds: number;
  edgeLineEnabled: boolean;
}

/**
 * The seconds are not clamped, so negative values and zero come through as stored.
 * OverlayConstants.screenOffAction gives -1 its own meaning, and a clamp added here would lose it.
 */
export function readAutoHidePrefs(p: SharedPreferences): OverlayAutoHidePrefs {
  return {
    seconds: int(p, OverlayPrefKeys.autoHideSeconds) ?? DEFAULT_AUTO_HIDE_SECONDS,
    edgeLineEnabled: bool(p, OverlayPrefKeys.edgeLineEnabled, true),
  };
}

/** A fresh copy of the store: another engine or the host may have written it. */
export async function reloadedPrefs(): Promise<SharedPreferences> {
  const p = await SharedPreferences.getInstance();
  await p.reload();
  return p;
}

export async function readBoolPref(key: string, fallback: boolean, reload = true): Promise<boolean> {
  // With reload false the value is whatever this engine's instance already holds, which can lag
  // behind a write made elsewhere.
  const p = reload ? await reloadedPrefs() : await SharedPreferences.getInstance();
  return bool(p, key, fallback);
}

export function readTagStyles(p: SharedPreferences): DiaryTagStyleConfig {
  return DiaryTagStyles.loadFromPrefs(p);
}

/** Log lines for the mirror's changed values, in a fixed order. */
export function configChangeLines(before: OverlayConfig, after: OverlayConfig): string[] {
  // Stays empty when both configs match, so a caller can log the result without checking first.
  // Each field is compared separately, and a field added to OverlayConfig needs its own line here
  // to be reported.
  const lines: string[] = [];
  if (before.sideLeft !== after.sideLeft) lines.push(`🧭 [OverlayHome] 停靠侧已刷新: ${after.sideLeft ? '左缘' : '右缘'}`);
  if (before.handleSizePercent !== after.handleSizePercent) lines.push(`🫧 [OverlayHome] 把手大小已刷新: ${after.handleSizePercent}%`);
  if (before.handleTheme !== after.handleTheme) lines.push(`🎨 [OverlayHome] 把手主题已刷新: ${after.handleTheme}`);
  if (before.fontSizeStep !== after.fontSizeStep) lines.push(`🔤 [OverlayHome] 字体大小档位已刷新: ${after.fontSizeStep}`);
  if (before.edgeLineMarginDp !== after.edgeLineMarginDp) lines.push(`📏 [OverlayHome] 竖线边距档位已刷新: ${after.edgeLineMarginDp}dp`);
  if (before.panelMaxCards !== after.panelMaxCards) lines.push(`📐 [OverlayHome] 面板高度档位已刷新: ${after.panelMaxCards} 条`);
  if (before.panelButtonsBottom !== after.panelButtonsBottom) lines.push(`📐 [OverlayHome] 按钮位置已刷新: ${after.panelButtonsBottom ? '底部' : '顶部'}`);
  return lines;
}
