import { Directory } from './file';
import { PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { PlatformBinding, type EngineTransport } from './transport';
import { PATHS_CHANNEL } from './channel_names';

// The host's folders are fixed for the life of a connection: each is asked once per transport.
const asked = new WeakMap<EngineTransport, Map<string, Promise<string>>>();

function folder(method: string, transport?: EngineTransport): Promise<string> {
  let via: EngineTransport;
  try {
    via = transport ?? PlatformBinding.transport;
  } catch (e) {
    return Promise.reject(e);
  }
  let known = asked.get(via);
  if (!known) asked.set(via, (known = new Map()));
  const cached = known.get(method);
  if (cached) return cached;
  const answer = (async () => {
    const p = await new MethodChannel(PATHS_CHANNEL, via).invokeMethod<string>(method);
    if (typeof p !== 'string' || !p) throw new PlatformException('NO_PATH', `host gave no path for ${method}`);
    return p;
  })();
  known.set(method, answer);
  // A failed answer is asked again next time.
  answer.catch(() => known.get(method) === answer && known.delete(method));
  return answer;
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
