import { MethodChannel } from './method_channel';
import type { EngineTransport } from './transport';
import { SECURE_STORAGE_CHANNEL } from './channel_names';


/** Secrets kept encrypted by the host; a damaged value reads as null. */
export class SecureStorage {
  private readonly channel: MethodChannel;

  constructor(transport?: EngineTransport) {
    this.channel = new MethodChannel(SECURE_STORAGE_CHANNEL, transport);
  }

  read(key: string): Promise<string | null> {
    return this.channel.invokeMethod<string>('read', { key });
  }

  /** A null value deletes the key. */
  async write(key: string, value: string | null): Promise<void> {
    if (value === null) await this.delete(key);
    else await this.channel.invokeMethod('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invokeMethod('delete', { key });
  }

  async readAll(): Promise<Record<string, string>> {
    return (await this.channel.invokeMethod<Record<string, string>>('readAll')) ?? {};
  }

  async deleteAll(): Promise<void> {
    await this.channel.invokeMethod('deleteAll');
  }
}
