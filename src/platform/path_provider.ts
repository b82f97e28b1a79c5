import { Directory } from './file';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { PATHS_CHANNEL } from './channel_names';


async function folder(method: string, transport?: EngineTransport): Promise<string> {
  const p = await new MethodChannel(PATHS_CHANNEL, transport).invokeMethod<string>(method);
  if (typeof p !== 'string' || !p) throw new PlatformException('NO_PATH', `host gave no path for ${method}`);
  return p;
}

export async function getApplicationDocumentsDirectory(transport?: EngineTransport): Promise<Directory> {
  return new Directory(await folder('getApplicationDocumentsDirectory', transport), transport);
}

export async function getTemporaryDirectory(transport?: EngineTransport): Promise<Directory> {
  return new Directory(await folder('getTemporaryDirectory', transport), transport);
}

export async function getApplicationSupportDirectory(transport?: EngineTransport): Promise<Directory> {
  return new Directory(await folder('getApplicationSupportDirectory', transport), transport);
}

/** The folder holding the app's SQLite files. */
export function getDatabasesPath(transport?: EngineTransport): Promise<string> {
  return folder('getDatabasesPath', transport);
}
