// The per-install key of log fingerprints. With it the lines of one install
// still correlate across engines and runs; without it a fingerprint cannot be
// matched by hashing candidates (a spoken 6-digit PIN has only a million).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { registerTestReset } from '../../foundation/test_resets';
import { SecureStorage } from '../../platform/secure_storage';
import type { EngineTransport } from '../../platform/transport';

/** The secure-store entry that holds the key, as hex. */
export const LOG_FINGERPRINT_KEY_NAME = 'log_fingerprint_key_v1';
const KEY_BYTES = 32;

function decodeKey(text: string | null): Uint8Array | null {
  if (text === null || !/^[0-9a-f]{64}$/.test(text)) return null;
  return hexToBytes(text);
}

export class LogFingerprintKey {
  // Until the install's key is read, one of this engine's run alone: lines stay
  // as unreadable, they only do not correlate with other runs.
  private static readonly runKey: Uint8Array = randomBytes(KEY_BYTES);
  private static key: Uint8Array = LogFingerprintKey.runKey;
  // The keyed state prepared once: a fingerprint then costs half of a fresh HMAC.
  private static prepared = hmac.create(sha256, LogFingerprintKey.runKey);
  private static installKey = false;
  private static loading: Promise<boolean> | null = null;

  static get current(): Uint8Array {
    return LogFingerprintKey.key;
  }

  /** HMAC-SHA-256 of [bytes] under the current key. */
  static mac(bytes: Uint8Array): Uint8Array {
    return LogFingerprintKey.prepared.clone().update(bytes).digest();
  }

  private static use(key: Uint8Array): void {
    LogFingerprintKey.key = key;
    LogFingerprintKey.prepared = hmac.create(sha256, key);
  }

  /** Whether fingerprints use the install's key yet. */
  static get isInstallKey(): boolean {
    return LogFingerprintKey.installKey;
  }

  /**
   * Reads the install's key once per engine, creating it on first use; true
   * once it is in use. Never fails: a store that cannot be reached leaves the
   * run's own key, and the next call tries again.
   */
  static load(transport?: EngineTransport): Promise<boolean> {
    if (LogFingerprintKey.installKey) return Promise.resolve(true);
    LogFingerprintKey.loading ??= LogFingerprintKey.read(transport).finally(() => {
      LogFingerprintKey.loading = null;
    });
    return LogFingerprintKey.loading;
  }

  private static async read(transport?: EngineTransport): Promise<boolean> {
    try {
      const store = new SecureStorage(transport);
      let key = decodeKey(await store.read(LOG_FINGERPRINT_KEY_NAME));
      if (key === null) {
        await store.write(LOG_FINGERPRINT_KEY_NAME, bytesToHex(randomBytes(KEY_BYTES)));
        // Read back: of two engines creating it at once, both use the one that stayed.
        key = decodeKey(await store.read(LOG_FINGERPRINT_KEY_NAME));
      }
      if (key === null) return false;
      LogFingerprintKey.use(key);
      LogFingerprintKey.installKey = true;
      return true;
    } catch {
      // Logged nowhere: this runs on the way to the log itself.
      return false;
    }
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    LogFingerprintKey.use(LogFingerprintKey.runKey);
    LogFingerprintKey.installKey = false;
    LogFingerprintKey.loading = null;
  }
}

registerTestReset('LogFingerprintKey', () => LogFingerprintKey.resetForTest());
