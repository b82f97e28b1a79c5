import { HostPlugin } from '../host_context';

export class SystemPlugin extends HostPlugin {}
