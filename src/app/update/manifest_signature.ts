// The detached signature of an update manifest: Ed25519 over the manifest's
// exact bytes, published beside it as base64 text under the manifest's path
// plus ".sig". Only the maker's key, built into the app, is trusted; a mirror
// or a network in between can withhold a manifest but never offer its own.
import { registerTestReset } from '../../foundation/test_resets';

/** The maker's manifest signing key (raw 32-byte Ed25519 public key). */
const MAKER_MANIFEST_KEY_BASE64 = 'WOEoAcSvr9sH4Re2Syq8sPchi6rPG432UZmbrzxmdvw=';
export const MANIFEST_SIGNATURE_SUFFIX = '.sig';
const SIGNATURE_BYTES = 64;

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

export class ManifestSignature {
  private static trustedKey: Uint8Array = fromBase64(MAKER_MANIFEST_KEY_BASE64)!;
  private static imported: Promise<CryptoKey> | null = null;

  /** True only when [signatureText] is the trusted key's Ed25519 signature of exactly [manifest]. */
  static async verify(manifest: Uint8Array, signatureText: string): Promise<boolean> {
    const sig = fromBase64(signatureText);
    if (sig === null || sig.byteLength !== SIGNATURE_BYTES) return false;
    try {
      ManifestSignature.imported ??= crypto.subtle.importKey('raw', toBuffer(ManifestSignature.trustedKey), { name: 'Ed25519' }, false, ['verify']);
      return await crypto.subtle.verify({ name: 'Ed25519' }, await ManifestSignature.imported, toBuffer(sig), toBuffer(manifest));
    } catch {
      // An engine without Ed25519 cannot check the signature, so it trusts nothing.
      return false;
    }
  }

  // Tests only: a key of the test's own instead of the maker's (never reachable from a setting).
  static useKeyForTest(rawPublicKey: Uint8Array | null): void {
    ManifestSignature.trustedKey = rawPublicKey ?? fromBase64(MAKER_MANIFEST_KEY_BASE64)!;
    ManifestSignature.imported = null;
  }
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

registerTestReset('ManifestSignature', () => ManifestSignature.useKeyForTest(null));
