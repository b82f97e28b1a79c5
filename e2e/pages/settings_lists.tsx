// Test page: the settings page in its two list renderings over the main
// engine's real host. ?r=legacy installs no token theme (the plain list);
// ?r=signature keeps the signature theme with another home mode stored.
// &dark=1 picks the dark theme.
import { createRoot } from 'react-dom/client';
import '../../web/app.css';
import { AstrelleInteractionMode, InteractionModeStore } from '../../src/app/brevnote/modes/interaction/interaction_mode_store';
import { SettingsSubPages } from '../../src/app/brevnote/settings/settings_sub_pages';
import { BrevnoteSettingsPage } from '../../src/app/brevnote/settings_page';
import { AppLocaleStore } from '../../src/app/l10n/app_locale_store';
import { AboutPage, ModelSourcesDialog } from '../../src/app/settings/about_page';
import { AppearanceSettingsPage } from '../../src/app/settings/appearance_settings_page';
import { LegacySettingsList } from '../../src/app/settings/legacy_settings_list';
import { MoreSettingsPage } from '../../src/app/settings/more_settings_page';
import { OpenSourceLicensesPage } from '../../src/app/settings/open_source_licenses_page';
import { SignatureSettingsList } from '../../src/app/settings/signature_settings_list';
import { TagStyleSettingsPage } from '../../src/app/settings/tag_style_settings_page';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';

installBrowserAdapters();
await connectBrowserEngine('main');
const params = new URLSearchParams(location.search);
SettingsSubPages.register({
  about: AboutPage,
  licenses: OpenSourceLicensesPage,
  appearance: AppearanceSettingsPage,
  tagStyles: TagStyleSettingsPage,
  more: MoreSettingsPage,
  signatureList: SignatureSettingsList,
  legacyList: LegacySettingsList,
  modelSources: ModelSourcesDialog,
});
await AppLocaleStore.load();
await InteractionModeStore.ensureInitialized();
// The mode store keeps only the console; the page's other rendering is reached here.
if (params.get('r') === 'signature') InteractionModeStore.notifier.value = AstrelleInteractionMode.longScroll;
const signature = BrevnoteThemes.astrelleThemeData(params.get('dark') === '1' ? 'dark' : 'light');
const themeData = params.get('r') === 'legacy' ? { ...signature, brevnote: null } : signature;

createRoot(document.getElementById('root')!).render(
  <BrevnoteThemeScope themeData={themeData}>
    <BrevnoteSettingsPage onClose={() => (document.body.dataset.closed = 'true')} />
  </BrevnoteThemeScope>,
);
document.body.dataset.ready = 'true';
