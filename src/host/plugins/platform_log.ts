import { HostPlugin } from '../host_context';

export class PlatformLogPlugin extends HostPlugin {}
