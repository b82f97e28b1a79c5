// The console recording stage: a status strip with the on-air lamp and the
// timer, the swing-needle meter, the category lever (chips on folding and
// cover windows), the receipt with the live transcript, and the cancel, photo
// and stop keycaps. Every value is derived anew from the panel and its take at
// each build; only the meter follows the level stream.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { appZh } from '../../l10n/app_locale_store';
import { cssArgb, withAlpha } from '../../theme/argb';
import { formatRecordTimer } from '../../utils/display_time';
import { SkeuoPureHardwareStore } from '../../utils/skeuo_pure_hardware_store';
import { AstrelleStarState, AstrelleStarView } from '../../widgets/astrelle_star_view';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import type { StudioViewport } from '../modes/chassis/studio_viewport';
import {
  categoryStops,
  clamshellMetricsOf,
  consoleStageLayoutOf,
  flipCoverMetricsOf,
  heightScaleOf,
  idleLevelOf,
  keyRowShares,
  landscapeMetricsOf,
  meterLevelOf,
  phaseStatusText,
  portraitMetricsOf,
  portraitPaperHeightOf,
  transcriptFontSizeOf,
  type CategoryStop,
} from './record_panel_console_layout';
import { VudarAnalogSwingVuMeter } from './record_panel_instruments';
import { VudarVerticalSlideDetentLever } from './record_panel_lever';
import { VudarExaggeratedTearReceiptStage } from './record_panel_receipt';
import type { RecordPanelState } from './record_panel_state';
import { SkeuoL10n } from './l10n';
import { V2TideCategory } from '../../utils/v2_tide_category';
import { VudarDebossedIcon } from '../widgets/vudar_debossed_icon';
import { VudarGlyphs } from '../widgets/vudar_glyphs';
import { VudarRaisedRectKeycap } from '../widgets/vudar_raised_keycap';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

/**
 * Digits in the timer and the photo badge use this stack in either language; captions and the stop
 * key take it only in English and otherwise inherit the page font.
 */
const MONO = APP_MONO_STACK;

/**
 * The three optional flags fall back to false in the component. `firstPcmReady` has no default
 * because the lamp, the meter and the hidden star all switch on it.
 */
export interface ConsoleStageProps {
  panel: RecordPanelState;
  take: InAppRecorder;
  firstPcmReady: boolean;
  viewport: StudioViewport;
  tearingOff?: boolean;
  releaseReady?: boolean;
  disableAnimations?: boolean;
}

/** What the strip, the keys and the receipt read of the panel and its take at one build. */
interface StageValues {
  l: SkeuoL10n;
  pure: boolean;
  tearingOff: boolean;
  ready: boolean;
  /**
   * True while recording, starting or bootstrapping, and forced false once the receipt tears off.
   */
  warm: boolean;
  /**
   * Warm but without audio yet; turns the lamp amber unless `offAir` overrides it.
   */
  awaiting: boolean;
  offAir: boolean;
  micCue: boolean;
  silencePaused: boolean;
  lampLabel: string | null;
  phaseStatus: string | null;
  /**
   * Ends up in the `data-stage` attribute: 'live' or 'waiting' while warm, otherwise the raw
   * recorder phase.
   */
  stage: string;
}

/**
 * Condenses panel and take into one snapshot, so the strip, keys and chips of a build agree on the
 * same state. For example, a recording take with no audio yet and no tear gives warm = true,
 * awaiting = true, stage = 'waiting' and a lamp label from the panel; the first audio turns that
 * into awaiting = false and stage = 'live'.
 */
function stageValues(panel: RecordPanelState, take: InAppRecorder, ready: boolean, tearingOff: boolean, pure: boolean): StageValues {
  const recording = take.phase === InAppRecordPhase.recording;
  // Tearing off wins over the phase and the panel's start flags, so a receipt on its way out can't
  // light the lamp as live even if one of them is still set.
  const warm = !tearingOff && (recording || panel._starting || panel._bootstrapping);
  // Cleared during the tear as well. An ordinary home capture then counts as off air whenever this
  // cue is not showing, even though its take may be recording.
  const micCue = panel._showHomeMicCue && !tearingOff;
  // `lampLabel` needs warm and `phaseStatus` needs tearingOff, and tearing off clears warm, so at
  // most one of the two is non-null. The strip relies on this when it picks its spoken text.
  return {
    l: SkeuoL10n.current,
    pure,
    tearingOff,
    ready,
    warm,
    awaiting: warm && !ready,
    offAir: tearingOff || (panel._isOrdinaryHomeCapture && !micCue),
    micCue,
    silencePaused: !tearingOff && (take.autoStopPauseCount > 0 || take.capturingPhoto),
    lampLabel: warm ? panel._homeMicCueLabel(ready) : null,
    phaseStatus: tearingOff ? phaseStatusText(take.phase) : null,
    stage: tearingOff ? take.phase : warm ? (ready ? 'live' : 'waiting') : take.phase,
  };
}

/**
 * Only the Chinese form passes through `appZh`; the English one is returned as written.
 */
const twoForm = (english: boolean, en: string, zh: string): string => (english ? en : appZh(zh));

/**
 * Sets family, weight and spacing but no size, so callers can spread it last and keep their own
 * `fontSize`.
 */
function captionFace(v: StageValues): CSSProperties {
  return v.l.isEnglish ? { fontFamily: MONO, fontWeight: 800, letterSpacing: 0.9 } : { fontWeight: 700, letterSpacing: 0.2 };
}

/** The latest level of the take's stream, starting from [initial]. */
function useLatestLevel(take: InAppRecorder, initial: number): number {
  // The take's stream exists only once its capture started: follow it when it changes.
  const stream = take.levels;
  // The level is stored together with the stream it came from, because state outlives a change of
  // stream: the first render after a switch still holds the old reading.
  const [level, setLevel] = useState<{ stream: typeof stream; v: number } | null>(null);
  // Cancelling in the cleanup drops the old subscription before the new stream is followed, and
  // also when the meter unmounts.
  useEffect(() => {
    const sub = stream.listen((v) => setLevel({ stream, v }));
    return () => sub.cancel();
  }, [stream]);
  // Returns a reading only if it belongs to the current stream. If the old stream ended on 0.7,
  // the new one starts from `initial` instead of 0.7. `initial` is never stored, so until a level
  // arrives the result follows whatever the caller passes at each render.
  return level && level.stream === stream ? level.v : initial;
}

/**
 * Kept as its own component so that a new level re-renders the meter alone and not the whole
 * stage. The idle wave serves twice, as the start value and as the floor: at 0 ms with audio ready
 * it is 0.14, so a level of 0.05 shows as 0.14 while 0.6 shows as 0.6. Before audio the needle
 * gets 0.03, and during the tear 0, whatever the stream says.
 */
function Meter({ take, v }: { take: InAppRecorder; v: StageValues }) {
  const idle = idleLevelOf(take.elapsedMs, v.ready);
  const latest = useLatestLevel(take, idle);
  return <VudarAnalogSwingVuMeter level={meterLevelOf(v.tearingOff, v.ready, latest, idle)} live={v.ready && !v.tearingOff} />;
}

/**
 * Lays out lamp, timer and one right-hand notice. Both outer cells grow from zero with equal
 * weight, so the timer stays near the middle and long text is cut off at the sides instead of
 * pushing it.
 */
function StatusStrip({ panel, take, v, height, sideInset = 0 }: { panel: RecordPanelState; take: InAppRecorder; v: StageValues; height: number; sideInset?: number }) {
  const home = panel._isOrdinaryHomeCapture;
  // Off air is tested before awaiting here, for the lamp colour and for `data-lamp`. An ordinary
  // home capture without its cue is therefore grey even while it waits for audio; keep the three
  // tests in the same order.
  const rim = v.offAir ? 0xff7b786f : v.awaiting ? 0xffa87947 : 0xffd94426;
  const lamp = v.offAir ? 0xff9e9b93 : v.awaiting ? 0xffd9a465 : 0xffff4d2d;
  const label = v.lampLabel ?? (v.offAir ? v.l.lampOffAir : v.l.lampOnAir);
  // Either the warm lamp text or the phase line of the tear. When set, it becomes the badge's
  // accessible name and the visible label is hidden from assistive technology, so the state isn't
  // read twice. It also keeps the badge named in pure mode, where the label is not drawn.
  const spoken = v.lampLabel ?? v.phaseStatus;
  const live = v.micCue || v.tearingOff;
  const typeCat = V2TideCategory.fromCode(panel.tags._typeCode);
  let right: ReactNode;
  // The first match wins: phase line, pause notice, nothing in pure mode, chosen category, then
  // the auto-stop note. The first two come before the pure check, so they survive in pure mode,
  // the pause notice without its words.
  if (v.phaseStatus !== null) {
    right = (
      <span data-testid="record_panel_phase_status" style={{ fontSize: 9.8, fontWeight: 800, color: '#5D5950', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {v.phaseStatus}
      </span>
    );
  } else if (v.silencePaused) {
    right = (
      <span
        data-testid="record_panel_silence_paused_hint"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '2px 7px', borderRadius: 999, background: cssArgb(0x28e56724), border: `0.9px solid ${cssArgb(0xb8e56724)}`, whiteSpace: 'nowrap', overflow: 'hidden' }}
      >
        <span aria-hidden="true" style={{ fontSize: 11.5, color: '#BF490A', lineHeight: 1 }}>
          ❚❚
        </span>
        {!v.pure && <span style={{ fontSize: 10, color: '#9C3A06', ...captionFace(v) }}>{twoForm(v.l.isEnglish, 'Adding photo · Timer paused', '添加照片中 · 计时已暂停')}</span>}
      </span>
    );
  } else if (v.pure) {
    // The empty cell still takes its share of the width, which keeps the timer in place.
    right = null;
  } else if (panel.tags._typeChosen) {
    // One colour feeds the whole pill: at 0.14 alpha for the fill, 0.55 for the border, and as it
    // is for the dot and text.
    const c = typeCat.spineColor;
    right = (
      <span
        data-testid="record-panel-target-category-pill"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '2px 8px', borderRadius: 999, background: cssArgb(withAlpha(c, 0.14)), border: `0.9px solid ${cssArgb(withAlpha(c, 0.55))}`, color: cssArgb(c), whiteSpace: 'nowrap', fontSize: 10.5, ...captionFace(v) }}
      >
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: cssArgb(c) }} />
        {twoForm(v.l.isEnglish, `→ ${typeCat.label}`, `归入 · ${typeCat.label}`)}
      </span>
    );
  } else {
    // Shown until a category has been chosen explicitly; a type code alone does not bring up the
    // pill.
    right = <span style={{ fontSize: 10, color: '#5D5950', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...captionFace(v) }}>{v.l.autoStopNote}</span>;
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', height, padding: `0 ${sideInset}px`, flex: 'none' }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <div
          data-testid={home ? 'record_panel_home_mic_cue' : 'record_panel_lamp'}
          data-lamp={v.offAir ? 'off' : v.awaiting ? 'amber' : 'red'}
          role="status"
          aria-live={live ? 'polite' : undefined}
          aria-label={spoken ?? undefined}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            maxWidth: '100%',
            boxSizing: 'border-box',
            padding: `3px ${v.pure ? 6 : 8}px`,
            borderRadius: 999,
            background: v.offAir ? '#42454C' : '#2B1C19',
            border: `0.9px solid ${cssArgb(rim)}`,
            boxShadow: '0 1px 0 rgba(255,255,255,0.45)',
          }}
        >
          <span
            data-testid={home ? 'record_panel_home_mic_lamp' : undefined}
            style={{ width: 6.8, height: 6.8, borderRadius: '50%', flex: 'none', background: cssArgb(lamp), boxShadow: !v.offAir && !v.awaiting ? '0 0 5px #FF4D2D' : undefined }}
          />
          {!v.pure && (
            <span aria-hidden={spoken ? true : undefined} style={{ marginLeft: 5, fontSize: 10.5, color: '#F2EEE6', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...captionFace(v) }}>
              {label}
            </span>
          )}
        </div>
      </div>
      <span style={{ width: 9, flex: 'none' }} />
      <span data-testid="record_panel_timer" style={{ fontFamily: MONO, fontSize: 15.5, fontWeight: 900, color: '#1F2227', textShadow: '0 1px 0 rgba(255,255,255,0.6)', flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
        {formatRecordTimer(take.timerMs)}
      </span>
      <span style={{ width: 8, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{right}</div>
    </div>
  );
}

const CANCEL_FACE = [0xff5d636e, 0xff474c56, 0xff363a43];
const PHOTO_FACE = [0xfffaf6ee, 0xffefe9dc, 0xffe1d9c8];
/**
 * Replaces the plain photo face as soon as one photo is pending, together with an orange highlight
 * and side border.
 */
const PHOTO_FACE_WITH = [0xfffcf8ee, 0xfff0e8d7, 0xffe0d6c3];
const STOP_FACE = [0xfff26c52, 0xffdd3e28, 0xffc22e1b];
/**
 * Worn while the receipt tears, when the stop key is disabled and its caption changes to the
 * printing text.
 */
const STOP_FACE_DIM = [0xff9c5840, 0xff7f422d, 0xff663220];

function KeyCaption({ text, v, color }: { text: string; v: StageValues; color: string }) {
  return <span style={{ fontSize: 10.5, color, whiteSpace: 'nowrap', lineHeight: 1.05, ...captionFace(v) }}>{text}</span>;
}

/**
 * Builds two or three keycaps from the shares in `keyRowShares`. Pressing a key only calls into
 * the panel; the row holds no state and changes its look when the take or the panel does.
 */
function KeyRow({ panel, take, v, height, sideInset = 0 }: { panel: RecordPanelState; take: InAppRecorder; v: StageValues; height: number; sideInset?: number }) {
  const recording = take.phase === InAppRecordPhase.recording;
  // The photo key stays through the tear, though disabled, because dropping it would change the
  // shares from 24/24/52 to 28/72 and make the other keys jump while the receipt moves.
  const photoKey = panel._photoAllowed && (recording || v.tearingOff);
  const shares = keyRowShares(photoKey);
  const photos = take.pendingPhotoPaths.length;
  // Also off while a shot is being captured, so a second press can't start another one on top of
  // it.
  const photoEnabled = recording && !take.capturingPhoto && !v.tearingOff;
  // A zero flex basis with `minWidth: 0` makes the widths follow the shares and not the captions.
  // In a 300 px row with the photo key, two gaps of 8.5 leave 283, so cancel and photo get about
  // 67.9 each and stop about 147.2. `extra` is positioned against the cell, which lets the photo
  // badge stick out over the key's corner.
  const cell = (share: number, child: ReactNode, extra?: ReactNode) => (
    <div style={{ flex: `${share} ${share} 0`, minWidth: 0, height: '100%', position: 'relative', display: 'flex' }}>
      {child}
      {extra}
    </div>
  );
  // Pure mode drops the captions, so the glyph is drawn larger and debossed. `onDark` matters only
  // there; the plain glyph takes its contrast from `color`.
  const icon = (glyph: typeof VudarGlyphs.close, color: number, onDark: boolean) =>
    v.pure ? <VudarDebossedIcon icon={glyph} size={23} color={color} onDarkFace={onDark} /> : glyph(18, color);
  return (
    <div style={{ display: 'flex', height, padding: `0 ${sideInset}px`, gap: shares.gap, flex: 'none' }}>
      {cell(
        shares.cancel,
        <VudarRaisedRectKeycap
          buttonKey="skeuo-cancel-record-btn"
          semanticsLabel="取消并丢弃本次录音"
          faceColors={CANCEL_FACE}
          sideColor={0xff2a2e35}
          frontColor={0xff1e2127}
          highlightColor={0xd8a7aebc}
          borderRadius={15}
          skirtDepth={5.4}
          travel={2.5}
          bezelInset={1.3}
          padding="4px 5px"
          onPressed={() => void panel._discardAndClose()}
          onPressCue={() => VudarTactileEngine.onAbsKeyDown({ pitchOffset: -0.03 })}
          onReleaseCue={() => VudarTactileEngine.onAbsKeyUp({ pitchOffset: -0.02 })}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
            {icon(VudarGlyphs.close, 0xffe9ecf1, true)}
            {!v.pure && <KeyCaption text={v.l.cancelKeyCaption} v={v} color="#E9ECF1" />}
          </div>
        </VudarRaisedRectKeycap>,
      )}
      {photoKey &&
        cell(
          shares.photo,
          <VudarRaisedRectKeycap
            buttonKey="record_panel_photo_button"
            semanticsLabel={twoForm(v.l.isEnglish, 'Capture photo', '拍照附图')}
            faceColors={photos > 0 ? PHOTO_FACE_WITH : PHOTO_FACE}
            sideColor={0xffcfc6b3}
            frontColor={0xffb5ac98}
            highlightColor={photos > 0 ? 0xfff38138 : 0xffffffff}
            sideBorderColor={photos > 0 ? 0xffe56724 : null}
            borderRadius={15}
            skirtDepth={5.4}
            travel={2.5}
            bezelInset={1.3}
            padding="4px 5px"
            enabled={photoEnabled}
            onPressed={
              photoEnabled
                ? () => {
                    // The shutter cue is called first, so it doesn't wait for the capture, whose
                    // result is not awaited here.
                    VudarTactileEngine.onPolaroidShutter();
                    void panel._capturePhoto();
                  }
                : null
            }
            onPressCue={() => VudarTactileEngine.onAbsKeyDown()}
          >
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 3 }}>
                {photos > 0 && !v.pure && <span style={{ width: 4.8, height: 4.8, borderRadius: '50%', background: '#E56724', boxShadow: '0 0 4px #E56724' }} />}
                {icon(VudarGlyphs.camera, 0xff2d2b27, false)}
              </div>
              {!v.pure && <KeyCaption text={twoForm(v.l.isEnglish, 'Photo', '拍照')} v={v} color="#2D2B27" />}
            </div>
          </VudarRaisedRectKeycap>,
          photos > 0 && (
            <span
              data-testid="record_panel_photo_badge"
              style={{
                position: 'absolute',
                top: -5,
                right: -4,
                minWidth: 16,
                padding: '1px 4px',
                boxSizing: 'border-box',
                borderRadius: 999,
                background: '#E56724',
                border: '1.1px solid #F7F4EC',
                color: '#FFFFFF',
                fontFamily: MONO,
                fontSize: 9,
                fontWeight: 800,
                textAlign: 'center',
                pointerEvents: 'none',
              }}
            >
              {photos}
            </span>
          ),
        )}
      {cell(
        shares.stop,
        <VudarRaisedRectKeycap
          buttonKey="skeuo-stop-off-air-btn"
          // The visible caption leads the name, so speech input finds the key by what it shows.
          semanticsLabel={`${v.tearingOff ? v.l.stopKeyPrinting : v.l.stopKeyCaption} · 停止录音 OFF-AIR 并保存小票`}
          faceColors={v.tearingOff ? STOP_FACE_DIM : STOP_FACE}
          sideColor={v.tearingOff ? 0xff542819 : 0xffa22214}
          frontColor={v.tearingOff ? 0xff38180d : 0xff74160c}
          highlightColor={0xffffb2a2}
          borderRadius={15}
          skirtDepth={5.4}
          travel={3}
          bezelInset={1.3}
          padding="4px 12px"
          enabled={!v.tearingOff}
          onPressed={
            v.tearingOff
              ? null
              : () => {
                  // A running recording has to be stopped before it is saved, so it goes through
                  // the stop handler. In any other phase, such as while still starting, `_saveNow`
                  // is called directly. Both paths ask the panel to close itself after saving.
                  if (take.phase === InAppRecordPhase.recording) void panel._handleStopWithOptions({ autoCloseAfterSave: true });
                  else void panel._saveNow(false, { autoCloseAfterSave: true });
                }
          }
          onPressCue={v.tearingOff ? undefined : () => VudarTactileEngine.onBroadcastStop()}
          onReleaseCue={v.tearingOff ? undefined : () => VudarTactileEngine.onBroadcastStopUp()}
        >
          <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <StopGlyph pure={v.pure} />
            {!v.pure && (
              <>
                <span style={{ width: 11, flex: 'none' }} />
                <span style={{ color: '#F7F2EA', fontSize: v.l.isEnglish ? 16.5 : 15.8, fontFamily: v.l.isEnglish ? MONO : undefined, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip' }}>
                  {v.tearingOff ? v.l.stopKeyPrinting : v.l.stopKeyCaption}
                </span>
              </>
            )}
          </div>
        </VudarRaisedRectKeycap>,
      )}
    </div>
  );
}

/**
 * A framed square built from two spans, decorative only, as the key carries its own name. It grows
 * from 24/10 to 28/12.5 in pure mode, where it stands without a caption.
 */
function StopGlyph({ pure }: { pure: boolean }) {
  const outer = pure ? 28 : 24;
  const inner = pure ? 12.5 : 10;
  return (
    <span style={{ width: outer, height: outer, flex: 'none', boxSizing: 'border-box', border: '1.65px solid #F5EFE6', borderRadius: 5.8, display: 'grid', placeItems: 'center' }}>
      <span style={{ width: inner, height: inner, background: '#F5EFE6', borderRadius: 2 }} />
    </span>
  );
}

/**
 * Takes the lever's place in the flip-cover and clamshell layouts and reports through the same
 * `_onRecordingCardTypeChanged`, so both controls share the panel's type code and neither keeps a
 * selection of its own.
 */
function CategoryChips({ panel, stops, v, height, flip }: { panel: RecordPanelState; stops: readonly CategoryStop[]; v: StageValues; height: number; flip: boolean }) {
  return (
    <div style={{ display: 'flex', gap: flip ? 5 : 8, height, flex: 'none' }}>
      {stops.map((stop, i) => {
        // Read from the panel at each render; a code that matches none of the stops leaves every
        // chip unpressed.
        const on = stop.code === panel.tags._typeCode;
        return (
          <button
            type="button"
            key={stop.code}
            data-testid={`record_panel_category_chip_${stop.code}`}
            aria-pressed={on}
            aria-label={stop.label}
            onClick={() => {
              // The button isn't marked disabled during the tear and stays focusable, so this
              // guard is what keeps a late tap from changing the category of a take already being
              // saved.
              if (v.tearingOff) return;
              // The stop's position goes to the cue: 0 for mood, 1 for idea, 2 for memo.
              // Reordering `categoryStops` therefore changes the cue as well as the layout.
              VudarTactileEngine.onDetentClunk(i);
              panel.tags._onRecordingCardTypeChanged(stop.code);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              padding: 0,
              borderRadius: flip ? 7 : 10,
              background: on ? cssArgb(stop.color) : '#23262D',
              border: on ? `${flip ? 0.9 : 1}px solid ${cssArgb(flip ? 0x88ffffff : 0xaaffffff)}` : `1px solid ${flip ? '#3E424C' : '#444854'}`,
              transition: 'background-color 120ms, border-color 120ms',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            {v.pure ? (
              <span style={{ width: flip ? 8 : 10, height: flip ? 8 : 10, borderRadius: '50%', background: on ? '#FFFFFF' : cssArgb(stop.color) }} />
            ) : (
              <span style={{ fontSize: flip ? 11 : 13, fontWeight: 700, color: on ? '#FFFFFF' : flip ? '#B8BCC6' : '#C2C6CF', whiteSpace: 'nowrap', overflow: 'hidden' }}>{stop.label}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Gathers the values once, prepares the shared pieces, then lets the window's layout decide which
 * are placed and at what size. It subscribes to the take, the pure-mode switch and the live
 * preview, but not to the panel: a change in a panel field shows only when one of these or the
 * parent causes a render.
 */
export function ConsoleRecordingStage({ panel, take, firstPcmReady, viewport, tearingOff = false, releaseReady = false, disableAnimations = false }: ConsoleStageProps) {
  useListenable(take);
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  // Subscribed here although the receipt gets the notifier too, because the text's length sets the
  // font size and, in portrait, the paper height.
  const preview = useListenable(take.livePreview);
  const v = stageValues(panel, take, firstPcmReady, tearingOff, pure);
  const stops = categoryStops();
  const layout = consoleStageLayoutOf(viewport);
  const { width: w, height: h } = viewport.size;
  const text = preview.text;
  // Drops in steps as the transcript grows: 33 up to 18 code points, 28.5 up to 42, then 25. The
  // clamshell scales it by 0.88 and holds it within 21 to 28, so 33 becomes 29.04 and is cut to
  // 28. The flip cover ignores it and uses the size from its own metrics.
  const font = transcriptFontSizeOf(text);
  // A function and not a ready element, because each layout brings its own paper height and font.
  // Pending photos are withheld when the panel doesn't allow photos, even if the take lists some.
  const receipt = (paperHeight: number, transcriptFontSize: number, compact = false) => (
    <VudarExaggeratedTearReceiptStage
      tearingOff={tearingOff}
      releaseReady={releaseReady}
      disableAnimations={disableAnimations}
      firstPcmReady={firstPcmReady}
      paperHeight={paperHeight}
      livePreview={take.livePreview}
      transcriptFontSize={transcriptFontSize}
      photoPaths={panel._photoAllowed ? take.pendingPhotoPaths : []}
      onPhotoTap={() => void panel._openRecordingPhotoPreview()}
      compact={compact}
    />
  );
  // Placed only in portrait and landscape. In the other layouts the element is created but never
  // mounted, so it costs nothing there. Unlike the chips, it is told through `enabled` to stop
  // during the tear.
  const lever = (
    <VudarVerticalSlideDetentLever code={panel.tags._typeCode} stops={stops} enabled={!tearingOff} onCodeChanged={(code) => panel.tags._onRecordingCardTypeChanged(code)} />
  );
  const strip = (height: number, inset = 0) => <StatusStrip panel={panel} take={take} v={v} height={height} sideInset={inset} />;
  const keys = (height: number, inset = 0) => <KeyRow panel={panel} take={take} v={v} height={height} sideInset={inset} />;
  // Not placed on the flip cover, so no level subscription from the meter exists there.
  const meter = <Meter take={take} v={v} />;
  let body: ReactNode;
  // Used as the inner box's test id, not as a React key; portrait leaves it undefined and so has
  // no such id.
  let key: string | undefined;
  let maxWidth: number;
  if (layout === 'flipCover') {
    // At a window height of 300 the paper is 300 - 178 = 122 and the font 16.5. Strip, gaps, chips
    // and keys below take 22 + 5 + 6 + 28 + 6 + 52 = 119, so raising any of them eats into the 178
    // that the metrics set aside.
    const m = flipCoverMetricsOf(h);
    key = 'skeuo-record-flip-cover';
    maxWidth = 440;
    body = (
      <>
        {strip(22)}
        <Gap h={5} />
        {receipt(m.paper, m.font, true)}
        <Gap h={6} />
        <CategoryChips panel={panel} stops={stops} v={v} height={28} flip />
        <Gap h={6} />
        {keys(52)}
      </>
    );
  } else if (layout === 'clamshell') {
    // With a height of 700, a 24 hinge and no spans given, upper is 336 and lower 340, so the
    // meter is 84, the paper 168 and the blocks 310 and 304. The upper content, 24 + 6 + 168 + 6 +
    // 84 = 288, is pushed down towards the hinge; the lower content, 40 + 12 + 64 = 116, is
    // centred and fits even the smallest lower block of 132.
    const m = clamshellMetricsOf(viewport);
    key = 'skeuo-record-clamshell-flex';
    maxWidth = 520;
    body = (
      <>
        <div style={{ height: m.upperBlock, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', flex: 'none' }}>
          {strip(24)}
          <Gap h={6} />
          {receipt(m.paper, Math.min(Math.max(font * 0.88, 21), 28))}
          <Gap h={6} />
          <div style={{ height: m.meter, flex: 'none' }}>{meter}</div>
        </div>
        <div style={{ height: m.hinge, display: 'flex', alignItems: 'center', padding: '0 18px', flex: 'none' }}>
          <div style={{ height: 2, width: '100%', background: '#424650' }} />
        </div>
        <div style={{ height: m.lowerBlock, display: 'flex', flexDirection: 'column', justifyContent: 'center', flex: 'none' }}>
          <CategoryChips panel={panel} stops={stops} v={v} height={40} flip={false} />
          <Gap h={12} />
          {keys(64)}
        </div>
      </>
    );
  } else if (layout === 'portrait') {
    // A 380 by 760 window has both scales at 1: unit 7.5, instrument row 120, lever 108, keys 66.
    // The gaps are multiples of the unit and shrink with the window. Here alone the paper follows
    // the text: 20 code points count as 3 lines, giving 88 + 2 * 44 = 176, with a cap of 252.
    const m = portraitMetricsOf(w, h);
    maxWidth = 520;
    body = (
      <>
        {receipt(portraitPaperHeightOf(heightScaleOf(h), text), font)}
        <Gap h={0.7 * m.unit} />
        {strip(26, 6)}
        <Gap h={m.unit} />
        <div style={{ display: 'flex', height: m.instrumentRow, padding: '0 6px', gap: 8, flex: 'none' }}>
          <div style={{ width: m.leverWidth, flex: 'none' }}>{lever}</div>
          <div style={{ flex: 1, minWidth: 0 }}>{meter}</div>
        </div>
        <Gap h={1.25 * m.unit} />
        {keys(m.keyRow, 6)}
      </>
    );
  } else {
    // The left column must add up to `console` in the metrics: strip 26 and gap 6 are its 32, the
    // next gap its 8, then meter and keys. At a height of 400 outside tabletop posture that is
    // 142.08 + 40 + 68 = 250.08, which is also the lever's height, so both columns end level.
    // Change a strip or gap height here only together with that sum.
    const m = landscapeMetricsOf(viewport);
    key = 'skeuo-record-landscape-console';
    maxWidth = m.maxWidth;
    body = (
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: '48 48 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {strip(26)}
          <Gap h={6} />
          <div style={{ height: m.meter, flex: 'none' }}>{meter}</div>
          <Gap h={8} />
          {keys(m.keys)}
        </div>
        <div style={{ width: m.divider, flex: 'none' }} />
        <div style={{ flex: '52 52 0', minWidth: 0, display: 'flex', alignItems: 'flex-end', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>{receipt(m.paper, font)}</div>
          <div style={{ width: 108, height: m.leverHeight, flex: 'none' }}>{lever}</div>
        </div>
      </div>
    );
  }
  // The star view stays mounted in a transparent, 1 px high box hidden from assistive technology,
  // so it takes almost no room in any layout. It gets the level stream only once audio has
  // arrived, and null before that.
  return (
    <div
      data-testid="record_panel_console_stage"
      data-stage={v.stage}
      data-layout={layout}
      style={{ display: 'flex', justifyContent: 'center', width: '100%' }}
    >
      <div data-testid={key} style={{ width: '100%', maxWidth, display: 'flex', flexDirection: 'column' }}>
        <div aria-hidden="true" style={{ opacity: 0, height: 1, overflow: 'hidden', pointerEvents: 'none' }}>
          <AstrelleStarView
            testId="record_panel_star"
            state={firstPcmReady ? AstrelleStarState.recording : AstrelleStarState.waiting}
            levels={firstPcmReady ? take.levels : null}
            size={1}
            waitingLabel="等待声音"
            recordingLabel="正在录音"
            collectedLabel="声音已收录"
            starCardLabel="星卡已生成"
          />
        </div>
        {body}
      </div>
    </div>
  );
}

/**
 * `flex: 'none'` keeps the spacer from shrinking when a column is tight, which the height sums of
 * the layouts count on.
 */
function Gap({ h }: { h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}
