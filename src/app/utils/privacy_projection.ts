// Stand-in until the privacy lock lands: the title a system reminder may show.

export const GENERIC_REMINDER_TITLE_ZH = '澜音札记提醒';
export const GENERIC_REMINDER_TITLE_EN = 'TIDEQUILL Reminder';
const MAX_TITLE_CHARS = 36;

export class PrivacyProjection {
  static buildSafeSystemReminderTitle(appLockActive: boolean, english: boolean, noteLocked: boolean, text: string): string {
    const generic = english ? GENERIC_REMINDER_TITLE_EN : GENERIC_REMINDER_TITLE_ZH;
    if (appLockActive || noteLocked) return generic;
    const flat = text.replace(/\s+/g, ' ').trim();
    if (!flat) return generic;
    const chars = [...flat];
    return chars.length > MAX_TITLE_CHARS ? `${chars.slice(0, MAX_TITLE_CHARS).join('')}…` : flat;
  }
}
