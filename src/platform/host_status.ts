/** What started empty this launch because its file could not be read. */
export type SupportResetKind = 'preferences' | 'reminders' | 'widgets' | 'secrets' | 'credential';

/** The host's word on this launch, for the page: a notes database it could not open, support files set aside. */
export interface HostStatus {
  database: { file: string; reason: string } | null;
  /** Support files that could not be read and were kept aside under another name. */
  resets?: Array<{ what: SupportResetKind; file: string; keptAs: string }>;
}
