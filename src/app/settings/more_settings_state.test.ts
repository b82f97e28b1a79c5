// The more page's location switch and export over a real host's preferences.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import type { PermissionStatus } from '../../platform/permissions';
import { SharedPreferences } from '../../platform/shared_preferences';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { MoreSettingsState, type MoreSettingsDeps, type MoreSnack } from './more_settings_state';

/**
 * Drives MoreSettingsState against the preferences of a test host and checks both what the state
 * reports and what was stored. openPage builds a state with a snack recorder and finishes its
 * load; stored rereads the three location keys. The switch cases cover the permission outcomes,
 * switching off and a write that cannot succeed, and the export case covers overlapping taps and
 * redaction. Preferences are cleared and the language set to English before each test, because the
 * expected texts are the English ones.
 */
const t = useHostWithPrefs();
const opened: MoreSettingsState[] = [];
beforeEach(async () => {
  await (await SharedPreferences.getInstance()).clear();
  AppLocaleStore.notifier.value = AppLanguageMode.en;
});
// splice(0) empties the list as it hands the states over, so a state from an earlier test is not
// disposed again.
afterEach(() => opened.splice(0).forEach((s) => s.dispose()));

async function openPage(deps: Partial<MoreSettingsDeps> = {}) {
  const snacks: MoreSnack[] = [];
  // The spread comes last, so a test can replace the transport or the snack sink; with its own
  // sink the returned snacks stay empty.
  const state = new MoreSettingsState({ transport: t.boundEngine, snack: (s) => snacks.push(s), ...deps });
  opened.push(state);
  await state.load();
  return { state, snacks };
}

/** What the host's preference file holds, read afresh. */
async function stored(): Promise<Record<string, boolean | null>> {
  SharedPreferences.resetForTest();
  const p = await SharedPreferences.getInstance();
  const keys = ['record_location_enabled', 'record_location_permission_denied', 'record_location_permission_asked'];
  // Null stands for a key that was never written, which keeps it apart from a stored false.
  return Object.fromEntries(keys.map((k) => [k, p.getBool(k) ?? null]));
}

describe('record location switch', () => {
  test.each<[string, PermissionStatus | 'throws', boolean, string, string | undefined]>([
    ['granted', 'granted', true, 'Enabled: Captures approximate location during recording without blocking capture', undefined],
    ['limited', 'limited', true, 'Enabled: Captures approximate location during recording without blocking capture', undefined],
    ['denied once', 'denied', false, 'Location not granted: Recording works normally without location tags', undefined],
    ['denied for good', 'permanentlyDenied', false, 'Location not granted: Recording works normally without location tags', 'Settings'],
    ['a failing request', 'throws', false, 'Location not granted: Recording works normally without location tags', undefined],
  ])('turned on, %s', async (_name, outcome, on, text, action) => {
    const { state, snacks } = await openPage({ requestLocationPermission: () => (outcome === 'throws' ? Promise.reject(new Error('no service')) : Promise.resolve(outcome)) });
    await state.toggleLocation(true);
    expect(state.locationEnabled).toBe(on);
    // The asked flag is expected in every row, the failing request included, because it is written
    // before the request starts.
    expect(await stored()).toEqual({ record_location_enabled: on, record_location_permission_denied: !on, record_location_permission_asked: true });
    expect(snacks.map((s) => [s.text, s.action?.label, s.keepCurrent])).toEqual([[text, action, !on]]);
  });

  test('turning it off keeps the denial on record and says nothing', async () => {
    const { state, snacks } = await openPage({ requestLocationPermission: () => Promise.resolve('denied') });
    await state.toggleLocation(true);
    await state.toggleLocation(false);
    expect((await stored()).record_location_permission_denied).toBe(true);
    expect(snacks).toHaveLength(1);
  });

  test('a failed write leaves the switch where it was and says so', async () => {
    const { state, snacks } = await openPage({ requestLocationPermission: () => Promise.resolve('granted') });
    const file = path.join(t.root, 'prefs.json');
    rmSync(file, { force: true });
    // A directory with something in it at the path of prefs.json makes the file write fail. The
    // old file has to go first, since mkdirSync cannot create a directory beneath a regular file.
    mkdirSync(path.join(file, 'blocker'), { recursive: true });
    try {
      await state.toggleLocation(true);
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
    expect(state.locationEnabled).toBe(false);
    expect(snacks.map((s) => s.text)).toEqual(['Save failed: Record Location unchanged']);
  });
});

describe('diagnostics export', () => {
  test('two quick taps start one export; a failure is shown redacted and frees the tile', async () => {
    let runs = 0;
    const { state, snacks } = await openPage({
      exportDiagnostics: async () => {
        runs++;
        throw new Error('share failed for /data/user/0/com.quillar.brevnote/cache/diag.txt');
      },
    });
    // The first call sets exporting before it awaits anything, so the second returns at its guard
    // and runs stays at 1.
    await Promise.all([state.export(), state.export()]);
    expect(runs).toBe(1);
    expect(state.exporting).toBe(false);
    expect(snacks.map((s) => s.text)).toEqual(['Export failed: share failed for <路径>']);
  });
});
