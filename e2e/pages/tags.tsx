// Test page: the tag picker of one note and the tag manager over the main
// engine's real database. The note id comes from the address (?note=ID).
import { createRoot } from 'react-dom/client';
import { DbHelper } from '../../src/app/db_helper';
import { openTagManagerPage } from '../../src/app/tags/tag_manager_page';
import { showTagPickerSheet } from '../../src/app/tags/tag_picker_sheet';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

await connectBrowserEngine('main');
const db = new DbHelper();
const noteId = Number(new URLSearchParams(location.search).get('note') ?? '0');

async function openPicker() {
  try {
    const wrote = await showTagPickerSheet(null, db, noteId, { onManage: () => void openTagManagerPage(null, db) });
    document.body.dataset.pickerResult = String(wrote);
  } catch (e) {
    document.body.dataset.pickerResult = `error: ${String(e)}`;
  }
}

createRoot(document.getElementById('root')!).render(
  <div>
    <button data-testid="open-picker" onClick={() => void openPicker()}>picker</button>
    <button data-testid="open-manager" onClick={() => void openTagManagerPage(null, db).then(() => (document.body.dataset.managerClosed = 'true'))}>manager</button>
  </div>,
);
document.body.dataset.ready = 'true';
