import { HostPlugin } from '../host_context';

export class PreferencesPlugin extends HostPlugin {}
