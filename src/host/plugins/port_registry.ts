import { HostPlugin } from '../host_context';

export class PortRegistryPlugin extends HostPlugin {}
