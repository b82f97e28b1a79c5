// Assistant status and side-key settings against the real host and preferences file.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AssistantRolePlugin } from '../../../host/plugins/assistant_role';
import { PermissionsPlugin } from '../../../host/plugins/permissions';
import { useHostWithPrefs } from '../../../host/host_test_support';
import type { EngineTransport } from '../../../platform/transport';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AssistKeyUpBus } from '../../overlay/assist_key_up_bus';
import { AssistantStatus, AssistantStatusService } from './assistant_status_service';
import { AssistSideKeyBridge, SideKeyActionConfig, SideKeyGuideStore, SideKeyKeyUpBus } from './side_key_settings';

/**
 * Runs the status service and the side-key classes against a test host: the role and permission
 * plugins are scripted per test, and a second engine can write to the same preferences. The plugin
 * handles are fetched once and shared by the tests below. The side-key classes keep their state in
 * static notifiers and buses, so the exact counts expected here hold only from a fresh start.
 */
let engine: EngineTransport;
let role: AssistantRolePlugin;
let permissions: PermissionsPlugin;
const t = useHostWithPrefs();
beforeAll(async () => {
  engine = t.boundEngine;
  role = t.host.plugin(AssistantRolePlugin);
  permissions = t.host.plugin(PermissionsPlugin);
});
// The buses' streams and the bridge's subscription are released before the host closes.
afterEach(() => {
  AssistKeyUpBus.resetForTest();
  AssistSideKeyBridge.resetForTest();
  SideKeyKeyUpBus.resetForTest();
});

describe('assistant status', () => {
  test('a host without the role methods reads as unavailable, not as no', async () => {
    role.setBehaviour('isDefaultAssistant', { kind: 'error', code: 'UNAVAILABLE' });
    const status = await new AssistantStatusService(engine).load();
    expect(status.isDefaultAssistant).toBeNull();
    // The role is the first summary entry, and the only one with its own wording for null.
    expect(status.toSummaryLines(true)[0]).toBe('Default digital assistant: Unavailable');
    expect(status.toSummaryLines(false)[0]).toBe('默认数字助理：查询失败');
    expect(status.versionLabel).toMatch(/^.+\+.+$/);
    // The plugin is shared and the next test expects a plain "No", so the scripted error is taken
    // off again.
    role.setBehaviour('isDefaultAssistant', { kind: 'normal' });
  });

  test('provisional notifications count as granted; an unknown microphone reads as not granted', async () => {
    permissions.setStatus('notification', 'provisional');
    const status = await new AssistantStatusService(engine).load();
    expect(status.toSummaryLines(true)).toEqual(['Default digital assistant: No', 'Microphone: Not granted', 'Notifications: Granted']);
    // The label tests for true alone, so an unknown microphone looks the same as a refused one.
    expect(new AssistantStatus(null, null, null, null, '').micLabel).toBe('未授权');
  });

  test('asking for the role: a host refusal is false', async () => {
    const service = new AssistantStatusService(engine);
    // Nothing is scripted for this method yet; the plain answer and the error code below must both
    // end as false.
    expect(await service.requestRole()).toBe(false);
    role.setBehaviour('requestDefaultAssistant', { kind: 'error', code: 'DENIED' });
    expect(await service.requestRole()).toBe(false);
    role.setBehaviour('requestDefaultAssistant', { kind: 'value', value: true });
    expect(await service.requestRole()).toBe(true);
  });
});

describe('side key', () => {
  test('no preference stored: not swapped, guide not dismissed; a swap written by another engine is read after reload', async () => {
    expect(await SideKeyActionConfig.load()).toBe(false);
    expect(await SideKeyGuideStore.isDismissed()).toBe(false);
    const other = t.engine();
    const prefs = await SharedPreferences.getInstance(other);
    await prefs.setBool('side_key_swap_long_double', true);
    // load() reloads the preferences before it reads, which lets this engine see the value just
    // written through the other one.
    expect(await SideKeyActionConfig.load()).toBe(true);
    expect(SideKeyActionConfig.swappedNotifier.value).toBe(true);
    await SideKeyGuideStore.dismiss();
    expect(await SideKeyGuideStore.isDismissed()).toBe(true);
    expect(SideKeyGuideStore.revision.value).toBe(1);
  });

  test('three releases after initialising twice raise the counter by three', () => {
    AssistSideKeyBridge.ensureInitialized();
    // The second call finds a subscription and returns; with two listeners the three emits would
    // count 6.
    AssistSideKeyBridge.ensureInitialized();
    for (let i = 0; i < 3; i++) AssistKeyUpBus.emit();
    expect(SideKeyKeyUpBus.instance.releases.value).toBe(3);
  });
});
