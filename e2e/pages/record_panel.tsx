// Test page: the recording panel opened as the shell opens it, over the
// browser microphone, with the recognizer's model prepared from the assets.
import { createRoot } from 'react-dom/client';
import { RecordPanelRouteHost } from '../../src/app/brevnote/record_panel/record_panel_sheet_view';
import { showRecordPanelSheet } from '../../src/app/brevnote/record_panel/record_panel_sheet';
import { DbHelper } from '../../src/app/db_helper';
import { SilenceAutoStopStore } from '../../src/app/recording/vad_singleton';
import { RecognizerSingleton } from '../../src/app/recognizer_singleton';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

export interface RecordPanelPage {
  /** Opens the panel after setting the silence auto-stop (0 turns it off); the stages it showed are kept in order. */
  open(privacyLocked: boolean, autoStopSeconds: number): Promise<void>;
  /** Opens items.db with its schema, as the app does before its first note. */
  ensureDatabase(): Promise<void>;
  /** The stages seen so far, the saved note ids, and the route's result once it closed. */
  report(): { stages: string[]; saved: number[]; result: number | null | 'open'; transcripts: string[]; levels: number[]; receipts: string[]; caretSeen: boolean };
}

installBrowserAdapters();
await connectBrowserEngine('main');
await RecognizerSingleton.preloadModelPath({ allowAssetCopy: true, allowNetworkDownload: false });

const stages: string[] = [];
const transcripts: string[] = [];
const saved: number[] = [];
const levels: number[] = [];
const receipts: string[] = [];
let caretSeen = false;
let result: number | null | 'open' = 'open';

// Every stage the DOM showed, as it showed it.
new MutationObserver(() => {
  const stage = document.querySelector('[data-testid="record_panel_console_stage"]')?.getAttribute('data-stage');
  if (stage && stages[stages.length - 1] !== stage) stages.push(stage);
  const text = document.querySelector('[data-testid="record_panel_live_transcript_text"]')?.textContent ?? '';
  if (text && transcripts[transcripts.length - 1] !== text) transcripts.push(text);
  // The level the meter was fed while live, and the receipt's states in order.
  const meter = document.querySelector('[data-testid="record_panel_vu_meter"][data-live="true"]');
  const level = Number(meter?.getAttribute('data-level') ?? NaN);
  if (Number.isFinite(level) && levels[levels.length - 1] !== level) levels.push(level);
  const receipt = document.querySelector('[data-testid="record_panel_receipt"]')?.getAttribute('data-state');
  if (receipt && receipts[receipts.length - 1] !== receipt) receipts.push(receipt);
  if (document.querySelector('[data-testid="record_panel_live_transcript_caret"]')) caretSeen = true;
}).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });

const api: RecordPanelPage = {
  async ensureDatabase() {
    await new DbHelper().getTags();
  },
  async open(privacyLocked, autoStopSeconds) {
    await SilenceAutoStopStore.setSeconds(autoStopSeconds);
    void showRecordPanelSheet({ source: 'home', privacyLocked, onSaved: (id) => saved.push(id) }).then((id) => {
      result = id;
    });
  },
  report: () => ({ stages: [...stages], saved: [...saved], result, transcripts: [...transcripts], levels: [...levels], receipts: [...receipts], caretSeen }),
};

(window as unknown as { brevnote: RecordPanelPage }).brevnote = api;
createRoot(document.getElementById('root')!).render(<RecordPanelRouteHost />);
document.body.dataset.ready = 'true';
