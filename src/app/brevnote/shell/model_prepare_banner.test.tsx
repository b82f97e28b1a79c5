/*
 * Checks the banner's text and keys by writing straight into the listenable values of
 * RecognizerSingleton, which the mounted banner reads, and then looking at the DOM. Those values
 * are shared by the whole file, so a test states the progress and error it needs instead of
 * counting on a blank start. Writes and clicks go through act, so React has rendered the result
 * before an assertion reads it.
 */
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
/**
 * Looked up anew on each call, because the banner leaves the DOM when it has nothing to show.
 */
const banner = () => reactRoot.container.querySelector('[data-key="shell-model-prepare-banner"]');
beforeEach(() => reactRoot.render(<ModelPrepareBanner />));

const set = (progress: number | null, error: string | null) =>
  act(() => {
    RecognizerSingleton.modelPrepareProgress.value = progress;
    RecognizerSingleton.modelPrepareError.value = error;
  });

describe('model-prepare banner', () => {
  // 0.004 rounds to 0 percent, so the number is left out, while 0.426 rounds up to 43. In the 0.99
  // row progress beats the error, since a busy banner does not count as failed.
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

  test('the retry key says at once that it retries; the close key hides the failure; a click elsewhere starts nothing', () => {
    // The promise never settles, so the retrying state stays on and its text can still be read
    // after the click.
    const retry = vi.spyOn(RecognizerSingleton, 'ensureModelReadyInBackground').mockReturnValue(new Promise(() => {}));
    set(null, '离线语音模型下载暂未完成，联网后点此重试');
    act(() => (banner() as HTMLElement).click());
    expect(retry.mock.calls.length).toBe(0);
    const keys = [...banner()!.querySelectorAll('button')].map((b) => b.textContent);
    expect(keys).toEqual(['重试下载', '从磁盘导入…', '✕']);
    act(() => (banner()!.querySelector('[data-testid="model-banner-close"]') as HTMLElement).click());
    expect(banner()).toBeNull();
    // Dismissal is undone by an effect that depends on the error. Setting the same text again
    // would change nothing, so the error passes through null first.
    set(null, null);
    set(null, '离线语音模型下载暂未完成，联网后点此重试');
    act(() => (banner()!.querySelector('[data-testid="model-banner-retry"]') as HTMLElement).click());
    expect([banner()?.querySelector('[data-role="text"]')?.textContent, retry.mock.calls.length]).toEqual(['正在重试下载…', 1]);
  });

  test('a failed download names the model, its size, each source with its reason and the offline ways', () => {
    act(() => {
      RecognizerSingleton.modelSourceFailures.value = [
        { source: 'huggingface.co', reason: 'HttpException(NETWORK): getaddrinfo ENOTFOUND' },
        { source: 'hf-mirror.com', reason: 'no 200 answer' },
      ];
    });
    set(null, '离线语音模型下载暂未完成，联网后点此重试');
    const text = banner()!.textContent!;
    for (const part of ['SenseVoiceSmall int8', '约 239.0 MB', 'huggingface.co（HttpException(NETWORK): getaddrinfo ENOTFOUND）', 'hf-mirror.com（no 200 answer）', 'npm run model:fetch', 'model.int8.onnx', 'tokens.txt']) {
      expect(text).toContain(part);
    }
  });

  // A total of null leaves no percentage to show. With one, 12,345,678 of 239,000,000 is 5.17
  // percent, floored to 5.
  test.each([
    [{ activity: 'download', source: 'huggingface.co', receivedBytes: 0, totalBytes: null }, '正在从 huggingface.co 下载：连接中…'],
    [{ activity: 'download', source: 'huggingface.co', receivedBytes: 12_345_678, totalBytes: 239_000_000 }, '正在从 huggingface.co 下载：12.3 MB / 239.0 MB（5%）'],
    [{ activity: 'import', source: 'model.int8.onnx', receivedBytes: 3_000_000, totalBytes: null }, '正在导入 model.int8.onnx：已收到 3.0 MB'],
  ] as const)('a running preparation %j reads %s', (detail, text) => {
    act(() => {
      RecognizerSingleton.modelPrepareDetail.value = { ...detail };
    });
    expect(banner()?.querySelector('[data-role="text"]')?.textContent).toBe(text);
  });
});
