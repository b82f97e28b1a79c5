// The page's own file input, for the host's pickers: the desktop host has no
// dialog of its own, so it asks the page that called it to let the user pick.
import type { EngineTransport } from '../transport';
import { FILE_PICKER_CHANNEL } from '../channel_names';

/** What one pick may carry to the host in one frame. */
export const MAX_PAGE_PICK_BYTES = 32 * 1024 * 1024;
/** The largest part of a held file one "readPicked" answers. */
export const MAX_PICK_PART_BYTES = 8 * 1024 * 1024;

interface PickArgs {
  multiple?: unknown;
  accept?: unknown;
  held?: unknown;
}

export interface PagePickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

/** A picked file the page holds for the host to read in parts. */
export interface PageHeldFile {
  name: string;
  size: number;
  handle: number;
}

/**
 * Answers "pickFiles" with the chosen files' names and bytes, or null when the
 * user cancels. With "held", the files stay in the page and the answer names
 * them by handle: the host reads each in parts ("readPicked") and lets it go
 * ("releasePicked"), so a file larger than a frame can still be taken.
 */
export function installBrowserFilePicker(transport: EngineTransport): void {
  const doc = (globalThis as { document?: Document }).document;
  const held = new Map<number, File>();
  let nextHandle = 1;
  transport.setHandler(FILE_PICKER_CHANNEL, async (method, raw) => {
    if (method === 'readPicked') {
      const { handle, offset, length } = (raw ?? {}) as { handle?: unknown; offset?: unknown; length?: unknown };
      const file = typeof handle === 'number' ? held.get(handle) : undefined;
      if (!file) throw new Error('no such picked file');
      if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || (offset as number) < 0 || (length as number) < 0 || (length as number) > MAX_PICK_PART_BYTES) {
        throw new Error('bad part of a picked file');
      }
      const start = offset as number;
      return new Uint8Array(await file.slice(start, start + (length as number)).arrayBuffer());
    }
    if (method === 'releasePicked') {
      const { handle } = (raw ?? {}) as { handle?: unknown };
      if (typeof handle === 'number') held.delete(handle);
      return null;
    }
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
      if (args.held === true) {
        return files.map((f): PageHeldFile => {
          const handle = nextHandle++;
          held.set(handle, f);
          return { name: f.name, size: f.size, handle };
        });
      }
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
