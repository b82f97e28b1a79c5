// Entry of the voice-provider engine: runs without UI in a host worker thread.
import { MissingPluginException } from '../../platform/exceptions';
import { MethodChannel } from '../../platform/method_channel';
import { PlatformBinding } from '../../platform/transport';

export const VOICE_PROVIDER_CHANNEL = 'brevnote/voice_provider';

export async function voiceProviderMain(): Promise<void> {
  new MethodChannel(VOICE_PROVIDER_CHANNEL).setMethodCallHandler((call) => {
    if (call.method === 'ping') return 'pong';
    throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${VOICE_PROVIDER_CHANNEL}`);
  });
}

// Imported outside its engine (a test, a tool), there is no host to serve.
if (PlatformBinding.isInitialised) {
  voiceProviderMain().catch((e: unknown) => console.error('⚠️ [VoiceProvider] start failed', e));
}
