import { HostPlugin } from '../host_context';

export class PermissionsPlugin extends HostPlugin {}
