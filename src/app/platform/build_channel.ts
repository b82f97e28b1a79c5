// Which way this build is distributed; fixed when the app is built.

export enum AppDistributionChannel {
  direct = 'direct',
  play = 'play',
  appStore = 'appStore',
}

/**
 * The build-time channel text, set with VITE_BREVNOTE_DISTRIBUTION_CHANNEL when
 * the pages are built. Outside a Vite build (Node engines, tests) it is empty.
 */
const BUILD_CHANNEL_TEXT: string = (() => {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.VITE_BREVNOTE_DISTRIBUTION_CHANNEL;
  return typeof v === 'string' ? v : '';
})();

const PLAY = new Set(['play', 'googleplay', 'google_play']);
const APP_STORE = new Set(['appstore', 'app_store', 'ios']);

/** The channel a channel text names; unknown and empty texts mean a direct build. */
export function channelFromText(text: string): AppDistributionChannel {
  const t = text.trim().toLowerCase();
  if (PLAY.has(t)) return AppDistributionChannel.play;
  if (APP_STORE.has(t)) return AppDistributionChannel.appStore;
  return AppDistributionChannel.direct;
}

export class AppDistributionConfig {
  static resolveChannel(): AppDistributionChannel {
    return channelFromText(BUILD_CHANNEL_TEXT);
  }

  /** Only a directly distributed build fetches and installs APK updates itself. */
  static get isDirectApkOtaAllowed(): boolean {
    return AppDistributionConfig.resolveChannel() === AppDistributionChannel.direct;
  }
}
