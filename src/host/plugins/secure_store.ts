import { HostPlugin } from '../host_context';

export class SecureStorePlugin extends HostPlugin {}
