import path from 'node:path';
import { afterEach,  describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { startTestHost } from '../../host/testing';
import { PlatformException } from '../../platform/exceptions';
import { PREFERENCES_CHANNEL, SharedPreferences } from '../../platform/shared_preferences';
import { PlatformBinding, type EngineTransport } from '../../platform/transport';
import { QUICK_CAPTURE_RETURN_MODE_KEY, QuickCaptureModeStore } from './quick_capture_mode_store';
import { SKEUO_PURE_HARDWARE_MODE_KEY, SkeuoPureHardwareStore } from './skeuo_pure_hardware_store';

// Each case binds its engine as it restarts.
const t = useHostWithPrefs({ bind: false });

function restart(): EngineTransport {
  QuickCaptureModeStore.resetForTest();
  SkeuoPureHardwareStore.resetForTest();
  SharedPreferences.resetForTest();
  const engine = t.engine();
  PlatformBinding.setTransport(engine);
  return engine;
}

async function store(key: string, value: boolean | string | null): Promise<void> {
  const prefs = await SharedPreferences.getInstance(t.engine('writer'));
  if (value === null) await prefs.remove(key);
  else if (typeof value === 'string') await prefs.setString(key, value);
  else await prefs.setBool(key, value);
}

async function stored(key: string): Promise<unknown> {
  return (await SharedPreferences.getInstance(t.engine('reader'))).get(key);
}

describe.each([
  ['QuickCaptureModeStore', QuickCaptureModeStore, QUICK_CAPTURE_RETURN_MODE_KEY],
  ['SkeuoPureHardwareStore', SkeuoPureHardwareStore, SKEUO_PURE_HARDWARE_MODE_KEY],
] as const)('%s', (_name, S, key) => {
  afterEach(() => S.resetForTest());

  test.each([
    [null, false],
    [true, true],
    [false, false],
    ['true', false],
  ])('stored %j reads as %j', async (value, expected) => {
    await store(key, value);
    restart();
    await S.ensureInitialized();
    expect(S.notifier.value).toBe(expected);
  });

  test('a failed read is tried again on the next call; a successful one is not', async () => {
    await store(key, true);
    restart().close();
    await S.ensureInitialized();
    expect(S.notifier.value).toBe(false);
    PlatformBinding.setTransport(t.engine());
    await S.ensureInitialized();
    expect(S.notifier.value).toBe(true);
    await store(key, false);
    SharedPreferences.resetForTest();
    await S.ensureInitialized();
    expect(S.notifier.value).toBe(true);
  });

  test('setEnabled publishes at once and stores the value; a failed write keeps the value for this run', async () => {
    restart();
    const pending = S.setEnabled(true);
    expect(S.notifier.value).toBe(true);
    await pending;
    expect(await stored(key)).toBe(true);
    restart().close();
    await S.setEnabled(true);
    expect(S.notifier.value).toBe(true);
    // Marked loaded by the set: no read replaces the chosen value.
    PlatformBinding.setTransport(t.engine());
    await S.ensureInitialized();
    expect(S.notifier.value).toBe(true);
  });
});

describe('QuickCaptureModeStore.reload', () => {

  test('sees what another engine wrote after this one loaded', async () => {
    await store(QUICK_CAPTURE_RETURN_MODE_KEY, null);
    restart();
    await QuickCaptureModeStore.ensureInitialized();
    const other = t.engineThread('assist', path.join(import.meta.dirname, '../../host/fixtures/small_stores_engine.ts'));
    await other.call('setQuickCapture', true);
    await QuickCaptureModeStore.ensureInitialized();
    expect(QuickCaptureModeStore.notifier.value).toBe(false);
    expect(await QuickCaptureModeStore.reload()).toBe(true);
    expect(QuickCaptureModeStore.notifier.value).toBe(true);
  });

  test('answers the current value when the preferences cannot be opened', async () => {
    restart().close();
    QuickCaptureModeStore.notifier.value = true;
    expect(await QuickCaptureModeStore.reload()).toBe(true);
  });

  test('a failing reload falls back to the snapshot already loaded', async () => {
    // Its own host: the fault stays on for the rest of that host's life.
    const own = await startTestHost();
    try {
      const engine = own.engine();
      PlatformBinding.setTransport(engine);
      await (await SharedPreferences.getInstance(engine)).setBool(QUICK_CAPTURE_RETURN_MODE_KEY, true);
      own.host.router.register(PREFERENCES_CHANNEL, {
        getAll: () => {
          throw new PlatformException('IO_ERROR', 'preferences unreadable');
        },
      });
      expect(await QuickCaptureModeStore.reload()).toBe(true);
      expect(QuickCaptureModeStore.notifier.value).toBe(true);
    } finally {
      PlatformBinding.setTransport(null);
      await own.close();
    }
  });
});
