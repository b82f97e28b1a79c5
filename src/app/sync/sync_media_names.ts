// Names a remote hands the media steps before they become local paths: the
// note uuid of a reference or an index entry, and a blob's base name. A hostile
// server must not steer a write outside the media folders.
import { basename, dirname, joinPath } from '../../platform/file';
import { isSafeAudioName } from './sync_merge';

import { SYNC_NOTE_UUID_PATTERN } from './v2_note';

export { SYNC_NOTE_UUID_PATTERN } from './v2_note';

export const isSyncNoteUuid = (uuid: string): boolean => SYNC_NOTE_UUID_PATTERN.test(uuid);

/**
 * A base name that may be joined into a local media folder: the plain safe-name
 * rule, and besides no "." or leading dot (the download's own temp files use
 * those) and no control characters.
 */
export function isSafeSyncBaseName(name: string | null | undefined): name is string {
  if (!isSafeAudioName(name)) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return name.length <= 255 && !name.startsWith('.') && !/[\u0000-\u001f\u007f]/.test(name);
}

/** [folder] joined with [name], or null unless the result is a direct child of [folder]. */
export function confinedChild(folder: string, name: string): string | null {
  if (!isSafeSyncBaseName(name)) return null;
  const path = joinPath(folder, name);
  return dirname(path) === dirname(joinPath(folder, 'x')) && basename(path) === name ? path : null;
}

/**
 * The tombstones of notes this device no longer holds. A note deleted here and then kept by the
 * other device's later edit is live again while its tombstone may stay behind: its media still move.
 */
export function tombstonesOfGoneNotes(tombstones: ReadonlySet<string>, liveUuids: Iterable<string>): Set<string> {
  const gone = new Set(tombstones);
  for (const uuid of liveUuids) gone.delete(uuid);
  return gone;
}
