// The page's snack bar host: one bar at a time, later ones queue behind it;
// every bar closes after its duration, also when it carries an action.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Completer } from '../../foundation/completer';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { useListenable } from '../../foundation/use_listenable';
import { useThemeData } from '../theme/brevnote_theme';
import { css } from './css';

export type SnackBarClosedReason = 'timeout' | 'hide' | 'action' | 'remove';
export type SnackBarBehavior = 'floating' | 'fixed';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarData {
  content: ReactNode;
  action?: SnackBarAction;
  behavior?: SnackBarBehavior;
  durationMs: number;
  /** CSS margin of a floating bar. */
  margin?: string;
}

let nextBarId = 1;

export class SnackBarController {
  readonly id = nextBarId++;
  private readonly done = new Completer<SnackBarClosedReason>();
  constructor(
    readonly bar: SnackBarData,
    private readonly owner: ScaffoldMessengerState,
  ) {}

  get closed(): Promise<SnackBarClosedReason> {
    return this.done.promise;
  }

  get isClosed(): boolean {
    return this.done.isCompleted;
  }

  close(reason: SnackBarClosedReason = 'hide'): void {
    this.owner.closeBar(this, reason);
  }

  /** Owner only. */
  settle(reason: SnackBarClosedReason): void {
    if (!this.done.isCompleted) this.done.complete(reason);
  }
}

/** The queue of bars; owns the time-out of the bar shown. */
export class ScaffoldMessengerState extends ChangeNotifier {
  private readonly queue: SnackBarController[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarController | null {
    return this.queue[0] ?? null;
  }

  get queued(): number {
    return Math.max(0, this.queue.length - 1);
  }

  showSnackBar(bar: SnackBarData): SnackBarController {
    const c = new SnackBarController(bar, this);
    this.queue.push(c);
    if (this.queue.length === 1) this.startShown();
    return c;
  }

  hideCurrentSnackBar(): void {
    const c = this.current;
    if (c) this.closeBar(c, 'hide');
  }

  closeBar(c: SnackBarController, reason: SnackBarClosedReason): void {
    const at = this.queue.indexOf(c);
    if (at < 0) return;
    this.queue.splice(at, 1);
    c.settle(reason);
    if (at === 0) {
      this.clearTimer();
      if (this.queue.length > 0) this.startShown();
    }
    this.notifyListeners();
  }

  private startShown(): void {
    const c = this.queue[0];
    this.clearTimer();
    this.timer = setTimeout(() => this.closeBar(c, 'timeout'), c.bar.durationMs);
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.clearTimer();
    for (const c of this.queue.splice(0)) c.settle('remove');
    super.dispose();
  }
}

const MessengerContext = createContext<ScaffoldMessengerState | null>(null);

export function useScaffoldMessenger(): ScaffoldMessengerState {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('no ScaffoldMessenger above this component');
  return m;
}

function SnackBarView({ controller }: { controller: SnackBarController }) {
  const theme = useThemeData();
  const c = theme.components?.snackBar;
  const bar = controller.bar;
  const floating = (bar.behavior ?? 'floating') === 'floating';
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-behavior={floating ? 'floating' : 'fixed'}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        margin: floating ? (bar.margin ?? '0 16px 16px') : 0,
        padding: '14px 16px',
        borderRadius: floating ? 8 : 0,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: css(c?.background ?? 0xff323232),
        color: css(c?.content ?? 0xffffffff),
        fontSize: 14,
      }}
    >
      <div style={{ flex: 1 }}>{bar.content}</div>
      {bar.action && (
        <button
          type="button"
          data-testid="snack-bar-action"
          onClick={() => {
            bar.action!.onPressed();
            controller.close('action');
          }}
          style={{ background: 'none', border: 'none', color: css(c?.action ?? 0xff90caf9), fontWeight: 600, cursor: 'pointer' }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

/** Hosts the bars of [state] (created and owned here when not given). */
export function ScaffoldMessenger({ children, state }: { children: ReactNode; state?: ScaffoldMessengerState }) {
  const own = useRef<ScaffoldMessengerState | null>(null);
  if (!state && !own.current) own.current = new ScaffoldMessengerState();
  const messenger = state ?? own.current!;
  useEffect(() => () => own.current?.dispose(), []);
  useListenable(messenger);
  const current = messenger.current;
  return (
    <MessengerContext.Provider value={messenger}>
      <div style={{ position: 'relative', minHeight: '100%' }}>
        {children}
        {current && <SnackBarView key={current.id} controller={current} />}
      </div>
    </MessengerContext.Provider>
  );
}
