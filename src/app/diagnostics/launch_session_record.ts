// One launch's anonymous record: device and app facts, and counters of the
// warnings and errors its log reported, by category. No log text is kept.
// The sanitizers make sure only these shapes of facts ever leave the device.
import { clamp } from '../../foundation/numbers';

export enum DiagLevel {
  info = 'INFO',
  warn = 'WARN',
  error = 'ERROR',
}

export enum DiagCategory {
  audioRecord = 'AudioRecord',
  asr = 'ASR',
  sideButton = 'SideButton',
  sync = 'Sync',
  watch = 'Watch',
  cardShare = 'CardShare',
  export = 'Export',
  storage = 'Storage',
  backup = 'Backup',
  permissions = 'Permissions',
  lifecycle = 'Lifecycle',
  updater = 'Updater',
  other = 'Other',
}

export const DIAG_CATEGORIES: readonly DiagCategory[] = Object.values(DiagCategory);
export const DIAG_LEVELS: readonly DiagLevel[] = Object.values(DiagLevel);

export const MAX_COUNT = 100_000;
export const MAX_BUCKETS = 64;
const EVENT_CODE = /^[A-Z0-9_]{3,40}$/;
const APP_VERSION = /^\d{1,4}\.\d{1,4}(?:\.\d{1,4})?$/;
const APP_VERSION_ANYWHERE = /\d{1,4}\.\d{1,4}(?:\.\d{1,4})?/;
const BUILD_NUMBER = /^[A-Za-z0-9._-]{1,24}$/;

export function sanitizeCode(code: string | null | undefined): string | null {
  if (code == null) return null;
  const c = code.trim().toUpperCase();
  return EVENT_CODE.test(c) ? c : null;
}

export function sanitizePlatform(text: string | null | undefined): string {
  return text === 'iOS' || text === 'Android' || text === 'macOS' ? text : 'Android';
}

export function sanitizeAppVersion(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (APP_VERSION.test(t)) return t;
  return APP_VERSION_ANYWHERE.exec(t)?.[0] ?? '1.0.0';
}

export function sanitizeBuildNumber(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (BUILD_NUMBER.test(t)) return t;
  return t.replace(/[^A-Za-z0-9._-]/g, '').slice(0, 24) || '0';
}

export function sanitizeHardwareLabel(text: string | null | undefined, fallback: string): string {
  const t = (text ?? '').replace(/[^A-Za-z0-9 ,._+\-/()]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!t) return fallback;
  return t.length > 64 ? t.slice(0, 64).trim() : t;
}

export function sanitizeOsMajorVersion(platform: string | null | undefined, text: string | null | undefined): string {
  const m = /\d{1,3}/.exec(text ?? '');
  return `${sanitizePlatform(platform)} ${m ? clamp(Number(m[0]), 0, 999) : 0}`;
}

export class LaunchSessionRecord {
  warningsCount = 0;
  errorsCount = 0;
  /** Insertion order is the age of a bucket. */
  readonly eventBuckets = new Map<string, number>();

  constructor(
    readonly sessionId: string,
    readonly startedAtIso: string,
    readonly platform: string,
    public appVersion: string,
    public buildNumber: string,
    public deviceModel: string,
    public osVersion: string,
    public gpuName: string,
  ) {}

  increment(category: DiagCategory, level: DiagLevel, { code }: { code?: string | null } = {}): void {
    const c = sanitizeCode(code);
    const key = `${category}|${level}${c ? `|${c}` : ''}`;
    const had = this.eventBuckets.get(key);
    if (had !== undefined) this.eventBuckets.set(key, clamp(had + 1, 1, MAX_COUNT));
    else if (this.eventBuckets.size < MAX_BUCKETS) this.eventBuckets.set(key, 1);
    else if (level !== DiagLevel.info) {
      const oldestInfo = [...this.eventBuckets.keys()].find((k) => k.includes('|INFO'));
      if (oldestInfo !== undefined) {
        this.eventBuckets.delete(oldestInfo);
        this.eventBuckets.set(key, 1);
      }
    }
    if (level === DiagLevel.warn) this.warningsCount = clamp(this.warningsCount + 1, 0, MAX_COUNT);
    if (level === DiagLevel.error) this.errorsCount = clamp(this.errorsCount + 1, 0, MAX_COUNT);
  }

  toJson(): Record<string, unknown> {
    return {
      sessionId: this.sessionId,
      startedAtIso: this.startedAtIso,
      platform: this.platform,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      deviceModel: this.deviceModel,
      osVersion: this.osVersion,
      gpuName: this.gpuName,
      warningsCount: this.warningsCount,
      errorsCount: this.errorsCount,
      eventBuckets: Object.fromEntries(this.eventBuckets),
    };
  }

  /** Null for a record without a session id. */
  static fromJson(m: Record<string, unknown>): LaunchSessionRecord | null {
    const text = (v: unknown, d: string) => (v === undefined || v === null ? d : typeof v === 'string' ? v : String(v));
    const sessionId = text(m.sessionId, '');
    if (!sessionId) return null;
    const r = new LaunchSessionRecord(
      sessionId,
      text(m.startedAtIso, ''),
      text(m.platform, 'Android'),
      text(m.appVersion, '1.0.0'),
      text(m.buildNumber, '0'),
      text(m.deviceModel, 'Unknown'),
      text(m.osVersion, 'Android 0'),
      text(m.gpuName, 'Unknown GPU'),
    );
    const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? clamp(v, 0, MAX_COUNT) : 0);
    r.warningsCount = count(m.warningsCount);
    r.errorsCount = count(m.errorsCount);
    const buckets = m.eventBuckets;
    if (buckets && typeof buckets === 'object' && !Array.isArray(buckets)) {
      for (const [k, v] of Object.entries(buckets as Record<string, unknown>)) {
        const n = typeof v === 'number' && Number.isInteger(v) ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : 0;
        if (k && n > 0) r.eventBuckets.set(k, Math.min(n, MAX_COUNT));
      }
    }
    return r;
  }
}
