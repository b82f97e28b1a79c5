// The page's snack bar host: one bar at a time, later ones queue behind it;
// every bar closes after its duration, also when it carries an action. Bars
// fade in and out; a bar's closed future completes once it has left the screen.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Completer } from '../../foundation/completer';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { useListenable } from '../../foundation/use_listenable';
import { useThemeData } from '../theme/brevnote_theme_context';
import { css } from './css';
import { appTr } from '../l10n/app_locale_store';

export type SnackBarClosedReason = 'timeout' | 'hide' | 'action' | 'remove';
export type SnackBarBehavior = 'floating' | 'fixed';
/** queued: waiting its turn; entering and exiting: animating; closed: gone and settled. */
export type SnackBarPhase = 'queued' | 'entering' | 'shown' | 'exiting' | 'closed';

/** The toolkit's snack bar enter and exit time. */
export const SNACK_BAR_TRANSITION_MS = 250;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  /** The action's own view key, on its label (the button keeps the bar's). */
  key?: string;
}

export interface SnackBarData {
  content: ReactNode;
  action?: SnackBarAction;
  behavior?: SnackBarBehavior;
  durationMs: number;
  /** Stays after its duration until it is acted on or hidden. */
  persist?: boolean;
  /** CSS margin of a floating bar. */
  margin?: string;
}

let nextBarId = 1;

export class SnackBarController {
  readonly id = nextBarId++;
  private readonly done = new Completer<SnackBarClosedReason>();
  /** Owner only writes these. */
  phase: SnackBarPhase = 'queued';
  reason: SnackBarClosedReason | null = null;
  constructor(
    readonly bar: SnackBarData,
    private readonly owner: ScaffoldMessengerState,
  ) {}

  /** Completes with the reason once the bar has finished leaving. */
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
    this.phase = 'closed';
    if (!this.done.isCompleted) this.done.complete(reason);
  }
}

/** The queue of bars; owns every bar's enter, time-out and exit timer. */
export class ScaffoldMessengerState extends ChangeNotifier {
  private readonly queue: SnackBarController[] = [];
  private readonly leaving: SnackBarController[] = [];
  private readonly timers = new Map<SnackBarController, ReturnType<typeof setTimeout>>();
  private closedDown = false;

  /** The bar in front: shown, entering, or next once the one leaving is gone. */
  get current(): SnackBarController | null {
    return this.queue[0] ?? null;
  }

  get queued(): number {
    return Math.max(0, this.queue.length - 1);
  }

  /** What the view draws: bars on their way out, then the one in front when it has begun to show. */
  get visible(): SnackBarController[] {
    const front = this.queue[0];
    return front && front.phase !== 'queued' ? [...this.leaving, front] : [...this.leaving];
  }

  showSnackBar(bar: SnackBarData): SnackBarController {
    const c = new SnackBarController(bar, this);
    if (this.closedDown) {
      c.settle('remove');
      return c;
    }
    this.queue.push(c);
    if (this.queue.length === 1 && !this.waitingForExit) this.enter(c);
    else this.notifyListeners();
    return c;
  }

  /** The bar in front starts leaving at once, and the next one comes in without waiting for it. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const c = this.current;
    if (c) this.closeBar(c, reason);
  }

  /** The bar in front goes without an exit animation. */
  removeCurrentSnackBar(): void {
    const c = this.current;
    if (c) this.closeBar(c, 'remove');
  }

  closeBar(c: SnackBarController, reason: SnackBarClosedReason): void {
    if (c.phase === 'exiting' && reason === 'remove') {
      this.finishLeaving(c);
      return;
    }
    const at = this.queue.indexOf(c);
    if (at < 0) return;
    this.queue.splice(at, 1);
    this.clearTimer(c);
    if (at > 0 || c.phase === 'queued' || reason === 'remove') {
      c.reason = reason;
      c.settle(reason);
      if (at === 0) this.enterNext();
      this.notifyListeners();
      return;
    }
    c.phase = 'exiting';
    c.reason = reason;
    this.leaving.push(c);
    this.timers.set(c, setTimeout(() => this.finishLeaving(c), SNACK_BAR_TRANSITION_MS));
    // A hidden bar makes way at once; one that timed out or was acted on leaves first.
    if (reason === 'hide') this.enterNext();
    this.notifyListeners();
  }

  private finishLeaving(c: SnackBarController): void {
    const at = this.leaving.indexOf(c);
    if (at < 0) return;
    this.leaving.splice(at, 1);
    this.clearTimer(c);
    c.settle(c.reason ?? 'hide');
    if (!this.waitingForExit) this.enterNext();
    this.notifyListeners();
  }

  /** A bar that timed out or was acted on holds the next one back until it is gone. */
  private get waitingForExit(): boolean {
    return this.leaving.some((l) => l.reason !== 'hide');
  }

  private enterNext(): void {
    const next = this.queue[0];
    if (next && next.phase === 'queued') this.enter(next);
  }

  private enter(c: SnackBarController): void {
    c.phase = 'entering';
    this.timers.set(
      c,
      setTimeout(() => {
        c.phase = 'shown';
        // The time-out counts from the moment the bar is fully in.
        if (c.bar.persist) this.timers.delete(c);
        else this.timers.set(c, setTimeout(() => this.closeBar(c, 'timeout'), c.bar.durationMs));
        this.notifyListeners();
      }, SNACK_BAR_TRANSITION_MS),
    );
    this.notifyListeners();
  }

  private clearTimer(c: SnackBarController): void {
    const t = this.timers.get(c);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(c);
  }

  override dispose(): void {
    if (this.closedDown) return;
    this.closedDown = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const c of [...this.leaving.splice(0), ...this.queue.splice(0)]) c.settle(c.phase === 'exiting' ? (c.reason ?? 'hide') : 'remove');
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
  // Mounted out of view, then moved in on the next frame, so the enter transition runs.
  const [arrived, setArrived] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setArrived(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const inView = arrived && controller.phase !== 'exiting';
  const away = floating ? 'translateY(8px)' : 'translateY(100%)';
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-behavior={floating ? 'floating' : 'fixed'}
      data-phase={controller.phase}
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
        opacity: inView ? 1 : 0,
        transform: inView ? 'none' : away,
        transition: `opacity ${SNACK_BAR_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1), transform ${SNACK_BAR_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
        pointerEvents: controller.phase === 'exiting' ? 'none' : undefined,
      }}
    >
      <div style={{ flex: 1 }}>{bar.content}</div>
      {bar.action && (
        <button
          type="button"
          data-testid="snack-bar-action"
          onClick={() => {
            // A bar already on its way out takes no second action.
            if (controller.phase === 'exiting' || controller.isClosed) return;
            bar.action!.onPressed();
            controller.close('action');
          }}
          // Buttons do not inherit the page font by default; the label needs the app's CJK face.
          style={{ font: 'inherit', background: 'none', border: 'none', color: css(c?.action ?? 0xff90caf9), fontWeight: 600, cursor: 'pointer' }}
        >
          {bar.action.key ? <span data-testid={bar.action.key}>{bar.action.label}</span> : bar.action.label}
        </button>
      )}
      {bar.persist && (
        // A bar that never times out needs a way away that is not its action.
        <button
          type="button"
          data-testid="snack-bar-close"
          aria-label={appTr('关闭', 'Dismiss')}
          onClick={() => controller.close('hide')}
          style={{ font: 'inherit', background: 'none', border: 'none', color: 'inherit', opacity: 0.7, cursor: 'pointer', padding: '0 4px' }}
        >
          ✕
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
  return (
    <MessengerContext.Provider value={messenger}>
      <div style={{ position: 'relative', minHeight: '100%' }}>
        {children}
        {messenger.visible.map((bar) => (
          <SnackBarView key={bar.id} controller={bar} />
        ))}
      </div>
    </MessengerContext.Provider>
  );
}
