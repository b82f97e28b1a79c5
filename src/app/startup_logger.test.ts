import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from './app_logger';
import { AssistStartupTrace, StartupLogger } from './startup_logger';

const NOW = new Date(2025, 0, 2, 3, 4, 5, 6);
const messages = () => AppLogger.memoryLines.map((l) => l.slice('[03:04:05.006] '.length));

beforeEach(() => {
  AppLogger.setClock(() => NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  AppLogger.resetForTest();
  vi.restoreAllMocks();
});

describe('StartupLogger', () => {
  test.each([
    [['preloadModelPath', 12], '⏱️ preloadModelPath: 12ms'],
    [['preloadModelPath', 12.9, { extra: 'cached' }], '⏱️ preloadModelPath: 12ms (cached)'],
    [['sherpa', 0, { extra: '' }], '⏱️ sherpa: 0ms ()'],
    [['sherpa', 5, { extra: null }], '⏱️ sherpa: 5ms'],
  ] as Array<[Parameters<typeof StartupLogger.log>, string]>)('%j', (args, line) => {
    StartupLogger.log(...args);
    expect(messages()).toEqual([line]);
    expect(console.log).toHaveBeenCalledWith(line);
  });
});

describe('AssistStartupTrace', () => {
  test('writes nothing before begin; begin marks entry once; marks count from the entry', () => {
    let now = 1000.4;
    AssistStartupTrace.setClockForTest(() => now);
    AssistStartupTrace.mark('binding_ready');
    expect(messages()).toEqual([]);
    AssistStartupTrace.begin();
    now = 1042.9;
    AssistStartupTrace.begin();
    AssistStartupTrace.mark('binding_ready');
    AssistStartupTrace.mark('ready_event', 'source=side_key');
    expect(messages()).toEqual([
      '⏱ [AssistStartup] phase=entry sinceEntryMs=0',
      '⏱ [AssistStartup] phase=binding_ready sinceEntryMs=42',
      '⏱ [AssistStartup] phase=ready_event sinceEntryMs=42 source=side_key',
    ]);
  });
});
