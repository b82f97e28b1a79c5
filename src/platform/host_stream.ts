import type { Stream, StreamListeners, StreamSubscription } from '../foundation/stream';
import { PlatformBinding, type EngineTransport } from './transport';
import { STREAMS_CHANNEL } from './channel_names';
export { STREAMS_CHANNEL } from './channel_names';


/**
 * A stream the host produces. Each listener starts its own host stream by
 * calling [method] with the stream id added to [args]; cancelling tells the
 * host to stop.
 */
export function hostStream<T>(
  channel: string,
  method: string,
  args: Record<string, unknown>,
  transport?: EngineTransport,
): Stream<T> & { started: Promise<unknown> | null } {
  const result = {
    started: null as Promise<unknown> | null,
    listen(onData: (value: T) => void, options: Omit<StreamListeners<T>, 'onData'> = {}): StreamSubscription {
      const t = transport ?? PlatformBinding.transport;
      const id = t.newStreamId();
      let active = true;
      const detach = t.attachStream(id, {
        onEvent: (data) => {
          if (active) onData(data as T);
        },
        onDone: (error) => {
          if (!active) return;
          active = false;
          if (error) options.onError?.(error);
          options.onDone?.();
        },
      });
      result.started = t.invoke(channel, method, { ...args, stream: id });
      result.started.catch((e: unknown) => {
        if (!active) return;
        active = false;
        detach();
        options.onError?.(e);
        options.onDone?.();
      });
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          detach();
          t.invoke(STREAMS_CHANNEL, 'cancel', { stream: id }).catch(() => {
            // The host may already have ended the stream or gone away.
          });
        },
      };
    },
  };
  return result;
}
