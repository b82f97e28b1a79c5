// Test page: the open desk over the main engine's real database, with the note
// list's own home contract and a small stand-in for the home around it (focus,
// multi-select, search). The proofread editor saves through the desk's scope;
// the app lock starts as the preferences say.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../web/fonts.css';
import { useListenable } from '../../src/foundation/use_listenable';
import { DbHelper } from '../../src/app/db_helper';
import { AstrelleInteractionMode, InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { VudarOpenDeskLayout } from '../../src/app/brevnote/modes/open_desk/layout';
import { V2ReminderIndex } from '../../src/app/brevnote/modes/reminder_sheet/reminder_index';
import { OrganizeTextController } from '../../src/app/brevnote/editing/organize_text_controller';
import { buildModeHomeContract } from '../../src/app/brevnote/record_list/record_list_home_contract';
import { RecordListPageState, type RecordListView } from '../../src/app/brevnote/record_list/record_list_state';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import type { V2TideCategory } from '../../src/app/utils/v2_tide_category';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { AppPrivacyLockController } from '../../src/app/utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
await installBrowserWebAuthn(transport);
// The authenticator's answer comes back as a host call.
installShellHostCalls();
await AppPrivacyLockController.instance.initialize();
await InteractionModeStore.ensureInitialized();
InteractionModeStore.notifier.value = AstrelleInteractionMode.spatialSkeuo;
await NoteLockSettings.ensureLoaded();
const db = new DbHelper();

const count = (name: string) => () => {
  document.body.dataset[name] = String(Number(document.body.dataset[name] ?? '0') + 1);
};

const view: RecordListView = {
  mounted: true,
  showRefusal: (t) => (document.body.dataset.refusal = t),
  showSnack: (s) => {
    document.body.dataset.snack = s.text;
    return null;
  },
  hideCurrentSnack: () => undefined,
  pushOrganizePage: async (row) => {
    document.body.dataset.organizeOpened = String(row['id']);
    return undefined as never;
  },
};
const list = new RecordListPageState(view, { db });
list.start();

/** Saves the edited text when the desk closes its panel. */
function DeskHost() {
  const version = useListenable(list);
  const contract = useMemo(() => buildModeHomeContract(list, { onRecord: count('recTaps') }), [version]);
  const records = useMemo(() => [...contract.rows].reverse(), [contract]);
  const [focused, setFocused] = useState<number | null>(null);
  const [multi, setMulti] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [category, setCategory] = useState<V2TideCategory | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [search] = useState(() => new OrganizeTextController());
  const focusedIndex = focused ?? records.length - 1;
  useEffect(() => {
    document.body.dataset.focusedIndex = String(focusedIndex);
    document.body.dataset.multi = String(multi);
  });
  const toggle = (id: number) =>
    setSelected((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  return (
    <div style={{ height: '100vh' }}>
      <VudarOpenDeskLayout
        contract={contract}
        records={records}
        focusedIndex={focusedIndex}
        selectedCategory={category}
        searchOpen={searchOpen}
        searchController={search}
        searchFocusNode={null}
        multiSelectMode={multi}
        selectedIds={selected}
        upcomingReminders={V2ReminderIndex.pickUpcomingList(contract.displayText, false, 2, null, contract.rows, contract.remindersById)}
        embeddedPlaying={false}
        onSelectCategory={setCategory}
        onFocusIndex={setFocused}
        onOpenSearch={() => setSearchOpen(true)}
        onCloseSearch={() => setSearchOpen(false)}
        onRequestSearchFocus={() => undefined}
        onSearchTyped={(text) => search.userEdit(text)}
        onEnterMultiSelect={(row) => {
          setMulti(true);
          setSelected(new Set([Number(row['id'])]));
        }}
        onToggleSelection={toggle}
        onExitMultiSelect={() => {
          setMulti(false);
          setSelected(new Set());
        }}
        onConfirmBatchDelete={() => {
          const rows = contract.rows.filter((r) => selected.has(Number(r['id'])));
          setMulti(false);
          setSelected(new Set());
          void contract.batchDelete?.(rows);
        }}
        onExportSelectedSheet={count('sheetTaps')}
        onStitchSelectedLongImage={count('stitchTaps')}
        onShareRow={count('shareTaps')}
        shortCityOf={(l) => (l ?? '').split(/[,，]/)[0]!.trim()}
        onExportFilteredSheet={count('filteredSheetTaps')}
      />
    </div>
  );
}

await list.refresh();
createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle('light').toThemeData()}>
    <DeskHost />
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
