// The console card box as a share-card studio: one card box entry as a
// finished share card in one of eight templates, a detented slider for the
// template, the film grade and watermark keys, and Save and Share keys that
// export the card at 3×. All card data comes from the card box contract.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { sleep } from '../../../../foundation/sleep';
import { useListenable } from '../../../../foundation/use_listenable';
import { prefersReducedMotion } from '../../../../platform/browser/browser_environment';
import { AppLocaleStore, appPick } from '../../../l10n/app_locale_store';
import { openModal } from '../../../tags/tag_modal';
import { CustomCategoryConfigStore } from '../../../utils/custom_category_config_store';
import { cssArgb } from '../../../theme/argb';
import { ShareWatermarkMode, ShareWatermarkSettings } from '../../../utils/share_watermark_settings';
import { SkeuoPureHardwareStore } from '../../../utils/skeuo_pure_hardware_store';
import { ShareWatermarkControlBar } from '../../widgets/share_watermark_control';
import { VudarConsoleHardwareKey } from '../../widgets/vudar_console_hardware_key';
import { useFocusBackOnWake } from '../../../widgets/use_focus_back';
import { VudarConsoleKeyTone } from '../../widgets/vudar_console_key_tone';
import { lineGlyph, VudarGlyphs } from '../../widgets/vudar_glyphs';
import { useMeasuredWidth } from '../../widgets/vudar_layout';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import { VudarV1PhysicalSlider } from '../../widgets/vudar_v1_physical_slider';
import { useVudarIsDark } from '../../widgets/vudar_v2_palette';
import { VudarV2ChassisShell } from '../chassis/chassis_shell';
import type { VudarV2ChassisMetrics } from '../chassis/chassis_metrics';
import type { ModeCardBoxContract } from '../mode_contracts';
import { localizedPresetName, SHARE_CARD_TEMPLATE_PRESETS } from './share_card_templates';
import { ShareCardTemplateView } from './share_card_template_view';
import { studioCardData } from './share_studio_card_data';
import { ShareStudioExport } from './studio_export';
import { CardExportStage, PolaroidCeremonyMode, SHARE_STUDIO_LED, ShareStudioState } from './studio_state';

const BACK_GLYPH = lineGlyph('M15 5l-7 7 7 7', 'back');
const DOWNLOAD_GLYPH = lineGlyph('M12 4v11M7 10l5 5 5-5M5 20h14', 'download');
/**
 * Each number is used twice in playExportMotion, as the length of the CSS transform transition and
 * as the sleep that follows it. The returned promise therefore resolves when the lift has finished
 * on screen, so change the constant and not one of its uses.
 */
const SAVE_MOTION_MS = 440;
const SHARE_MOTION_MS = 300;
const SETTLE_MS = 220;
/** How long the line saying where a card went stays up. */
const NOTICE_MS = 8000;

/** Slider and key sizes by the chassis size class; the first matching row applies. */
export function shareDeckMetrics(m: Pick<VudarV2ChassisMetrics, 'isShort' | 'isCompactHeight' | 'isWide' | 'contentWidth'>): { track: number; trackGap: number; key: number; keyGap: number; compact: boolean } {
  // Exactly 365 px is not narrow. The size class is decided in order, short first, so a short wide
  // chassis gets the 24 px track and 29 px keys and takes only its 10 px key gap from being wide.
  // For example, a tall 360 px chassis that is not wide falls to the last row: track 29, keys 36,
  // gap 6, compact keys.
  const narrow = m.contentWidth < 365;
  if (m.isShort) return { track: 24, trackGap: 1.5, key: 29, keyGap: m.isWide ? 10 : narrow ? 6 : 8, compact: narrow };
  if (m.isWide) return { track: m.isCompactHeight ? 32 : 36, trackGap: 3, key: m.isCompactHeight ? 36 : 40, keyGap: 10, compact: false };
  if (!narrow) return { track: m.isCompactHeight ? 30 : 33, trackGap: 3, key: m.isCompactHeight ? 35 : 38, keyGap: 8, compact: false };
  return { track: 29, trackGap: 2, key: m.isCompactHeight ? 34 : 36, keyGap: 6, compact: true };
}

/**
 * The two special modes are tested by name and the last line takes whatever is left, so a mode
 * added to the enum would read as the plain mark until it gets its own branch.
 */
function watermarkLabel(mode: ShareWatermarkMode): string {
  if (mode === ShareWatermarkMode.hidden) return appPick('No Mark', '透かし無', '숨김', '无水印');
  if (mode === ShareWatermarkMode.custom) return appPick('Sign', '署名', '서명', '署名');
  return appPick('Mark', '透かし', '워터마크', '水印');
}

/**
 * The sheet seeds its own copy of mode and text once, when it mounts, which is why openWatermark
 * waits for the settings to load before opening it. Each handler updates one field of that copy
 * through a functional update, so the other field survives, and then calls onChanged so the studio
 * behind the sheet redraws too.
 */
function WatermarkSheet({ onChanged }: { onChanged: () => void }) {
  const [mark, setMark] = useState({ mode: ShareWatermarkSettings.mode, text: ShareWatermarkSettings.customText });
  return (
    <div data-testid="v2-share-watermark-sheet" style={{ padding: '16px 18px 20px', borderRadius: '18px 18px 0 0' }}>
      <ShareWatermarkControlBar
        mode={mark.mode}
        customText={mark.text}
        compact={false}
        onModeChanged={(mode) => (setMark((m) => ({ ...m, mode })), onChanged())}
        onCustomTextChanged={(text) => (setMark((m) => ({ ...m, text })), onChanged())}
      />
    </div>
  );
}

/** The settings page the studio shows itself when its contract has no opener; the app wires it. */
export const ShareStudioRoutes: { settings: ((close: () => void) => ReactNode) | null } = { settings: null };

export function VudarV2ShareStudioScreen({ contract }: { contract: ModeCardBoxContract }) {
  // One state object lives as long as the mounted screen. The initializer sees only the first
  // contract; later ones reach the state through setContract in the layout effect below.
  const [state] = useState(() => new ShareStudioState(contract, prefersReducedMotion));
  // The template view and the exporter must be given the same key, since it ties the card on
  // screen to its export. useId keeps it distinct when more than one studio is mounted.
  const captureKey = `share-studio-${useId()}`;
  const [lift, setLift] = useState<{ mode: PolaroidCeremonyMode; up: boolean; ms: number }>({ mode: PolaroidCeremonyMode.none, up: false, ms: 0 });
  // A counter rather than a boolean: its value is the flash element's React key, so each increment
  // mounts a new element and replays the animation. Zero means no export has flashed yet and
  // nothing is rendered.
  const [flash, setFlash] = useState(0);
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  // Without an opener of the shell's, the studio shows the settings page itself.
  const [ownSettings, setOwnSettings] = useState(false);
  const settingsRoute = ShareStudioRoutes.settings;
  // The exporter is also built once, so its callbacks are closures of the first render. They stay
  // valid because they use only state setters, the long-lived state object and values read at call
  // time. Using a prop such as contract directly in here would freeze its first value.
  const [exporter] = useState(
    () =>
      new ShareStudioExport(state, {
        captureKey,
        // With reduced motion the promise resolves at once, with no flash and no lift. Otherwise
        // the flash and the lift start together and the promise waits 440 ms for a save or 300 ms
        // for a share. The mounted check after the wait matters because the screen can go away
        // during the sleep.
        playExportMotion: async (mode) => {
          if (prefersReducedMotion()) return;
          const ms = mode === PolaroidCeremonyMode.save ? SAVE_MOTION_MS : SHARE_MOTION_MS;
          setFlash((n) => n + 1);
          setLift({ mode, up: true, ms });
          await sleep(ms);
          // A save lifts and settles in one motion; a share holds until the sheet closes.
          if (mode === PolaroidCeremonyMode.save && state.mounted) setLift({ mode, up: false, ms: 0 });
        },
        // Lowers a card that a share left raised. The mode is kept while the card travels down
        // over 220 ms, and the promise resolves after that time. Reduced motion drops the card
        // without a transition or a wait.
        settleEject: async () => {
          if (prefersReducedMotion()) return setLift({ mode: PolaroidCeremonyMode.none, up: false, ms: 0 });
          setLift((l) => ({ ...l, up: false, ms: SETTLE_MS }));
          await sleep(SETTLE_MS);
        },
        // Reads the contract from the state when called, so it runs the onBack of the newest
        // contract and not of the one the exporter was built with.
        leave: () => state.contract.onBack(),
        // The serial makes two notices with the same text distinct. It is the React key of the
        // notice element, so a repeated message is mounted afresh, and the new object also
        // restarts the timer in the effect below.
        notify: (text) => setNotice((n) => ({ text, serial: (n?.serial ?? 0) + 1 })),
      }),
  );
  // The cleanup cancels the previous timer whenever the notice changes. Without it, a second
  // notice shown 5 seconds after the first would be cleared by the first one's timer after only 3
  // seconds.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  // These subscriptions exist to re-render the screen: the state, the settings and the locale are
  // mutable objects outside React, and the code below reads them directly during render. Removing
  // one leaves its part of the screen stale until something else causes a render.
  useListenable(state);
  useListenable(CustomCategoryConfigStore.notifier);
  useListenable(AppLocaleStore.notifier);
  const pure = useListenable(SkeuoPureHardwareStore.notifier);
  useListenable(ShareWatermarkSettings.revision);
  const isDark = useVudarIsDark();
  // Hands over a new contract after React commits and before the browser paints. Doing it in the
  // render body would change shared state during rendering.
  useLayoutEffect(() => state.setContract(contract), [state, contract]);
  // The state never changes identity, so this runs on mount and its cleanup on unmount. The three
  // loads are not awaited: the screen first renders with whatever values are in memory and redraws
  // when the stores notify.
  useEffect(() => {
    void SkeuoPureHardwareStore.ensureInitialized();
    void ShareWatermarkSettings.ensureLoaded();
    void state._loadPersistedPrefs();
    return () => state.dispose();
  }, [state]);
  // Brings the card to rest whenever the export stage returns to idle, whichever way the export
  // ended. The dependency is a plain mutable field, so the effect notices a change only because
  // the subscription to the state re-renders the screen.
  useEffect(() => {
    if (state._exportStage === CardExportStage.idle) setLift({ mode: PolaroidCeremonyMode.none, up: false, ms: 0 });
  }, [state._exportStage, state]);

  const entry = state.entry;
  const template = state.template;
  const idle = state.idle;
  const readout = state.readout(pure);
  const en = AppLocaleStore.isEnglish();
  // The watermark, category and locale values are module-level, so they are listed as dependencies
  // to rebuild the card data when they change. The subscriptions above supply the render in which
  // they are compared. With no entry the data is null and the chamber shows its empty text.
  const data = useMemo(
    () => (entry ? studioCardData(state.contract, entry, state._filmGradeEnabled) : null),
    // The watermark, labels and language feed the card too.
    [entry, state.contract, state._filmGradeEnabled, ShareWatermarkSettings.mode, ShareWatermarkSettings.customText, CustomCategoryConfigStore.current, AppLocaleStore.notifier.value],
  );
  // A missing or whitespace-only path counts as no photo, and so does the photo of a masked entry.
  // The result decides whether the bottom bar offers the film key and how tall the bar is.
  const hasPhoto = (entry?.photoPath ?? '').trim() !== '' && entry?.isMasked !== true;

  // Idle is tested twice because loading the settings is awaited: an export may start or the
  // screen may unmount in the meantime, and then the sheet must not open. The notification passed
  // to the sheet re-renders the screen, which updates both the card data and the label on the
  // watermark key.
  const openWatermark = async () => {
    if (!state.idle) return;
    VudarTactileEngine.onKeycapDown();
    await ShareWatermarkSettings.ensureLoaded();
    if (!state.mounted || !state.idle) return;
    await openModal<void>(null, 'sheet', 'v2-share-watermark-modal', undefined, () => <WatermarkSheet onChanged={() => state.notifyListeners()} />);
  };

  const [chamberRef, chamberWidth] = useMeasuredWidth<HTMLDivElement>(360);
  // The 24 px are the scroll area's 12 px side paddings, and the result is held between 220 and
  // 360. A 340 px chamber gives a 316 px card, a 500 px one stops at 360, and a 230 px one gets
  // 220 rather than 206.
  const cardWidth = Math.min(360, Math.max(220, chamberWidth - 24));
  // The auto margins around the card centre it when it is shorter than the chamber and collapse
  // when it is taller, so its top stays reachable by scrolling. The status element is rendered
  // even without a notice, because a live region should already exist when text is put into it.
  // Notice and flash ignore the pointer and so never block the card beneath.
  const chamber = (
    <div data-testid="v2-share-chamber" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div ref={chamberRef} style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {!entry || !data ? (
          <div data-testid="v2-share-empty" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: cssArgb(isDark ? 0xffc9c2b4 : 0xff4b463e), fontSize: 14 }}>
            {contract.loading ? (en ? 'Loading…' : '正在显影…') : en ? 'No card selected' : '暂无可分享的卡片'}
          </div>
        ) : (
          <div data-testid="v2-share-preview-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '10px 12px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ margin: 'auto 0' }}>
              <CeremonyStage lift={lift} developSerial={state.developSerial}>
                <div data-testid="v2-share-card" data-entry-id={entry.id} data-template={template.index} data-masked={entry.isMasked === true ? 'true' : 'false'}>
                  <ShareCardTemplateView preset={template.index} data={data} width={cardWidth} captureKey={captureKey} />
                </div>
              </CeremonyStage>
            </div>
          </div>
        )}
        {/* At the foot of the chamber, just above the keys that started it, as a snack bar sits. */}
        <div role="status" aria-live="polite" style={{ position: 'absolute', left: 8, right: 8, bottom: 8, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 2 }}>
          {notice && (
            <div key={notice.serial} data-testid="v2-share-delivered-notice" style={{ maxWidth: 560, padding: '9px 13px', borderRadius: 10, background: '#f3efe6', color: '#1c1a17', fontSize: 13, lineHeight: 1.45, overflowWrap: 'anywhere', boxShadow: '0 4px 14px rgba(0,0,0,.45)' }}>
              {notice.text}
            </div>
          )}
        </div>
        {flash > 0 && <div key={flash} data-testid="v2-share-shutter-flash" aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'radial-gradient(circle, #ffffff, #fff6e4 55%, #ffeed0cc)', opacity: 0, animation: 'brevnote-shutter 140ms ease-out' }} />}
      </div>
      <BottomBar state={state} pure={pure} hasPhoto={hasPhoto} en={en} isDark={isDark} onWatermark={() => void openWatermark()} />
    </div>
  );

  // The settings key prefers the contract's opener. Without one it opens the studio's own overlay,
  // and only if a route has been wired; otherwise the flag stays false and nothing appears. The
  // display becomes a live region while the stage is not idle.
  return (
    <div data-testid="v2-share-studio" data-entry-id={entry?.id ?? ''} data-template={template.index} data-stage={state._exportStage} style={{ height: '100%', minHeight: '100vh' }}>
      <style>{'@keyframes brevnote-shutter { 0% { opacity: 0 } 35% { opacity: .58 } 100% { opacity: 0 } } @keyframes brevnote-develop { from { opacity: .22 } to { opacity: 0 } }'}</style>
      <VudarV2ChassisShell
        oledConfig={{ title: readout.title, detail: readout.detail, footer: readout.hint, ledColor: SHARE_STUDIO_LED, accentTitle: true, liveRegion: !idle, detailMaxLines: 1, onTap: null }}
        chamber={<div style={{ height: '100%', padding: 8, boxSizing: 'border-box' }}>{chamber}</div>}
        deckBuilder={(m) => <Deck state={state} metrics={m} exporter={exporter} hasEntry={entry !== null} />}
        topActions={[]}
        onSettingsTap={() => (state.contract.openSettings ? void state.contract.openSettings({ openQuickRecordOnMount: false }) : setOwnSettings(settingsRoute !== null))}
        vuPlaying={false}
        vuSeed={1}
        vuHasNotes={entry !== null}
      />
      {ownSettings && settingsRoute && <div style={{ position: 'fixed', inset: 0, zIndex: 66 }}>{settingsRoute(() => setOwnSettings(false))}</div>}
    </div>
  );
}

/**
 * Draws the lift it is given and holds no state. A save rises 22 px at scale 1.028, a share 26 px
 * at 1.032, and a lowered card sits at 0 and 1 whatever its mode.
 */
function CeremonyStage({ lift, developSerial, children }: { lift: { mode: PolaroidCeremonyMode; up: boolean; ms: number }; developSerial: number; children: React.ReactNode }) {
  const offset = lift.up ? (lift.mode === PolaroidCeremonyMode.save ? -22 : -26) : 0;
  const scale = lift.up ? (lift.mode === PolaroidCeremonyMode.save ? 1.028 : 1.032) : 1;
  // The height as a fraction of the largest lift, used to deepen the shadow. At rest it is 0,
  // giving a 6 px offset, 14 px blur and 0.34 opacity. A share gives 1, so 14 px, 24 px and 0.52;
  // a save gives 22/26, about 0.85.
  const m = Math.min(1, Math.abs(offset) / 26);
  const style: CSSProperties = {
    position: 'relative',
    transform: `translateY(${offset}px) scale(${scale})`,
    transition: lift.ms > 0 ? `transform ${lift.ms}ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow ${lift.ms}ms` : undefined,
    borderRadius: 8,
    boxShadow: `0 ${6 + 8 * m}px ${14 + 10 * m}px rgba(0,0,0,${0.34 + 0.18 * m})`,
  };
  // The shimmer shows only while the card is up. The veil is keyed by developSerial, so each new
  // serial replays its fade, and a serial of 0 draws none.
  return (
    <div data-testid="v2-share-eject-transform" style={style}>
      {children}
      {lift.up && <div data-testid="v2-share-develop-shimmer" aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: 7.5, pointerEvents: 'none', background: 'linear-gradient(135deg, #fff8ea00 20%, #fff5df52 40%, #ffffff6e 50%, #ffe7b838 60%, #fff8ea00 80%)' }} />}
      {developSerial > 0 && <div key={developSerial} data-testid="v2-share-preset-develop-veil" aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: 7.5, pointerEvents: 'none', background: '#fff7e8', opacity: 0, animation: 'brevnote-develop 210ms ease-out' }} />}
    </div>
  );
}

/**
 * The film key appears only with a photo; otherwise a thin line and a second rivet fill the space
 * and the bar shrinks from 34 to 26 px. The watermark key is present either way. Both keys are
 * disabled during an export so that the card cannot change under it.
 */
function BottomBar({ state, pure, hasPhoto, en, isDark, onWatermark }: { state: ShareStudioState; pure: boolean; hasPhoto: boolean; en: boolean; isDark: boolean; onWatermark: () => void }) {
  const t = state.template;
  // The chamber is a dark recess in both looks: the bar's print stays light.
  const ink = cssArgb(isDark ? 0xffd9cfbd : 0xffcfc4b0);
  const rivet = <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: '50%', flex: 'none', background: 'radial-gradient(circle at 35% 35%, #f3e2c0, #8a6b3e)' }} />;
  // In the pure look the template's name is left out and only the position remains, such as "04 /
  // 08" for index 3.
  const badge = pure ? `${t.number} / 08` : `${t.number} / 08 · ${localizedPresetName(t)}`;
  const mode = ShareWatermarkSettings.mode;
  const film = state.filmInEffect;
  const button: CSSProperties = { font: 'inherit', fontSize: 11, fontWeight: 700, color: ink, background: 'transparent', borderRadius: 6, padding: '2px 8px', cursor: 'pointer', whiteSpace: 'nowrap' };
  return (
    <div data-testid="v1-share-bottom-stopper" style={{ height: hasPhoto ? 34 : 26, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px', flex: 'none' }}>
      {rivet}
      <span data-testid="v1-share-style-badge" style={{ color: ink, fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {badge}
      </span>
      {hasPhoto ? (
        <>
          <span style={{ flex: 1 }} />
          <span data-testid="skeuo-card-film-toggle">
            <button type="button" data-testid="v2-film-grade-toggle" aria-pressed={film} disabled={!state.idle} onClick={() => state._toggleFilmGrade()} style={{ ...button, border: `1px solid ${ink}`, boxShadow: film ? 'inset 0 1px 2px rgba(0,0,0,.35)' : '0 1px 1px rgba(0,0,0,.25)' }}>
              {film && <span aria-hidden="true" style={{ display: 'inline-block', width: 5, height: 5, borderRadius: '50%', background: '#34c759', marginRight: 4 }} />}
              {pure ? (film ? '🎞' : '🖼') : `${film ? (en ? 'Film' : '胶片色') : en ? 'Orig' : '原图'}${t.allowsFilmGrade ? ' ⇄' : ''}`}
            </button>
          </span>
        </>
      ) : (
        <>
          <span aria-hidden="true" style={{ flex: 1, height: 1, background: '#ffffff26' }} />
          {rivet}
        </>
      )}
      <button type="button" data-testid="v2-share-watermark-btn" disabled={!state.idle} onClick={onWatermark} style={{ ...button, border: `1px solid ${mode === ShareWatermarkMode.brand ? ink : cssArgb(SHARE_STUDIO_LED)}` }}>
        {watermarkLabel(mode)}
      </button>
    </div>
  );
}

function Deck({ state, metrics, exporter, hasEntry }: { state: ShareStudioState; metrics: VudarV2ChassisMetrics; exporter: ShareStudioExport; hasEntry: boolean }) {
  const d = shareDeckMetrics(metrics);
  const en = AppLocaleStore.isEnglish();
  const idle = state.idle;
  const current = state.template.index;
  // Save and Share need an idle studio and a card to export. Back ignores both conditions, so the
  // screen can be left at any time.
  const can = idle && hasEntry;
  const row = useRef<HTMLDivElement>(null);
  // The export rests the keys: the one pressed has the focus again when they wake.
  const focusBack = useFocusBackOnWake(can);
  // Must look at the focused element before run starts, because the export disables the key and a
  // disabled key can lose focus. Focus is asked back only if this very key had it; otherwise null
  // is passed. The element is looked up again at the moment of return, not held from before the
  // export.
  const exporting = (key: string, run: () => Promise<void>) => () => {
    const at = row.current?.ownerDocument.activeElement;
    focusBack(at?.getAttribute('data-testid') === key ? () => row.current?.querySelector<HTMLElement>(`[data-testid="${key}"]`) : null);
    void run();
  };
  // The flex numbers add up to 100 and act as shares of the row once the gaps are taken off. In a
  // 300 px row with two 8 px gaps, 284 px remain and the keys get about 80, 97 and 108 px.
  const keys = [
    { key: 'skeuo-cardbox-back-btn', tone: VudarConsoleKeyTone.searchSilver, icon: BACK_GLYPH, label: en ? 'Back' : '返回', a11y: en ? 'Back to previous screen' : '返回来源页', enabled: true, flex: 28, tap: () => state.contract.onBack() },
    { key: 'skeuo-save-hd-btn', tone: VudarConsoleKeyTone.playChampagne, icon: DOWNLOAD_GLYPH, label: en ? 'Save' : '存图', a11y: en ? 'Save HD card to gallery' : '保存高清图至相册', enabled: can, flex: 34, tap: exporting('skeuo-save-hd-btn', () => exporter._saveToGallery()) },
    { key: 'skeuo-share-card-btn', tone: VudarConsoleKeyTone.shareVudarOrange, icon: VudarGlyphs.share, label: en ? 'Share' : '分享', a11y: en ? 'Share HD card' : '分享高清卡片', enabled: can, flex: 38, tap: exporting('skeuo-share-card-btn', () => exporter._shareCard()) },
  ];
  // The slider is disabled outside idle, so the template stays put during an export. A resting key
  // still receives a tap handler, which answers with the end-stop feedback instead of running its
  // action.
  return (
    <div data-testid="v1-share-bottom-deck" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%', gap: d.trackGap }}>
      <VudarV1PhysicalSlider
        testId="v1-share-template-slider"
        labels={SHARE_CARD_TEMPLATE_PRESETS.map((p) => p.number)}
        stopKeys={SHARE_CARD_TEMPLATE_PRESETS.map((p) => `skeuo-template-swatch-${p.index}`)}
        selectedIndex={current}
        onChanged={(i) => state._selectTemplate(i)}
        trackHeight={d.track}
        labelGap={d.trackGap}
        monoLabels
        semanticLabel={appPick('Share card layout', '共有カードのレイアウト', '공유 카드 레이아웃', '分享卡版式')}
        semanticValueOf={(i) => `${SHARE_CARD_TEMPLATE_PRESETS[i]!.number} / 8  ${localizedPresetName(SHARE_CARD_TEMPLATE_PRESETS[i]!)}`}
        enabled={idle}
      />
      <div ref={row} data-testid="v1-share-console-keys" style={{ display: 'flex', gap: d.keyGap }}>
        {keys.map((k) => (
          <div key={k.key} style={{ flex: k.flex, minWidth: 0 }}>
            <VudarConsoleHardwareKey buttonKey={k.key} tone={k.tone} icon={k.icon} label={k.label} semanticsLabel={k.a11y} onTap={k.enabled ? k.tap : () => VudarTactileEngine.onEndStopJam()} height={d.key} enabled={k.enabled} compact={d.compact} />
          </div>
        ))}
      </div>
    </div>
  );
}
