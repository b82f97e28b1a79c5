// Shown instead of the app when the cold-start relock failed: no action, no
// route; the user has to close the app completely.
import { useEffect } from 'react';
import { pageDocument } from '../platform/browser/browser_environment';
import { APP_BUNDLED_FACES } from './theme/app_font_choice';

export const SAFE_START_TEXT = '暂时无法安全启动。请完全关闭后重新打开应用。';
export const READ_ONLY_REASON = '原因：数据文件夹只读，无法写入。';

/** The reason worth showing for a failed start, where it is known. */
export function safeStartReason(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? READ_ONLY_REASON : null;
}

export function SafeStartApp({ reason = null }: { reason?: string | null } = {}) {
  useEffect(() => {
    const doc = pageDocument();
    if (!doc) return;
    doc.title = '';
    doc.documentElement.lang = 'en-US';
  }, []);
  return (
    // The bundled Kai face: the app's theme is not up, and the machine may have no CJK font.
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '100vh', margin: 0, fontFamily: `${APP_BUNDLED_FACES}, serif` }}>
      <p data-testid="safe-start-text" style={{ textAlign: 'center' }}>
        {SAFE_START_TEXT}
      </p>
      {reason && (
        <p data-testid="safe-start-reason" style={{ textAlign: 'center' }}>
          {reason}
        </p>
      )}
    </div>
  );
}
