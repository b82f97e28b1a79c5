// The microphone permission of a take and the texts that tell the user what to do.
import { Permissions, isGranted, type PermissionStatus } from '../../../platform/permissions';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { errorText } from '../../../foundation/errors';
import { PlatformException } from '../../../platform/exceptions';
import { log } from '../../app_logger';

export const NOTIFICATION_ASKED_KEY = 'notification_permission_requested';

export enum MicPermissionOutcome {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
}

export function micOutcomeOf(status: PermissionStatus): MicPermissionOutcome {
  if (isGranted(status)) return MicPermissionOutcome.granted;
  if (status === 'permanentlyDenied') return MicPermissionOutcome.permanentlyDenied;
  if (status === 'restricted') return MicPermissionOutcome.restricted;
  return MicPermissionOutcome.denied;
}

/** The desktop host stands in for Android, whose texts these are. */
const isAndroid = (): boolean => true;

export function micPermissionSettingsPath(): string {
  return isAndroid() ? '设置 → 应用 → 澜音札记 → 权限' : '设置 → 澜音札记 → 麦克风';
}

export function micPermissionMessage(outcome: MicPermissionOutcome): string {
  switch (outcome) {
    case MicPermissionOutcome.granted:
      return '';
    case MicPermissionOutcome.denied:
      return '需要麦克风权限才能录音，请允许后重试';
    case MicPermissionOutcome.permanentlyDenied:
      return `麦克风权限已被永久拒绝，请到「${micPermissionSettingsPath()}」中手动开启`;
    case MicPermissionOutcome.restricted:
      return '当前系统限制了麦克风权限（家长控制/设备策略），无法录音';
  }
}

export function busyMessage(): string {
  return isAndroid() ? '录音被其他入口占用，请先结束侧键/悬浮窗录音' : '录音被其他入口占用，请先结束当前录音';
}

/** The start error as the user reads it. */
export function friendlyStartError(error: unknown): string {
  const text = errorText(error);
  // A channel failure's text form names its code too ("PERMISSION_DENIED"): the browser's refusal says so only there.
  const l = (error instanceof PlatformException ? `${error.code} ${text}` : text).toLowerCase();
  if (l.includes('permission')) return '麦克风权限不可用，请到系统设置中开启';
  if (l.includes('audiorecord') || l.includes('init')) return '麦克风初始化失败，可能被其他应用占用';
  return text;
}

/** The microphone's status, asking once when it is only denied; a failing query throws. */
export async function requestMicPermission(onAsking?: () => void): Promise<MicPermissionOutcome> {
  const outcome = micOutcomeOf(await Permissions.status('microphone'));
  if (outcome !== MicPermissionOutcome.denied) return outcome;
  onAsking?.();
  return micOutcomeOf(await Permissions.request('microphone'));
}

/** Asks for the notification permission once in the app's life; never blocks a take. */
export async function askNotificationPermission(): Promise<void> {
  try {
    const prefs = await SharedPreferences.getInstance();
    if (prefs.getBool(NOTIFICATION_ASKED_KEY) === true) return;
    if (isGranted(await Permissions.status('notification'))) return;
    await prefs.setBool(NOTIFICATION_ASKED_KEY, true);
    await Permissions.request('notification');
  } catch (e) {
    log(`ℹ️ [Record] 通知权限查询/请求失败（不阻断录音）：${String(e)}`);
  }
}
