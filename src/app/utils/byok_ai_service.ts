// Stand-in until AI organize with the user's own key lands: no key can be
// configured yet, so the service is never authorized and nothing is sent.
import { registerTestReset } from '../../foundation/test_resets';
import type { DbRow } from '../models/note_row';

export enum ByokApplyAction {
  replace = 'replace',
  append = 'append',
}

export interface ByokSheetResult {
  action: ByokApplyAction;
  text: string;
}

/** What the AI organize sheet is opened with. */
export interface ByokSheetArgs {
  wasPrivate: boolean;
  isAuthorized: () => boolean;
  noteId: number | null;
  recordLookup: ((id: number) => Promise<DbRow | null>) | null;
  text: string;
  sessionGeneration: number | null;
}

export class ByokAiService {
  private static current: ByokAiService | null = null;
  /** A usable key bound to the chosen provider and endpoint. */
  authorized = false;
  /** Sending paused after a key removal that did not complete. */
  suspended = false;

  static get instance(): ByokAiService {
    ByokAiService.current ??= new ByokAiService();
    return ByokAiService.current;
  }

  async ensureLoaded(_o: { forceReload?: boolean } = {}): Promise<void> {
    // No key slot exists in this build: the flags stay as they are.
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ByokAiService.current = null;
  }
}

registerTestReset('ByokAiService', () => ByokAiService.resetForTest());
