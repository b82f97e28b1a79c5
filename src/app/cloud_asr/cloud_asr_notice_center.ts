import { registerTestReset } from '../../foundation/test_resets';
// One-time notices for error codes of a cloud recognizer; no route of this build produces one.

const NOTICES: Record<string, string> = {
  INVALID_API_KEY: 'Fish Audio API Key 无效或已过期，已改用本机识别',
  MISSING_API_KEY: 'Fish Audio API Key 无效或已过期，已改用本机识别',
  '401': 'Fish Audio API Key 无效或已过期，已改用本机识别',
  INSUFFICIENT_BALANCE: 'Fish Audio 余额不足，已改用本机识别',
  '402': 'Fish Audio 余额不足，已改用本机识别',
  ACCOUNT_SUSPENDED: 'Fish Audio 账号不可用，已改用本机识别',
  '403': 'Fish Audio 账号不可用，已改用本机识别',
};

export class CloudAsrNoticeCenter {
  private static current: CloudAsrNoticeCenter | null = null;
  private readonly taken = new Set<string>();

  static get instance(): CloudAsrNoticeCenter {
    CloudAsrNoticeCenter.current ??= new CloudAsrNoticeCenter();
    return CloudAsrNoticeCenter.current;
  }

  static messageFor(code: string | null): string | null {
    return code !== null && Object.hasOwn(NOTICES, code) ? NOTICES[code]! : null;
  }

  takeOnce(code: string | null): string | null {
    const notice = CloudAsrNoticeCenter.messageFor(code);
    if (notice === null || this.taken.has(code!)) return null;
    this.taken.add(code!);
    return notice;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    CloudAsrNoticeCenter.current = null;
  }
}

registerTestReset('CloudAsrNoticeCenter', () => CloudAsrNoticeCenter.resetForTest());
