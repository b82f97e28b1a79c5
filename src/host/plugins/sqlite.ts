import { HostPlugin } from '../host_context';

export class SqlitePlugin extends HostPlugin {}
