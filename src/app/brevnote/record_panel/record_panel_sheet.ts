// How a host shows the recording panel: as a bottom sheet, or, while the app
// lock's cover is up, as an opaque page that hides the note history (blind
// capture). The route is one entry in a notifier that the route host renders;
// its future completes with the saved note id, or null.
import { Completer } from '../../../foundation/completer';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import type { PrivacyCoverGate, RecordPanelProps } from './record_panel_state';
import { registerTestReset } from '../../../foundation/test_resets';

/** The window facts the height needs; the posture names follow the console geometry. */
export interface PanelWindow {
  height: number;
  width: number;
  /** The soft keyboard's height. */
  bottomInset: number;
  posture: string;
}

/** Fold covers get the whole screen; elsewhere 84 % clamped to 460–620 under a cap of 94 %. */
export function recordPanelHeight(w: PanelWindow): number {
  const foldCover = w.posture === 'flipCover' || (w.posture === 'tabletopFlex' && w.width < 600);
  const cap = foldCover ? w.height : 0.94 * w.height;
  let height = foldCover ? w.height : Math.min(Math.max(Math.min(Math.max(0.84 * w.height, 460), 620), 0), cap);
  if (w.bottomInset > 0) height = Math.min(Math.max(height + w.bottomInset, 0), cap);
  return height;
}

export function blindCaptureBanner(): string {
  return AppLocaleStore.isEnglish() ? 'BLIND CAPTURE · HISTORY SHIELDED' : appZh('盲录模式 · 历史记录已隔离保护');
}

export type RecordPanelRouteKind = 'sheet' | 'blind_capture';

let nextRouteId = 1;

export interface RecordPanelRoute {
  readonly id: number;
  readonly kind: RecordPanelRouteKind;
  readonly props: RecordPanelProps;
  /** Completes the route with the saved note id; later calls do nothing. */
  pop(noteId: number | null): void;
  readonly result: Promise<number | null>;
}

/** The routes a host shows, newest last; the route host renders them. */
export class RecordPanelRoutes {
  static readonly current = new ValueNotifier<readonly RecordPanelRoute[]>([]);

  static push(kind: RecordPanelRouteKind, props: RecordPanelProps): RecordPanelRoute {
    const done = new Completer<number | null>();
    const route: RecordPanelRoute = {
      id: nextRouteId++,
      kind,
      props,
      result: done.promise,
      pop: (noteId) => {
        if (done.isCompleted) return;
        RecordPanelRoutes.current.value = RecordPanelRoutes.current.value.filter((r) => r !== route);
        done.complete(noteId);
      },
    };
    RecordPanelRoutes.current.value = [...RecordPanelRoutes.current.value, route];
    return route;
  }

  static isCurrent(route: RecordPanelRoute): boolean {
    const all = RecordPanelRoutes.current.value;
    return all.length === 0 || all[all.length - 1] === route;
  }

  // Tests only.
  static resetForTest(): void {
    for (const r of RecordPanelRoutes.current.value) r.pop(null);
    RecordPanelRoutes.current.value = [];
  }
}

registerTestReset('RecordPanelRoutes', () => RecordPanelRoutes.resetForTest());

export interface ShowRecordPanelSheetArgs {
  initialCategoryCode?: string | null;
  onChanged?: (() => void) | null;
  onSaved?: ((noteId: number) => void) | null;
  /** The shell's reading of the lock's cover, taken when it began opening the recorder. */
  privacyLocked: boolean;
  source: string;
  /** The lock as it is now; an unreadable lock counts as shut. */
  privacy?: PrivacyCoverGate | null;
}

function coverShownNow(privacy: PrivacyCoverGate | null | undefined): boolean {
  try {
    return privacy?.shouldShowOverlay ?? false;
  } catch {
    return true;
  }
}

/** Shows the panel and completes with the saved note id, or null. */
export function showRecordPanelSheet(args: ShowRecordPanelSheetArgs): Promise<number | null> {
  const blind = args.privacyLocked || coverShownNow(args.privacy);
  const props: RecordPanelProps = {
    source: args.source,
    initialCategoryCode: args.initialCategoryCode ?? null,
    onChanged: args.onChanged ?? null,
    onSaved: args.onSaved ?? null,
    // Under the lock the take starts after the page's first frame, whatever the source.
    quickStart: !blind && args.source === 'home',
    allowPhoto: true,
  };
  return RecordPanelRoutes.push(blind ? 'blind_capture' : 'sheet', props).result;
}
