/** The host's word on this launch, for the page: a notes database it could not open. */
export interface HostStatus {
  database: { file: string; reason: string } | null;
}
