// The recording sheet's view over its take controller: the frame, the list of
// failed saves, the one-line notices, and the stage of the take. The console
// stage with its instruments belongs to the hardware kit; until it lands a
// plain stage shows the same states.
import { useEffect, useState } from 'react';
import { useListenable } from '../../foundation/use_listenable';
import { appPick } from '../l10n/app_locale_store';
import { formatRecordTimer } from '../utils/display_time';
import { displayTagName } from '../tags/tag_models';
import { sanitizeFailureDetail } from './feedback/save_feedback';
import { InAppRecordPhase, type InAppRecorder } from './in_app_recorder';
import { PendingSaveFailureList } from './pending_save_failure_list_view';
import { FAILED_STAGE_FALLBACK, isTranscriptionFailure, offersSaveRetry, retryLabelOf } from './record_panel_failures';
import type { RecordPanelRoute } from './record_panel_sheet';
import { RecordPanelRoutes } from './record_panel_sheet';
import { RecordPanelState, type RecordPanelEnvironment } from './record_panel_state';
import { DiagnosticsExporter } from '../diagnostics/diagnostics_exporter';
import { Permissions } from '../../platform/permissions';
import { AssistStartupTrace } from '../startup_logger';

const PALETTE = { surface: '#EEEEEC', text: '#121316', muted: '#686B73', faint: '#9DA1AA', accent: '#D97706', danger: '#DC2626' };

/** The phase line of a stopped take while its receipt is out. */
export function phaseStatusText(phase: InAppRecordPhase): string {
  switch (phase) {
    case InAppRecordPhase.saving:
      return appPick('Saving original audio', '音声を保存中', '원본 음성 저장 중', '正在保存原声');
    case InAppRecordPhase.saved:
    case InAppRecordPhase.done:
      return appPick('Original audio saved', '音声を保存しました', '원본 음성이 저장됨', '原声已保存');
    case InAppRecordPhase.transcribing:
      return appPick('Saved · Transcribing on device', '保存済み · 端末内で文字起こし中', '저장됨 · 기기에서 받아쓰는 중', '原声已保存 · 本机转写中');
    default:
      return appPick('Stopping recording', '録音を停止中', '녹음 중지 중', '正在停止录音');
  }
}

function useLatestLevel(take: InAppRecorder): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    const sub = take.levels.listen((v) => setLevel(v));
    return () => sub.cancel();
  }, [take]);
  return level;
}

function Toast({ id, text, error }: { id: string; text: string; error: boolean }) {
  return (
    <div data-testid={id} style={{ borderRadius: 999, background: PALETTE.surface, padding: '10px 16px', fontSize: 13, color: error ? PALETTE.danger : PALETTE.text, textAlign: 'center' }}>
      {text}
    </div>
  );
}

function Pill({ id, label, onTap }: { id: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={id}
      onClick={onTap}
      style={{ minWidth: 88, minHeight: 44, padding: '10px 18px', borderRadius: 999, background: PALETTE.surface, border: `1px solid ${PALETTE.accent}26`, fontSize: 15 }}
    >
      {label}
    </button>
  );
}

/** A plain stand-in for the console stage: lamp, timer, level, live transcript and the stop key. */
function PlainStage({ panel, take }: { panel: RecordPanelState; take: InAppRecorder }) {
  useListenable(take);
  const preview = useListenable(take.livePreview);
  const level = useLatestLevel(take);
  const tearing = panel._tearingOff || [InAppRecordPhase.saving, InAppRecordPhase.saved, InAppRecordPhase.transcribing, InAppRecordPhase.done].includes(take.phase);
  const warm = !tearing && (take.phase === InAppRecordPhase.recording || panel._starting || panel._bootstrapping);
  const stage = tearing ? take.phase : warm ? (panel._firstPcmReady ? 'live' : 'waiting') : take.phase;
  return (
    <div data-testid="record_panel_console_stage" data-stage={stage} style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'stretch' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 9 }}>
        <span data-testid="record_panel_home_mic_cue" style={{ flex: 1 }}>
          {warm ? panel._homeMicCueLabel(panel._firstPcmReady) : ''}
        </span>
        <span data-testid="record_panel_timer" style={{ fontFamily: 'monospace', fontWeight: 900 }}>
          {formatRecordTimer(take.elapsedMs)}
        </span>
        <span data-testid="record_panel_phase_status" style={{ flex: 1, textAlign: 'right' }}>
          {tearing ? phaseStatusText(take.phase) : ''}
        </span>
      </div>
      <div data-testid="record_panel_level" data-level={panel._firstPcmReady && !tearing ? level.toFixed(3) : '0'} style={{ height: 6, background: '#0002' }}>
        <div style={{ height: 6, width: `${Math.round((panel._firstPcmReady && !tearing ? level : 0) * 100)}%`, background: PALETTE.danger }} />
      </div>
      <div data-testid="record_panel_live_transcript" style={{ minHeight: 40, fontSize: 20, background: '#FAF7F0', padding: 8 }}>
        {preview.text}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" data-testid="skeuo-cancel-record-btn" onClick={() => void panel._discardAndClose()}>
          ✕
        </button>
        <button
          type="button"
          data-testid="skeuo-stop-off-air-btn"
          style={{ flex: 1, minHeight: 48 }}
          onClick={() => (take.phase === InAppRecordPhase.recording ? void panel._handleStopWithOptions({ autoCloseAfterSave: true }) : panel._saveNow(false, { autoCloseAfterSave: true }))}
        >
          ■
        </button>
      </div>
    </div>
  );
}

function FailedStage({ panel, take }: { panel: RecordPanelState; take: InAppRecorder }) {
  const text = sanitizeFailureDetail(take.message) || FAILED_STAGE_FALLBACK;
  const transcription = isTranscriptionFailure(take);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <div data-testid="record_panel_error" style={{ fontSize: 20, fontWeight: 600, color: PALETTE.danger, textAlign: 'center' }}>
        {text}
      </div>
      {transcription && (
        <div data-testid="record_panel_audio_status" style={{ fontWeight: 600, color: PALETTE.muted }}>
          {appPick('Original audio saved · Transcription incomplete', '音声保存済み · 文字起こし未完了', '원본 음성 저장됨 · 받아쓰기 미완료', '原声已保存 · 本机转写未完成')}
        </div>
      )}
      {offersSaveRetry(take) ? (
        <Pill id="record_panel_retry" label={retryLabelOf(transcription)} onTap={() => void panel._retryRecorderSave()} />
      ) : (
        <Pill id="record_panel_retry" label={appPick('Record again', '録音し直す', '다시 녹음', '重新录音')} onTap={() => void panel._handleStart()} />
      )}
      {take.permissionDenied && <Pill id="record_panel_open_settings" label="去系统设置开权限" onTap={() => void Permissions.openAppSettings().catch(() => false)} />}
      <Pill id="record_panel_export_diagnostics" label="导出诊断日志" onTap={() => void DiagnosticsExporter.export().catch(() => undefined)} />
    </div>
  );
}

function CollectedStage({ panel, take }: { panel: RecordPanelState; take: InAppRecorder }) {
  const noted = take.savedDiaryId !== null;
  const live = take.livePreview.value.text.trim();
  return (
    <div data-testid="record_panel_collected_stage" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div data-testid="record_panel_collected_title" style={{ fontSize: 16, fontWeight: 600, color: PALETTE.accent }}>
        {noted ? appPick('Original audio saved', '音声を保存しました', '원본 음성이 저장됨', '原声已保存') : appPick('Processing original audio', '音声を処理中', '원본 음성 처리 중', '正在处理原声')}
      </div>
      {noted && <div data-testid="record_panel_timer">{formatRecordTimer(take.elapsedMs)}</div>}
      {live && <div data-testid="record_panel_collected_live_preview">{live}</div>}
      <div style={{ display: 'flex', gap: 12 }}>
        <Pill id="record_panel_cancel_transcribe" label={appPick('Cancel transcription', '文字起こしをキャンセル', '받아쓰기 취소', '取消转写')} onTap={() => panel._cancelTranscribing()} />
        {/* Under blind capture the editor would show a note behind the lock. */}
        {panel.canEditSavedTake && <Pill id="record_panel_edit" label={appPick('Edit text', 'テキストを編集', '텍스트 편집', '编辑文字')} onTap={() => void panel._editSavedTake()} />}
      </div>
      {panel.tags._recentTags.length > 0 && (
        <div data-testid="record_panel_recent_tags" style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
          {panel.tags._recentTags.slice(0, 5).map((tag) => (
            <button
              type="button"
              key={tag.id}
              data-testid={`recent-tag-${tag.id}`}
              aria-pressed={panel.tags._selectedTagIds.has(tag.id)}
              aria-label={`常用标签 ${displayTagName(tag.name)}`}
              disabled={panel.tags._tagWriteBusy}
              onClick={() => void panel.tags._onTagTap(tag)}
            >
              {displayTagName(tag.name)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function Stage({ panel }: { panel: RecordPanelState }) {
  const take = panel._recorder;
  const phase = take.phase;
  const failed = phase === InAppRecordPhase.failed;
  const collected = panel._saving || phase === InAppRecordPhase.transcribing || (phase === InAppRecordPhase.saving && !panel._countdownCancelled);
  if (!failed) return <PlainStage panel={panel} take={take} />;
  if (collected) return <CollectedStage panel={panel} take={take} />;
  return <FailedStage panel={panel} take={take} />;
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
    <div data-testid="save_feedback_snack" data-visual={snack.visual} style={{ position: 'absolute', left: 12, right: 12, bottom: 16, background: '#1F2227', color: '#FAF7F0', borderRadius: 12, padding: 12 }}>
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
    <div role="dialog" data-testid="record_panel_mic_settings_dialog" style={{ position: 'absolute', inset: 24, background: PALETTE.surface, borderRadius: 16, padding: 16 }}>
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

export function PanelBody({ panel }: { panel: RecordPanelState }) {
  useListenable(panel);
  useListenable(panel._recorder);
  const take = panel._recorder;
  const failed = take.phase === InAppRecordPhase.failed;
  const recording = take.phase === InAppRecordPhase.recording;
  const notReady = !panel._firstPcmReady;
  const notices: Array<[string, string, boolean]> = [];
  if (panel._inlineSuccess) notices.push(['record_panel_inline_success', panel._inlineSuccess, false]);
  if (panel._tooShortDuration !== null && !panel._tearingOff) notices.push(['record_panel_too_short_notice', panel._tooShortMessage(panel._tooShortDuration), true]);
  if (take.streamEndedUnexpectedly && take.savedDiaryId !== null) notices.push(['record_panel_capture_interrupted', '录音中断，已保留中断前的原声', true]);
  if ((recording || panel._starting) && notReady && panel._firstPcmSlow) notices.push(['record_panel_first_pcm_timeout', '麦克风还没就绪，仍在等待收音', true]);
  if (panel._sideKeyEntry && (recording || panel._bootstrapping) && notReady && !panel._firstPcmSlow) {
    notices.push(['side_key_tap_fallback_notice', '侧键呼出：再点一下停止（系统不提供松手信号）', false]);
  }
  return (
    <div data-testid="record_panel_surface" data-phase={take.phase} style={{ position: 'relative', borderRadius: '20px 20px 0 0', background: 'linear-gradient(135deg, #E3DFD4, #CBC5B9, #A6A094)', padding: '8px 16px 16px' }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, background: `${PALETTE.faint}59`, margin: '0 auto 6px' }} />
      {failed && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" data-testid="record_panel_close" aria-label="关闭" onClick={() => void panel._close()}>
            ✕
          </button>
        </div>
      )}
      <PendingSaveFailureList failures={panel._pendingSaves.failures} retryingIds={panel._retryingSaveIds} onRetry={(save) => void panel._retryPendingSave(save)} colors={PALETTE} />
      <Stage panel={panel} />
      <div style={{ position: 'absolute', left: 16, right: 16, top: 16, display: 'flex', flexDirection: 'column', gap: 8, pointerEvents: 'none' }}>
        {notices.map(([id, text, error]) => (
          <Toast key={id} id={id} text={text} error={error} />
        ))}
      </div>
      <FeedbackBar panel={panel} />
      <SettingsDialog panel={panel} />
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
