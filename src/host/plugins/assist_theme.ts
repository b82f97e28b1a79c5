import { HostPlugin } from '../host_context';

export class AssistThemePlugin extends HostPlugin {}
