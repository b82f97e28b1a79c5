// The "添加日历提醒" sheet: checks the title, picks the day on a month grid and
// the time on two wheels, chooses whether the event rings, and confirms.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useListenable } from '../../foundation/use_listenable';
import { calendarRange, CalendarConfirmSheetState, pickersSideBySide, timeWheelWidth, type CalendarConfirmResult } from './calendar_confirm_state';

export type { CalendarConfirmResult } from './calendar_confirm_state';

const use24HourClock = () => !new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12;
const pad = (n: number) => String(n).padStart(2, '0');

function MonthGrid({ state }: { state: CalendarConfirmSheetState }) {
  const selected = useListenable(state.selectedTime);
  const [month, setMonth] = useState(() => new Date(state.clampedInitialDate.getFullYear(), state.clampedInitialDate.getMonth(), 1));
  const range = useMemo(() => calendarRange(new Date()), []);
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const lead = (month.getDay() + 6) % 7;
  const shift = (k: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + k, 1));
  const inRange = (d: Date) => d.getTime() >= range.first.getTime() && d.getTime() <= range.last.getTime();
  return (
    <div data-testid="calendar_confirm_calendar">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <button aria-label="previous month" onClick={() => shift(-1)}>‹</button>
        <span>{`${month.getFullYear()}年${month.getMonth() + 1}月`}</span>
        <button aria-label="next month" onClick={() => shift(1)}>›</button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 2, textAlign: 'center' }}>
        {['一', '二', '三', '四', '五', '六', '日'].map((w) => <span key={w} style={{ fontSize: 11, opacity: 0.6 }}>{w}</span>)}
        {Array.from({ length: lead }, (_, i) => <span key={`lead${i}`} />)}
        {Array.from({ length: days }, (_, i) => {
          const day = new Date(month.getFullYear(), month.getMonth(), i + 1);
          const isSelected = selected.getFullYear() === day.getFullYear() && selected.getMonth() === day.getMonth() && selected.getDate() === i + 1;
          return (
            <button
              key={i}
              disabled={!inRange(day)}
              aria-pressed={isSelected}
              onClick={() => state.pickDate(day.getFullYear(), day.getMonth() + 1, i + 1)}
              style={{ borderRadius: 16, border: 0, padding: '4px 0', background: isSelected ? '#3F51B5' : 'transparent', color: isSelected ? '#fff' : 'inherit' }}
            >
              {i + 1}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function TimeWheel({ state, clock24 }: { state: CalendarConfirmSheetState; clock24: boolean }) {
  const t = useListenable(state.selectedTime);
  const hours = Array.from({ length: 24 }, (_, h) => h);
  const label = (h: number) => (clock24 ? pad(h) : `${h < 12 ? '上午' : '下午'} ${((h + 11) % 12) + 1}`);
  return (
    <div data-testid="calendar_confirm_picker" style={{ display: 'flex', gap: 6, justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <select aria-label="hour" value={t.getHours()} onChange={(e) => state.pickTime(Number(e.target.value), t.getMinutes())}>
        {hours.map((h) => <option key={h} value={h}>{label(h)}</option>)}
      </select>
      <span>:</span>
      <select aria-label="minute" value={t.getMinutes()} onChange={(e) => state.pickTime(t.getHours(), Number(e.target.value))}>
        {Array.from({ length: 60 }, (_, m) => <option key={m} value={m}>{pad(m)}</option>)}
      </select>
    </div>
  );
}

export function CalendarConfirmSheet(props: {
  title: string;
  initialTime: Date;
  matchedText: string | null;
  notificationGranted: boolean;
  onHaptic: (cue: string) => void;
  onClose: (result: CalendarConfirmResult | null) => void;
}) {
  const state = useMemo(() => new CalendarConfirmSheetState(props.initialTime, props.notificationGranted, props.onHaptic), [props.initialTime, props.notificationGranted, props.onHaptic]);
  useEffect(() => () => state.dispose(), [state]);
  const alarm = useListenable(state.enableAlarm);
  const clock24 = use24HourClock();
  const side = pickersSideBySide(window.innerWidth, clock24);
  const box = { background: 'rgba(0,0,0,0.06)', borderRadius: 12, overflow: 'hidden' } as const;
  const hint = { display: 'flex', gap: 4, fontSize: 12, marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div style={{ padding: '16px 16px 12px', overflowY: 'auto' }}>
      <h2 style={{ fontWeight: 700, margin: 0 }}>添加日历提醒</h2>
      {props.matchedText && <div style={hint}>⏰ 识别到：{props.matchedText}（可在日历上调整）</div>}
      {!props.notificationGranted && <div style={{ ...hint, opacity: 0.7 }}>🔕 未授予通知权限，响铃不可用（仅日历事件）</div>}
      <div style={{ marginTop: 8, fontSize: 15, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{props.title}</div>
      <div style={{ marginTop: 12, display: 'flex', flexDirection: side ? 'row' : 'column', gap: 10 }}>
        <div style={{ ...box, flex: 1, position: 'relative', paddingBottom: 40 }}>
          <MonthGrid state={state} />
          <label style={{ position: 'absolute', right: 14, bottom: 0, height: 40, display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, opacity: alarm ? 0.9 : 0.5 }}>
            响铃
            <input type="checkbox" role="switch" checked={alarm} disabled={!props.notificationGranted} onChange={(e) => state.setAlarm(e.target.checked)} />
          </label>
        </div>
        <div style={{ ...box, width: side ? timeWheelWidth(clock24) : undefined, height: side ? undefined : 106 }}>
          <TimeWheel state={state} clock24={clock24} />
        </div>
      </div>
      <div style={{ marginTop: 12, display: 'flex', gap: 12 }}>
        <button style={{ flex: 1 }} onClick={() => props.onClose(null)}>取消</button>
        <button data-testid="calendar_confirm_ok" style={{ flex: 1 }} onClick={() => props.onClose(state.result())}>添加到日历</button>
      </div>
    </div>
  );
}

/** Opens the sheet at the bottom of the page; null when the user cancels or dismisses it. [onHaptic] plays the engine's haptic cues. */
export function showCalendarConfirmSheet(
  notificationGranted: boolean,
  title: string,
  initialTime: Date,
  matchedText: string | null,
  onHaptic: (cue: string) => void,
): Promise<CalendarConfirmResult | null> {
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.style.cssText = 'position:fixed;inset:0;background:rgba(0,0,0,0.32);display:flex;align-items:flex-end;z-index:1000';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'background:#fff;width:100%;max-height:100%;border-radius:16px 16px 0 0';
    scrim.appendChild(sheet);
    document.body.appendChild(scrim);
    const root = createRoot(sheet);
    const close = (result: CalendarConfirmResult | null) => {
      root.unmount();
      scrim.remove();
      resolve(result);
    };
    scrim.addEventListener('click', (e) => {
      if (e.target === scrim) close(null);
    });
    root.render(
      <CalendarConfirmSheet title={title} initialTime={initialTime} matchedText={matchedText} notificationGranted={notificationGranted} onHaptic={onHaptic} onClose={close} />,
    );
  });
}
