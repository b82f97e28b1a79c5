import { HostPlugin } from '../host_context';

export class VoiceProviderEnginePlugin extends HostPlugin {}
