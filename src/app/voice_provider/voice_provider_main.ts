// Entry of the voice-provider engine: runs without UI in a host worker thread.
import { PlatformBinding } from '../../platform/transport';
import { AppLogger, log } from '../app_logger';
import { EngineBindings } from '../platform/engine_bindings';
import { VoiceProviderHost } from './voice_provider_host';

export { VOICE_PROVIDER_CHANNEL } from './voice_provider_host';

export async function voiceProviderMain(): Promise<void> {
  AppLogger.setEngine('voice_provider');
  await EngineBindings.ensureUiBinding();
  await EngineBindings.initRecognizerBindings();
  log('🎙️ [voiceProviderMain] provider 引擎入口已执行');
  await VoiceProviderHost.instance.start();
}

// Imported outside its engine (a test, a tool), there is no host to serve.
if (PlatformBinding.isInitialised) {
  voiceProviderMain().catch((e: unknown) => console.error('⚠️ [VoiceProvider] start failed', e));
}
