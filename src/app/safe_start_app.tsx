// Shown instead of the app when the cold-start relock failed: no action, no
// route; the user has to close the app completely.
import { useEffect } from 'react';

export const SAFE_START_TEXT = '暂时无法安全启动。请完全关闭后重新打开应用。';

export function SafeStartApp() {
  useEffect(() => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    doc.title = '';
    doc.documentElement.lang = 'en-US';
  }, []);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100vh', margin: 0 }}>
      <p data-testid="safe-start-text" style={{ textAlign: 'center' }}>
        {SAFE_START_TEXT}
      </p>
    </div>
  );
}
