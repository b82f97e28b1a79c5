// Gallery section of the kit's selectors, switches, plates and surfaces: each
// control at rest in a typical state, in the column's look.
import type { ReactNode } from 'react';
import { VudarCardWaveformBar, VudarFullWidthAudioRuler } from '../../src/app/brevnote/widgets/vudar_card_waveform_bar';
import { VudarCompactRotaryDial, VudarVerticalMixFader } from '../../src/app/brevnote/widgets/vudar_dial_and_fader';
import { VudarGlyphs } from '../../src/app/brevnote/widgets/vudar_glyphs';
import { VudarPillSwitchTile, VudarPillToggleSwitch } from '../../src/app/brevnote/widgets/vudar_pill_toggle_switch';
import { VudarReceiptTearCardSurface } from '../../src/app/brevnote/widgets/vudar_receipt_tear_card_surface';
import { VudarRetroRadioTuner } from '../../src/app/brevnote/widgets/vudar_retro_radio_tuner';
import { VudarCategoryLockKeycap, VudarCeramicKeycapRow, VudarHardwareRocker, VudarMiniActionKeycap, type VudarHardwareRockerItem } from '../../src/app/brevnote/widgets/vudar_settings_keycaps';
import { VudarHardwareChassis, VudarHardwareDivider, VudarHardwareModule, VudarHardwareSwitchTile, VudarSettingsPalette, VudarSettingsTopBar } from '../../src/app/brevnote/widgets/vudar_settings_kit';
import { VudarSettingsLeverBar } from '../../src/app/brevnote/widgets/vudar_settings_lever_bar';
import { VudarBentoPlate, VudarBentoSlotTile, VudarBentoSwitchCell, VudarOledReadoutStrip, VudarSettingsSwitchGroup, VudarVaultBayContainer } from '../../src/app/brevnote/widgets/vudar_settings_plates';
import { VudarSlideToDeleteGate } from '../../src/app/brevnote/widgets/vudar_slide_to_delete_gate';
import { VudarSystemBackplateCard, VudarSystemBentoKey, VudarSystemGlyphKind } from '../../src/app/brevnote/widgets/vudar_system_backplate';
import { VudarV1PhysicalSlider } from '../../src/app/brevnote/widgets/vudar_v1_physical_slider';

const none = () => undefined;
const gap = (h = 10) => <div style={{ height: h }} />;
const row = (children: ReactNode, g = 8) => <div style={{ display: 'flex', gap: g, alignItems: 'center', marginBottom: 10 }}>{children}</div>;
const items = (labels: string[], selected: number, icon = false): VudarHardwareRockerItem[] =>
  labels.map((label, i) => ({ key: `gallery-key-${label}`, label, selected: i === selected, onTap: none, icon: icon ? VudarGlyphs.cloud : undefined }));

export function KitControlsSection({ isDark }: { isDark: boolean }) {
  const palette = isDark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  return (
    <div data-testid="gallery-kit-controls">
      <VudarV1PhysicalSlider labels={['All', 'Memo', 'Idea', 'Mood']} selectedIndex={2} onChanged={none} trackHeight={34} labelGap={6} semanticLabel="Category" />
      {gap()}
      <VudarV1PhysicalSlider labels={['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']} selectedIndex={0} onChanged={none} trackHeight={28} labelGap={5} monoLabels quietDrag />
      {gap()}
      <VudarSlideToDeleteGate selectedCount={3} onConfirm={none} height={44} />
      {gap(8)}
      {row(
        <>
          <div style={{ flex: 1 }}>
            <VudarSlideToDeleteGate selectedCount={0} onConfirm={none} height={36} compact />
          </div>
          <div style={{ flex: 1 }}>
            <VudarSlideToDeleteGate selectedCount={128} onConfirm={none} height={36} compact />
          </div>
        </>,
      )}
      <VudarCardWaveformBar seed={11} playing={false} progress={0.4} barCount={34} height={18} />
      {gap(6)}
      <VudarCardWaveformBar seed={11} playing progress={0.62} barCount={34} height={18} peaks={[0.1, 0.3, 0.9, 1, 0.6, 0.2, 0.05, 0.4, 0.8, 0.5]} onSeek={none} />
      {gap(6)}
      <VudarFullWidthAudioRuler seed={4} clockText="01:12" playing progress={0.35} onPlayPause={none} onSeek={none} />
      {gap(6)}
      <VudarFullWidthAudioRuler seed={9} clockText="00:48" playing={false} progress={0} onPlayPause={none} />
      {gap()}
      <VudarSettingsLeverBar palette={palette} selectedIndex={1} labels={['DESIGN', 'FEATURES', 'SYSTEM']} tabKeys={['settings_tab_design', 'settings_tab_features', 'settings_tab_system']} monoLabels onSelected={none} />
      {gap()}
      <VudarOledReadoutStrip palette={palette} text="Theme follows the system" live={false} code="INFO" />
      {gap(6)}
      <VudarOledReadoutStrip palette={palette} text="Dark theme saved" live code="LIVE" />
      {gap()}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <VudarBentoPlate
          palette={palette}
          title="Theme"
          trailing={<span style={{ fontSize: 10, color: '#E66B2B' }}>AUTO</span>}
          description="Follows the system brightness"
          child={<VudarCompactRotaryDial palette={palette} selectedIndex={0} labels={['Auto', 'Light', 'Dark']} optionKeys={['d0', 'd1', 'd2']} onChanged={none} size={60} semanticLabel="Theme" detentCueOnSelect />}
        />
        <VudarBentoPlate
          palette={palette}
          title="Text size"
          child={<VudarVerticalMixFader palette={palette} selectedIndex={2} labels={['Small', 'Normal', 'Large', 'Huge']} stopKeys={['f0', 'f1', 'f2', 'f3']} onChanged={none} trackKey="fader-track" semanticLabel="Text size" />}
        />
      </div>
      {gap()}
      <VudarCeramicKeycapRow palette={palette} items={items(['Auto', '简', '繁', 'EN', '日', 'KO'], 3)} />
      {gap()}
      {row(
        <>
          <VudarCategoryLockKeycap palette={palette} label="Memo" categoryColor={0xff4f8cff} locked onTap={none} />
          <VudarCategoryLockKeycap palette={palette} label="Idea" categoryColor={0xfff2b33d} locked={false} onTap={none} />
          <VudarCategoryLockKeycap palette={palette} label="A very long mood name" categoryColor={0xffe0527a} locked={false} onTap={none} />
        </>,
        6,
      )}
      <VudarRetroRadioTuner palette={palette} labels={['Auto', '普通话', 'EN', '粤语', '日本語', '韩语']} stationKeys={['s0', 's1', 's2', 's3', 's4', 's5']} lit={[false, true, true, false, false, false]} needleIndex={1} secondaryIndex={2} onStationTap={none} />
      {gap()}
      <VudarSettingsSwitchGroup
        palette={palette}
        children={[
          <VudarBentoSwitchCell key="a" palette={palette} title="Quick capture" value onChanged={none} switchKey="sw-a" description="Record from the side key" onInfoTap={none} snapCue inGroup />,
          <VudarBentoSwitchCell key="b" palette={palette} title="Filler cleaning" value={false} onChanged={none} switchKey="sw-b" description="" onInfoTap={none} snapCue inGroup />,
        ]}
      />
      {gap()}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <VudarBentoSwitchCell palette={palette} title="Card tags" value onChanged={none} switchKey="sw-c" description="Print tags on shared cards" onInfoTap={none} snapCue inGroup={false} />
        <VudarBentoSlotTile palette={palette} title="Quick record" onTap={none} value="Side key" description="Hold to start a take" ledColor={0xff3ba165} height={104} />
      </div>
      {gap()}
      <VudarVaultBayContainer
        palette={palette}
        title="PRIVACY VAULT"
        tag="VAULT · BIO"
        description="Locks need device authentication to turn off."
        onHeaderTap={none}
        body={row(
          <>
            <VudarPillToggleSwitch palette={palette} value semanticLabel="App lock" onChanged={none} playsCue={false} />
            <VudarPillToggleSwitch palette={palette} value={false} semanticLabel="Note lock" onChanged={none} playsCue={false} />
          </>,
        )}
      />
      {gap()}
      <VudarPillSwitchTile palette={palette} icon={VudarGlyphs.cloud} title="Auto sync" subtitle="Syncs after each change" value onChanged={none} />
      {gap()}
      <VudarHardwareRocker palette={palette} items={items(['Auto', 'Smooth', 'Full'], 0)} />
      {gap(6)}
      <VudarHardwareRocker palette={palette} items={items(['Kai', 'Sans', 'Serif', 'Mono'], 2, true)} />
      {gap(6)}
      {row(
        <>
          <VudarMiniActionKeycap palette={palette} label="Open" onTap={none} />
          <VudarMiniActionKeycap palette={palette} label="" onTap={none} />
        </>,
      )}
      <VudarSystemBackplateCard
        palette={palette}
        plateTitle="BREVNOTE 灵札"
        sectionLabel="VERSION & UPDATES"
        versionText="v2.4.1+7"
        versionDetail="Update 2.5.0 is downloading"
        actionLabel="Update"
        onOpenDetails={none}
        onAction={none}
        busy={false}
        attention
        showProgress
        progress={0.42}
        hint="Installs when the app is idle."
      />
      {gap()}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8 }}>
        <VudarSystemBentoKey palette={palette} glyph={VudarSystemGlyphKind.diagnostics} title="Diagnostics" code="LOG · LATENCY" description="" busy onTap={none} height={104} />
        <VudarSystemBentoKey palette={palette} glyph={VudarSystemGlyphKind.manual} title="Manual" code="4-STEP GUIDE" description="Opens the first-run guide" busy={false} onTap={none} height={104} />
        <VudarSystemBentoKey palette={palette} glyph={VudarSystemGlyphKind.privacy} title="Privacy" code="100% LOCAL" description="" busy={false} ledColor={0xff3ba165} height={104} />
      </div>
      {gap(14)}
      <VudarReceiptTearCardSurface
        gradient={isDark ? [0xff262b34, 0xff1f232b] : [0xfffdfbf6, 0xfff1ece1]}
        borderColor={isDark ? 0xff3a414e : 0xffd8d1c3}
        borderWidth={0.9}
        radius={11}
        tearDepth={1.35}
        toothWidth={4.6}
        seed={42}
        shadows={[{ color: 0x33000000, dx: 0, dy: 3, blur: 8 }]}
        height={86}
        testId="gallery-receipt"
      >
        <div style={{ padding: 12, fontSize: 12, color: isDark ? '#F0EDE6' : '#1E2126' }}>明天上午十点开会</div>
      </VudarReceiptTearCardSurface>
      {gap(8)}
      <VudarReceiptTearCardSurface gradient={isDark ? [0xff262b34, 0xff1f232b] : [0xfffdfbf6, 0xfff1ece1]} borderColor={isDark ? 0xff3a414e : 0xffd8d1c3} borderWidth={0.9} radius={10} tearDepth={1.3} toothWidth={4.6} seed={7} shadows={[]} height={28} collapsed>
        <div style={{ padding: '6px 12px', fontSize: 11, color: isDark ? '#A8A39A' : '#4B4E54' }}>collapsed</div>
      </VudarReceiptTearCardSurface>
      {gap(14)}
      <div data-testid="gallery-hardware-frame" style={{ ['--vudar-chassis-min-height' as string]: '0px', height: 250, borderRadius: 12, overflow: 'hidden' }}>
        <VudarHardwareChassis palette={palette}>
          <VudarSettingsTopBar palette={palette} title="备份与同步 Backup" tag="SYNC-V2" onBack={none} />
          <div style={{ padding: '4px 14px' }}>
            <VudarHardwareModule palette={palette} title="WEBDAV · A MODULE TITLE LONG ENOUGH TO BE CUT">
              <VudarHardwareSwitchTile palette={palette} testId="gallery-frame-switch" icon="☁" title="Auto sync" subtitle="12 s after the last change" value onChanged={none} />
              <VudarHardwareDivider palette={palette} />
              <div style={{ padding: '10px 14px', fontSize: 12, color: palette.css('textSecondary') }}>Last sync 09:30</div>
            </VudarHardwareModule>
          </div>
        </VudarHardwareChassis>
      </div>
    </div>
  );
}
