import { HOST_STATUS_CHANNEL } from './channel_names';
import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';

/** What started empty this launch because its file could not be read. */
export type SupportResetKind = 'preferences' | 'reminders' | 'widgets' | 'secrets' | 'credential' | 'watch';

/** The host's word on this launch, for the page: a notes database it could not open, support files set aside. */
export interface HostStatus {
  database: { file: string; reason: string } | null;
  /** Support files that could not be read and were kept aside under another name. */
  resets?: Array<{ what: SupportResetKind; file: string; keptAs: string }>;
}

/** Whether the host reports that it could not open the notes database; false when it cannot be asked. */
export async function hostReportsDatabaseProblem(transport?: EngineTransport): Promise<boolean> {
  try {
    const status = await new MethodChannel(HOST_STATUS_CHANNEL, transport).invokeMethod<HostStatus>('status');
    return status?.database != null;
  } catch {
    return false;
  }
}
