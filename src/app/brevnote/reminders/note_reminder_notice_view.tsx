// The due reminders on the main page: one card each at the top, newest last,
// with the note's title, the time it was due, and open and dismiss keys.
import { useEffect } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { appTr } from '../../l10n/app_locale_store';
import { formatShortReminderTime } from '../../utils/display_time';
import { NoteReminderNotices, type NoteReminderNotice } from './note_reminder_notices';

// Drawn, not an emoji: this machine's faces have no colour emoji.
function AlarmGlyph() {
  return (
    <svg data-testid="note-reminder-notice-icon" width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="#e56724" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9.5V13l2.5 1.5M5 4 2.5 6.5M19 4l2.5 2.5M7 19.5 5.5 21M17 19.5l1.5 1.5" />
    </svg>
  );
}

/**
 * Style shared by both buttons. Each spreads it first and then sets its own colours and border, so
 * the order inside their style objects matters.
 */
const key = { font: 'inherit', fontSize: 13, borderRadius: 8, padding: '6px 12px', cursor: 'pointer' } as const;

/**
 * Without an opener only the dismiss button is drawn. The card turns pointer events back on
 * because the container around it switches them off.
 */
function NoticeCard({ notice, canOpen }: { notice: NoteReminderNotice; canOpen: boolean }) {
  // The text column's minWidth of 0 lets it shrink below the title's natural width; without it a
  // long title would push the buttons out instead of ending in an ellipsis.
  return (
    <div
      role="alert"
      data-testid="note-reminder-notice"
      data-alarm-id={notice.alarmId}
      style={{ pointerEvents: 'auto', background: '#1f1b1a', color: '#f2efe9', border: '1.2px solid #e56724', borderRadius: 12, padding: '10px 12px', boxShadow: '0 6px 18px rgba(0,0,0,.35)', display: 'flex', gap: 10, alignItems: 'center' }}
    >
      <AlarmGlyph />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="note-reminder-notice-title" style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{notice.title}</div>
        <div data-testid="note-reminder-notice-time" style={{ fontSize: 12, opacity: 0.75 }}>{appTr('提醒时间', 'Due')} · {formatShortReminderTime(notice.at)}</div>
      </div>
      {canOpen && (
        <button type="button" data-testid="note-reminder-notice-open" onClick={() => void NoteReminderNotices.open(notice)} style={{ ...key, background: '#e56724', color: '#fff', border: 'none' }}>
          {appTr('查看', 'Open')}
        </button>
      )}
      <button type="button" data-testid="note-reminder-notice-dismiss" onClick={() => NoteReminderNotices.dismiss(notice.alarmId)} style={{ ...key, background: 'none', color: '#f2efe9', border: '1px solid #6b625c' }}>
        {appTr('知道了', 'Dismiss')}
      </button>
    </div>
  );
}

/** Shows due reminders while mounted; the host logs them when no such view is on screen. */
export function NoteReminderNoticeView() {
  // Showing and dismissing replace the array instead of changing it in place, and that assignment
  // is what brings a new list here.
  const notices = useListenable(NoteReminderNotices.notices);
  // Registers once per mount and hands React the detach function as its cleanup. The view has to
  // count as present even while it draws nothing, because a reminder arriving with no view
  // attached is refused.
  useEffect(() => NoteReminderNotices.attachView(), []);
  // Stays below the hooks, which must run on every render, empty list or not.
  if (notices.length === 0) return null;
  // The opener is a plain static field, so it is read anew on each render and a change to it alone
  // does not cause one.
  const canOpen = NoteReminderNotices.opener !== null;
  // The fixed strip spans the window's width, so it lets clicks through to the page between and
  // beside the cards. The alarm id can serve as the key because a repeated alarm replaces its
  // earlier notice.
  return (
    <div data-testid="note-reminder-notices" aria-live="assertive" style={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: 10010, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center', pointerEvents: 'none' }}>
      {notices.map((n) => (
        <div key={n.alarmId} style={{ width: 'min(100%, 480px)' }}>
          <NoticeCard notice={n} canOpen={canOpen} />
        </div>
      ))}
    </div>
  );
}
