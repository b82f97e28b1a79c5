// The main engine's receiver of host calls on the app channel. The lock's own
// calls are answered here; the other entries go to the dispatcher.
import { MethodChannel, type MethodCall } from '../../../platform/method_channel';
import { PlatformBinding, type EngineTransport } from '../../../platform/transport';
import { AppPrivacyLockController } from '../../utils/privacy/app_privacy_lock';
import { NOTE_LOCK_APP_CHANNEL, NoteLockAuth } from '../../utils/privacy/note_lock_auth';
import { NoteUnlockSession } from '../../utils/privacy/note_unlock_session';
import { NoteReminderNotices } from '../reminders/note_reminder_notices';

export type EntryDispatcher = (call: MethodCall) => unknown;

let dispatcher: EntryDispatcher | null = null;
let afterRelock: (() => Promise<void>) | null = null;

/** The entry dispatcher that receives every host call but the lock's own. */
export function setShellEntryDispatcher(d: EntryDispatcher | null): void {
  dispatcher = d;
}

/** Runs after a host relock has been handled (the note list's refresh). */
export function setShellAfterRelock(fn: (() => Promise<void>) | null): void {
  afterRelock = fn;
}

export async function handleShellHostCall(call: MethodCall): Promise<unknown> {
  if (call.method === 'noteUnlockResult') {
    NoteLockAuth.handleNativeUnlockResultMap(call.arguments);
    return null;
  }
  // The host counts a reminder as shown only on true; otherwise it logs it.
  if (call.method === 'showNoteReminder') return NoteReminderNotices.show(call.arguments);
  if (call.method === 'relockNotes') {
    AppPrivacyLockController.instance.onNativeRelock();
    await NoteUnlockSession.revoke();
    await afterRelock?.();
    return null;
  }
  await dispatcher?.(call);
  return null;
}

export function installShellHostCalls(transport?: EngineTransport): () => void {
  if (!transport && !PlatformBinding.isInitialised) return () => {};
  const channel = new MethodChannel(NOTE_LOCK_APP_CHANNEL, transport);
  channel.setMethodCallHandler(handleShellHostCall);
  return () => {
    // The link may be gone already when the page goes away.
    if (transport || PlatformBinding.isInitialised) channel.setMethodCallHandler(null);
  };
}
