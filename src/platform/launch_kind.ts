/**
 * The launch kind a start-latency trace's entry names. The host writes it
 * with each trace; the app infers it the same way for lines that lack it.
 */
export function inferLaunchKind(entry: string): string {
  const e = entry.toLowerCase();
  if (e.includes('keyguard')) return 'keyguard';
  if (e.includes('assist')) return 'side_key';
  if (e.includes('shortcut')) return 'shortcut';
  if (e.includes('in_app') || e.includes('pointer_down')) return 'in_app';
  return 'unknown';
}
