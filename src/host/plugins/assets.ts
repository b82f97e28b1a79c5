import { HostPlugin } from '../host_context';

export class AssetsPlugin extends HostPlugin {}
