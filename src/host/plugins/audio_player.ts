import { HostPlugin } from '../host_context';

export class AudioPlayerPlugin extends HostPlugin {}
