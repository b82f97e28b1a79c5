// Notes a sync run wrote: this engine's lists hear of it at once, the other engines by their counter.
// Without the first, a home shown while an automatic sync took notes in kept its old list until a restart.
import { DbHelper } from '../db_helper';
import { DiarySyncBridge } from '../utils/diary_sync_bridge';

export function notesChangedBySync(): Promise<void> {
  DbHelper.notifyTranscriptionChanged();
  return DiarySyncBridge.bump();
}
