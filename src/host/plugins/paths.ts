import { HostPlugin } from '../host_context';

export class PathsPlugin extends HostPlugin {}
