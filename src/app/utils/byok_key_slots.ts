// The user's AI keys: each lives in the secure store under the slot of one
// endpoint, and a slot contract in the preferences says which key (by
// fingerprint) and which generation of it may be sent, or that the slot was
// revoked. Bind and clear raise the generation and block the slot in memory
// before they touch the secure store, so a request already under way aborts.
// Nothing here logs or returns a key outside the verification result.
import { SharedPreferences } from '../../platform/shared_preferences';
import { SecureStorage } from '../../platform/secure_storage';
import type { EngineTransport } from '../../platform/transport';
import { keyFingerprintOf } from './byok_ai_endpoint';

export const BYOK_REVOKED_MARKER = '__TIDEQUILL_BYOK_REVOKED__';
export const BYOK_LEGACY_KEY = 'byok_ai_api_key_v1';
export const CONTRACT_PREFIX = 'byok_ai_slot_contract_v1_';
export const DELETE_BLOCKED_PREFIX = 'byok_ai_delete_blocked_';

export type ContractState = 'unknown' | 'active' | 'revoked' | 'readError';
export type KeyReadState = 'absent' | 'present' | 'readError';

export interface SlotContract {
  readonly state: ContractState;
  readonly generation: number;
  readonly keyFingerprint: string;
}

export interface KeyStatus {
  readonly state: KeyReadState;
  readonly key: string | null;
}

export interface SlotVerification {
  apiKey: string | null;
  authorized: boolean;
  contract: SlotContract;
  keyStatus: KeyStatus;
  suspended: boolean;
}

/** The service's fields the key half reads and writes. */
export interface ByokKeyState {
  hasUsableKey: boolean;
  sendsSuspended: boolean;
  loaded: boolean;
  readonly deleteBlockedSlots: Set<string>;
  readonly authorizedGenerations: Map<string, number>;
  bumpRevision(): void;
}

const UNKNOWN: SlotContract = { state: 'unknown', generation: 0, keyFingerprint: '' };
const ABSENT: KeyStatus = { state: 'absent', key: null };

export class ByokKeySlots {
  constructor(
    private readonly s: ByokKeyState,
    private readonly transport?: EngineTransport,
  ) {}

  private get secure(): SecureStorage {
    return new SecureStorage(this.transport);
  }

  private async prefs(): Promise<SharedPreferences> {
    const prefs = await SharedPreferences.getInstance(this.transport);
    // Other engines share the store.
    await prefs.reload();
    return prefs;
  }

  async _readKeyStatusForSlot(slot: string): Promise<KeyStatus> {
    if (slot === '') return ABSENT;
    try {
      const v = ((await this.secure.read(slot)) ?? '').trim();
      if (v === '' || v === BYOK_REVOKED_MARKER) return ABSENT;
      return { state: 'present', key: v };
    } catch {
      return { state: 'readError', key: null };
    }
  }

  /** Fails closed: an unreadable store counts as blocked. */
  async _isLegacyDeleteBlocked(slot: string): Promise<boolean> {
    if (slot === '') return false;
    try {
      return (await this.prefs()).getBool(DELETE_BLOCKED_PREFIX + slot) === true;
    } catch {
      return true;
    }
  }

  async _readSlotContract(slot: string): Promise<SlotContract> {
    if (slot === '') return UNKNOWN;
    try {
      const prefs = await this.prefs();
      if (prefs.getBool(DELETE_BLOCKED_PREFIX + slot) === true) return { state: 'revoked', generation: 0, keyFingerprint: '' };
      const text = prefs.getString(CONTRACT_PREFIX + slot);
      if (text === null || text.trim() === '') return UNKNOWN;
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return UNKNOWN;
      const o = v as Record<string, unknown>;
      const field = (name: string, type: 'string' | 'number') => {
        const x = o[name];
        if (x === undefined) return type === 'string' ? '' : 0;
        if (typeof x !== type) throw new TypeError(`${name} has the wrong type`);
        return x;
      };
      const state = field('state', 'string') as string;
      const generation = Math.trunc(field('generation', 'number') as number);
      const keyFingerprint = (field('keyFingerprint', 'string') as string).trim();
      if (state === 'revoked') return { state: 'revoked', generation, keyFingerprint: '' };
      if (state === 'active' && generation >= 1 && keyFingerprint.length === 64) return { state: 'active', generation, keyFingerprint };
      return UNKNOWN;
    } catch {
      return { state: 'readError', generation: 0, keyFingerprint: '' };
    }
  }

  async _verifySlotCredential(slot: string | null): Promise<SlotVerification> {
    if (!slot) return { apiKey: null, authorized: false, contract: UNKNOWN, keyStatus: ABSENT, suspended: false };
    const contract = await this._readSlotContract(slot);
    const keyStatus = await this._readKeyStatusForSlot(slot);
    const no = (suspended: boolean): SlotVerification => ({ apiKey: null, authorized: false, contract, keyStatus, suspended });
    if (this.s.deleteBlockedSlots.has(slot) || contract.state === 'readError') return no(true);
    if (contract.state === 'revoked') {
      if (await this._isLegacyDeleteBlocked(slot)) return no(true);
      return no(keyStatus.state !== 'absent');
    }
    if (contract.state === 'unknown') return no(keyStatus.state === 'present');
    if (keyStatus.state !== 'present') return no(false);
    if (keyFingerprintOf(keyStatus.key!) !== contract.keyFingerprint) return no(true);
    const seen = this.s.authorizedGenerations.get(slot);
    if (seen === undefined || seen < contract.generation) this.s.authorizedGenerations.set(slot, contract.generation);
    return { apiKey: keyStatus.key, authorized: true, contract, keyStatus, suspended: false };
  }

  async _setSlotDeleteBlocked(slot: string, blocked: boolean): Promise<boolean> {
    if (blocked) this.s.deleteBlockedSlots.add(slot);
    try {
      const prefs = await this.prefs();
      const key = DELETE_BLOCKED_PREFIX + slot;
      const ok = blocked ? await prefs.setBool(key, true) : await prefs.remove(key);
      if (!ok) return false;
      const reread = await this.prefs();
      const confirmed = blocked ? reread.getBool(key) === true : reread.getBool(key) !== true;
      if (confirmed && !blocked) this.s.deleteBlockedSlots.delete(slot);
      return confirmed;
    } catch {
      return false;
    }
  }

  async _writeSlotContract(slot: string, generation: number, keyFingerprint: string, state: 'active' | 'revoked'): Promise<boolean> {
    try {
      // Keys in this order: the text is compared as written.
      const text = JSON.stringify({ state, generation, keyFingerprint });
      if (!(await (await this.prefs()).setString(CONTRACT_PREFIX + slot, text))) return false;
      if ((await this.prefs()).getString(CONTRACT_PREFIX + slot) !== text) return false;
      if (!(await this._setSlotDeleteBlocked(slot, state === 'revoked'))) return false;
      const back = await this._readSlotContract(slot);
      if (state === 'revoked') return back.state === 'revoked';
      return back.state === 'active' && back.generation === generation && back.keyFingerprint === keyFingerprint;
    } catch {
      return false;
    }
  }

  private nextGeneration(slot: string, contract: SlotContract): number {
    const g = Math.max(contract.generation, this.s.authorizedGenerations.get(slot) ?? 0) + 1;
    this.s.authorizedGenerations.set(slot, g);
    this.s.deleteBlockedSlots.add(slot);
    return g;
  }

  private settle(ok: boolean, usable: boolean): boolean {
    this.s.sendsSuspended = !ok;
    this.s.hasUsableKey = ok && usable;
    this.s.loaded = true;
    this.s.bumpRevision();
    return ok;
  }

  /** Binds [apiKey] (trimmed) to [slot]; true once the key reads back and its contract is active. */
  async bind(slot: string, apiKey: string): Promise<boolean> {
    const key = apiKey.trim();
    try {
      const contract = await this._readSlotContract(slot);
      const generation = this.nextGeneration(slot, contract);
      await this.secure.write(slot, key);
      if ((await this._readKeyStatusForSlot(slot)).key !== key) return this.settle(false, false);
      if (!(await this._writeSlotContract(slot, generation, keyFingerprintOf(key), 'active'))) return this.settle(false, false);
      this.s.deleteBlockedSlots.delete(slot);
      return this.settle(true, true);
    } catch {
      return this.settle(false, false);
    }
  }

  /** Revokes and deletes the key of [slot]; true only when the deletion is confirmed. */
  async clear(slot: string | null): Promise<boolean> {
    // Before the first await: a request that checks now aborts.
    this.s.sendsSuspended = true;
    this.s.hasUsableKey = false;
    let ok = true;
    try {
      if (slot) {
        const contract = await this._readSlotContract(slot);
        const generation = this.nextGeneration(slot, contract);
        const revoked = await this._writeSlotContract(slot, generation, '', 'revoked');
        try {
          await this.secure.write(slot, BYOK_REVOKED_MARKER);
        } catch {
          // The delete below is what counts.
        }
        await this.secure.delete(slot);
        await this.deleteLegacy();
        const gone = (await this._readKeyStatusForSlot(slot)).state === 'absent';
        ok = revoked && gone && (await this._setSlotDeleteBlocked(slot, false));
      } else {
        await this.deleteLegacy();
      }
    } catch {
      ok = false;
    }
    if (ok && slot) this.s.deleteBlockedSlots.delete(slot);
    return this.settle(ok, false);
  }

  private async deleteLegacy(): Promise<void> {
    try {
      await this.secure.delete(BYOK_LEGACY_KEY);
    } catch {
      // The legacy entry is never read.
    }
  }
}
