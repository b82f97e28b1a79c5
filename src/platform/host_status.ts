import { HOST_STATUS_CHANNEL } from './channel_names';
import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';

/** The host's word on this launch, for the page: a notes database it could not open. */
export interface HostStatus {
  database: { file: string; reason: string } | null;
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
