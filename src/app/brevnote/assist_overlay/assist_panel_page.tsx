// The page of an assist presentation's route: the frame around the recording
// panel, or around the quick to-do list that can turn into it.
import { useEffect, useState } from 'react';
import { PanelBody, useRecordPanel } from '../record_panel/record_panel';
import { RecordPanelRoutes } from '../record_panel/record_panel_sheet';
import type { PrivacyCoverGate } from '../record_panel/record_panel_props';
import { prefersReducedMotion } from '../../../platform/browser/browser_environment';
import type { BrevnoteTheme } from '../../theme/brevnote_theme';
import type { AstrellePalette } from '../../theme/presets/astrelle';
import type { DbRow } from '../../models/note_row';
import { AssistOverlayMode } from './assist_overlay_bridge';
import { AssistOverlayScaffold } from './assist_overlay_frame';
import type { AssistPanelRoute } from './assist_presenter';
import { TodoQuickOverlayPanel } from './todo_quick_overlay_panel';
import type { TodoQuickOverlayDeps } from './todo_quick_overlay_state';

interface AssistRecordPanelProps {
  route: AssistPanelRoute;
  allowPhoto: boolean;
  privacy: PrivacyCoverGate;
  openNote: (row: DbRow) => Promise<void>;
}

/** The recording panel in the assist frame; its take starts as it opens, and its saved note ids reach the presentation. */
function AssistRecordPanel({ route, allowPhoto, privacy, openNote }: AssistRecordPanelProps) {
  // The initializer runs on mount, not on each render, so re-rendering doesn't push a second panel
  // route.
  const [panelRoute] = useState(() =>
    RecordPanelRoutes.push('sheet', { source: route.args.source, quickStart: false, allowPhoto, onSaved: (id) => route.reportNoteId(id) }),
  );
  // Kept from the first render; a later change of privacy or openNote doesn't reach an open panel.
  const [env] = useState(() => ({ privacy, openNote, animationsDisabled: prefersReducedMotion }));
  const panel = useRecordPanel(panelRoute, env);
  // The panel's result ends the presentation's route, which the presenter is waiting on. The
  // cleanup pops the panel route so it doesn't outlive this component.
  useEffect(() => {
    void panelRoute.result.then((id) => route.end(id));
    return () => panelRoute.pop(null);
  }, [panelRoute, route]);
  useEffect(() => {
    // While no panel exists the closer is null, and requestClose then ends the route with null
    // itself.
    route.closer = panel ? () => void panel._close() : null;
  }, [panel, route]);
  return panel ? <PanelBody panel={panel} /> : null;
}

export interface AssistPanelPageProps {
  route: AssistPanelRoute;
  theme: BrevnoteTheme;
  palette: AstrellePalette;
  privacy: PrivacyCoverGate;
  todoDeps: () => TodoQuickOverlayDeps;
  openNote: (row: DbRow) => Promise<void>;
  onDismiss: () => void;
}

export function AssistPanelPage(p: AssistPanelPageProps) {
  const { mode, action, blurSupported } = p.route.args;
  const allowPhoto = mode !== AssistOverlayMode.keyguard;
  const [showRecord, setShowRecord] = useState(action !== 'todo');
  // The function itself is passed, so React calls it once as a lazy initializer and the list keeps
  // the same deps across renders.
  const [todoDeps] = useState(p.todoDeps);
  useEffect(() => {
    // The list has no take to keep, so closing it just ends the route with null. Once recording
    // shows, this effect must leave the closer alone: child effects run first, and writing here
    // would replace the one the panel has set.
    if (!showRecord) p.route.closer = () => p.route.end(null);
  }, [showRecord, p.route]);
  // Escape stands in for the system back key over the list; the recording panel handles its own.
  const { onDismiss } = p;
  // The key listener lives only while the list shows; switching to recording or unmounting removes
  // it.
  useEffect(() => {
    if (showRecord) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showRecord, onDismiss]);
  return (
    <AssistOverlayScaffold mode={mode} theme={p.theme} palette={p.palette} blurSupported={blurSupported} onDismiss={p.onDismiss}>
      {showRecord ? (
        <AssistRecordPanel route={p.route} allowPhoto={allowPhoto} privacy={p.privacy} openNote={p.openNote} />
      ) : (
        <TodoQuickOverlayPanel dark={p.palette.isDark} deps={todoDeps} onVoiceRecord={() => setShowRecord(true)} onClose={p.onDismiss} />
      )}
    </AssistOverlayScaffold>
  );
}
