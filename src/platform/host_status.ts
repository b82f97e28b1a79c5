/** The host's word on this launch, for the page: a notes database it could not open. */
export const HOST_STATUS_CHANNEL = 'brevnote.platform/host_status';

export interface HostStatus {
  database: { file: string; reason: string } | null;
}
