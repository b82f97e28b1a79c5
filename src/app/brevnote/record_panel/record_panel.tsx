// The recording sheet's view over its take controller: the aluminium frame,
// the grab handle, the header of a failed take, the list of failed saves, the
// one-line notices, and the stage of the take chosen anew at every build.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { appPick, appZh } from '../../l10n/app_locale_store';
import { AstrellePalette } from '../../theme/presets/astrelle';
import { BrevnoteThemeStore } from '../../theme/brevnote_theme_store';
import { alphaBlend, cssArgb, withAlpha } from '../../theme/argb';
import { formatRecordTimer } from '../../utils/display_time';
import { displayTagName } from '../../models/tag_models';
import { AstrelleStarState, AstrelleStarView } from '../../widgets/astrelle_star_view';
import { browserDisplayFeatures, browserScreenSize } from '../../../platform/browser/display_features';
import { sanitizeFailureDetail } from '../feedback/save_feedback';
import { InAppRecordPhase, type InAppRecorder } from '../in_app_recorder';
import { StudioPosture, StudioViewport } from '../modes/chassis/studio_viewport';
import { PendingSaveFailureList } from './pending_save_failure_list_view';
import { ConsoleRecordingStage } from './record_panel_console_stage';
import { FAILED_STAGE_FALLBACK, isTranscriptionFailure, offersSaveRetry, retryLabelOf } from './record_panel_failures';
import { RecordingPhotoPreviewDialog } from './record_panel_photo_preview_view';
import type { RecordPanelRoute } from './record_panel_sheet';
import { RecordPanelRoutes } from './record_panel_sheet';
import { RecordPanelState, type RecordPanelEnvironment } from './record_panel_state';
import { VudarGlyphs } from '../widgets/vudar_glyphs';
import { useMeasuredWidth } from '../widgets/vudar_layout';
import { watchResizeAfterLayout } from '../../widgets/watch_resize';
import { VudarRaisedCircleKeycap } from '../widgets/vudar_raised_keycap';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { DiagnosticsExporter } from '../../diagnostics/diagnostics_exporter';
import { Permissions } from '../../../platform/permissions';
import { prefersDarkScheme } from '../../../platform/browser/browser_environment';
import { AssistStartupTrace } from '../../startup_logger';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

interface PanelColors {
  dark: boolean;
  p: AstrellePalette;
}

function ambientDark(): boolean {
  return prefersDarkScheme();
}

/** The palette of the theme store's brightness; following the system means the ambient one. */
function panelColors(): PanelColors {
  const mode = BrevnoteThemeStore.brightnessMode;
  const dark = mode === 'dark' || (mode === 'system' && ambientDark());
  return { dark, p: dark ? AstrellePalette.dark : AstrellePalette.light };
}

function Toast({ id, text, error, colors }: { id: string; text: string; error: boolean; colors: PanelColors }) {
  return (
    <div
      data-testid={id}
      style={{
        borderRadius: 999,
        background: cssArgb(colors.p.surface),
        padding: '10px 16px',
        fontSize: 13,
        lineHeight: '18px',
        fontVariantNumeric: 'tabular-nums',
        color: cssArgb(error ? colors.p.danger : colors.p.text),
        textAlign: 'center',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </div>
  );
}

function Pill({ id, label, onTap, colors }: { id: string; label: string; onTap: () => void; colors: PanelColors }) {
  return (
    <button
      type="button"
      data-testid={id}
      aria-label={label}
      onClick={onTap}
      style={{
        minWidth: 88,
        minHeight: 44,
        padding: '10px 18px',
        borderRadius: 999,
        background: cssArgb(colors.p.surface),
        color: cssArgb(colors.p.text),
        border: `1px solid ${cssArgb(withAlpha(colors.p.accent, 0.15))}`,
        fontSize: 15,
        fontWeight: 400,
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

const muted = (c: PanelColors) => cssArgb(c.p.muted);

function FailedStage({ panel, take, colors }: { panel: RecordPanelState; take: InAppRecorder; colors: PanelColors }) {
  const text = sanitizeFailureDetail(take.message) || FAILED_STAGE_FALLBACK;
  const transcription = isTranscriptionFailure(take);
  return (
    <div data-testid="record_panel_failed_stage" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="record_panel_error" style={{ fontSize: 20, fontWeight: 600, lineHeight: 1.4, color: cssArgb(colors.p.danger), textAlign: 'center' }}>
        {text}
      </div>
      {transcription && (
        <div data-testid="record_panel_audio_status" style={{ marginTop: 8, fontSize: 13, fontWeight: 600, color: muted(colors), textAlign: 'center' }}>
          {appPick('Original audio saved · Transcription incomplete', '音声保存済み · 文字起こし未完了', '원본 음성 저장됨 · 받아쓰기 미완료', '原声已保存 · 本机转写未完成')}
        </div>
      )}
      <div style={{ height: 16 }} />
      {offersSaveRetry(take) ? (
        <Pill id="record_panel_retry" label={retryLabelOf(transcription)} onTap={() => void panel._retryRecorderSave()} colors={colors} />
      ) : (
        <Pill id="record_panel_retry" label={appPick('Record again', '録音し直す', '다시 녹음', '重新录音')} onTap={() => void panel._handleStart()} colors={colors} />
      )}
      {take.permissionDenied && (
        <div style={{ marginTop: 8 }}>
          <Pill id="record_panel_open_settings" label="去系统设置开权限" onTap={() => void Permissions.openAppSettings().catch(() => false)} colors={colors} />
        </div>
      )}
      <div style={{ marginTop: 8 }}>
        <Pill id="record_panel_export_diagnostics" label="导出诊断日志" onTap={() => void DiagnosticsExporter.export().catch(() => undefined)} colors={colors} />
      </div>
    </div>
  );
}

function CollectedStage({ panel, take, colors }: { panel: RecordPanelState; take: InAppRecorder; colors: PanelColors }) {
  const noted = take.savedDiaryId !== null;
  const live = take.livePreview.value.text.trim();
  return (
    <div data-testid="record_panel_collected_stage" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ width: 130, height: 130 }}>
        <AstrelleStarView testId="record_panel_star" state={AstrelleStarState.collected} size={130} waitingLabel="等待声音" recordingLabel="正在录音" collectedLabel="声音已收录" starCardLabel="星卡已生成" />
      </div>
      <div data-testid="record_panel_audio_status" style={{ marginTop: 14 }}>
        <div data-testid="record_panel_collected_title" style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.4, textAlign: 'center', color: colors.dark ? '#FDE68A' : '#D97706' }}>
          {noted ? appPick('Original audio saved', '音声を保存しました', '원본 음성이 저장됨', '原声已保存') : appPick('Processing original audio', '音声を処理中', '원본 음성 처리 중', '正在处理原声')}
        </div>
      </div>
      {noted && (
        <div data-testid="record_panel_timer" style={{ marginTop: 4, fontSize: 13, fontFamily: APP_MONO_STACK, fontVariantNumeric: 'tabular-nums', color: muted(colors) }}>
          {formatRecordTimer(take.timerMs)}
        </div>
      )}
      {live && (
        <div
          data-testid="record_panel_collected_live_preview"
          style={{
            marginTop: 10,
            padding: '8px 14px',
            borderRadius: 14,
            background: cssArgb(colors.p.glassSurface),
            border: `0.9px solid ${cssArgb(colors.p.glassBorder)}`,
            fontSize: 14,
            color: cssArgb(colors.p.text),
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {live}
        </div>
      )}
      <div style={{ marginTop: 18, display: 'flex', justifyContent: 'center', gap: 12 }}>
        {/* Without a speech model nothing transcribes the take now, so nothing offers to cancel that. */}
        {take.waitingForModel ? (
          <div data-testid="record_panel_waiting_model" role="status" style={{ fontSize: 13, color: muted(colors), textAlign: 'center' }}>
            {appPick('Waiting for the speech model · audio kept', '音声モデル待ち · 録音は保存済み', '음성 모델 대기 중 · 녹음 보관됨', '等待语音模型 · 录音已保留')}
          </div>
        ) : (
          <div data-testid="record_countdown_cancel">
            <Pill id="record_panel_cancel_transcribe" label={appPick('Cancel transcription', '文字起こしをキャンセル', '받아쓰기 취소', '取消转写')} onTap={() => panel._cancelTranscribing()} colors={colors} />
          </div>
        )}
        {/* Under blind capture the editor would show a note behind the lock. */}
        {panel.canEditSavedTake && (
          <div data-testid="record_countdown_edit">
            <Pill id="record_panel_edit" label={appPick('Edit text', 'テキストを編集', '텍스트 편집', '编辑文字')} onTap={() => void panel._editSavedTake()} colors={colors} />
          </div>
        )}
      </div>
      {panel.tags._recentTags.length > 0 && (
        <div data-testid="record_panel_recent_tags" style={{ marginTop: 14, maxWidth: '100%' }}>
          <div data-testid="record_countdown_tags" style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
            {panel.tags._recentTags.slice(0, 5).map((tag) => {
              const selected = panel.tags._selectedTagIds.has(tag.id);
              const enabled = !panel.tags._tagWriteBusy;
              const name = displayTagName(tag.name);
              return (
                <div key={tag.id} style={{ height: 48, display: 'flex', alignItems: 'center', flex: 'none' }}>
                  <button
                    type="button"
                    data-testid={`recent-tag-${tag.id}`}
                    aria-pressed={selected}
                    aria-label={`常用标签 ${name}`}
                    onClick={() => {
                      if (enabled) void panel.tags._onTagTap(tag);
                    }}
                    style={{
                      height: 32,
                      minWidth: 48,
                      padding: '0 16px',
                      borderRadius: 999,
                      border: 'none',
                      fontSize: 13,
                      fontWeight: selected ? 600 : 400,
                      color: cssArgb(selected ? colors.p.text : colors.p.muted),
                      background: selected ? cssArgb(alphaBlend(withAlpha(colors.p.text, 0.1), colors.p.surface)) : cssArgb(colors.p.surface),
                      transition: 'all 120ms',
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      cursor: enabled ? 'pointer' : 'default',
                    }}
                  >
                    {name}
                  </button>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/** The stage for the controller's values now: the console stage for every live phase, the collected or failed stage after a failure. */
function Stage({ panel, viewport, colors }: { panel: RecordPanelState; viewport: StudioViewport; colors: PanelColors }) {
  const take = panel._recorder;
  const phase = take.phase;
  const failed = phase === InAppRecordPhase.failed;
  const saving = phase === InAppRecordPhase.saving;
  const collected = panel._saving || phase === InAppRecordPhase.transcribing || (saving && !panel._countdownCancelled);
  const console = (tearingOff: boolean) => (
    <ConsoleRecordingStage
      panel={panel}
      take={take}
      firstPcmReady={panel._firstPcmReady}
      viewport={viewport}
      tearingOff={tearingOff}
      releaseReady={tearingOff && panel._releaseReady}
      disableAnimations={panel._disableAnimations}
    />
  );
  if (!failed && (panel._tearingOff || collected || saving || phase === InAppRecordPhase.done || phase === InAppRecordPhase.saved)) return console(true);
  if (collected) return <CollectedStage panel={panel} take={take} colors={colors} />;
  if (!failed) return console(false);
  return <FailedStage panel={panel} take={take} colors={colors} />;
}

function FeedbackBar({ panel }: { panel: RecordPanelState }) {
  const snack = useListenable(panel.snack);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (panel.snack.value === snack) panel.snack.value = null;
    }, snack.durationMs);
    return () => clearTimeout(t);
  }, [panel, snack]);
  if (!snack) return null;
  return (
    // Above the sheet, so the failed stage's retry pills stay in view.
    <div data-testid="save_feedback_snack" data-visual={snack.visual} style={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(100% + 8px)', background: '#1F2227', color: '#FAF7F0', borderRadius: 12, padding: 12 }}>
      <div data-testid="save_feedback_headline">{snack.headline}</div>
      {snack.lines.map((line) => (
        <div key={line} data-testid="save_feedback_line" style={{ fontSize: 12 }}>
          {line}
        </div>
      ))}
      {snack.inlineRetry && (
        <button type="button" data-testid="save_feedback_inline_retry" onClick={snack.inlineRetry.onPressed}>
          {snack.inlineRetry.label}
        </button>
      )}
      {snack.action && (
        <button type="button" data-testid="save_feedback_action" onClick={snack.action.onPressed}>
          {snack.action.label}
        </button>
      )}
    </div>
  );
}

function SettingsDialog({ panel }: { panel: RecordPanelState }) {
  const request = useListenable(panel.settingsDialog);
  if (!request) return null;
  return (
    <div role="dialog" data-testid="record_panel_mic_settings_dialog" style={{ position: 'absolute', inset: 24, background: cssArgb(AstrellePalette.light.surface), borderRadius: 16, padding: 16 }}>
      <h3>{request.title}</h3>
      <p style={{ whiteSpace: 'pre-wrap' }}>{request.body}</p>
      <button type="button" onClick={() => request.answer(false)}>
        {request.laterLabel}
      </button>
      <button type="button" onClick={() => request.answer(true)}>
        {request.settingsLabel}
      </button>
    </div>
  );
}

function CloseKey({ panel, compact }: { panel: RecordPanelState; compact: boolean }) {
  return (
    <VudarRaisedCircleKeycap
      buttonKey="record_panel_close"
      semanticsLabel="关闭"
      diameter={compact ? 29 : 32}
      topColors={[0xfffaf6ee, 0xffece6d9, 0xffddd6c6]}
      dishColors={[0xfffaf6ee, 0xffddd6c6]}
      skirtColors={[0xffa29b8d, 0xffc0b8a9, 0xff8b8477]}
      highlightColor={0xffffffff}
      shadowColor={0x7024120c}
      skirtDepth={3.4}
      travel={1.8}
      dished={false}
      onPressCue={() => VudarTactileEngine.onGrabContact()}
      onPressed={() => void panel._close()}
    >
      {VudarGlyphs.close(compact ? 13.5 : 15, 0xff2d2b27)}
    </VudarRaisedCircleKeycap>
  );
}

function PhotoPreview({ panel }: { panel: RecordPanelState }) {
  const preview = useListenable(panel.photoPreview);
  return preview ? <RecordingPhotoPreviewDialog preview={preview} photoAllowed={panel._photoAllowed} /> : null;
}

/**
 * The stage's scroll view scrolls only when the stage is taller than its room:
 * a scrolling box clips, and the receipt's paper flies up out of its own box
 * when it tears off.
 */
function useScrollsWhenTaller(): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const box = ref.current;
    const content = box?.firstElementChild as HTMLElement | null | undefined;
    if (!box || !content) return;
    const measure = () => {
      const style = getComputedStyle(box);
      const room = box.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      setScrolls(content.offsetHeight > room + 0.5);
    };
    // Measured from the frame's layout: the panel's first commit forces none.
    const releases = [watchResizeAfterLayout(box, measure), watchResizeAfterLayout(content, measure)];
    return () => releases.forEach((r) => r());
  }, []);
  return [ref, scrolls];
}

/** The system back gesture (Escape in the browser) never pops the panel: it closes the photo preview, else runs the panel's close. */
function useSystemBack(panel: RecordPanelState): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const preview = panel.photoPreview.value;
      if (preview) preview.close();
      else if (!panel.settingsDialog.value) void panel._close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [panel]);
}

export function PanelBody({ panel, maxHeight = null }: { panel: RecordPanelState; maxHeight?: number | null }) {
  useListenable(panel);
  useListenable(panel._recorder);
  useListenable(BrevnoteThemeStore.notifier);
  const [measureRef, width] = useMeasuredWidth<HTMLDivElement>(browserScreenSize().width);
  const [scrollRef, scrolls] = useScrollsWhenTaller();
  useSystemBack(panel);
  const take = panel._recorder;
  const colors = panelColors();
  const failed = take.phase === InAppRecordPhase.failed;
  const recording = take.phase === InAppRecordPhase.recording;
  const notReady = !panel._firstPcmReady;
  const screen = browserScreenSize();
  const height = maxHeight !== null && Number.isFinite(maxHeight) ? maxHeight : 0.7 * screen.height;
  const outer = StudioViewport.fromConstraints(browserDisplayFeatures(), screen, width, height);
  const compact = outer.posture === StudioPosture.compactLandscape || outer.posture === StudioPosture.tabletopFlex;
  const side = compact ? 12 : 16;
  const viewport = StudioViewport.fromConstraints(browserDisplayFeatures(), screen, Math.max(0, width - 2 * side), height);
  const notices: Array<[string, string, boolean]> = [];
  if (panel._inlineSuccess) notices.push(['record_panel_inline_success', panel._inlineSuccess, false]);
  if (panel._tooShortDuration !== null && !panel._tearingOff) notices.push(['record_panel_too_short_notice', panel._tooShortMessage(panel._tooShortDuration), true]);
  if (take.streamEndedUnexpectedly && take.savedDiaryId !== null) notices.push(['record_panel_capture_interrupted', appZh('录音中断，已保留中断前的原声'), true]);
  if ((recording || panel._starting) && notReady && panel._firstPcmSlow) notices.push(['record_panel_first_pcm_timeout', appZh('麦克风还没就绪，仍在等待收音'), true]);
  if (panel._sideKeyEntry && (recording || panel._bootstrapping) && notReady && !panel._firstPcmSlow) {
    notices.push(['side_key_tap_fallback_notice', '侧键呼出：再点一下停止（系统不提供松手信号）', false]);
  }
  return (
    <div
      ref={measureRef}
      data-testid="record_panel_surface"
      data-phase={take.phase}
      data-posture={viewport.posture}
      style={{
        position: 'relative',
        width: '100%',
        maxHeight: height,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '20px 20px 0 0',
        boxShadow: '0 -6px 32px rgba(0,0,0,0.45)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      {/* The aluminium face, its own layer so stage animations do not repaint it. */}
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '20px 20px 0 0',
          background: 'linear-gradient(135deg, #E3DFD4, #CBC5B9 50%, #A6A094)',
          boxShadow: `inset 0 1.5px 0 ${cssArgb(0xddf4f1e8)}`,
          contain: 'strict',
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <div
          style={{
            width: 36,
            height: 4,
            borderRadius: 2,
            background: cssArgb(withAlpha(colors.p.faint, 0.35)),
            margin: `${compact ? 5 : 8}px auto ${failed ? (compact ? 0 : 2) : compact ? 4 : 6}px`,
            flex: 'none',
          }}
        />
        {failed && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `0 ${compact ? 12 : 14}px`, flex: 'none' }}>
            <CloseKey panel={panel} compact={compact} />
          </div>
        )}
        {panel._pendingSaves.failures.length > 0 && (
          <div style={{ padding: '0 14px', flex: 'none' }}>
            <PendingSaveFailureList
              failures={panel._pendingSaves.failures}
              retryingIds={panel._retryingSaveIds}
              onRetry={(save) => void panel._retryPendingSave(save)}
              colors={{ danger: cssArgb(colors.p.danger), text: cssArgb(colors.p.text), muted: cssArgb(colors.p.muted) }}
            />
          </div>
        )}
        <div ref={scrollRef} data-testid="record_panel_stage_scroll" style={{ flex: 1, minHeight: 0, overflowY: scrolls ? 'auto' : 'visible', padding: `${compact ? 2 : 4}px ${side}px ${compact ? 10 : 16}px` }}>
          <div>
            <Stage panel={panel} viewport={viewport} colors={colors} />
          </div>
        </div>
      </div>
      <div style={{ position: 'absolute', left: 16, right: 16, top: 16, display: 'flex', flexDirection: 'column', gap: 8, pointerEvents: 'none' }}>
        {notices.map(([id, text, error]) => (
          <Toast key={id} id={id} text={text} error={error} colors={colors} />
        ))}
      </div>
      <FeedbackBar panel={panel} />
      <SettingsDialog panel={panel} />
      <PhotoPreview panel={panel} />
    </div>
  );
}

/** One controller for one route; it lives as long as the view. */
export function useRecordPanel(route: RecordPanelRoute, env: RecordPanelEnvironment = {}): RecordPanelState | null {
  const [panel, setPanel] = useState<RecordPanelState | null>(null);
  useEffect(() => {
    const p = new RecordPanelState(route.props, { pop: route.pop, isRouteCurrent: () => RecordPanelRoutes.isCurrent(route), ...env });
    setPanel(p);
    AssistStartupTrace.mark('panel_first_build');
    return () => p.dispose();
    // One controller per route: the surroundings are read once, at its start.
  }, [route]);
  return panel;
}
