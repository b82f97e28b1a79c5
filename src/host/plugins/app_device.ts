import os from 'node:os';
import { desktopFacts } from '../desktop_facts';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { APP_CHANNEL } from '../../platform/channel_names';
import type { Permission, PermissionStatus } from '../../platform/permissions';
import { PermissionsPlugin } from './permissions';

export type AppDeviceMethod = 'getRenderCapabilities' | 'getDeviceDiagnostics';

/** The API level the desktop stand-in answers for (Android 14), as the system plugin does. */
const STAND_IN_SDK_INT = 34;
const MB = 1024 * 1024;

/** Device facts of the desktop the host runs on, in the shape the app reads. */
export class AppDevicePlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<AppDeviceMethod>();
  /** Test hook: calls per method, oldest first, with the calling engine. */
  readonly calls: Array<{ method: AppDeviceMethod; engine: string }> = [];
  private readonly records: TestRecords;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    ctx.router.register(APP_CHANNEL, {
      getRenderCapabilities: ({ connection }) => this.answer('getRenderCapabilities', connection.engine, renderCapabilities),
      getDeviceDiagnostics: ({ connection }) =>
        this.answer('getDeviceDiagnostics', connection.engine, () => deviceDiagnostics((p) => ctx.plugin(PermissionsPlugin).statusOf(p))),
    });
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: AppDeviceMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override dispose(): void {
    this.hooks.dispose();
  }

  private answer(method: AppDeviceMethod, engine: string, normal: () => Record<string, unknown>): Promise<unknown> {
    this.records.add(this.calls, { method, engine });
    return this.hooks.answer(method, normal);
  }
}

function renderCapabilities(): Record<string, unknown> {
  const cpus = os.cpus();
  return {
    blurSupported: true,
    lowEndDevice: false,
    powerSaveMode: false,
    reduceTransparency: false,
    isMac: process.platform === 'darwin',
    totalRamMb: Math.round(os.totalmem() / MB),
    cpuCores: cpus.length,
    sdkInt: STAND_IN_SDK_INT,
    thermalStatus: 0,
    socModel: cpus[0]?.model.trim() ?? 'unknown',
  };
}

/**
 * The device facts the diagnostics logger writes, as the desktop stand-in
 * knows them. What the host cannot know (the page's screen, the navigation
 * style, an overlay permission) is left out, so the log says "?" instead of a
 * phone's value; the permissions are the ones the host answers the app with.
 */
export function deviceDiagnostics(permission: (p: Permission) => PermissionStatus): Record<string, unknown> {
  const d = desktopFacts();
  const notification = permission('notification');
  return {
    manufacturer: os.type(),
    brand: 'desktop',
    model: `${d.osName} ${d.arch}, ${d.cpuCores} × ${d.cpuModel}, ${d.totalRamMb} MB`,
    device: 'desktop host',
    hardware: d.arch,
    // The system's own release; the SDK level is the one the stand-in answers for.
    androidRelease: `${os.type()} ${d.osRelease}`,
    sdkInt: STAND_IN_SDK_INT,
    miuiVersion: '',
    abis: [d.arch === 'arm64' ? 'arm64-v8a' : d.arch === 'x64' ? 'x86_64' : d.arch],
    totalRamMb: d.totalRamMb,
    micGranted: permission('microphone') === 'granted',
    notifGranted: notification === 'granted' || notification === 'provisional',
    enabledAccessibilityServices: '',
  };
}
