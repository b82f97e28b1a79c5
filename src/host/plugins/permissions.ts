import { PlatformException } from '../../platform/exceptions';
import {
  PERMISSION_NAMES,
  PERMISSION_STATUSES,
  PERMISSIONS_CHANNEL,
  type Permission,
  type PermissionStatus,
} from '../../platform/permissions';
import type { Args } from '../args';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';

/**
 * Runtime permissions, one set for the whole host. Each starts 'denied' (not yet
 * asked); a request shows the "dialog", whose answer is 'granted' unless a test
 * sets another outcome.
 */
export class PermissionsPlugin extends HostPlugin {
  private readonly statuses = new Map<Permission, PermissionStatus>();
  private readonly outcomes = new Map<Permission, PermissionStatus>();
  /** Test hook: each request an engine made, in order. */
  readonly requests: Permission[] = [];
  /** Test hook: how often the app opened its settings page. */
  settingsOpened = 0;
  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.router.register(PERMISSIONS_CHANNEL, {
      status: ({ args }) => this.statusOf(permissionArg(args)),
      request: ({ args }) => this.request(permissionArg(args)),
      openAppSettings: () => {
        this.settingsOpened++;
        return true;
      },
    });
  }

  statusOf(p: Permission): PermissionStatus {
    return this.statuses.get(p) ?? 'denied';
  }

  /** Test hook: the status as if the user had changed it in the system settings. */
  setStatus(p: Permission, s: PermissionStatus): void {
    this.statuses.set(checkPermission(p), checkStatus(s));
  }

  /** Test hook: what the user answers to the next requests of [p]. */
  setRequestOutcome(p: Permission, s: PermissionStatus): void {
    this.outcomes.set(checkPermission(p), checkStatus(s));
  }

  private request(p: Permission): PermissionStatus {
    this.records.add(this.requests, p);
    const current = this.statusOf(p);
    // As on Android: a granted, permanently denied or restricted permission shows no dialog.
    if (current !== 'denied') return current;
    const outcome = this.outcomes.get(p) ?? 'granted';
    this.statuses.set(p, outcome);
    return outcome;
  }
}

function permissionArg(args: Args): Permission {
  const p = args.string('permission');
  if (!(PERMISSION_NAMES as readonly string[]).includes(p)) {
    throw new PlatformException('UNKNOWN_PERMISSION', `unknown permission: ${p.slice(0, 40)}`);
  }
  return p as Permission;
}

function checkPermission(p: Permission): Permission {
  if (!PERMISSION_NAMES.includes(p)) throw new Error(`unknown permission: ${String(p)}`);
  return p;
}

function checkStatus(s: PermissionStatus): PermissionStatus {
  if (!PERMISSION_STATUSES.includes(s)) throw new Error(`unknown permission status: ${String(s)}`);
  return s;
}
