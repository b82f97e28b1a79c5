// The assist engine's side of the host's assist channel: the show, back,
// hidden and theme messages become the root's callbacks, key-ups and the
// pre-buffer's first audio are passed on, and the engine's own messages never
// fail towards their callers.
import { MethodChannel, type MethodCall } from '../../../platform/method_channel';
import type { EngineTransport } from '../../../platform/transport';
import { ASSIST_CHANNEL } from '../../../platform/channel_names';
import { AssistKeyUpBus } from '../../overlay/assist_key_up_bus';
import { RecordingReadySignal } from '../../recording/recording_ready_signal';

export enum AssistOverlayMode {
  assist = 'assist',
  keyguard = 'keyguard',
}

export function assistOverlayModeFromString(value: unknown): AssistOverlayMode {
  return value === 'keyguard' ? AssistOverlayMode.keyguard : AssistOverlayMode.assist;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A typed field present with another type: the host hears about it as an error. */
export class AssistArgumentError extends Error {
  override readonly name = 'AssistArgumentError';
}

function optText(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AssistArgumentError(`"${key}" must be text`);
  return v;
}

export class AssistShowArgs {
  constructor(
    readonly mode: AssistOverlayMode,
    readonly source: string,
    readonly blurSupported: boolean,
    readonly action: string,
  ) {}

  static readonly defaults = new AssistShowArgs(AssistOverlayMode.assist, 'assist', false, 'record');

  static fromMap(value: unknown): AssistShowArgs {
    if (!isMap(value)) return AssistShowArgs.defaults;
    return new AssistShowArgs(
      assistOverlayModeFromString(value['mode']),
      optText(value, 'source', 'assist'),
      value['blurSupported'] === true,
      optText(value, 'action', 'record'),
    );
  }
}

/** The launch values an engine started with a list of arguments takes. */
export interface AssistLaunch {
  mode: AssistOverlayMode;
  source: string;
  blurSupported: boolean;
  action: string;
  launchedWithArgs: boolean;
}

export function assistLaunchOf(args: readonly string[] | null | undefined): AssistLaunch {
  const list = args ?? [];
  const mode = list.includes('keyguard') ? AssistOverlayMode.keyguard : AssistOverlayMode.assist;
  const second = list.length > 1 ? list[1]! : '';
  return {
    mode,
    source: second !== '' ? second : mode === AssistOverlayMode.keyguard ? 'keyguard' : 'assist',
    blurSupported: list.includes('blur'),
    action: list.includes('todo') ? 'todo' : 'record',
    launchedWithArgs: list.length > 0,
  };
}

/** The integer part of a key-up's code; null when none is given. */
export function keyUpCodeOf(args: unknown): number | null {
  if (!isMap(args) || !('keyCode' in args) || args['keyCode'] === undefined || args['keyCode'] === null) return null;
  const v = args['keyCode'];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AssistArgumentError('"keyCode" must be a number');
  return Math.trunc(v);
}

export interface FirstPcmEvent {
  sessionId: string;
  pcm: Uint8Array;
  source: string;
  elapsedMs: number;
  sampleRate: number;
  channels: number;
  platform: string;
  firstPcmAtMs: number;
  skippedSilentChunks: number;
}

function pcmOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (!Array.isArray(v)) return null;
  if (!v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
  return Uint8Array.from(v as number[]);
}

function intOr(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  return Number.isInteger(v) ? (v as number) : fallback;
}

/** The first-audio event of the host's pre-buffer, each key read on its own; null drops it. */
export function firstPcmEventOf(args: unknown): FirstPcmEvent | null {
  if (!isMap(args)) return null;
  const sessionId = args['sessionId'];
  if (typeof sessionId !== 'string' || sessionId.trim() === '') return null;
  const pcm = pcmOf(args['pcm']);
  if (pcm === null) return null;
  const skipped = intOr(args, 'skippedSilentChunks', 0);
  return {
    sessionId,
    pcm,
    source: typeof args['source'] === 'string' ? args['source'] : 'side_key',
    elapsedMs: intOr(args, 'elapsedMs', 0),
    sampleRate: intOr(args, 'sampleRate', 16000),
    channels: intOr(args, 'channels', 1),
    platform: typeof args['platform'] === 'string' ? args['platform'] : 'android',
    firstPcmAtMs: intOr(args, 'firstPcmAtMs', 0),
    skippedSilentChunks: skipped >= 1 ? skipped : 0,
  };
}

export interface AssistBridgeCallbacks {
  onShow?: (args: AssistShowArgs) => Promise<void>;
  onBack?: () => Promise<void>;
  onHidden?: () => Promise<void>;
  onThemeChanged?: () => Promise<void>;
}

export class AssistOverlayBridge {
  private static channelOverride: MethodChannel | null = null;

  private static get channel(): MethodChannel {
    return AssistOverlayBridge.channelOverride ?? new MethodChannel(ASSIST_CHANNEL);
  }

  /** Tests hand in an engine transport of their own. */
  static useTransport(transport: EngineTransport | null): void {
    AssistOverlayBridge.channelOverride = transport ? new MethodChannel(ASSIST_CHANNEL, transport) : null;
  }

  /** Installs the channel's handler, replacing any earlier one. */
  static initialize(callbacks: AssistBridgeCallbacks = {}): void {
    AssistOverlayBridge.channel.setMethodCallHandler((call) => AssistOverlayBridge.handle(call, callbacks));
  }

  static async handle(call: MethodCall, cb: AssistBridgeCallbacks): Promise<null> {
    switch (call.method) {
      case 'assist/show': {
        const args = AssistShowArgs.fromMap(call.arguments);
        await cb.onShow?.(args);
        return null;
      }
      case 'assist/back':
        await cb.onBack?.();
        return null;
      case 'assist/hidden':
        await cb.onHidden?.();
        return null;
      case 'assist/themeChanged':
        await cb.onThemeChanged?.();
        return null;
      case 'assist/keyUp':
        AssistKeyUpBus.emit(keyUpCodeOf(call.arguments));
        return null;
      case 'assist/firstPcm': {
        const event = firstPcmEventOf(call.arguments);
        if (event) RecordingReadySignal.instance.emitLocal(event);
        return null;
      }
      default:
        return null;
    }
  }

  /** Awaits the host's reply and ignores it; a failure, a missing handler included, is swallowed. */
  static async _invoke(method: string, args?: unknown): Promise<void> {
    try {
      await AssistOverlayBridge.channel.invokeMethod(method, args);
    } catch {
      // The engine goes on as if the host had answered.
    }
  }

  static ready(): Promise<void> {
    return AssistOverlayBridge._invoke('assist/ready');
  }

  static applyPanelBlur(enabled: boolean): Promise<void> {
    return AssistOverlayBridge._invoke('assist/panelBlur', { enabled });
  }

  static panelShown(): Promise<void> {
    return AssistOverlayBridge._invoke('assist/panelShown');
  }

  static recordingFinished(): Promise<void> {
    return AssistOverlayBridge._invoke('assist/recordingFinished');
  }

  /** The host confirms the device is unlocked; no answer, or any failure, counts as locked. */
  static async deviceUnlocked(): Promise<boolean> {
    try {
      return (await AssistOverlayBridge.channel.invokeMethod('assist/deviceUnlocked')) === true;
    } catch {
      return false;
    }
  }

  static hide(): Promise<void> {
    return AssistOverlayBridge._invoke('assist/hide');
  }
}
