// Test page: the REC dome and console keys on a live host link, counting the
// actions they run in the page's dataset.
import { createRoot } from 'react-dom/client';
import { connectBrowserEngine } from '../../src/platform/websocket_link';
import { BrevnoteThemeScope } from '../../src/app/theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../src/app/theme/presets/brevnote_themes';
import { VudarConsoleHardwareKey } from '../../src/app/brevnote/widgets/vudar_console_hardware_key';
import { VudarConsoleKeyTone } from '../../src/app/brevnote/widgets/vudar_console_key_tone';
import { VudarGlyphs } from '../../src/app/brevnote/widgets/vudar_glyphs';
import { VudarV2HeroCircleWidget, VudarV2HeroStyle } from '../../src/app/brevnote/widgets/vudar_v2_hero_circle_widget';

const count = (name: string) => () => {
  document.body.dataset[name] = String(Number(document.body.dataset[name] ?? '0') + 1);
};

function Kit() {
  return (
    <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle('dark').toThemeData()}>
      <div style={{ display: 'flex', gap: 40, padding: 40, alignItems: 'center' }}>
        <VudarV2HeroCircleWidget
          diameter={90}
          showLabel
          config={{ buttonKey: 'skeuo-record-btn', style: VudarV2HeroStyle.recordRed, icon: VudarGlyphs.mic, label: '录音', semanticsLabel: '新建录音', onTap: count('recTaps') }}
        />
        <div style={{ width: 110 }}>
          <VudarConsoleHardwareKey tone={VudarConsoleKeyTone.searchSilver} icon={VudarGlyphs.search} label="搜索" semanticsLabel="搜索札记" height={44} onTap={count('searchTaps')} buttonKey="v2-home-search-btn" />
        </div>
        <div style={{ width: 110 }}>
          <VudarConsoleHardwareKey tone={VudarConsoleKeyTone.deleteSmokedTitanium} icon={VudarGlyphs.trash} label="删除" semanticsLabel="删除札记" height={44} enabled={false} onTap={count('deleteTaps')} buttonKey="v2-home-delete-btn" />
        </div>
      </div>
    </BrevnoteThemeScope>
  );
}

await connectBrowserEngine('kit');
createRoot(document.getElementById('root')!).render(<Kit />);
await new Promise((resolve) => requestAnimationFrame(resolve));
document.body.dataset.ready = 'true';
