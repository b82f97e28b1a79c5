// What other stores keep for a note beside its rows: the attachment list with
// its copies, and the reminder with its alarm and calendar event. Those stores
// belong to the note editor; the purge and the start-up sweep reach them
// through this seam.

export interface NoteCompanions {
  /** The folder under the documents folder that holds the attachment copies. */
  readonly attachmentsFolder: string;
  /** The attachment lists: the note key each is filed under (sync identity or id text) and the copy paths it names. */
  attachmentLists(): Promise<Map<string, string[]>>;
  /** The note keys that have a reminder record. */
  reminderKeys(): Promise<string[]>;
  /** Removes a gone note's attachment list and copies; done again, it does nothing. */
  purgeAttachments(id: number, uuid: string | null): Promise<void>;
  /** Removes a gone note's reminder record, alarm and calendar event; done again, it does nothing. */
  purgeReminder(id: number, uuid: string | null): Promise<void>;
}
