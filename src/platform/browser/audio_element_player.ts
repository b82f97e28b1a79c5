import { DisposableStore } from '../../foundation/disposable_store';
import type { PlayerBackend } from '../audio_player';
import { PlatformException } from '../exceptions';
import type { MethodChannel } from '../method_channel';
import { errorText } from '../../foundation/errors';

/** Plays through an `<audio>` element; the host hands out a one-file URL per load. */
export class AudioElementBackend implements PlayerBackend {
  onEnded: (() => void) | null = null;
  private element: HTMLAudioElement | null = null;
  private readonly disposables = new DisposableStore();

  constructor(private readonly channel: MethodChannel) {}

  async load(path: string, _durationMs: number): Promise<void> {
    const url = await this.channel.invokeMethod<string>('mediaUrl', { path });
    if (typeof url !== 'string' || !url.startsWith('/media/')) throw new PlatformException('BAD_RESPONSE', 'no media URL');
    const el = this.ensureElement();
    el.pause();
    await new Promise<void>((resolve, reject) => {
      const done = (error: PlatformException | null) => {
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', fail);
        if (error) reject(error);
        else resolve();
      };
      const ok = () => done(null);
      const fail = () => done(new PlatformException('MEDIA_ERROR', `the file could not be loaded (${el.error?.code ?? '?'})`));
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', fail);
      el.src = url;
      el.load();
    });
  }

  async start(atMs: number): Promise<void> {
    const el = this.ensureElement();
    el.currentTime = atMs / 1000;
    try {
      await el.play();
    } catch (e) {
      throw new PlatformException('PLAYBACK_FAILED', errorText(e));
    }
  }

  halt(): void {
    this.element?.pause();
  }

  positionMs(): number {
    return (this.element?.currentTime ?? 0) * 1000;
  }

  dispose(): void {
    this.disposables.dispose();
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
      this.element = null;
    }
  }

  private ensureElement(): HTMLAudioElement {
    if (this.element) return this.element;
    const el = new Audio();
    el.preload = 'auto';
    const ended = () => this.onEnded?.();
    el.addEventListener('ended', ended);
    this.disposables.add(() => el.removeEventListener('ended', ended));
    this.element = el;
    return el;
  }
}
