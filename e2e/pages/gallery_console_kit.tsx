// Gallery section of the console hardware kit: every control idle, pressed
// (its painter at full press) and disabled, in the column's look.
import type { ReactNode } from 'react';
import { PaintedBox } from '../../src/app/widgets/painted_box';
import { PerformanceTierStore } from '../../src/app/perf/performance_tier_store';
import { VudarV2ChassisShell } from '../../src/app/brevnote/modes/chassis/chassis_shell';
import { BPaperPhoto } from '../../src/app/brevnote/widgets/b_paper_photo';
import { VudarConsoleHardwareKey } from '../../src/app/brevnote/widgets/vudar_console_hardware_key';
import { keyFinish, VudarConsoleKeyTone as Tone } from '../../src/app/brevnote/widgets/vudar_console_key_tone';
import { VudarDoubleChevronGlyph } from '../../src/app/brevnote/widgets/vudar_debossed_icon';
import { VudarGlyphs } from '../../src/app/brevnote/widgets/vudar_glyphs';
import { paintMoldedAbsCircle, paintMoldedAbsKeycap } from '../../src/app/brevnote/widgets/vudar_keycap_painters';
import { VudarRaisedRectKeycapCompact } from '../../src/app/brevnote/widgets/vudar_raised_keycap';
import { circleKeycapGeometry, rectKeycapGeometry } from '../../src/app/brevnote/widgets/vudar_raised_keycap_geometry';
import { VudarPaperFiberSurface, VudarSandblastedSurface } from '../../src/app/brevnote/widgets/vudar_textured_surfaces';
import { heroSkirtDepth, RECORD_RED, VudarV2HeroCircleWidget, VudarV2HeroStyle } from '../../src/app/brevnote/widgets/vudar_v2_hero_circle_widget';
import { VudarV1TopBar } from '../../src/app/brevnote/widgets/vudar_v1_top_bar';
import { VudarV2OledWindow } from '../../src/app/brevnote/widgets/vudar_v2_oled_window';
import { VudarV2AnalogVuMeter } from '../../src/app/brevnote/widgets/vudar_v2_analog_vu_meter';
import { paintVuDial } from '../../src/app/brevnote/widgets/vudar_v2_vu_dial_painter';

const none = () => undefined;
const row = (children: ReactNode, gap = 8) => <div style={{ display: 'flex', gap, alignItems: 'center', marginBottom: 10 }}>{children}</div>;

function PressedDome({ d, isDark }: { d: number; isDark: boolean }) {
  const g = circleKeycapGeometry(d, heroSkirtDepth(d), 3, 1);
  const snap = { diameter: d, footprint: g.footprint, topDiameter: g.topDiameter, restTop: g.restTop, topOffset: g.topOffset, skirtDepth: g.skirt, press: 1, ...RECORD_RED, dished: true, isDark, blurPasses: PerformanceTierStore.keycapBlurPasses };
  return (
    <div data-testid="gallery-dome-pressed" style={{ position: 'relative', width: d, height: d }}>
      <PaintedBox paint={(ctx) => paintMoldedAbsCircle(ctx, snap)} snapshot={snap} />
    </div>
  );
}

function PressedKey({ tone, isDark, w, h }: { tone: Tone; isDark: boolean; w: number; h: number }) {
  const f = keyFinish(tone, isDark, false);
  const g = rectKeycapGeometry(4.9, 2.5, 1.2, 1);
  const snap = {
    faceColors: f.face,
    sideColor: f.side,
    frontColor: f.front,
    highlightColor: f.highlight,
    sideBorderColor: f.outlineTop,
    borderRadius: 11,
    bezelInset: g.bezelInset,
    sideWall: g.sideWall,
    topInset: g.topInset,
    frontSkirt: g.frontSkirt,
    press: 1,
    dished: true,
    glowShadows: [],
    isDark,
    blurPasses: PerformanceTierStore.keycapBlurPasses,
  };
  return (
    <div data-testid="gallery-key-pressed" style={{ position: 'relative', width: w, height: h }}>
      <PaintedBox paint={(ctx, cw, ch) => paintMoldedAbsKeycap(ctx, cw, ch, snap)} snapshot={snap} />
    </div>
  );
}

function RecordingVu({ isDark }: { isDark: boolean }) {
  const snap = { dark: isDark, active: true, recording: true, playing: false, level: 0.62, pulse: 0, seed: 1, hasNotes: true };
  return (
    <div style={{ position: 'relative', width: 150, height: 80, borderRadius: 7, overflow: 'hidden' }}>
      <PaintedBox paint={(ctx, w, h) => paintVuDial(ctx, w, h, snap)} snapshot={snap} />
    </div>
  );
}

const key = (tone: Tone, icon: keyof typeof VudarGlyphs, label: string, extra: Partial<Parameters<typeof VudarConsoleHardwareKey>[0]> = {}) => (
  <div style={{ flex: 1, minWidth: 0 }}>
    <VudarConsoleHardwareKey tone={tone} icon={VudarGlyphs[icon]} label={label} semanticsLabel={label} height={44} onTap={none} showLed {...extra} />
  </div>
);

export function ConsoleKitSection({ isDark }: { isDark: boolean }) {
  return (
    <div data-testid="gallery-console-kit">
      {row(
        <>
          <VudarV2HeroCircleWidget diameter={90} showLabel config={{ buttonKey: 'skeuo-record-btn', style: VudarV2HeroStyle.recordRed, icon: VudarGlyphs.mic, label: '录音', semanticsLabel: '新建录音', onTap: none }} />
          <PressedDome d={90} isDark={isDark} />
          <VudarV2HeroCircleWidget diameter={70} showLabel={false} config={{ buttonKey: 'gallery-dome-small', style: VudarV2HeroStyle.recordRed, icon: VudarGlyphs.mic, label: 'REC', semanticsLabel: 'Record', onTap: none }} />
          <VudarDoubleChevronGlyph size={22} color={isDark ? 0xffe5e0d6 : 0xff3e3c37} engraved />
        </>,
        14,
      )}
      {row(
        <>
          {key(Tone.playChampagne, 'play', '播放', { active: true })}
          {key(Tone.searchSilver, 'search', '搜索', { active: true })}
          {key(Tone.deleteSmokedTitanium, 'trash', '删除', { enabled: false })}
        </>,
      )}
      {row(
        <>
          {key(Tone.saveIvoryGreen, 'check', '保存')}
          {key(Tone.shareVudarOrange, 'share', '分享')}
          {key(Tone.cancelWarmAluminum, 'close', '取消')}
        </>,
      )}
      {row(
        <>
          <PressedKey tone={Tone.playChampagne} isDark={isDark} w={110} h={44} />
          {key(Tone.deleteSmokedTitanium, 'trash', '删除 3', { active: true, compact: true })}
          <VudarRaisedRectKeycapCompact isDark={isDark} onPressed={none} width={64} height={30} semanticsLabel="照片">
            {VudarGlyphs.camera(14, isDark ? 0xfff0ede6 : 0xff4b4e54)}
          </VudarRaisedRectKeycapCompact>
        </>,
      )}
      {row(
        <>
          <div style={{ width: 150, height: 80 }}>
            <VudarV2AnalogVuMeter playing={false} seed={1} hasNotes testId="gallery-vu" />
          </div>
          <RecordingVu isDark={isDark} />
        </>,
      )}
      {row(
        <>
          <div style={{ width: 200, height: 84 }}>
            <VudarV2OledWindow config={{ title: 'MEMO 03/12', detail: '明天上午十点开会', status: 'READY', footer: '3 / 12', ledColor: 0xffe56724, detailMaxLines: 2 }} isWide={false} testId="gallery-oled" />
          </div>
          <div style={{ width: 160, height: 40 }}>
            <VudarV2OledWindow config={{ title: '灵札 LIVE', ledColor: 0xfff2a93b }} isWide={false} testId="gallery-oled-single" />
          </div>
        </>,
      )}
      <div style={{ marginBottom: 10 }}>
        <VudarV1TopBar height={34} compact={false} actions={[{ key: 'gallery-top-cloud', icon: VudarGlyphs.cloud, label: '同步', onTap: none, active: true }, { key: 'gallery-top-search', icon: VudarGlyphs.search, label: '搜索', onTap: none }]} onSettingsTap={none} isDark={isDark} />
        <VudarV1TopBar height={30} compact actions={[]} onSettingsTap={none} settingsOpen isDark={isDark} />
      </div>
      {row(
        <>
          <div style={{ width: 110, height: 70, borderRadius: 10, overflow: 'hidden' }}>
            <VudarSandblastedSurface dark={isDark} opacity={isDark ? 0.14 : 0.24}>
              <div style={{ width: '100%', height: '100%', background: isDark ? 'transparent' : 'transparent' }} />
            </VudarSandblastedSurface>
          </div>
          <div style={{ width: 110, height: 70, background: '#F4EFE4' }}>
            <VudarPaperFiberSurface opacity={0.1} />
          </div>
          <BPaperPhoto path="photos/none/missing.jpg" width={110} height={70} showBorder />
        </>,
      )}
      <div style={{ width: 368, height: 520 }}>
        <VudarV2ChassisShell
          oledConfig={{ title: 'TIDE 03', detail: '三条新札记', ledColor: 0xffe56724 }}
          chamber={<div style={{ color: '#E7E2D8', padding: 14, fontSize: 13 }}>札记卡片</div>}
          deckBuilder={() => (
            <div style={{ display: 'flex', gap: 8, height: '100%', alignItems: 'center' }}>
              {key(Tone.playChampagne, 'play', '播放')}
              <VudarV2HeroCircleWidget diameter={74} showLabel config={{ buttonKey: 'gallery-shell-rec', style: VudarV2HeroStyle.recordRed, icon: VudarGlyphs.mic, label: '录音', semanticsLabel: '新建录音', onTap: none }} />
              {key(Tone.searchSilver, 'search', '搜索')}
            </div>
          )}
          topActions={[{ key: 'gallery-shell-cloud', icon: VudarGlyphs.cloud, label: '同步', onTap: none }]}
          outerWheels={{ rotation: 3, onDragDelta: none, onDragEnd: none, onStepBack: none, onStepForward: none, highlighted: false }}
          onSettingsTap={none}
          vuPlaying={false}
          vuSeed={1}
          vuHasNotes
        />
      </div>
    </div>
  );
}
