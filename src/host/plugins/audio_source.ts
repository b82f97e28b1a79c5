import { HostPlugin } from '../host_context';

export class AudioSourcePlugin extends HostPlugin {}
