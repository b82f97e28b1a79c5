// The home-screen widgets' last payloads, one JSON file under the support
// folder, replaced as a whole so a reader never sees half a file.
import type { HostContext } from '../host_context';
import { readSupportFile, replaceFile } from './confined_write';

export const HOME_WIDGETS_FILE = 'home_widgets.json';
export type WidgetKey = 'latest_brevnote' | 'notebook_widget' | 'pin_request';

function parsePayloads(text: string): Record<string, unknown> {
  const v = JSON.parse(text) as unknown;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('not a map of payloads');
  return v as Record<string, unknown>;
}

/** Reads the payloads at start: a torn file is set aside now, while the page can still say so. */
export function checkWidgetPayloads(ctx: HostContext, file: string): void {
  try {
    readSupportFile(ctx.dataRoot, file, 'widgets', parsePayloads, (line) => ctx.log(line));
  } catch (e) {
    // A folder that refuses the read refuses each write too; start-up goes on.
    ctx.log(`⚠️ [HomeWidgets] payloads not read at start: ${(e as NodeJS.ErrnoException).code ?? (e as Error).name}`);
  }
}

/** Stores [raw] as the payload of [key], its keys in snake case; a torn file is set aside first. */
export async function writeWidgetPayload(ctx: HostContext, file: string, key: WidgetKey, raw: unknown): Promise<boolean> {
  const payload = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const snake: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) snake[k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)] = v;
  const current = readSupportFile(ctx.dataRoot, file, 'widgets', parsePayloads, (line) => ctx.log(line)) ?? {};
  current[key] = snake;
  current['updated_at_ms'] = Date.now();
  await replaceFile(ctx.dataRoot, file, JSON.stringify(current, null, 2));
  return true;
}
