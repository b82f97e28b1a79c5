import { HostPlugin } from '../host_context';

export class FilesPlugin extends HostPlugin {}
