// What the recording panel derives from the text that names where a recording
// was asked for, and the short texts its state exposes to the views.
import { appPick } from '../../l10n/app_locale_store';

export type TakeSource = 'in_app' | 'side_key' | 'lock_screen';

/** Launches from the side key, the assistant gesture or the lock screen. */
export function isSideKeySource(source: string): boolean {
  const s = source.toUpperCase();
  return s.includes('ASSIST') || s.includes('KEYGUARD') || s === 'VIS' || s.includes('VOICE');
}

/** The take source given to the recorder; also the source a ready event of this entry carries. */
export function entryReadySource(source: string): TakeSource {
  if (source.toUpperCase().includes('KEYGUARD')) return 'lock_screen';
  return isSideKeySource(source) ? 'side_key' : 'in_app';
}

export function isOrdinaryHomeCapture(source: string, quickStart: boolean): boolean {
  return quickStart && source === 'home';
}

/** The lock-screen panel takes no photos. */
export function photoAllowed(source: string, allowPhoto: boolean): boolean {
  return allowPhoto && !source.toLowerCase().includes('keyguard');
}

export function homeMicCueLabel(recording: boolean): string {
  return recording ? appPick('Recording', '録音中', '녹음 중', '录音中') : appPick('Preparing microphone', 'マイクを準備中', '마이크 준비 중', '正在准备麦克风');
}

export function tooShortMessage(durationMs: number): string {
  return `录音太短（${Math.trunc(durationMs)}ms），已按短录音规则保存，不丢弃`;
}

/** A stop before this counts as too short; the take is still saved. */
export const TOO_SHORT_TAKE_MS = 500;
