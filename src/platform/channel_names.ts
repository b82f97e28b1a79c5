// Every channel's name, declared once: the engines' platform wrappers, the
// host's plugins and the tests all take them from here.

// The platform layer's own channels, served by the desktop host.
export const ASSETS_CHANNEL = 'brevnote.platform/assets';
export const AUDIO_PLAYER_CHANNEL = 'brevnote.platform/audio_player';
export const AUDIO_SOURCE_CHANNEL = 'brevnote.platform/audio_source';
export const FILES_CHANNEL = 'brevnote.platform/files';
/** The page's own file input, asked by the host for the document and photo pickers. */
export const FILE_PICKER_CHANNEL = 'brevnote.platform/file_picker';
/** The page's own position, asked by the host for the location methods. */
export const GEOLOCATION_CHANNEL = 'brevnote.platform/geolocation';
/** The host's word on this launch, for the page (a notes database it could not open). */
export const HOST_STATUS_CHANNEL = 'brevnote.platform/host_status';
export const HTTP_CHANNEL = 'brevnote.platform/http';
export const PATHS_CHANNEL = 'brevnote.platform/paths';
export const PERMISSIONS_CHANNEL = 'brevnote.platform/permissions';
/** Our stand-in of the platform's log writer. */
export const PLATFORM_LOG_CHANNEL = 'brevnote.platform/platform_log';
export const PORT_REGISTRY_CHANNEL = 'brevnote.platform/port_registry';
export const PREFERENCES_CHANNEL = 'brevnote.platform/preferences';
export const SECURE_STORAGE_CHANNEL = 'brevnote.platform/secure_storage';
export const SHARE_CHANNEL = 'brevnote.platform/share';
export const SQLITE_CHANNEL = 'brevnote.platform/sqlite';
export const STREAMS_CHANNEL = 'brevnote.platform/streams';
/** The host's small system facilities (links, clipboard, device, picker, vibrator, windows). */
export const SYSTEM_CHANNEL = 'brevnote.platform/system';
/** The page's platform authenticator, driven by the host's device authentication. */
export const WEBAUTHN_CHANNEL = 'brevnote.platform/webauthn';
/** The page's PIN prompt, the host's device credential where the browser has no platform authenticator. */
export const DEVICE_PIN_CHANNEL = 'brevnote.platform/device_pin';
export const WORKERS_CHANNEL = 'brevnote.platform/workers';

// The app's channels to the platform side, under the names the app is known by.
export const APP_CHANNEL = 'com.quillar.brevnote/app';
/** The phone's watch companion, relayed by the host (the desktop host's fake watch). */
export const WATCH_CHANNEL = 'com.quillar.brevnote/watch';
export const ASSIST_CHANNEL = 'com.quillar.brevnote/assist';
export const LATENCY_CHANNEL = 'com.quillar.brevnote/latency';
export const OVERLAY_CHANNEL = 'com.quillar.brevnote/accessibility_overlay';
// The desktop host's floating-window frame: the bounds it gives the overlay page.
export const OVERLAY_WINDOW_CHANNEL = 'brevnote.platform/overlay_window';
export const PHOTO_CHANNEL = 'com.quillar.brevnote/photo';
export const RECORDING_READY_CHANNEL = 'com.quillar.brevnote/recording_ready';
/** The host asks an engine that can record to take up the take of an engine whose page is gone. */
export const RECOVERY_CHANNEL = 'com.quillar.brevnote/recovery';
export const VOICE_PROVIDER_CHANNEL = 'brevnote/voice_provider';
