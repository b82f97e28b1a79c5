import { HostPlugin } from '../host_context';

export class WorkersPlugin extends HostPlugin {}
