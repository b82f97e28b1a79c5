// What the floating overlay asks of the phone besides its window: toasts,
// the clipboard, a screenshot, calendar writes and their permissions, device
// authentication, links and the main app, diagnostics and haptics. Each is a
// small stand-in: it keeps what was asked for, writes only under the data
// root, and logs user text by length only.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { OVERLAY_CHANNEL } from '../../platform/channel_names';
import { bad, type Args } from '../args';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { TestRecords } from '../test_records';
import { createFileSync } from './confined_write';
import { deviceDiagnostics } from './app_device';
import { CalendarPlugin } from './calendar';
import { DeviceAuthPlugin } from './device_auth';
import { PermissionsPlugin } from './permissions';
import { MAX_CLIPBOARD_CHARS, MAX_URL_LENGTH, SystemPlugin } from './system';

/** The desktop as the screenshot stand-in shows it: a 32 x 20 JPEG. */
const DESKTOP_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAUACADASIAAhEBAxEB/8QAGQAAAwEBAQAAAAAAAAAAAAAAAAQFAwIG/8QAKRAAAQMCBAMJAAAAAAAAAAAAAQACAwQRBRITMQZRYRQVIkJEg5LR4f/EABgBAAIDAAAAAAAAAAAAAAAAAAMEAAEC/8QAGxEAAgMBAQEAAAAAAAAAAAAAAAIBESEDEjH/2gAMAwEAAhEDEQA/AHsAwXvQTHX0tLL5M1736jkrjOFA31t/a/VP4cxGDDRPrMkdq5bZADtfmeqvN4gpHbRT/Efaa6N09Z8F0hK0iVFH2SrfBnz5LeK1r3AK3hYu6qRtVWvmYCGutYO32AW0LFVzWkrcPOQgJ6EBCEVjED0ICehAQhBYJB//2Q==',
  'base64',
);
const HAPTIC_TYPES = ['tick', 'heavy', 'click'] as const;
const FLAGS = ['focuspointer', 'default'] as const;
const MAX_TOAST_CHARS = 2000;
const MAX_TITLE_CHARS = 500;
const OPENABLE = /^(https?|mailto|tel|sms):/i;

export type ScreenshotOutcome = 'ok' | 'unsupported_os' | 'no_capability' | 'interval_time_short' | 'busy' | 'timeout';

export interface OverlayRecord {
  method: string;
  /** Texts the user wrote are kept only as length and digest. */
  detail: string;
}

function digest(text: string): string {
  return `len=${text.length} sha=${createHash('sha256').update(text).digest('hex').slice(0, 10)}`;
}

export class OverlayServicesPlugin extends HostPlugin {
  /** Test hook: toasts shown, in full (the engine's own texts), oldest first. */
  readonly toasts: string[] = [];
  /** Test hook: every other request, oldest first. */
  readonly requests: OverlayRecord[] = [];
  private readonly records: TestRecords;
  private screenshotOutcome: ScreenshotOutcome = 'ok';
  private capturing = false;
  private calendarGranted = false;
  private unlockPending = false;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    const note = (method: string, detail = '') => {
      this.records.add(this.requests, { method, detail });
      this.ctx.log(`overlay: ${method}${detail ? ` ${detail}` : ''}`);
    };
    const system = () => ctx.plugin(SystemPlugin);
    ctx.router.register(OVERLAY_CHANNEL, {
      showToast: ({ args }) => {
        const text = args.string('text').slice(0, MAX_TOAST_CHARS);
        this.records.add(this.toasts, text);
        note('showToast', digest(text));
        return null;
      },
      readClipboard: () => {
        note('readClipboard');
        return system().clipboardText;
      },
      copyText: ({ args }) => {
        const text = args.string('text');
        if (text.length > MAX_CLIPBOARD_CHARS) throw bad('copyText', 'text is too long');
        system().setClipboardText(text);
        note('copyText', digest(text));
        return true;
      },
      clipboardNoteDone: () => (note('clipboardNoteDone'), null),
      captureScreenshot: ({ args }) => this.capture(args, note),
      checkAlarmPermissions: () => ({ calendar: this.calendarGranted, notification: true }),
      requestCalendarPermission: () => {
        // The desktop has no permission prompt: asking grants it, as a user tapping "allow" would.
        this.calendarGranted = true;
        note('requestCalendarPermission');
        return null;
      },
      addCalendarEvent: async ({ args }) => {
        if (!this.calendarGranted) return 'no_permission';
        const title = args.string('title');
        if (title.length > MAX_TITLE_CHARS) throw bad('addCalendarEvent', 'title is too long');
        note('addCalendarEvent', digest(title));
        try {
          await ctx.plugin(CalendarPlugin).addEvent(args.int('timestamp'), title, args.bool('enableAlarm', true));
          return 'ok';
        } catch {
          return 'write_failed';
        }
      },
      requestUnlockAuth: ({ connection }) => this.requestUnlock(connection, note),
      // As in the main page: the platform authenticator, or the device PIN where the page has none.
      isDeviceSecure: ({ connection }) => this.ctx.plugin(DeviceAuthPlugin).isSecureIn(connection),
      openSecuritySettings: () => (note('openSecuritySettings'), false),
      openUrl: ({ args }) => {
        const url = args.string('url');
        if (url.length > MAX_URL_LENGTH || !OPENABLE.test(url)) return false;
        note('openUrl', digest(url));
        return true;
      },
      launchApp: ({ args }) => (note('launchApp', `${args.string('name').slice(0, 60)} package=${(args.optString('packageName') ?? '').slice(0, 120)}`), true),
      openDiaryPage: async () => {
        note('openDiaryPage');
        await ctx.openEngine('main');
        return true;
      },
      getDeviceDiagnostics: () => deviceDiagnostics((p) => ctx.plugin(PermissionsPlugin).statusOf(p)),
      performHaptic: ({ args }) => {
        const type = args.string('type');
        if (!(HAPTIC_TYPES as readonly string[]).includes(type)) throw bad('performHaptic', 'unknown haptic type');
        note('performHaptic', type);
        return null;
      },
      vibrateTick: () => (note('vibrateTick'), null),
      updateFlag: ({ args }) => {
        const flag = args.string('flag');
        if (!(FLAGS as readonly string[]).includes(flag)) throw bad('updateFlag', 'unknown flag');
        note('updateFlag', flag);
        return null;
      },
      startVoiceMemo: ({ connection }) => {
        note('startVoiceMemo');
        // The desktop's stand-in for the side key: the engine starts at once.
        setTimeout(() => void connection.invoke(OVERLAY_CHANNEL, 'startVoiceMemo', { hiddenReveal: false, ptt: false }).catch(() => undefined), 0);
        return null;
      },
      voiceMemoStarted: () => (note('voiceMemoStarted'), null),
      voiceMemoUiReady: () => (note('voiceMemoUiReady'), null),
      voiceMemoFailed: ({ args }) => (note('voiceMemoFailed', args.string('reason').slice(0, 120)), null),
      voiceMemoStopped: () => (note('voiceMemoStopped'), null),
      voiceMemoFinished: () => (note('voiceMemoFinished'), null),
      muteMedia: () => (note('muteMedia'), null),
      restoreMedia: () => (note('restoreMedia'), null),
    });
  }

  /** Test hook: what the next screenshot answers. */
  setScreenshotOutcome(outcome: ScreenshotOutcome): void {
    this.screenshotOutcome = outcome;
  }

  /** Test hook: whether the calendar may be written. */
  setCalendarGranted(granted: boolean): void {
    this.calendarGranted = granted;
  }

  private capture(args: Args, note: (m: string, d?: string) => void): Record<string, unknown> {
    const target = args.string('path');
    if (path.extname(target).toLowerCase() !== '.jpg') throw bad('captureScreenshot', 'the target must be a .jpg file');
    note('captureScreenshot', path.basename(target));
    if (this.screenshotOutcome !== 'ok') return { success: false, error: this.screenshotOutcome };
    if (this.capturing) return { success: false, error: 'busy' };
    this.capturing = true;
    try {
      // Confined like every file the host writes: inside the data root, never through a link.
      createFileSync(this.ctx.dataRoot, this.ctx.dataRoot.resolve(target), DESKTOP_JPEG);
      return { success: true };
    } finally {
      this.capturing = false;
    }
  }

  /**
   * Answers at once; the result follows as "noteUnlockResult" only after the
   * page's authentication has closed. One prompt at a time.
   */
  private requestUnlock(connection: EngineConnection, note: (m: string, d?: string) => void): boolean {
    note('requestUnlockAuth');
    if (this.unlockPending) return true;
    this.unlockPending = true;
    void (async () => {
      let success = false;
      try {
        success = await this.ctx.plugin(DeviceAuthPlugin).authenticateIn(connection, '解锁悬浮窗里的私密笔记');
      } finally {
        this.unlockPending = false;
      }
      if (!connection.isClosed) await connection.invoke(OVERLAY_CHANNEL, 'noteUnlockResult', { success }).catch(() => undefined);
    })();
    return true;
  }
}
