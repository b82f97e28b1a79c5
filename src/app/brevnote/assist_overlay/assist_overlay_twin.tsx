// The assist panel inside the main engine: an assist or lock-screen launch
// that lands in the app shows the same frame around the recording panel. While
// the app's privacy cover is up, for a blind capture and on the lock screen
// the page is opaque and shows nothing of the app behind it.
import { useEffect, useState } from 'react';
import { Completer } from '../../../foundation/completer';
import { registerTestReset } from '../../../foundation/test_resets';
import { useListenable } from '../../../foundation/use_listenable';
import { ValueNotifier } from '../../../foundation/value_notifier';
import { prefersReducedMotion } from '../../../platform/browser/browser_environment';
import { BrevnoteTheme } from '../../theme/brevnote_theme';
import { useThemeData } from '../../theme/brevnote_theme_context';
import { BrevnoteLiveTheme } from '../../theme/brevnote_live_theme';
import { AstrellePalette } from '../../theme/presets/astrelle';
import { PanelBody, useRecordPanel } from '../record_panel/record_panel';
import type { PrivacyCoverGate, RecordPanelEnvironment, RecordPanelProps } from '../record_panel/record_panel_props';
import type { RecordPanelRoute } from '../record_panel/record_panel_sheet';
import { VudarV2Palette } from '../widgets/vudar_v2_palette';
import { AssistOverlayMode } from './assist_overlay_bridge';
import { AssistOverlayScaffold, AssistOverlayStyle } from './assist_overlay_frame';

const SHIELD_DARK = 0xff15181f;
const SHIELD_LIGHT = 0xffe8e3d8;
const FORWARD_MS = 220;
const REVERSE_MS = 160;
// Above the shell's own recording sheet and the lock's cover.
const TWIN_Z = 10003;

export interface ShowAssistOverlayPanelArgs {
  mode: AssistOverlayMode;
  /** Called once a take was saved. */
  onSaved?: (() => void) | null;
  /** Called with the saved note's id. */
  onNoteSaved?: ((noteId: number) => void) | null;
  blindCapture: boolean;
  source: string;
  /** The app lock as it is now; an unreadable lock counts as shut. */
  privacy: PrivacyCoverGate | null;
  /** Readies the side-key bridge before the panel shows. */
  ensureSideKeyBridge?: () => void;
}

interface TwinRoute {
  readonly id: number;
  readonly mode: AssistOverlayMode;
  readonly opaque: boolean;
  readonly panelRoute: RecordPanelRoute;
}

let nextId = 1;

/** The open twins, newest last; the shell renders them through [AssistOverlayTwinHost]. */
export class AssistOverlayTwinRoutes {
  static readonly current = new ValueNotifier<readonly TwinRoute[]>([]);

  // Tests only.
  static resetForTest(): void {
    for (const r of AssistOverlayTwinRoutes.current.value) r.panelRoute.pop(null);
    AssistOverlayTwinRoutes.current.value = [];
  }
}

registerTestReset('AssistOverlayTwinRoutes', () => AssistOverlayTwinRoutes.resetForTest());

function coverShown(privacy: PrivacyCoverGate | null): boolean {
  try {
    return privacy?.shouldShowOverlay ?? false;
  } catch {
    return true;
  }
}

/** Shows the panel; completes when it closes, with the saved note's id or null. */
export function showAssistOverlayPanel(args: ShowAssistOverlayPanelArgs): Promise<number | null> {
  args.ensureSideKeyBridge?.();
  // On the lock screen nothing stored may show behind the panel: that page is opaque too.
  const opaque = args.blindCapture || args.mode === AssistOverlayMode.keyguard || coverShown(args.privacy);
  const done = new Completer<number | null>();
  const props: RecordPanelProps = {
    source: args.source,
    quickStart: false,
    allowPhoto: args.mode !== AssistOverlayMode.keyguard,
    onSaved: (id) => {
      args.onSaved?.();
      args.onNoteSaved?.(id);
    },
  };
  // The panel's route lives only in this twin: the shell's own sheet host never sees it.
  const panelRoute: RecordPanelRoute = {
    id: -nextId,
    kind: opaque ? 'blind_capture' : 'sheet',
    props,
    result: done.promise,
    pop: (noteId) => {
      if (done.isCompleted) return;
      AssistOverlayTwinRoutes.current.value = AssistOverlayTwinRoutes.current.value.filter((r) => r.panelRoute !== panelRoute);
      done.complete(noteId);
    },
  };
  const route: TwinRoute = { id: nextId++, mode: args.mode, opaque, panelRoute };
  AssistOverlayTwinRoutes.current.value = [...AssistOverlayTwinRoutes.current.value, route];
  return done.promise;
}

function TwinPage({ route, env }: { route: TwinRoute; env: RecordPanelEnvironment }) {
  const [panelEnv] = useState<RecordPanelEnvironment>(() => ({ animationsDisabled: prefersReducedMotion, ...env }));
  const panel = useRecordPanel(route.panelRoute, panelEnv);
  const themeData = useThemeData();
  const theme = BrevnoteTheme.of(themeData);
  const palette = AstrellePalette.of(themeData);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(t);
  }, []);
  // A tap on the scrim closes the panel the ordinary way: it keeps or ends its take by its own rules.
  const close = () => void panel?._close();
  const fade = { opacity: shown ? 1 : 0, transition: `opacity ${shown ? FORWARD_MS : REVERSE_MS}ms ease-out` };
  const body = panel ? <PanelBody panel={panel} /> : null;
  if (!route.opaque) {
    return (
      <div data-testid="assist-overlay-twin" style={{ position: 'fixed', inset: 0, zIndex: TWIN_Z, ...fade }}>
        <AssistOverlayScaffold mode={route.mode} theme={theme} palette={palette} onDismiss={close}>{body}</AssistOverlayScaffold>
      </div>
    );
  }
  const shield = VudarV2Palette.isDarkOf(themeData) ? SHIELD_DARK : SHIELD_LIGHT;
  const style = new AssistOverlayStyle(null, shield, false, false, 24);
  const css = `#${(shield & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <div data-testid="assist-overlay-twin" style={{ position: 'fixed', inset: 0, zIndex: TWIN_Z, background: css }}>
      <div data-testid="opaque-blind-capture-assist-shield" style={{ position: 'absolute', inset: 0, background: css }} />
      <div style={{ position: 'absolute', inset: 0, ...fade }}>
        <AssistOverlayScaffold mode={route.mode} theme={theme} palette={palette} style={style} onDismiss={close}>{body}</AssistOverlayScaffold>
      </div>
    </div>
  );
}

/** Renders every open twin with the live theme; the main engine's shell mounts it once. */
export function AssistOverlayTwinHost({ env = {} }: { env?: RecordPanelEnvironment }) {
  const routes = useListenable(AssistOverlayTwinRoutes.current);
  if (routes.length === 0) return null;
  return (
    <BrevnoteLiveTheme>
      {routes.map((r) => <TwinPage key={r.id} route={r} env={env} />)}
    </BrevnoteLiveTheme>
  );
}
