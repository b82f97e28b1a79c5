// Stand-in update sheet: it names the offered version and closes. Downloading
// and installing belong to the update service, which offers nothing on this host.
import { createRoot } from 'react-dom/client';
import { pageDocument } from '../../platform/browser/browser_environment';
import { AppLocaleStore, appZh } from '../l10n/app_locale_store';
import { APP_BUNDLED_FACES } from '../theme/app_font_choice';
import type { ThemeData } from '../theme/theme_data';
import { AppUpdateService, type AppUpdateInfo } from './app_update_service';
import type { HotPatchService } from './hot_patch_service';

/** The opener's theme: the sheet draws its own surface in the app font. */
export type AppUpdateSheetContext = ThemeData | null;

export function showAppUpdateSheet(context: AppUpdateSheetContext, { initialInfo }: { initialInfo: AppUpdateInfo; hotPatchService?: HotPatchService }): Promise<void> {
  const service = AppUpdateService.instance;
  const doc = pageDocument();
  if (!doc) return Promise.resolve();
  service.sheetOpen = true;
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    // Over the home's floating REC key (10001, earlier in the page), under a recording sheet (10002).
    host.style.cssText = 'position:fixed;inset:0;z-index:10001';
    host.style.fontFamily = context?.fontFamily ?? `${APP_BUNDLED_FACES}, serif`;
    doc.body.appendChild(host);
    const root = createRoot(host);
    const close = () => {
      service.sheetOpen = false;
      // Not inside the closing click's own render.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        resolve();
      });
    };
    const english = AppLocaleStore.isEnglish();
    root.render(
      <div onClick={close} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
        <div
          role="dialog"
          data-testid="app-update-sheet"
          onClick={(e) => e.stopPropagation()}
          style={{ width: 'min(100%, 520px)', background: '#1f232b', color: '#f0ede6', borderRadius: '20px 20px 0 0', padding: 20, boxSizing: 'border-box' }}
        >
          <h2 style={{ margin: '0 0 8px', fontSize: 18 }}>{english ? 'Update available' : appZh('发现新版本')}</h2>
          <p data-testid="app-update-sheet-version" style={{ margin: '0 0 16px' }}>{`${initialInfo.version} (${initialInfo.buildNumber})`}</p>
          <button type="button" data-testid="app-update-sheet-close" onClick={close} style={{ font: 'inherit', width: '100%', minHeight: 44 }}>
            {english ? 'Later' : appZh('稍后')}
          </button>
        </div>
      </div>,
    );
  });
}
