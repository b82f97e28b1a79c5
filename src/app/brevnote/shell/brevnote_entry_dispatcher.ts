// Turns the host's launches, shortcuts and shared items, cold or warm, into
// calls of the shell's operations.

export interface EntryCallbacks {
  onQuickRecord(): Promise<void> | void;
  onQuickTextNote(): Promise<void> | void;
  onGrantCalendar(): Promise<void> | void;
  onOpenDiary(): Promise<void> | void;
  onSharedText(text: string): Promise<void> | void;
  onAssistLaunch(source: string): Promise<void> | void;
  onAssistKeyUp(): Promise<void> | void;
  onOpenNoteByUuid(uuid: string): Promise<void> | void;
  onSharedInboxUpdated(): Promise<void> | void;
}

/**
 * Turns a host value into text: 42 becomes '42', null and undefined become the empty string.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Holds no state of its own. Cold entries come in as a list through consumePending, warm ones
 * singly through handleMethodCall, and both use handleShortcut for the shortcut ids.
 */
export class BrevnoteEntryDispatcher {
  constructor(private readonly cb: EntryCallbacks) {}

  /**
   * Ids match exactly, case included, and an unknown one does nothing. The callback's promise is
   * returned, so callers wait for it.
   */
  async handleShortcut(id: string): Promise<void> {
    switch (id) {
      case 'quick_record':
        return this.cb.onQuickRecord();
      case 'quick_text_note':
        return this.cb.onQuickTextNote();
      case 'grant_calendar':
        return this.cb.onGrantCalendar();
      case 'open_diary':
        return this.cb.onOpenDiary();
      default:
        return;
    }
  }

  /**
   * Each entry is awaited before the next starts, which keeps the host's order. A callback that
   * rejects ends the loop, and the entries after it are not run.
   */
  async consumePending(entries: unknown): Promise<void> {
    if (!Array.isArray(entries)) return;
    for (const e of entries) {
      // Arrays need their own test, because typeof gives 'object' for them too.
      if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
      const m = e as Record<string, unknown>;
      const value = m['value'];
      switch (m['type']) {
        case 'shortcut':
          await this.handleShortcut(textOf(value));
          break;
        case 'assist':
          // Only a missing source becomes ASSIST; an empty string is passed on as it is.
          await this.cb.onAssistLaunch(value === undefined || value === null ? 'ASSIST' : String(value));
          break;
        case 'shared_text': {
          const text = textOf(value);
          // Only the empty string is dropped, so whitespace is still shared.
          if (text !== '') await this.cb.onSharedText(text);
          break;
        }
        case 'open_note_uuid': {
          const uuid = textOf(value).trim();
          if (uuid !== '') await this.cb.onOpenNoteByUuid(uuid);
          break;
        }
        default:
          break;
      }
    }
  }

  /** True when [method] is one of the warm entries. */
  async handleMethodCall(method: string, args: unknown): Promise<boolean> {
    switch (method) {
      case 'onShortcutLaunch':
        await this.handleShortcut(textOf(args));
        return true;
      case 'onAssistLaunch':
        await this.cb.onAssistLaunch(args === undefined || args === null ? 'ASSIST' : String(args));
        return true;
      case 'assist/keyUp':
        await this.cb.onAssistKeyUp();
        return true;
      case 'onReceiveSharedText': {
        // The warm form is a map whose text must be a string. Other types are dropped, where the
        // cold path would turn them into text.
        if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
          const text = (args as Record<string, unknown>)['text'];
          if (typeof text === 'string') await this.cb.onSharedText(text);
        }
        // True says that the method is known, not that a callback ran.
        return true;
      }
      case 'onOpenNoteByUuid': {
        const uuid = textOf(args).trim();
        if (uuid !== '') await this.cb.onOpenNoteByUuid(uuid);
        return true;
      }
      case 'onSharedInboxUpdated':
        await this.cb.onSharedInboxUpdated();
        return true;
      default:
        return false;
    }
  }
}
