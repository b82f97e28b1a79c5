import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { ASSETS_CHANNEL } from './channel_names';


/** The app's bundled files, by key such as "rules.txt" or "models/x.onnx". */
export class AssetBundle {
  constructor(private readonly transport?: EngineTransport) {}

  private get channel(): MethodChannel {
    return new MethodChannel(ASSETS_CHANNEL, this.transport);
  }

  /** A missing key fails with PlatformException('ASSET_NOT_FOUND'). */
  async load(key: string): Promise<Uint8Array> {
    return (await this.channel.invokeMethod<Uint8Array>('load', { key })) as Uint8Array;
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.load(key));
  }

  /**
   * Copies an asset to [path] (absolute, inside the data root) without passing
   * its bytes through the channel; answers the bytes copied. For assets larger
   * than a frame, such as a full recognizer model.
   */
  async copyTo(key: string, path: string): Promise<number> {
    return (await this.channel.invokeMethod<number>('copyTo', { key, path })) as number;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean>('exists', { key })) === true;
  }
}

export const rootBundle = new AssetBundle();
