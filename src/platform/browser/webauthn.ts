// The page's platform authenticator, for the host's device authentication:
// the host sends challenges and checks what comes back.
import type { EngineTransport } from '../transport';

import { WEBAUTHN_CHANNEL } from '../channel_names';

type Args = Record<string, unknown>;

function bytes(v: unknown): Uint8Array<ArrayBuffer> {
  if (!(v instanceof Uint8Array)) throw new TypeError('expected bytes');
  return new Uint8Array(v);
}

/** Installs the handler only where the browser has a user-verifying platform authenticator. */
export async function installBrowserWebAuthn(transport: EngineTransport): Promise<boolean> {
  const PKC = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  const credentials = (globalThis as { navigator?: Navigator }).navigator?.credentials;
  if (!PKC || !credentials) return false;
  let available = false;
  try {
    available = await PKC.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    available = false;
  }
  if (!available) return false;
  transport.setHandler(WEBAUTHN_CHANNEL, async (method, raw) => {
    if (method !== 'run' || raw === null || typeof raw !== 'object') return null;
    const args = raw as Args;
    try {
      if (args['op'] === 'available') return true;
      if (args['op'] === 'create') {
        const cred = (await credentials.create({
          publicKey: {
            challenge: bytes(args['challenge']),
            rp: { id: String(args['rpId']), name: 'Brevnote' },
            user: { id: bytes(args['userId']), name: 'brevnote', displayName: 'Brevnote' },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!cred) return null;
        const response = cred.response as AuthenticatorAttestationResponse;
        const key = response.getPublicKey();
        if (!key) return null;
        return {
          credentialId: new Uint8Array(cred.rawId),
          publicKey: new Uint8Array(key),
          clientDataJSON: new Uint8Array(response.clientDataJSON),
          // The host checks the registration's user verification in it.
          authenticatorData: new Uint8Array(response.getAuthenticatorData()),
        };
      }
      if (args['op'] === 'get') {
        const cred = (await credentials.get({
          publicKey: {
            challenge: bytes(args['challenge']),
            rpId: String(args['rpId']),
            allowCredentials: [{ type: 'public-key', id: bytes(args['credentialId']) }],
            userVerification: 'required',
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!cred) return null;
        const response = cred.response as AuthenticatorAssertionResponse;
        return {
          authenticatorData: new Uint8Array(response.authenticatorData),
          clientDataJSON: new Uint8Array(response.clientDataJSON),
          signature: new Uint8Array(response.signature),
        };
      }
    } catch {
      // Refused, cancelled or failed verification: the host reads it as a failed authentication.
      return null;
    }
    return null;
  });
  return true;
}
