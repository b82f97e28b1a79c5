import { describe, expect, test } from 'vitest';
import { AppDistributionChannel, AppDistributionConfig, channelFromText } from './build_channel';

describe('distribution channel', () => {
  test.each([
    ['play', AppDistributionChannel.play],
    ['googleplay', AppDistributionChannel.play],
    ['  GOOGLE_Play \n', AppDistributionChannel.play],
    ['appstore', AppDistributionChannel.appStore],
    ['App_Store', AppDistributionChannel.appStore],
    ['ios', AppDistributionChannel.appStore],
    ['direct', AppDistributionChannel.direct],
    ['official', AppDistributionChannel.direct],
    ['website', AppDistributionChannel.direct],
    ['', AppDistributionChannel.direct],
    ['huawei', AppDistributionChannel.direct],
    ['google play', AppDistributionChannel.direct],
  ])('%j gives %s', (text, channel) => {
    expect(channelFromText(text)).toBe(channel);
  });

  test('the default build is direct and may install its own APK updates', () => {
    expect(AppDistributionConfig.resolveChannel()).toBe(AppDistributionChannel.direct);
    expect(AppDistributionConfig.isDirectApkOtaAllowed).toBe(true);
    expect(Object.values(AppDistributionChannel)).toEqual(['direct', 'play', 'appStore']);
  });
});
