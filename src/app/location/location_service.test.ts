// Place capture against the real host's location stand-in.
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { LocationPlugin, type HostFix } from '../../host/plugins/location';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { AppLogger } from '../app_logger';
import { FeatureSettings } from '../utils/feature_settings';
import { AppLanguageMode, AppLocaleStore } from '../l10n/app_locale_store';
import { LocationContractError, LocationService, PlatformLocationGateway, locationLabelForRow } from './location_service';
import { APP_CHANNEL } from '../../platform/channel_names';
import { waitFor } from '../../foundation/wait_for_test_support';
import { PinyinDict } from '../hotword/pinyin_dict';

const NOW = Date.UTC(2025, 5, 11, 8, 0, 0);
const fixAt = (ageMs: number, accuracy = 20): HostFix => ({ lat: 39.9042, lng: 116.4074, accuracy, time: NOW - ageMs });

let engine: EngineTransport;
let plugin: LocationPlugin;
const t = useHostWithPrefs();
beforeAll(async () => {
  engine = t.boundEngine;
  plugin = t.host.plugin(LocationPlugin);
});
beforeEach(async () => {
  plugin.reset();
  await FeatureSettings.setLocationEnabled(true);
});
afterEach(() => AppLogger.resetForTest());

const service = (opts: { budgetMs?: number; now?: () => number } = { now: () => NOW }) =>
  new LocationService(new PlatformLocationGateway(engine), opts);
const methods = () => plugin.calls.map((c) => c.method);
const logged = () => AppLogger.memoryLines.map((l) => l.slice(l.indexOf('📍')));

describe('capture', () => {
  test('switched off: nothing, and the host is not asked', async () => {
    await FeatureSettings.setLocationEnabled(false);
    plugin.setLastKnown(fixAt(0));
    expect(await service().capture()).toBeNull();
    expect(methods()).toEqual([]);
  });

  test.each([
    ['last-known at the limits (500 m, 120 s) is used', fixAt(120_000, 500), null, ['locationLastKnown', 'reverseGeocode'], 'last'],
    ['stale last-known, then a fresh fix', fixAt(121_000), fixAt(1_000, 30), ['locationLastKnown', 'locationRequestOnce', 'reverseGeocode'], 'fresh'],
    ['500.5 m is too coarse', fixAt(0, 500.5), fixAt(0, 30), ['locationLastKnown', 'locationRequestOnce', 'reverseGeocode'], 'fresh'],
    ['0 m is refused', fixAt(0, 0), fixAt(0, 30), ['locationLastKnown', 'locationRequestOnce', 'reverseGeocode'], 'fresh'],
    ['negative accuracy is refused', fixAt(0, -3), fixAt(0, 30), ['locationLastKnown', 'locationRequestOnce', 'reverseGeocode'], 'fresh'],
    ['a fix time in the future passes', fixAt(-60_000), null, ['locationLastKnown', 'reverseGeocode'], 'last'],
    ['both too coarse: nothing', fixAt(0, 900), fixAt(0, 800), ['locationLastKnown', 'locationRequestOnce'], null],
    ['no fix at all: nothing', null, null, ['locationLastKnown', 'locationRequestOnce'], null],
  ] as const)('%s', async (_, last, fresh, calls, which) => {
    plugin.setLastKnown(last);
    plugin.setFreshFix(fresh);
    plugin.setPlaceName('北京市东城区');
    const fix = await service().capture();
    expect(methods()).toEqual(calls);
    if (which === null) {
      expect(fix).toBeNull();
      expect(logged().at(-1)).toBe('📍 [Location] 未取得位置（不影响录音）');
      return;
    }
    const from = which === 'last' ? last! : fresh!;
    expect(fix).toEqual({ lat: from.lat, lng: from.lng, accuracy: from.accuracy, name: '北京市东城区', capturedAt: new Date(from.time) });
    expect(plugin.calls.at(-1)).toMatchObject({ lat: from.lat, lng: from.lng });
  });

  test('log lines say why a fix was dropped', async () => {
    plugin.setLastKnown(fixAt(200_000));
    plugin.setFreshFix(fixAt(0, 600));
    expect(await service().capture()).toBeNull();
    expect(logged()).toEqual([
      '📍 [Location] 缓存位置过期或精度不足，请求新 fix',
      '📍 [Location] 新位置仍过期或精度不足，留空',
      '📍 [Location] 未取得位置（不影响录音）',
    ]);
  });

  test.each([
    ['trimmed', { kind: 'value', value: '  西湖 ' }, '西湖'],
    ['blank', { kind: 'value', value: '  ' }, null],
    ['not a text', { kind: 'value', value: 42 }, null],
    ['failing', { kind: 'error', code: 'GEOCODER_DOWN' }, null],
    ['missing', { kind: 'error', code: 'MISSING_PLUGIN' }, null],
  ] as const)('place name %s', async (_, behaviour, name) => {
    plugin.setLastKnown(fixAt(0));
    plugin.setBehaviour('reverseGeocode', behaviour);
    const fix = await service().capture();
    expect(fix?.name).toBe(name);
    expect(logged().at(-1)).toBe(`📍 [Location] 定位成功 name=${name ? 'yes' : 'none'}`);
  });

  test.each([
    ['not a map', ['lat', 1]],
    ['failing', 'ERROR'],
  ])('a last-known answer %s counts as none and a fresh fix is asked for', async (_, answer) => {
    plugin.setBehaviour(
      'locationLastKnown',
      answer === 'ERROR' ? { kind: 'error', code: 'LOCATION_OFF' } : { kind: 'value', value: answer },
    );
    plugin.setFreshFix(fixAt(0));
    expect(await service().capture()).toMatchObject({ lat: 39.9042 });
    expect(methods()).toEqual(['locationLastKnown', 'locationRequestOnce', 'reverseGeocode']);
  });

  test('a non-number under a fix key breaks the contract: capture fails', async () => {
    plugin.setBehaviour('locationLastKnown', { kind: 'value', value: { lat: '39.9', lng: 116.4, accuracy: 10, time: NOW } });
    await expect(service().capture()).rejects.toBeInstanceOf(LocationContractError);
  });

  test('a hanging last-known call uses up the budget: no fresh request, nothing', async () => {
    plugin.setBehaviour('locationLastKnown', { kind: 'silent' });
    plugin.setFreshFix({ ...fixAt(0), time: Date.now() });
    expect(await service({ budgetMs: 50 }).capture()).toBeNull();
    expect(methods()).toEqual(['locationLastKnown']);
  });

  test('geocoding that outlasts what is left of the budget gives the fix without a name', async () => {
    plugin.setLastKnown({ ...fixAt(0), time: Date.now() });
    plugin.setPlaceName('上海');
    plugin.setBehaviour('reverseGeocode', { kind: 'normal', delayMs: 2_000 });
    const fix = await service({ budgetMs: 300 }).capture();
    expect(fix).toMatchObject({ lat: 39.9042, name: null });
  });
});

describe('host location methods', () => {
  const app = () => new MethodChannel(APP_CHANNEL, engine);

  test('by default there is no fix and no name', async () => {
    expect(await app().invokeMethod('locationLastKnown')).toBeNull();
    expect(await app().invokeMethod('locationRequestOnce')).toBeNull();
    expect(await app().invokeMethod('reverseGeocode', { lat: 1.5, lng: 2 })).toBeNull();
  });

  test.each([
    ['no arguments', undefined],
    ['lat as text', { lat: '39.9', lng: 116.4 }],
    ['lng missing', { lat: 39.9 }],
    ['lat out of range', { lat: 91, lng: 0 }],
    ['lng out of range', { lat: 0, lng: -180.5 }],
    ['not a map', [39.9, 116.4]],
  ])('reverseGeocode refuses %s', async (_, args) => {
    await expect(app().invokeMethod('reverseGeocode', args)).rejects.toMatchObject({ name: 'PlatformException', code: 'BAD_ARGS' });
    expect(methods()).toEqual([]);
  });
});

describe('place label of a note row', () => {
  const created = Date.UTC(2025, 5, 11, 8, 0, 0);
  const base = { created_at: created, location_lat: 39.9042, location_lng: 116.4074 };
  test.each([
    ['name wins', { ...base, location_name: ' 北京市海淀区 ', location_accuracy: 30, location_captured_at: created }, '北京市海淀区'],
    ['accuracy over 500 m hides even a name', { ...base, location_name: '北京', location_accuracy: 501 }, null],
    ['no accuracy is no check', { ...base, location_name: '北京' }, '北京'],
    ['captured 121 s before the note', { ...base, location_captured_at: created - 121_000 }, null],
    ['captured exactly 120 s before', { ...base, location_captured_at: created - 120_000 }, '39.904, 116.407'],
    ['captured after the note', { ...base, location_captured_at: created + 60_000 }, '39.904, 116.407'],
    ['ISO creation time', { ...base, created_at: '2025-06-11T08:00:00Z', location_captured_at: created - 121_000 }, null],
    ['unparsable creation time skips the age check', { ...base, created_at: 'yesterday', location_captured_at: 0 }, '39.904, 116.407'],
    ['negative coordinates keep their sign', { location_lat: -33.8688, location_lng: -151.2093 }, '-33.869, -151.209'],
    ['blank name falls back to coordinates', { ...base, location_name: '   ' }, '39.904, 116.407'],
    ['nothing at all', { created_at: created }, null],
  ])('%s', (_, row, want) => expect(locationLabelForRow(row)).toBe(want));

  test('an English interface shows the English name, or the coordinates when it cannot render one', async () => {
    await AppLocaleStore.setMode(AppLanguageMode.en);
    try {
      expect(locationLabelForRow({ ...base, location_name: '北京市海淀区' })).toBe('Beijing · Haidian');
      expect(locationLabelForRow({ ...base, location_name: '龘靐' })).toBe('39.904, 116.407');
    } finally {
      AppLocaleStore.resetForTest();
    }
  });

  test('an English interface reads a name beyond the built-in readings from the app\'s pinyin dictionary, loaded on the first rendering', async () => {
    await AppLocaleStore.setMode(AppLanguageMode.en);
    try {
      PinyinDict.resetForTest();
      const row = { ...base, location_name: '太平村' };
      // 太 has no built-in reading: until the dictionary is in, only 平 is read.
      expect(locationLabelForRow(row)).toBe('Ping Village');
      await waitFor(() => locationLabelForRow(row) === 'Taiping Village', 'the label read with the dictionary');
    } finally {
      AppLocaleStore.resetForTest();
    }
  });
});
