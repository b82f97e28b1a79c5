// The page's own file input, for the host's pickers: the desktop host has no
// dialog of its own, so it asks the page that called it to let the user pick.
import type { EngineTransport } from '../transport';
import { FILE_PICKER_CHANNEL } from '../channel_names';

/** What one pick may carry to the host in one frame. */
export const MAX_PAGE_PICK_BYTES = 32 * 1024 * 1024;

interface PickArgs {
  multiple?: unknown;
  accept?: unknown;
}

export interface PagePickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

/** Answers "pickFiles" with the chosen files' names and bytes, or null when the user cancels. */
export function installBrowserFilePicker(transport: EngineTransport): void {
  const doc = (globalThis as { document?: Document }).document;
  transport.setHandler(FILE_PICKER_CHANNEL, async (method, raw) => {
    if (method !== 'pickFiles' || !doc) return null;
    const args = (raw ?? {}) as PickArgs;
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = args.multiple === true;
    if (typeof args.accept === 'string') input.accept = args.accept;
    input.style.display = 'none';
    input.dataset.testid = 'platform-file-input';
    doc.body.appendChild(input);
    try {
      const files = await new Promise<File[] | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files ? [...input.files] : null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      if (!files || files.length === 0) return null;
      const total = files.reduce((n, f) => n + f.size, 0);
      if (total > MAX_PAGE_PICK_BYTES) throw new Error(`picked files are larger than ${MAX_PAGE_PICK_BYTES} bytes`);
      const out: PagePickedFile[] = [];
      for (const f of files) out.push({ name: f.name, size: f.size, bytes: new Uint8Array(await f.arrayBuffer()) });
      return out;
    } finally {
      input.remove();
    }
  });
}
