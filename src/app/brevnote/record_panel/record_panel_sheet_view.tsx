// The routes of the recording panel: a bottom sheet over a dimmed backdrop, or
// under the app lock an opaque page that shows nothing of the note history.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { PerformanceTierStore } from '../../perf/performance_tier_store';
import { PanelBody, useRecordPanel } from './record_panel';
import { RecordPanelRoutes, blindCaptureBanner, recordPanelHeight, type RecordPanelRoute } from './record_panel_sheet';
import type { RecordPanelEnvironment } from './record_panel_state';
import { StudioViewport } from '../modes/chassis/studio_viewport';
import { browserDisplayFeatures } from '../../../platform/browser/display_features';
import { prefersReducedMotion } from '../../../platform/browser/browser_environment';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { useFocusTrap } from '../../widgets/use_focus_trap';
import { appTr } from '../../l10n/app_locale_store';
import { RECORD_PANEL_WARM_BOX, useRecordPanelFacesWarm } from './record_panel_faces';

const recordPanelLabel = () => appTr('录音', 'Recording');

// Above the home's REC key, which itself stays above the lock's cover.
const RECORD_PANEL_Z = 10002;

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const reducedMotion = prefersReducedMotion;

function RouteView({ route, env, dark, posture }: { route: RecordPanelRoute; env: RecordPanelEnvironment; dark: boolean; posture: string | null }) {
  // The controller and the receipt agree on the platform's request for no animations.
  const [panelEnv] = useState<RecordPanelEnvironment>(() => ({ animationsDisabled: reducedMotion, ...env }));
  const panel = useRecordPanel(route, panelEnv);
  const size = useWindowSize();
  // A modal layer: the keys behind it are out of Tab's reach while it is up, and the key that opened it
  // has the focus again when it goes.
  const layer = useRef<HTMLDivElement | null>(null);
  useFocusTrap(layer);
  const height = recordPanelHeight({ ...size, bottomInset: 0, posture: posture ?? StudioViewport.fromMetrics(browserDisplayFeatures(), size).posture });
  // The backdrop's pop is refused: the panel closes itself, dealing with its take.
  const close = () => void panel?._close();
  const body = panel && (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: height, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <PanelBody panel={panel} maxHeight={height} />
    </div>
  );
  if (route.kind === 'sheet') {
    const blur = PerformanceTierStore.useSheetBackdropBlur;
    return (
      <div ref={layer} tabIndex={-1} data-testid="record_panel_sheet" role="dialog" aria-modal="true" aria-label={recordPanelLabel()} style={{ position: 'fixed', inset: 0, zIndex: RECORD_PANEL_Z, outline: 'none' }}>
        <div
          data-testid="record_panel_sheet_backdrop"
          onClick={close}
          style={{ position: 'absolute', inset: 0, background: blur ? 'rgba(0,0,0,0.24)' : 'rgba(0,0,0,0.46)', backdropFilter: blur ? 'blur(20px)' : undefined }}
        />
        {body}
      </div>
    );
  }
  return (
    <BlindShield dark={dark} phase="in" onBackdrop={close} layer={layer}>
      {body}
    </BlindShield>
  );
}

// The blind page fades in over 180 ms and out over 150 ms, as a page route does.
const BLIND_IN_MS = 180;
const BLIND_OUT_MS = 150;
const BLIND_KEYFRAMES = '@keyframes brevnote-blind-in { from { opacity: 0 } to { opacity: 1 } } @keyframes brevnote-blind-out { from { opacity: 1 } to { opacity: 0 } }';

function BlindShield({ dark, phase, onBackdrop, layer, children }: { dark: boolean; phase: 'in' | 'out'; onBackdrop?: () => void; layer?: RefObject<HTMLDivElement | null>; children?: ReactNode }) {
  const color = dark ? '#15181F' : '#E8E3D8';
  const animation = reducedMotion() ? undefined : phase === 'in' ? `brevnote-blind-in ${BLIND_IN_MS}ms ease-out` : `brevnote-blind-out ${BLIND_OUT_MS}ms ease-out forwards`;
  return (
    <div
      ref={layer}
      tabIndex={phase === 'in' ? -1 : undefined}
      data-testid={phase === 'in' ? 'opaque-blind-capture-shield' : 'opaque-blind-capture-shield-leaving'}
      role={phase === 'in' ? 'dialog' : undefined}
      aria-modal={phase === 'in' ? true : undefined}
      aria-label={phase === 'in' ? recordPanelLabel() : undefined}
      style={{ position: 'fixed', inset: 0, zIndex: RECORD_PANEL_Z, background: color, transition: 'background-color 200ms', animation, pointerEvents: phase === 'out' ? 'none' : undefined, outline: 'none' }}
    >
      <style>{BLIND_KEYFRAMES}</style>
      <div data-testid={phase === 'in' ? 'opaque-blind-capture-backdrop' : undefined} onClick={onBackdrop} style={{ position: 'absolute', inset: 0, background: color }} />
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', left: 0, right: 0, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, pointerEvents: 'none' }}>
        <span style={{ width: 6.5, height: 6.5, borderRadius: '50%', background: '#E04826' }} />
        <span style={{ fontSize: 10.5, fontWeight: 700, letterSpacing: 1.1, fontFamily: APP_MONO_STACK, color: dark ? '#8C929F' : '#6B655B' }}>{blindCaptureBanner()}</span>
      </div>
      {children}
    </div>
  );
}

/** Blind pages that just closed, kept as a bare shield while they fade out. */
function useLeavingBlindPages(routes: readonly RecordPanelRoute[]): readonly number[] {
  const previous = useRef<readonly RecordPanelRoute[]>(routes);
  const [leaving, setLeaving] = useState<readonly number[]>([]);
  useEffect(() => {
    const gone = previous.current.filter((r) => r.kind !== 'sheet' && !routes.includes(r)).map((r) => r.id);
    previous.current = routes;
    if (gone.length === 0 || reducedMotion()) return;
    setLeaving((l) => [...l, ...gone]);
    const timer = setTimeout(() => setLeaving((l) => l.filter((id) => !gone.includes(id))), BLIND_OUT_MS);
    return () => clearTimeout(timer);
  }, [routes]);
  return leaving;
}

/** Renders every open recording route; a host mounts it once at its root. */
export function RecordPanelRouteHost({ env = {}, dark = false, posture = null }: { env?: RecordPanelEnvironment; dark?: boolean; posture?: string | null }) {
  const routes = useListenable(RecordPanelRoutes.current);
  const leaving = useLeavingBlindPages(routes);
  const warm = useRecordPanelFacesWarm();
  return (
    <>
      {warm && (
        <div aria-hidden="true" data-testid="record_panel_faces_warm" style={RECORD_PANEL_WARM_BOX}>
          {warm.faces.map((style, i) => (
            <span key={i} style={style}>
              {warm.text}
            </span>
          ))}
        </div>
      )}
      {routes.map((route) => (
        <RouteView key={route.id} route={route} env={env} dark={dark} posture={posture} />
      ))}
      {leaving.map((id) => (
        <BlindShield key={`leaving-${id}`} dark={dark} phase="out" />
      ))}
    </>
  );
}
