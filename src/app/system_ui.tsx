// System-bar colours that follow the theme. In a browser the navigation bar is
// the page's theme colour; the status-bar icon brightness is kept for callers.
import { useEffect, type ReactNode } from 'react';
import { toUint32 } from '../foundation/text';
import { pageDocument } from '../platform/browser/browser_environment';
import { type ThemeData } from './theme/brevnote_theme';
import { useThemeData } from './theme/brevnote_theme_context';

export interface SystemUiOverlayStyle {
  /** "light" icons sit on a dark bar. */
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarColor: number;
  navigationBarIconBrightness: 'light' | 'dark';
}

export function brevnoteOverlayStyle(theme: ThemeData): SystemUiOverlayStyle {
  const ext = theme.extension;
  const dark = ext && ext.isDark !== undefined ? ext.isDark : theme.colorScheme.brightness === 'dark';
  const icons = dark ? 'light' : 'dark';
  return {
    statusBarIconBrightness: icons,
    navigationBarColor: toUint32(ext?.pageBackground ?? theme.scaffoldBackgroundColor),
    navigationBarIconBrightness: icons,
  };
}

export function cssColor(argb: number): string {
  const v = toUint32(argb);
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Shows [children] and colours the bars for the current theme while shown. */
export function BrevnoteSystemUi({ children }: { children: ReactNode }) {
  const style = brevnoteOverlayStyle(useThemeData());
  useEffect(() => {
    const doc = pageDocument();
    if (!doc) return;
    let meta = doc.querySelector('meta[name="theme-color"]');
    const created = !meta;
    if (!meta) {
      meta = doc.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      doc.head.appendChild(meta);
    }
    const before = meta.getAttribute('content');
    meta.setAttribute('content', cssColor(style.navigationBarColor));
    return () => {
      if (created) meta.remove();
      else if (before !== null) meta.setAttribute('content', before);
    };
  }, [style.navigationBarColor]);
  return <>{children}</>;
}
