// The browser halves of the generic audio player and capture. Each page's
// entry installs them before it starts its engine's code; a Node engine
// never loads them.
import { installMicrophone } from '../audio_capture';
import { installBrowserPlayerBackend } from '../audio_player';
import { AudioElementBackend } from './audio_element_player';
import { prewarmMicrophoneGraph, startMicrophoneCapture } from './microphone_capture';

export function installBrowserAdapters(): void {
  installBrowserPlayerBackend((channel) => new AudioElementBackend(channel));
  installMicrophone(startMicrophoneCapture, prewarmMicrophoneGraph);
}
