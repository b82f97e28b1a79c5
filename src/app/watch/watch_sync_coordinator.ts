// The bridge to the watch companion, over the host's watch channel: it pushes
// the snapshot of upcoming reminders, carries out the watch's reminder actions
// once per action id, and imports the watch's memos as notes once per UUID.
// A memo's file must lie inside the host's staging folder and be the capture
// path's WAV (16 kHz mono 16-bit), matching its declared size and SHA-256.
import { errorType } from '../../foundation/errors';
import { registerTestReset } from '../../foundation/test_resets';
import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { SharedPreferences } from '../../platform/shared_preferences';
import { basename, File, Directory } from '../../platform/file';
import { FileChecks } from '../../platform/file_checks';
import { getApplicationDocumentsDirectory, getTemporaryDirectory } from '../../platform/path_provider';
import type { EngineTransport } from '../../platform/transport';
import { APP_CHANNEL, WATCH_CHANNEL } from '../../platform/channel_names';
import { AppLogger } from '../app_logger';
import { appTr } from '../l10n/app_locale_store';
import { DbHelper } from '../db_helper';
import { V2TideCategory } from '../utils/v2_tide_category';
import { SyncReminderBridge } from '../sync/sync_reminder_bridge';
import { reconciledReminderListeners } from '../sync/sync_reminder_reconcile';
import { AppPrivacyLockController, AppPrivacyLockSettings, PrivacyLockState } from '../utils/privacy/app_privacy_lock';
import { PrivacyCrossEngineBus } from '../utils/privacy/privacy_cross_engine_bus';
import { NoteLockSettings } from '../utils/privacy/note_lock_settings';
import { inspectPcmWavFile } from '../utils/wav_file';
import {
  countTodayMemos,
  extractReminderTitle,
  reminderKeyTargets,
  reminderTimesOf,
  snapshotItems,
  snapshotJson,
  todayMemoCandidatesSince,
  type WatchRemindersSnapshotPayload,
} from './watch_reminders_snapshot';
import { readListedCreatedAtSince, readListedNotesByKeys } from '../db/note_reads';

export const SNAPSHOT_REV_KEY = 'watch_reminders_snapshot_rev_v1';
export const ACK_UUIDS_KEY = 'watch_recent_ack_uuids_v1';
export const PROCESSED_ACTIONS_KEY = 'watch_processed_action_ids_v1';
/** The host's folder of staged watch memos, under its temporary folder. */
export const WATCH_STAGING_FOLDER = 'watch_staging';
const PUSH_DEBOUNCE_MS = 600;
const MAX_ACKS = 50;
const MAX_ACTION_IDS = 500;
const SNOOZE_MS = 900_000;
const MAX_DURATION_SEC = 86_400;
const WAV_HEADER = 44;

function log(line: string): void {
  AppLogger.appLog(line);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function first(m: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (m[k] !== null && m[k] !== undefined) return m[k];
  return undefined;
}

function text(m: Record<string, unknown>, keys: readonly string[]): string {
  const v = first(m, keys);
  return v === undefined ? '' : String(v).trim();
}

/** A present value that is not a number makes the reading fail. */
function num(m: Record<string, unknown>, keys: readonly string[]): number | undefined {
  const v = first(m, keys);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${keys[0]} is not a number`);
  return Math.trunc(v);
}

export interface WatchReminderActionEvent {
  syncUuid: string;
  action: string;
  actionTimestampMs: number;
  targetEpochMs: number | null;
  actionId: string;
}

export function reminderActionFromMap(m: Record<string, unknown>): WatchReminderActionEvent | null {
  const syncUuid = text(m, ['syncUuid', 'sync_uuid']);
  const action = text(m, ['action']);
  const actionTimestampMs = num(m, ['actionTimestampMs', 'action_timestamp_ms', 'actedAtMs', 'acted_at_ms']) ?? 0;
  const targetEpochMs = num(m, ['targetEpochMs', 'target_epoch_ms']) ?? null;
  if (syncUuid === '' || action === '') return null;
  return { syncUuid, action, actionTimestampMs, targetEpochMs, actionId: text(m, ['actionId', 'action_id']) };
}

export interface WatchAudioIncoming {
  syncUuid: string;
  createdAtMs: number;
  durationSec: number;
  category: string;
  audioPath: string;
  audioSha256: string;
  audioSizeBytes: number;
}

export function watchAudioFromMap(m: Record<string, unknown>): WatchAudioIncoming | null {
  const createdAtMs = num(m, ['createdAtMs', 'created_at_ms']) ?? 0;
  const audioSizeBytes = num(m, ['audioSizeBytes', 'audio_size_bytes']) ?? 0;
  const sec = first(m, ['durationSec', 'duration_sec']);
  const ms = first(m, ['duration_ms', 'durationMs']);
  let durationSec = 0;
  if (typeof sec === 'number' && sec > 0) durationSec = Math.trunc(sec);
  else if (typeof ms === 'number' && ms > 0) durationSec = Math.min(Math.max(Math.trunc((ms + 500) / 1000), 1), MAX_DURATION_SEC);
  const syncUuid = text(m, ['syncUuid', 'sync_uuid']);
  const audioPath = text(m, ['audioPath', 'wavPath']);
  if (syncUuid === '' || audioPath === '') return null;
  return {
    syncUuid,
    createdAtMs,
    durationSec: Math.min(Math.max(durationSec, 0), MAX_DURATION_SEC),
    category: V2TideCategory.fromCode(text(m, ['category'])).code,
    audioPath,
    audioSha256: text(m, ['audioSha256', 'sha256']).toLowerCase(),
    audioSizeBytes,
  };
}

export function sanitizeSyncUuid(t: string): string {
  const s = t.trim().replace(/[^A-Za-z0-9._-]/gu, '_');
  return s === '' || s === '.' || s === '..' ? `watch_${Date.now()}` : s;
}

/** [path] lies inside [folder] once "." and ".." are resolved. */
export function isInsideFolder(path: string, folder: string): boolean {
  if (!path.startsWith('/')) return false;
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  const root = folder.replace(/\/+$/u, '');
  return `/${parts.join('/')}`.startsWith(`${root}/`);
}

export type WatchAckStatus = 'imported' | 'duplicate';

/** An archive copy younger than this may still be on its way into a row. */
const ORPHAN_MIN_AGE_MS = 60_000;
/** The folder of half copies, inside the recordings folder. */
const WATCH_HALF_COPIES_FOLDER = '.watch_half_copies';
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

export class WatchSyncCoordinator {
  private static current: WatchSyncCoordinator | null = null;
  /** Sync's reconciliation and the app lock ask for pushes through these. */
  static watchReminderPushHook: ((immediate: boolean) => void) | null = null;
  static watchLockPushHook: (() => void) | null = null;
  /**
   * The on-device transcription of one imported memo, set by the engine's
   * entry (the transcription services sit above this bridge). Unset, the note
   * stays "pending" for the start-up recovery of unfinished transcriptions.
   */
  static transcribeOne: ((db: DbHelper, id: number) => Promise<boolean>) | null = null;
  /** The readout's toast, set by the engine's entry (the toast bus sits above this bridge). */
  static notice: ((text: string) => void) | null = null;
  onOpenNoteByUuid: ((uuid: string) => Promise<void>) | null = null;
  private _initialized = false;
  /**
   * The shared bridge pushes only once the shell has started it: its first
   * push sends the whole state, so nothing asked for earlier is lost, and an
   * engine that never shows the shell (a test, a tool) never talks to a watch.
   */
  private active: boolean;
  private _pushTimer: ReturnType<typeof setTimeout> | null = null;
  private stopHearingPrivacy: (() => void) | null = null;
  readonly _recentAckUuids: string[] = [];
  private readonly _processedActionIds: string[] = [];
  private _processedActionsLoaded = false;
  private readonly _actionsInFlight = new Set<string>();
  private readonly _ingestingUuids = new Set<string>();
  private _transcriptionChain: Promise<void> = Promise.resolve();
  /** Revisions handed out in this process; claimed before any wait, so two builds never share one. */
  private revTickets = 0;
  private revBase: Promise<number> | null = null;
  private readonly db: DbHelper;
  private readonly watch: MethodChannel;
  private readonly app: MethodChannel;

  private constructor(private readonly transport?: EngineTransport) {
    this.active = transport !== undefined;
    this.db = new DbHelper(transport ? { transport } : {});
    this.watch = new MethodChannel(WATCH_CHANNEL, transport);
    this.app = new MethodChannel(APP_CHANNEL, transport);
  }

  static get instance(): WatchSyncCoordinator {
    WatchSyncCoordinator.current ??= new WatchSyncCoordinator();
    return WatchSyncCoordinator.current;
  }

  /** Tests: a bridge over an engine transport of their own. */
  static forTransport(transport: EngineTransport): WatchSyncCoordinator {
    return new WatchSyncCoordinator(transport);
  }

  private prefs(): Promise<SharedPreferences> {
    return SharedPreferences.getInstance(this.transport);
  }

  private readonly onRemindersReconciled = () => this.schedulePushReminders({ immediate: false });

  async init({ onOpenNoteByUuid }: { onOpenNoteByUuid?: (uuid: string) => Promise<void> } = {}): Promise<void> {
    if (onOpenNoteByUuid) this.onOpenNoteByUuid = onOpenNoteByUuid;
    this.active = true;
    reconciledReminderListeners.add(this.onRemindersReconciled);
    try {
      if (!this._initialized) {
        this._initialized = true;
        await this._loadPersistedAcks();
        await this._ensureProcessedActionsLoaded();
        this.watch.setMethodCallHandler((call) => this._handleNativeCall(call));
        WatchSyncCoordinator.watchReminderPushHook = (immediate) => this.schedulePushReminders({ immediate });
        WatchSyncCoordinator.watchLockPushHook = () => void this.pushRemindersNow();
        AppPrivacyLockController.onAppLocked = () => WatchSyncCoordinator.watchLockPushHook?.();
        // A note made private, here or in another window, must not keep its text on the wrist.
        this.stopHearingPrivacy = PrivacyCrossEngineBus.registerOverlayListener((m) => {
          if (m['kind'] === 'note_privacy' || m['kind'] === 'policy') this.schedulePushReminders({ immediate: true });
        });
      }
      await this.drainPendingFromWatch();
      await this.sweepOrphanArchives();
      await this.pushRemindersNow();
    } catch (e) {
      log(`⌚ [Watch] init 异常（已忽略）: ${errorType(e)}`);
    }
  }

  async onAppResumed(): Promise<void> {
    if (!this._initialized) return this.init();
    await this.drainPendingFromWatch();
    this.schedulePushReminders();
  }

  schedulePushReminders({ immediate = false }: { immediate?: boolean } = {}): void {
    if (!this.active) return;
    if (this._pushTimer !== null) clearTimeout(this._pushTimer);
    this._pushTimer = null;
    if (immediate) {
      void this.pushRemindersNow();
      return;
    }
    const timer = setTimeout(() => {
      this._pushTimer = null;
      void this.pushRemindersNow();
    }, PUSH_DEBOUNCE_MS);
    // A pending push never keeps a Node engine alive (a tool, a test) on its own.
    (timer as { unref?: () => void }).unref?.();
    this._pushTimer = timer;
  }

  async pushRemindersNow(): Promise<WatchRemindersSnapshotPayload | null> {
    if (!this.active) return null;
    try {
      const payload = await this.buildRemindersSnapshot();
      await this.watch.invokeMethod('pushWatchReminders', { snapshotJson: snapshotJson(payload), snapshotRev: payload.snapshotRev });
      return payload;
    } catch (e) {
      log(`⌚ [Watch] pushRemindersNow 异常（已忽略）: ${errorType(e)}`);
      return null;
    }
  }

  private async claimRevision(): Promise<number> {
    const ticket = ++this.revTickets;
    this.revBase ??= this.prefs().then((p) => p.getInt(SNAPSHOT_REV_KEY) ?? 0);
    let base: number;
    try {
      base = await this.revBase;
    } catch (e) {
      this.revBase = null;
      throw e;
    }
    const rev = base + ticket;
    const prefs = await this.prefs();
    if ((prefs.getInt(SNAPSHOT_REV_KEY) ?? 0) < rev) await prefs.setInt(SNAPSHOT_REV_KEY, rev);
    return rev;
  }

  async buildRemindersSnapshot(): Promise<WatchRemindersSnapshotPayload> {
    const revision = this.claimRevision();
    revision.catch(() => undefined);
    await NoteLockSettings.ensureLoaded();
    const wholeAppLocked = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
    // The engine's own snapshot: reminders are written in this engine, and a
    // reload here could hand a concurrent writer's reader an older snapshot.
    const prefs = await this.prefs();
    // Only the notes a reminder names and the times that can be today's: a push follows every delete,
    // and the whole list (megabytes at 50,000 notes) would hold the connection for seconds.
    const conn = await this.db.db;
    const now = Date.now();
    const [rows, created] = await Promise.all([readListedNotesByKeys(conn, reminderKeyTargets(prefs.getKeys())), readListedCreatedAtSince(conn, todayMemoCandidatesSince(now))]);
    const times = reminderTimesOf(rows, (k) => prefs.getString(k));
    const reminders = snapshotItems(rows, times, now, wholeAppLocked);
    const snapshotRev = await revision;
    if (this._recentAckUuids.length === 0) await this._loadPersistedAcks();
    return { snapshotRev, generatedAtMs: now, ackSyncUuids: Object.freeze([...this._recentAckUuids]), reminders, todayMemoCount: countTodayMemos(created, now), lastSyncedAtMs: now };
  }

  async _loadPersistedAcks(): Promise<void> {
    try {
      const prefs = await this.prefs();
      const list = (prefs.getStringList(ACK_UUIDS_KEY) ?? []).slice(0, MAX_ACKS);
      this._recentAckUuids.splice(0, this._recentAckUuids.length, ...list);
    } catch {
      // The list stays as it was.
    }
  }

  async drainPendingFromWatch(): Promise<void> {
    try {
      const audio = await this.watch.invokeMethod<unknown[]>('drainPendingWatchAudio');
      for (const m of audio ?? []) {
        if (!isMap(m)) continue;
        const record = watchAudioFromMap(m);
        if (record) await this.ingestWatchAudio(record);
      }
    } catch (e) {
      log(`⌚ [Watch] drainPendingWatchAudio 异常（已忽略）: ${errorType(e)}`);
    }
    try {
      const actions = await this.watch.invokeMethod<unknown[]>('drainPendingWatchActions');
      for (const m of actions ?? []) {
        if (!isMap(m)) continue;
        const event = reminderActionFromMap(m);
        if (event) await this.handleReminderAction(event);
      }
    } catch (e) {
      log(`⌚ [Watch] drainPendingWatchActions 异常（已忽略）: ${errorType(e)}`);
    }
  }

  async _handleNativeCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'onWatchAudioReceived': {
        const record = isMap(call.arguments) ? watchAudioFromMap(call.arguments) : null;
        if (record) void this.ingestWatchAudio(record);
        return true;
      }
      case 'onWatchReminderAction': {
        const event = isMap(call.arguments) ? reminderActionFromMap(call.arguments) : null;
        if (event) void this.handleReminderAction(event);
        return true;
      }
      case 'onWatchRemindersRequested':
      case 'onWatchRequestedRemindersRefresh':
        void this.pushRemindersNow();
        return true;
      default:
        return null;
    }
  }

  // ---- reminder actions ----

  async _ensureProcessedActionsLoaded(): Promise<void> {
    if (this._processedActionsLoaded) return;
    this._processedActionsLoaded = true;
    try {
      const prefs = await this.prefs();
      const list = prefs.getStringList(PROCESSED_ACTIONS_KEY) ?? [];
      this._processedActionIds.splice(0);
      for (const raw of list.slice(-MAX_ACTION_IDS)) {
        const id = raw.trim();
        if (id !== '' && !this._processedActionIds.includes(id)) this._processedActionIds.push(id);
      }
    } catch {
      // Not retried: repeats are still caught while in flight.
    }
  }

  private async _recordProcessedActionId(raw: string): Promise<void> {
    const id = raw.trim();
    if (id === '') return;
    const at = this._processedActionIds.indexOf(id);
    if (at >= 0) this._processedActionIds.splice(at, 1);
    this._processedActionIds.push(id);
    while (this._processedActionIds.length > MAX_ACTION_IDS) this._processedActionIds.shift();
    try {
      await (await this.prefs()).setStringList(PROCESSED_ACTIONS_KEY, [...this._processedActionIds]);
    } catch {
      // The in-memory list still guards this process.
    }
  }

  private async _ackReminderAction(id: string): Promise<void> {
    if (id === '') return;
    await this.watch.invokeMethod('ackWatchReminderAction', { actionId: id }).catch(() => undefined);
  }

  private async _findDiaryByUuidOrId(target: string): Promise<Record<string, unknown> | null> {
    const byUuid = await this.db.getDiaryBySyncUuid(target);
    if (byUuid) return byUuid;
    return /^\d+$/u.test(target) && Number(target) >= 1 ? this.db.getDiaryById(Number(target)) : null;
  }

  async handleReminderAction(event: WatchReminderActionEvent): Promise<boolean> {
    const target = event.syncUuid.trim();
    if (target === '') return false;
    const id = event.actionId.trim();
    const action = event.action;
    const deduped = action === 'complete' || action === 'snooze_15m';
    let claimed = false;
    try {
      const prefs = await this.prefs();
      if (deduped && id !== '') {
        await this._ensureProcessedActionsLoaded();
        if (this._processedActionIds.includes(id) || this._actionsInFlight.has(id)) {
          log(`⌚ [Watch] 忽略重复提醒动作 action=${action} actionId=${id}`);
          await this._ackReminderAction(id);
          return true;
        }
        this._actionsInFlight.add(id);
        claimed = true;
      }
      const row = await this._findDiaryByUuidOrId(target);
      const noteId = row && typeof row['id'] === 'number' ? row['id'] : null;
      const storedUuid = row && typeof row['sync_uuid'] === 'string' ? row['sync_uuid'].trim() : '';
      const uuid = storedUuid !== '' ? storedUuid : target;
      // A note in its undo window is not found, yet its alarm is armed under the id its record names:
      // a snooze under another id would leave that one ringing, and the purge would miss the new one.
      const recorded = row ? 0 : (SyncReminderBridge.parseReminderJson(prefs.getString(`note_reminder_${uuid}`))?.osAlarmId ?? 0);
      const alarmId = recorded > 0 ? recorded : SyncReminderBridge.computeNoteAlarmId(noteId !== null && noteId >= 1 ? noteId : null, uuid);
      if (action === 'complete') {
        // The note editor's calendar event goes too: its own alarm would ring for a done reminder.
        const eventId = calendarEventOf(prefs.getString(`note_reminder_${uuid}`));
        const keys = [...new Set([`note_reminder_${uuid}`, `note_reminder_${target}`, ...(noteId !== null && noteId >= 1 ? [`note_reminder_${noteId}`] : [])])];
        // The alarm the record names goes too, as the editor's clear takes it: a note in its
        // undo window is not found, and its alarm was set under the note's id, not the UUID's.
        const alarmIds = new Set([alarmId, ...keys.map((k) => SyncReminderBridge.parseReminderJson(prefs.getString(k))?.osAlarmId ?? 0).filter((n) => n > 0)]);
        for (const k of keys) await prefs.remove(k);
        for (const a of alarmIds) await this.app.invokeMethod('cancelNoteReminder', { alarmId: a }).catch(() => undefined);
        if (eventId) await this.app.invokeMethod('removeCalendarEvent', { eventId }).catch(() => undefined);
        void this.db.touchDiaryUpdatedAtByUuid(uuid).catch(() => undefined);
        DbHelper.notifyTranscriptionChanged();
        WatchSyncCoordinator.notice?.(appTr('⌚ 已在手表完成提醒', 'Reminder completed on watch'));
        await this._recordProcessedActionId(id);
        await this._ackReminderAction(id);
        await this.pushRemindersNow();
        return true;
      }
      if (action === 'snooze_15m') {
        const key = `note_reminder_${uuid}`;
        let record: Record<string, unknown> = {};
        let current: number | null = null;
        try {
          const v: unknown = JSON.parse(prefs.getString(key) ?? '');
          if (isMap(v)) {
            record = v;
            if (typeof v['ts'] === 'number' && Math.trunc(v['ts']) >= 1) current = Math.trunc(v['ts']);
          }
        } catch {
          // No record, or one that does not decode: a new one is written.
        }
        let next: number;
        if (event.targetEpochMs !== null && event.targetEpochMs >= 1) next = event.targetEpochMs;
        else {
          let base = event.actionTimestampMs >= 1 ? event.actionTimestampMs : Date.now();
          if (current !== null && current > base) base = current;
          next = base + SNOOZE_MS;
        }
        // The record's other keys are kept (its calendar event, for one); its generation rises.
        const generation = typeof record['generation'] === 'number' ? Math.trunc(record['generation']) + 1 : 1;
        await prefs.setString(key, JSON.stringify({ ...record, ts: next, alarm: record['alarm'] !== false, generation }));
        await NoteLockSettings.ensureLoaded();
        const wholeAppLocked = (await AppPrivacyLockSettings.readState()) !== PrivacyLockState.disabled;
        const title = extractReminderTitle(row, { wholeAppLocked });
        // The host's alarm needs the note it opens; without it the alarm would be refused.
        await this.app.invokeMethod('scheduleNoteReminder', { timestamp: next, title, alarmId, noteId: uuid }).catch(() => undefined);
        void this.db.touchDiaryUpdatedAtByUuid(uuid).catch(() => undefined);
        DbHelper.notifyTranscriptionChanged();
        await this._recordProcessedActionId(id);
        await this._ackReminderAction(id);
        await this.pushRemindersNow();
        return true;
      }
      if (action === 'open_phone') {
        if (this.onOpenNoteByUuid) await this.onOpenNoteByUuid(uuid);
        await this._ackReminderAction(id);
        return true;
      }
      await this._ackReminderAction(id);
      return false;
    } catch (e) {
      log(`⌚ [Watch] handleReminderAction(${action}) 异常: ${errorType(e)}`);
      return false;
    } finally {
      if (claimed) this._actionsInFlight.delete(id);
    }
  }

  // ---- audio import ----

  private async _recordAckUuid(uuid: string): Promise<void> {
    const at = this._recentAckUuids.indexOf(uuid);
    if (at >= 0) this._recentAckUuids.splice(at, 1);
    this._recentAckUuids.push(uuid);
    while (this._recentAckUuids.length > MAX_ACKS) this._recentAckUuids.shift();
    try {
      await (await this.prefs()).setStringList(ACK_UUIDS_KEY, [...this._recentAckUuids]);
    } catch {
      // The snapshot still carries the in-memory list.
    }
  }

  private async _sendAudioAck(diaryId: number | null, status: WatchAckStatus, uuid: string): Promise<void> {
    const args: Record<string, unknown> = { syncUuid: uuid, status };
    if (diaryId !== null) args['diaryId'] = diaryId;
    await this.watch.invokeMethod('ackWatchAudioImported', args).catch(() => undefined);
  }

  /** Why a staged memo is refused, or null when it may be imported. */
  private async refusalOf(record: WatchAudioIncoming, source: File): Promise<string | null> {
    const staging = `${(await getTemporaryDirectory(this.transport)).path}/${WATCH_STAGING_FOLDER}`;
    if (!isInsideFolder(record.audioPath, staging)) return 'outside the staging folder';
    if (!(await source.exists())) return 'missing';
    const info = await inspectPcmWavFile(source);
    if (!info || info.sampleRate !== 16_000 || info.channels !== 1 || info.bitsPerSample !== 16) return 'not 16 kHz mono 16-bit PCM';
    if (record.audioSizeBytes > 0 && (await source.length()) !== record.audioSizeBytes) return 'size differs';
    if (record.audioSha256 !== '') {
      const digest = await FileChecks.digest(source, {});
      if (!digest || digest.hex.toLowerCase() !== record.audioSha256) return 'SHA-256 differs';
    }
    return null;
  }

  async ingestWatchAudio(record: WatchAudioIncoming): Promise<void> {
    const uuid = record.syncUuid.trim();
    if (uuid === '' || this._ingestingUuids.has(uuid)) return;
    this._ingestingUuids.add(uuid);
    try {
      const found = await this.db.getDiaryBySyncUuid(uuid);
      if (found) {
        await this._recordAckUuid(uuid);
        await this._sendAudioAck(typeof found['id'] === 'number' ? found['id'] : null, 'duplicate', uuid);
        this.schedulePushReminders();
        return;
      }
      const source = new File(record.audioPath, this.transport);
      const refusal = await this.refusalOf(record, source);
      if (refusal) {
        log(`⌚ [Watch] 音频暂存文件不可用，跳过入库 uuid=${uuid} (${refusal})`);
        return;
      }
      const archived = await this._archiveWavToDiaryAudio(source, uuid);
      const bytes = await archived.length();
      const duration = record.durationSec > 0 ? record.durationSec : Math.min(Math.max(Math.floor(Math.max(bytes - WAV_HEADER, 0) / 32_000 + 0.5), 1), MAX_DURATION_SEC);
      const createdAt = record.createdAtMs >= 1 ? new Date(record.createdAtMs) : new Date();
      const id = await this.db.insertDiary('', {
        audioPath: archived.path,
        duration,
        syncUuid: uuid,
        transcribeEngine: 'sensevoice-local',
        category: record.category,
        categoryManual: true,
        onDevice: true,
      });
      await this.db.updateDiaryWatchMeta(id, createdAt, record.category);
      await this._recordAckUuid(uuid);
      await this._sendAudioAck(id, 'imported', uuid);
      this.schedulePushReminders();
      WatchSyncCoordinator.notice?.(appTr('⌚ 收到手表灵札 · 正在离线转写…', 'Watch memo received · Transcribing…'));
      log(`⌚ [Watch] 手表录音入库成功 id=${id} uuid=${uuid} cat=${record.category} dur=${duration}s`);
      this._enqueueLocalTranscription(id, uuid);
    } catch (e) {
      log(`⌚ [Watch] 手表录音入库失败 uuid=${uuid}: ${errorType(e)}`);
    } finally {
      this._ingestingUuids.delete(uuid);
    }
  }

  private async _archiveWavToDiaryAudio(source: File, uuid: string): Promise<File> {
    const folder = new Directory(`${(await getApplicationDocumentsDirectory(this.transport)).path}/diary_audio`, this.transport);
    const stem = `watch_${sanitizeSyncUuid(uuid)}`;
    const target = new File(`${folder.path}/${stem}.wav`, this.transport);
    const halves = await this._halfCopiesFolder(folder);
    // Half copies of this memo that a killed import left. A second engine's copy in flight may go
    // too: it then fails and is offered again, while this one lands.
    for (const entry of await halves.list()) {
      if (entry.type === 'file' && basename(entry.path).startsWith(`${stem}.`)) await new File(entry.path, this.transport).delete().catch(() => undefined);
    }
    // Each attempt copies to a name of its own and the rename replaces the target in one step: a
    // second engine taking the same memo at once never deletes the recording the first one linked.
    const tmp = new File(`${halves.path}/${stem}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.wav.tmp`, this.transport);
    try {
      await source.copy(tmp.path);
      return await tmp.rename(target.path);
    } catch (e) {
      await tmp.delete().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Where an import copies a memo before it takes its name: beside the recordings (a rename into place),
   * in a folder of its own, so an import looks through the half copies alone, not every recording; the
   * leading dot keeps it out of every listing of recordings.
   */
  private async _halfCopiesFolder(recordings: Directory): Promise<Directory> {
    const halves = new Directory(`${recordings.path}/${WATCH_HALF_COPIES_FOLDER}`, this.transport);
    // The recordings folder with it, on a first import.
    await halves.create({ recursive: true });
    return halves;
  }

  /**
   * Archive copies a killed import left behind: a half copy, or a copy whose
   * note was never inserted (the host offers the memo again until it is one,
   * so an unclaimed copy is never the only one). A fresh copy may be a
   * download about to be linked, so only older ones go.
   */
  async sweepOrphanArchives(now = Date.now()): Promise<number> {
    if (this._ingestingUuids.size > 0) return 0;
    const folder = new Directory(`${(await getApplicationDocumentsDirectory(this.transport)).path}/diary_audio`, this.transport);
    if (!(await folder.exists())) return 0;
    const conn = await this.db.db;
    let removed = 0;
    const halves = new Directory(`${folder.path}/${WATCH_HALF_COPIES_FOLDER}`, this.transport);
    const entries = [...(await folder.list()), ...((await halves.exists()) ? await halves.list() : [])];
    for (const entry of entries) {
      const name = basename(entry.path);
      if (!name.startsWith('watch_') || entry.type !== 'file') continue;
      const half = name.endsWith('.wav.tmp');
      if (!half && !name.endsWith('.wav')) continue;
      const file = new File(entry.path, this.transport);
      try {
        if (now - (await file.lastModified()).getTime() < ORPHAN_MIN_AGE_MS) continue;
        if (!half && (await conn.rawQuery("SELECT 1 FROM diary WHERE audio_path = ? OR audio_path LIKE ? ESCAPE '\\' LIMIT 1", [entry.path, `%/${likeEscape(name)}`])).length > 0) continue;
        await file.delete();
        removed++;
      } catch {
        // Left for the next start.
      }
    }
    if (removed > 0) log(`⌚ [Watch] 清理残留手表录音 ${removed} 个`);
    return removed;
  }

  /** Transcriptions of imported memos run one at a time, in the order queued. */
  _enqueueLocalTranscription(id: number, uuid: string): void {
    this._transcriptionChain = this._transcriptionChain
      .then(async () => {
        try {
          const run = WatchSyncCoordinator.transcribeOne;
          if (!run) return;
          const ok = await run(this.db, id);
          if (ok) {
            WatchSyncCoordinator.notice?.(appTr('✓ 手表灵札离线转写完成', 'Watch memo transcribed'));
            this.schedulePushReminders();
          }
          log(`⌚ [Watch] 离线转写结束 id=${id} uuid=${uuid} ok=${ok}`);
        } catch (e) {
          log(`⌚ [Watch] 离线转写异常 id=${id} uuid=${uuid}: ${errorType(e)}`);
        }
      })
      .catch(() => undefined);
  }

  /** Waits for the queued transcriptions (tests, shutdown). */
  get transcriptionsSettled(): Promise<void> {
    return this._transcriptionChain;
  }

  dispose(): void {
    reconciledReminderListeners.delete(this.onRemindersReconciled);
    this.stopHearingPrivacy?.();
    this.stopHearingPrivacy = null;
    if (this._pushTimer !== null) clearTimeout(this._pushTimer);
    this._pushTimer = null;
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    WatchSyncCoordinator.current?.dispose();
    WatchSyncCoordinator.current = null;
    WatchSyncCoordinator.watchReminderPushHook = null;
    WatchSyncCoordinator.watchLockPushHook = null;
    WatchSyncCoordinator.notice = null;
  }
}

registerTestReset('WatchSyncCoordinator', () => WatchSyncCoordinator.resetForTest());

function calendarEventOf(text: string | null): string | null {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return isMap(v) && typeof v['calendarEventId'] === 'string' && v['calendarEventId'] !== '' ? v['calendarEventId'] : null;
  } catch {
    return null;
  }
}
