import { HostPlugin } from '../host_context';

export class MicServicePlugin extends HostPlugin {}
