import { HostPlugin } from '../host_context';

export class HttpPlugin extends HostPlugin {}
