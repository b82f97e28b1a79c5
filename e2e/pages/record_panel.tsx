// Test page: the recording panel opened as the shell opens it, over the
// browser microphone, with the recognizer's model prepared from the assets.
import { createRoot } from 'react-dom/client';
import { RecordPanelRouteHost } from '../../src/app/brevnote/record_panel_sheet_view';
import { showRecordPanelSheet } from '../../src/app/brevnote/record_panel_sheet';
import { RecognizerSingleton } from '../../src/app/recognizer_singleton';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

export interface RecordPanelPage {
  /** Opens the panel; the stages it showed are kept in order. */
  open(privacyLocked: boolean): void;
  /** The stages seen so far, the saved note ids, and the route's result once it closed. */
  report(): { stages: string[]; saved: number[]; result: number | null | 'open'; transcripts: string[] };
}

installBrowserAdapters();
await connectBrowserEngine('main');
await RecognizerSingleton.preloadModelPath({ allowAssetCopy: true, allowNetworkDownload: false });

const stages: string[] = [];
const transcripts: string[] = [];
const saved: number[] = [];
let result: number | null | 'open' = 'open';

// Every stage the DOM showed, as it showed it.
new MutationObserver(() => {
  const stage = document.querySelector('[data-testid="record_panel_console_stage"]')?.getAttribute('data-stage');
  if (stage && stages[stages.length - 1] !== stage) stages.push(stage);
  const text = document.querySelector('[data-testid="record_panel_live_transcript_text"]')?.textContent ?? '';
  if (text && transcripts[transcripts.length - 1] !== text) transcripts.push(text);
}).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });

const api: RecordPanelPage = {
  open(privacyLocked) {
    void showRecordPanelSheet({ source: 'home', privacyLocked, onSaved: (id) => saved.push(id) }).then((id) => {
      result = id;
    });
  },
  report: () => ({ stages: [...stages], saved: [...saved], result, transcripts: [...transcripts] }),
};

(window as unknown as { brevnote: RecordPanelPage }).brevnote = api;
createRoot(document.getElementById('root')!).render(<RecordPanelRouteHost />);
document.body.dataset.ready = 'true';
