// Test page: the kit's drag controls on a live host link. Each owner keeps its
// value and logs every report in the page's dataset; ?wav= plays a note with
// its waveform drawn from the host's peaks.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserAdapters } from '../../src/platform/browser/install';
import { connectBrowserEngine } from '../../src/platform/websocket_link';
import { useListenable } from '../../src/foundation/use_listenable';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { DeviceAudioPlayback } from '../../src/app/brevnote/playback/audio_playback';
import { VudarCardWaveformBar } from '../../src/app/brevnote/widgets/vudar_card_waveform_bar';
import { VudarV1PhysicalSlider } from '../../src/app/brevnote/widgets/vudar_v1_physical_slider';
import { VudarSlideToDeleteGate } from '../../src/app/brevnote/widgets/vudar_slide_to_delete_gate';
import { useNotePeaks } from '../../src/app/brevnote/widgets/vudar_waveform_peaks';
import { VudarCompactRotaryDial, VudarVerticalMixFader } from '../../src/app/brevnote/widgets/vudar_dial_and_fader';
import { VudarPillToggleSwitch } from '../../src/app/brevnote/widgets/vudar_pill_toggle_switch';
import { VudarCategoryLockKeycap } from '../../src/app/brevnote/widgets/vudar_settings_keycaps';
import { VudarHardwareChassis, VudarHardwareDivider, VudarHardwareModule, VudarSettingsPalette, VudarSettingsTopBar } from '../../src/app/brevnote/widgets/vudar_settings_kit';
import { VudarSettingsLeverBar } from '../../src/app/brevnote/widgets/vudar_settings_lever_bar';

const log = (name: string, value: string | number) => {
  const d = document.body.dataset;
  d[name] = d[name] ? `${d[name]},${value}` : String(value);
};

function Slider() {
  const [index, setIndex] = useState(1);
  return (
    <div style={{ width: 320 }}>
      <VudarV1PhysicalSlider
        testId="v1-category-slider"
        labels={['All', 'Memo', 'Idea', 'Mood']}
        stopKeys={['v2-tab-all', 'v2-tab-memo', 'v2-tab-idea', 'v2-tab-mood']}
        selectedIndex={index}
        onChanged={(i) => {
          log('sliderChanges', i);
          setIndex(i);
        }}
        trackHeight={34}
        labelGap={6}
        semanticLabel="Category"
      />
    </div>
  );
}

function Gate() {
  const [enabled, setEnabled] = useState(true);
  return (
    <div style={{ width: 300 }}>
      <VudarSlideToDeleteGate
        selectedCount={3}
        height={44}
        enabled={enabled}
        onConfirm={() => {
          log('confirms', 1);
          // The owner deletes, then turns the gate on again.
          setEnabled(false);
          setTimeout(() => setEnabled(true), 50);
        }}
      />
    </div>
  );
}

function Scrub() {
  return (
    <div data-testid="scrub-host" style={{ width: 300, padding: '20px 0' }}>
      <VudarCardWaveformBar seed={5} playing={false} progress={0} barCount={34} height={18} onSeek={(f) => log('seeks', f.toFixed(3))} testId="scrub-bar" />
    </div>
  );
}

function Player({ path }: { path: string }) {
  const playback = useMemo(() => new DeviceAudioPlayback(), []);
  const [duration, setDuration] = useState<number | null>(null);
  const position = useListenable(playback.onPositionChanged);
  const state = useListenable(playback.state);
  const peaks = useNotePeaks(path);
  useEffect(() => {
    void playback.prepareFile(path).then(setDuration);
    return () => void playback.dispose();
  }, [playback, path]);
  const done = state === 'completed';
  const progress = done ? 1 : duration ? position / duration : 0;
  useEffect(() => {
    document.body.dataset.playerState = state;
  }, [state]);
  return (
    <div style={{ width: 600 }} data-testid="player" data-peaks={peaks ? 'loaded' : 'none'} data-duration={duration ?? ''}>
      <VudarCardWaveformBar
        seed={1}
        playing={state === 'playing'}
        progress={progress}
        barCount={300}
        height={18}
        peaks={peaks}
        testId="player-bar"
        onSeek={(f) => {
          if (!duration) return;
          void playback.seek(Math.floor(f * duration)).then(() => playback.play());
        }}
      />
    </div>
  );
}

// Read before connecting: the link takes its token out of the address.
const wav = new URLSearchParams(location.search).get('wav');
const frame = new URLSearchParams(location.search).get('frame');

/** A hardware-style page in a parent narrower than the window: the chassis follows the window's width. */
function FramePage({ palette }: { palette: VudarSettingsPalette }) {
  return (
    <div style={{ width: 320, height: '100vh' }}>
      <VudarHardwareChassis palette={palette}>
        <VudarSettingsTopBar palette={palette} title="Backup & Sync" tag="SYNC-V2" onBack={() => log('backs', 1)} />
        <div style={{ padding: 16 }}>
          <VudarHardwareModule palette={palette} title="A MODULE TITLE FAR TOO LONG TO FIT ON ONE LINE OF THIS NARROW PLATE">
            <div data-testid="frame-row" style={{ padding: 12 }}>
              row
            </div>
            <VudarHardwareDivider palette={palette} />
            <div style={{ padding: 12 }}>row</div>
          </VudarHardwareModule>
        </div>
      </VudarHardwareChassis>
    </div>
  );
}

/** The settings controls, each with an owner that adopts every report (the lever's owner only on request). */
function Settings() {
  const palette = VudarSettingsPalette.dark;
  const [tab, setTab] = useState(0);
  const [on, setOn] = useState(false);
  const [dial, setDial] = useState(0);
  const [fader, setFader] = useState(1);
  const adoptTabs = new URLSearchParams(location.search).get('holdTabs') === null;
  return (
    <div style={{ width: 360, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <VudarSettingsLeverBar
        palette={palette}
        selectedIndex={tab}
        labels={['DESIGN', 'FEATURES', 'SYSTEM']}
        tabKeys={['settings_tab_design', 'settings_tab_features', 'settings_tab_system']}
        monoLabels
        onSelected={(i) => {
          log('tabs', i);
          if (adoptTabs) setTab(i);
        }}
      />
      <VudarPillToggleSwitch
        palette={palette}
        value={on}
        semanticLabel="Quick capture"
        playsCue
        testId="pill"
        onChanged={(v) => {
          log('toggles', String(v));
          setOn(v);
        }}
      />
      <VudarCategoryLockKeycap palette={palette} label="Memo" categoryColor={0xff4f8cff} locked={false} onTap={() => log('lockTaps', 1)} testId="lock-memo" />
      <div style={{ display: 'flex', gap: 20 }}>
        <VudarCompactRotaryDial
          palette={palette}
          selectedIndex={dial}
          labels={['Auto', 'Light', 'Dark']}
          optionKeys={['dial-0', 'dial-1', 'dial-2']}
          knobKey="dial-knob"
          size={68}
          semanticLabel="Theme"
          detentCueOnSelect
          onChanged={(i) => {
            log('dial', i);
            setDial(i);
          }}
        />
        <div style={{ width: 140 }}>
          <VudarVerticalMixFader
            palette={palette}
            selectedIndex={fader}
            labels={['S', 'M', 'L', 'XL']}
            stopKeys={['f0', 'f1', 'f2', 'f3']}
            trackKey="fader-track"
            semanticLabel="Text size"
            onChanged={(i) => {
              log('fader', i);
              setFader(i);
            }}
          />
        </div>
      </div>
    </div>
  );
}

function Page() {
  if (frame) return <FramePage palette={VudarSettingsPalette.of(frame === 'dark')} />;
  return (
    <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle('dark').toThemeData()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 30, padding: 40 }}>
        <Slider />
        <Gate />
        <Scrub />
        <Settings />
        {wav && <Player path={wav} />}
      </div>
    </BrevnoteThemeScope>
  );
}

installBrowserAdapters();
await connectBrowserEngine('kit');
createRoot(document.getElementById('root')!).render(<Page />);
await new Promise((resolve) => requestAnimationFrame(resolve));
document.body.dataset.ready = 'true';
