import { HostPlugin } from '../host_context';

export class SharePlugin extends HostPlugin {}
