import type { PluginClass } from '../host_context';
import { PathsPlugin } from './paths';
import { FilesPlugin } from './files';
import { PreferencesPlugin } from './preferences';
import { SecureStorePlugin } from './secure_store';
import { AssetsPlugin } from './assets';
import { SqlitePlugin } from './sqlite';
import { HttpPlugin } from './http';
import { PortRegistryPlugin } from './port_registry';
import { PermissionsPlugin } from './permissions';
import { SharePlugin } from './share';
import { SystemPlugin } from './system';
import { AudioSourcePlugin } from './audio_source';
import { AudioPlayerPlugin } from './audio_player';
import { WorkersPlugin } from './workers';
import { VoiceProviderEnginePlugin } from './voice_provider_engine';
import { PlatformLogPlugin } from './platform_log';
import { AppDevicePlugin } from './app_device';
import { AppUpdatePlugin } from './app_update';
import { LatencyPlugin } from './latency';
import { VoiceInputPlugin } from './voice_input';
import { MicServicePlugin } from './mic_service';
import { AssistThemePlugin } from './assist_theme';
import { AssistWindowPlugin } from './assist_window';
import { FakeWatchPlugin } from './fake_watch';
import { LocationPlugin } from './location';
import { DeviceAuthPlugin } from './device_auth';
import { AssistantRolePlugin } from './assistant_role';
import { HostStatusPlugin } from './host_status';
import { AlarmsPlugin } from './alarms';
import { CalendarPlugin } from './calendar';
import { HostInstancePlugin } from './host_instance';
import { RecordingFlagKeeper } from './recording_flag_keeper';
import { TactilePlugin } from './tactile';
import { EntriesPlugin } from './entries';
import { ShareCategoriesPlugin } from './share_categories';
import { AlbumPlugin } from './album';
import { OverlayWindowPlugin } from './overlay_window';
import { OverlayServicesPlugin } from './overlay_services';

/** Every plugin the host installs, in start order (disposed in reverse). */
export const PLUGINS: PluginClass[] = [
  PathsPlugin,
  FilesPlugin,
  PreferencesPlugin,
  SecureStorePlugin,
  AssetsPlugin,
  SqlitePlugin,
  HttpPlugin,
  PortRegistryPlugin,
  PermissionsPlugin,
  SharePlugin,
  SystemPlugin,
  PlatformLogPlugin,
  AppDevicePlugin,
  AppUpdatePlugin,
  LatencyPlugin,
  VoiceInputPlugin,
  MicServicePlugin,
  AssistThemePlugin,
  AssistWindowPlugin,
  FakeWatchPlugin,
  LocationPlugin,
  DeviceAuthPlugin,
  AssistantRolePlugin,
  HostStatusPlugin,
  AlarmsPlugin,
  CalendarPlugin,
  HostInstancePlugin,
  RecordingFlagKeeper,
  TactilePlugin,
  EntriesPlugin,
  ShareCategoriesPlugin,
  AlbumPlugin,
  OverlayWindowPlugin,
  OverlayServicesPlugin,
  AudioSourcePlugin,
  AudioPlayerPlugin,
  WorkersPlugin,
  VoiceProviderEnginePlugin,
];
