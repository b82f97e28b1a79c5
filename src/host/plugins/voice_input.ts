import { HostPlugin } from '../host_context';

export class VoiceInputPlugin extends HostPlugin {}
