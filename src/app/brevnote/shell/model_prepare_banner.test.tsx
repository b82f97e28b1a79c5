import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../../foundation/react_root_test_support';
import { RecognizerSingleton } from '../../recognizer_singleton';
import { ModelPrepareBanner } from './model_prepare_banner';

// Registered before the root, so it runs after the root is unmounted.
afterEach(() => {
  vi.restoreAllMocks();
});
const reactRoot = useReactRoot();
const banner = () => reactRoot.container.querySelector('[data-key="shell-model-prepare-banner"]');
beforeEach(() => reactRoot.render(<ModelPrepareBanner />));

const set = (progress: number | null, error: string | null) =>
  act(() => {
    RecognizerSingleton.modelPrepareProgress.value = progress;
    RecognizerSingleton.modelPrepareError.value = error;
  });

describe('model-prepare banner', () => {
  test.each([
    [null, null, null],
    [0.004, null, '正在后台准备离线语音模型（可先浏览界面）'],
    [0.426, null, '正在后台准备离线语音模型 43%（可先浏览界面）'],
    [0.99, '离线语音模型下载暂未完成，联网后点此重试', '正在后台准备离线语音模型 99%（可先浏览界面）'],
    [null, '离线语音模型下载暂未完成，联网后点此重试', '离线语音模型下载暂未完成，联网后点此重试'],
  ])('progress %s with error %s shows %s', (progress, error, text) => {
    set(progress, error);
    expect(banner()?.querySelector('[data-role="text"]')?.textContent ?? null).toBe(text);
  });

  test('a tap on the failure clears it and retries; the close glyph only clears it', () => {
    const retry = vi.spyOn(RecognizerSingleton, 'ensureModelReadyInBackground').mockResolvedValue(undefined);
    set(null, '离线语音模型下载暂未完成，联网后点此重试');
    act(() => (banner()!.querySelector('[aria-label="close"]') as HTMLElement).click());
    expect([banner(), retry.mock.calls.length]).toEqual([null, 0]);
    set(null, '离线语音模型下载暂未完成，联网后点此重试');
    act(() => (banner() as HTMLElement).click());
    expect([banner(), retry.mock.calls.length]).toEqual([null, 1]);
  });
});
