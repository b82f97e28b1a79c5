// Test page: the home note list over the main engine's real database, in a
// theme family of the address (?theme=signature|glass|masthead|noir|raw|paper|metro)
// and, for the signature theme, a home mode (&mode=classic|console) and a
// brightness (&brightness=dark).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildModeHomeContract } from '../../src/app/brevnote/record_list/record_list_home_contract';
import { RecordListPage } from '../../src/app/brevnote/record_list_page';
import { AutoVoiceReminderService } from '../../src/app/transcription/auto_voice_reminder';
import { DbHelper } from '../../src/app/db_helper';
import type { RecordListPageState } from '../../src/app/brevnote/record_list/record_list_state';
import { AstrelleInteractionMode, InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { installShellHostCalls } from '../../src/app/brevnote/shell/shell_host_calls';
import { CustomCategoryConfigStore, type CustomCategorySaveInput } from '../../src/app/utils/custom_category_config_store';
import { browserFrameTimings } from '../../src/app/perf/browser_frame_timings';
import { BrevnoteTheme } from '../../src/app/theme/brevnote_theme';
import { ThemeDataContext } from '../../src/app/theme/brevnote_theme_context';
import { BrevnoteChipStyle, BrevnoteHeaderStyle, BrevnoteListStyle } from '../../src/app/theme/brevnote_theme_styles';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { seededColorScheme } from '../../src/app/theme/theme_data';
import { AppPrivacyLockController } from '../../src/app/utils/privacy/app_privacy_lock';
import { NoteLockSettings } from '../../src/app/utils/privacy/note_lock_settings';
import { ScaffoldMessenger } from '../../src/app/widgets/scaffold_messenger';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { installBrowserWebAuthn } from '../../src/platform/browser/webauthn';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
const transport = await connectBrowserEngine('main');
await installBrowserWebAuthn(transport);
installShellHostCalls();
const params = new URLSearchParams(location.search);
await InteractionModeStore.ensureInitialized();
// The retired classic mode is still the signature list's own; tests reach it here.
InteractionModeStore.notifier.value = params.get('mode') === 'console' ? AstrelleInteractionMode.spatialSkeuo : AstrelleInteractionMode.classic;
await NoteLockSettings.ensureLoaded();
await AppPrivacyLockController.instance.initialize();

const FAMILIES = {
  glass: [BrevnoteHeaderStyle.glass, BrevnoteListStyle.glassCard, BrevnoteChipStyle.pillGlass],
  masthead: [BrevnoteHeaderStyle.masthead, BrevnoteListStyle.editionRow, BrevnoteChipStyle.underline],
  noir: [BrevnoteHeaderStyle.noir, BrevnoteListStyle.noirRow, BrevnoteChipStyle.soft],
  raw: [BrevnoteHeaderStyle.raw, BrevnoteListStyle.raw, BrevnoteChipStyle.square],
  paper: [BrevnoteHeaderStyle.paper, BrevnoteListStyle.paperSlip, BrevnoteChipStyle.soft],
  metro: [BrevnoteHeaderStyle.metroPano, BrevnoteListStyle.metroRow, BrevnoteChipStyle.square],
} as const;
const family = params.get('theme') ?? 'signature';
const picked = FAMILIES[family as keyof typeof FAMILIES];
let data = BrevnoteThemes.astrelleThemeData(params.get('brightness') === 'dark' ? 'dark' : 'light');
if (picked) {
  const base = BrevnoteTheme.fromColorScheme(seededColorScheme(0xff0050ef, 'light'));
  const [headerStyle, listStyle, chipStyle] = picked;
  data = new BrevnoteTheme({ ...base, id: `test-${family}`, headerStyle, listStyle, chipStyle, isMetro: family === 'metro', accentChoices: [0xff0050ef, 0xffe51400, 0xff008a00] }).toThemeData();
}

let list: RecordListPageState | null = null;
const frames: number[] = [];
let releaseFrames: (() => void) | null = null;
(window as unknown as { brevnote: unknown }).brevnote = {
  rowCount: () => list?.rows.length ?? -1,
  loading: () => list?.loading ?? true,
  appLockShut: () => AppPrivacyLockController.instance.locked,
  /** The console's batch delete of the listed notes with these ids. */
  batchDelete: async (ids: number[]) => {
    const rows = (list?.rows ?? []).filter((r) => ids.includes(Number(r['id'])));
    await buildModeHomeContract(list!).batchDelete?.(rows);
    return rows.length;
  },
  /** Offers a transcript to the automatic voice reminder, as a take transcribed with the user present does. */
  autoVoiceReminder: async (id: number, text: string) => (await AutoVoiceReminderService.tryApply(true, new DbHelper(), id, text)) !== null,
  /** Saves the user's categories, as the settings page does. */
  saveCategories: async (input: CustomCategorySaveInput) => {
    await CustomCategoryConfigStore.save(input);
  },
  startFrames: () => {
    frames.length = 0;
    releaseFrames = browserFrameTimings()!.addTimingsCallback((ts) => {
      for (const f of ts) frames.push((f.buildFinishUs - f.buildStartUs) / 1000);
    });
  },
  stopFrames: () => {
    releaseFrames?.();
    releaseFrames = null;
    return [...frames];
  },
};

function Page() {
  const [opened, setOpened] = useState<string | null>(null);
  return (
    <ThemeDataContext.Provider value={data}>
      <ScaffoldMessenger>
        <RecordListPage
          onRecord={() => undefined}
          onRecordWithCategory={() => undefined}
          onOpenSettings={() => undefined}
          listKey={(s) => {
            list = s;
          }}
          pushOrganizePage={async (row) => setOpened(String(row['id']))}
        />
        {opened && <div data-testid="opened-note" data-id={opened} />}
      </ScaffoldMessenger>
    </ThemeDataContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
