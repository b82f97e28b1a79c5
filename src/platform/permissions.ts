import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { PERMISSIONS_CHANNEL } from './channel_names';
export { PERMISSIONS_CHANNEL } from './channel_names';


export const PERMISSION_NAMES = ['microphone', 'notification', 'location', 'calendar', 'storage'] as const;
export type Permission = (typeof PERMISSION_NAMES)[number];

export const PERMISSION_STATUSES = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** Runtime permissions as the host grants them. */
export class Permissions {
  static async status(permission: Permission, transport?: EngineTransport): Promise<PermissionStatus> {
    return asStatus(await channel(transport).invokeMethod('status', { permission }));
  }

  /** Asks the user; answers the status after the dialog (or at once when none is shown). */
  static async request(permission: Permission, transport?: EngineTransport): Promise<PermissionStatus> {
    return asStatus(await channel(transport).invokeMethod('request', { permission }));
  }

  static async openAppSettings(transport?: EngineTransport): Promise<boolean> {
    return (await channel(transport).invokeMethod<boolean>('openAppSettings')) === true;
  }
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited' || status === 'provisional';
}

function channel(transport?: EngineTransport): MethodChannel {
  return new MethodChannel(PERMISSIONS_CHANNEL, transport);
}

function asStatus(v: unknown): PermissionStatus {
  // An answer we do not know counts as refused: permission checks fail closed.
  return (PERMISSION_STATUSES as readonly unknown[]).includes(v) ? (v as PermissionStatus) : 'denied';
}
