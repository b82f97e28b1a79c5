// Development and test page: every shared themed component in the light and
// the dark signature theme, for screenshot tests; with ?mode=assist it is an
// assist engine that restyles itself when the host relays a theme change.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../web/fonts.css';
import { MethodChannel } from '../../src/platform/method_channel';
import { connectBrowserEngine } from '../../src/platform/websocket_link';
import { AssistThemeBridge } from '../../src/app/theme/assist_theme_bridge';
import { BrevnoteEnvironment } from '../../src/app/theme/brevnote_environment';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import type { Brightness, ThemeData } from '../../src/app/theme/theme_data';
import { AiryAuroraBackground } from '../../src/app/widgets/airy_aurora_background';
import { AirySpringScale } from '../../src/app/widgets/airy_spring_scale';
import { AstrelleCardTone } from '../../src/app/widgets/astrelle_card_tone';
import { AstrelleLogoMark } from '../../src/app/widgets/astrelle_logo_mark';
import { AstrelleCard, AstrelleSectionLabel, AstrelleSettingsHeader, AstrelleSwitchTile, AstrelleTile } from '../../src/app/widgets/astrelle_settings_widgets';
import { AstrelleShareCard } from '../../src/app/widgets/astrelle_share_card';
import { AstrelleStarState, AstrelleStarView } from '../../src/app/widgets/astrelle_star_view';
import { BrevnoteBackground } from '../../src/app/widgets/brevnote_background';
import { BrevnoteBottomNav, type BrevnoteNavItem } from '../../src/app/widgets/brevnote_bottom_nav';
import { BrevnoteCard } from '../../src/app/widgets/brevnote_card';
import { BrevnotePageTitle } from '../../src/app/widgets/brevnote_page_title';
import { BrevnotePrimaryButton } from '../../src/app/widgets/brevnote_primary_button';
import { showBrevnoteSnackBar } from '../../src/app/widgets/brevnote_snack_bar';
import { css } from '../../src/app/widgets/css';
import { FrostGlass } from '../../src/app/widgets/frost_glass';
import { MicIcon } from '../../src/app/widgets/icons';
import { NeuChoiceChip, NeuInset, NeuSwitch } from '../../src/app/widgets/neu_controls';
import { ScaffoldMessenger, ScaffoldMessengerState } from '../../src/app/widgets/scaffold_messenger';
import { SettingsCard, SettingsSectionTitle, buildSettingsChoiceChip } from '../../src/app/widgets/settings_widgets';
import { SwipeDismissCard, SwipeDismissDirection } from '../../src/app/widgets/swipe_dismiss_card';
import { AppThemes } from '../../src/app/theme/app_themes';
import { ConsoleKitSection } from './gallery_console_kit';
import { KitControlsSection } from './gallery_kit_controls';
import { ASSIST_CHANNEL } from '../../src/platform/channel_names';

const FACTS = { systemBlurAvailable: true, reduceTransparency: false, lowEndDevice: false, powerSave: false };
const CREATED = new Date(2025, 5, 11, 9, 30);
const icon = (color: number, size: number) => <MicIcon color={color} size={size} />;
const NAV: BrevnoteNavItem[] = ['札记', '卡片', '设置'].map((label) => ({ label, icon, activeIcon: icon }));
const noPhoto = async () => null;
// Bytes that arrive but do not decode: the mark must fall back to its painted recorder.
const notAPng = async () => new TextEncoder().encode('not a png');

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ margin: '0 0 20px' }}>
      <AstrelleSectionLabel label={title} />
      {children}
    </section>
  );
}

function Column({ brightness }: { brightness: Brightness }) {
  const data = BrevnoteThemes.astrelle(brightness).toThemeData();
  const messenger = useMemo(() => new ScaffoldMessengerState(), []);
  const [switchOn, setSwitchOn] = useState(true);
  useEffect(() => {
    // Held for the whole visit so that the screenshot shows it.
    showBrevnoteSnackBar(messenger, '已保存到札记', { durationMs: 3_600_000, action: { label: '查看', onPressed: () => undefined } });
    return () => messenger.dispose();
  }, [messenger]);
  return (
    <BrevnoteEnvironment facts={FACTS}>
      <BrevnoteThemeScope themeData={data} testId={`gallery-${brightness}`}>
        <ScaffoldMessenger state={messenger}>
          <BrevnoteBackground>
            <div style={{ width: 400, padding: 16, boxSizing: 'border-box', paddingBottom: 90 }}>
              <Section title="console kit">
                <ConsoleKitSection isDark={brightness === 'dark'} />
              </Section>
              <Section title="page title">
                <BrevnotePageTitle title="灵札 Notes" eyebrow="TODAY" subtitle="3 条新札记" />
              </Section>
              <Section title="card and glass">
                <BrevnoteCard padding="12px" onTap={() => undefined}>
                  <div>卡片内容 card</div>
                </BrevnoteCard>
                <div style={{ height: 8 }} />
                <FrostGlass borderRadius="16px" padding="12px">
                  frosted panel
                </FrostGlass>
              </Section>
              <Section title="primary button">
                <BrevnotePrimaryButton onPressed={() => undefined} />
              </Section>
              <Section title="settings">
                <AstrelleSettingsHeader title="设置 Settings" showBack />
                <AstrelleCard>
                  <AstrelleTile title="外观" subtitle="Appearance" icon={icon} onTap={() => undefined} />
                  <AstrelleSwitchTile title="声音" subtitle="Sound" icon={icon} value={switchOn} onChanged={setSwitchOn} rowKey="gallery-switch" />
                </AstrelleCard>
                <div style={{ height: 8 }} />
                <SettingsCard>
                  <SettingsSectionTitle title="generic" />
                  <div style={{ display: 'flex', gap: 8 }}>
                    {buildSettingsChoiceChip('A', () => undefined, true)}
                    {buildSettingsChoiceChip('B', () => undefined, false)}
                  </div>
                </SettingsCard>
              </Section>
              <Section title="soft relief">
                <BrevnoteThemeScope themeData={AppThemes.findById('neumorphism')!.toThemeData() as ThemeData}>
                  <div style={{ display: 'flex', gap: 16, alignItems: 'center', padding: 16 }}>
                    <NeuChoiceChip label="on" selected onSelected={() => undefined} />
                    <NeuChoiceChip label="off" selected={false} onSelected={() => undefined} />
                    <NeuSwitch value onChanged={() => undefined} />
                    <NeuSwitch value={false} />
                    <NeuInset>
                      <div style={{ padding: '8px 16px' }}>inset</div>
                    </NeuInset>
                  </div>
                </BrevnoteThemeScope>
              </Section>
              <Section title="aurora and spring">
                <div style={{ height: 120, position: 'relative', borderRadius: 12, overflow: 'hidden' }}>
                  <AiryAuroraBackground frozenAt={0.5}>
                    <div style={{ padding: 16 }}>
                      <AirySpringScale onTap={() => undefined}>
                        <span style={{ padding: '6px 12px', borderRadius: 999, border: `1px solid ${css(data.colorScheme.onSurface)}` }}>spring chip</span>
                      </AirySpringScale>
                    </div>
                  </AiryAuroraBackground>
                </div>
              </Section>
              <Section title="swipe card">
                <SwipeDismissCard direction={SwipeDismissDirection.right} enabled onDismissed={() => undefined}>
                  <BrevnoteCard padding="12px">swipe me →</BrevnoteCard>
                </SwipeDismissCard>
              </Section>
              <Section title="logo and star">
                <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
                  <AstrelleLogoMark size={64} />
                  <AstrelleLogoMark size={48} loadIcon={notAPng} />
                  {[AstrelleStarState.waiting, AstrelleStarState.recording, AstrelleStarState.collected, AstrelleStarState.starCard].map((s) => (
                    <AstrelleStarView key={s} state={s} size={76} testId={`gallery-star-${s}`} waitingLabel="等待声音" recordingLabel="正在录音" collectedLabel="声音已收录" starCardLabel="星卡已生成" />
                  ))}
                </div>
              </Section>
              <Section title="share card">
                <AstrelleShareCard text="明天上午十点和设计组开会，带上样稿。" createdAt={CREATED} tags={['会议', '设计', '样稿']} location="  西湖 " tone={AstrelleCardTone.auto} photoPath="photos/none.jpg" loadPhoto={noPhoto} />
              </Section>
              <Section title="bottom navigation">
                <BrevnoteBottomNav currentIndex={0} items={NAV} onTap={() => undefined} />
              </Section>
            </div>
          </BrevnoteBackground>
        </ScaffoldMessenger>
      </BrevnoteThemeScope>
    </BrevnoteEnvironment>
  );
}

function Gallery() {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <Column brightness="light" />
      <Column brightness="dark" />
    </div>
  );
}

/** The kit's selectors, switches, plates and surfaces, one column per look. */
function KitControlsGallery() {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      {(['light', 'dark'] as const).map((b) => (
        <BrevnoteThemeScope key={b} themeData={BrevnoteThemes.astrelle(b).toThemeData()} testId={`gallery-kit-${b}`}>
          <div style={{ width: 400, padding: 16, boxSizing: 'border-box', background: b === 'dark' ? '#1A1D22' : '#CDC7BB' }}>
            <KitControlsSection isDark={b === 'dark'} />
          </div>
        </BrevnoteThemeScope>
      ))}
    </div>
  );
}

/** What an assist engine does with the relayed change: reload the choice, install the theme. */
function AssistPanel({ initial, subscribe }: { initial: ThemeData; subscribe: (apply: (t: ThemeData) => void) => void }) {
  const [theme, setTheme] = useState(initial);
  useEffect(() => subscribe(setTheme), [subscribe]);
  return (
    <BrevnoteThemeScope themeData={theme} testId="assist-panel">
      <div style={{ padding: 24, minHeight: 200 }}>
        <BrevnotePageTitle title="快速记录" />
      </div>
    </BrevnoteThemeScope>
  );
}

async function startAssist(): Promise<void> {
  await connectBrowserEngine('assist');
  const platform: Brightness = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  let apply: ((t: ThemeData) => void) | null = null;
  let applied = 0;
  new MethodChannel(ASSIST_CHANNEL).setMethodCallHandler(async (call) => {
    if (call.method === 'assist/themeChanged') {
      const theme = await AssistThemeBridge.load(platform);
      apply?.(theme.themeData);
      document.body.dataset.themeChanges = String(++applied);
    }
    return null;
  });
  createRoot(document.getElementById('root')!).render(<AssistPanel initial={AssistThemeBridge.loadFast(platform).themeData} subscribe={(f) => (apply = f)} />);
}

const mode = new URLSearchParams(location.search).get('mode');
if (mode === 'assist') {
  await startAssist();
} else if (mode === 'kit') {
  await connectBrowserEngine('gallery');
  createRoot(document.getElementById('root')!).render(<KitControlsGallery />);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await document.fonts.ready;
} else {
  // The logo mark reads the icon from the app's assets over the host channel.
  await connectBrowserEngine('gallery');
  createRoot(document.getElementById('root')!).render(<Gallery />);
  // Kai subsets load when their glyphs are first laid out: let one frame lay out, then wait for them.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await document.fonts.ready;
}
document.body.dataset.ready = 'true';
