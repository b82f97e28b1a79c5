// The detached signature of an update manifest: Ed25519 over the manifest's
// exact bytes, published beside it as base64 text under the manifest's path
// plus ".sig". Only the maker's key, set when the app is built, is trusted; a
// mirror or a network in between can withhold a manifest but never offer its own.
import { registerTestReset } from '../../foundation/test_resets';

export const MANIFEST_SIGNATURE_SUFFIX = '.sig';
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

function fromBase64(text: string): Uint8Array | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  try {
    const bin = atob(t);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** The URL of a manifest's signature: the same address with ".sig" after its path. */
export function signatureUrlOf(manifestUrl: string): string {
  const u = new URL(manifestUrl);
  u.pathname = `${u.pathname}${MANIFEST_SIGNATURE_SUFFIX}`;
  return u.href;
}

/**
 * The maker's manifest key (raw 32-byte Ed25519 public key, base64) from the
 * build (VITE_BREVNOTE_UPDATE_PUBLIC_KEY); scripts/update_sign.mjs makes the
 * pair. A build without one trusts no manifest at all.
 */
export function readBuildManifestKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const key = fromBase64(text);
  return key !== null && key.byteLength === PUBLIC_KEY_BYTES ? key : null;
}

const BUILD_MANIFEST_KEY: Uint8Array | null = readBuildManifestKey((import.meta as { env?: Record<string, unknown> }).env?.VITE_BREVNOTE_UPDATE_PUBLIC_KEY);

export class ManifestSignature {
  private static trustedKey: Uint8Array | null = BUILD_MANIFEST_KEY;
  private static imported: Promise<CryptoKey> | null = null;

  /** Whether this build trusts a manifest key at all. */
  static get hasKey(): boolean {
    return ManifestSignature.trustedKey !== null;
  }

  /** True only when [signatureText] is the trusted key's Ed25519 signature of exactly [manifest]. */
  static async verify(manifest: Uint8Array, signatureText: string): Promise<boolean> {
    const sig = fromBase64(signatureText);
    const key = ManifestSignature.trustedKey;
    if (key === null || sig === null || sig.byteLength !== SIGNATURE_BYTES) return false;
    try {
      ManifestSignature.imported ??= crypto.subtle.importKey('raw', toBuffer(key), { name: 'Ed25519' }, false, ['verify']);
      return await crypto.subtle.verify({ name: 'Ed25519' }, await ManifestSignature.imported, toBuffer(sig), toBuffer(manifest));
    } catch {
      // An engine without Ed25519 cannot check the signature, so it trusts nothing.
      return false;
    }
  }

  // Tests only: a key of the test's own instead of the build's (never reachable from a setting).
  static useKeyForTest(rawPublicKey: Uint8Array | null): void {
    ManifestSignature.trustedKey = rawPublicKey ?? BUILD_MANIFEST_KEY;
    ManifestSignature.imported = null;
  }
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

registerTestReset('ManifestSignature', () => ManifestSignature.useKeyForTest(null));
