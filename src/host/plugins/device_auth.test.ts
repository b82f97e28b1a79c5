// Device authentication against the real host, with a software authenticator
// in an engine of this process: real P-256 keys, real signatures, forged only
// where a case says so.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_CHANNEL, WEBAUTHN_CHANNEL } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import type { EngineTransport } from '../../platform/transport';
import { startTestHost, type TestHost } from '../testing';

const CREDENTIAL_FILE = 'device_auth_credential.json';

interface Authenticator {
  /** Counter the next assertion carries; null counts up by one from the last. */
  nextCount: number | null;
  /**
   * Spread last into the client data, so an entry here adds a field or replaces the type,
   * challenge or origin.
   */
  clientDataExtra: Record<string, unknown>;
  verified: boolean;
}

let t: TestHost;
let engine: EngineTransport;
let keys: { privateKey: KeyObject; publicKey: KeyObject };
let credentialId: Uint8Array;
let lastCount = 0;
const auth: Authenticator = { nextCount: null, clientDataExtra: {}, verified: true };
/**
 * Grows over the whole run and is not cleared between tests; unlock() finds its own entry by a
 * request id that is not reused.
 */
const answers: Array<Record<string, unknown>> = [];
let requestId = 0;

const support = () => t.host.dataRoot.folder('support');
const credentialPath = () => path.join(support(), CREDENTIAL_FILE);

function clientData(type: string, challenge: Uint8Array): Uint8Array {
  const data = { type, challenge: Buffer.from(challenge).toString('base64url'), origin: t.host.origin(), ...auth.clientDataExtra };
  return new Uint8Array(Buffer.from(JSON.stringify(data)));
}

/**
 * Lays out 32 bytes of SHA-256, one flag byte and a big-endian counter: 37 bytes, so the host
 * finds the flags at 32 and the count at 33.
 */
function authHead(rpId: string, flags: number, count: number): Buffer {
  const c = Buffer.alloc(4);
  c.writeUInt32BE(count);
  return Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([flags]), c]);
}

function answerWebAuthn(args: Record<string, unknown>): unknown {
  const rpId = String(args['rpId']);
  const uv = auth.verified ? 0x04 : 0;
  if (args['op'] === 'available') return true;
  if (args['op'] === 'create') {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(credentialId.length);
    // For a verified user the flags are 0x01 | 0x04 | 0x40 = 0x45. After the 37-byte head come 16
    // zero bytes, so the id length sits at offset 53 and the id at 55, where
    // checkAttestedCredential reads them.
    const authenticatorData = Buffer.concat([authHead(rpId, 0x01 | uv | 0x40, 0), Buffer.alloc(16), len, Buffer.from(credentialId)]);
    return {
      credentialId,
      publicKey: new Uint8Array(keys.publicKey.export({ format: 'der', type: 'spki' })),
      clientDataJSON: clientData('webauthn.create', args['challenge'] as Uint8Array),
      authenticatorData: new Uint8Array(authenticatorData),
    };
  }
  // Needs ?? and not ||: a forced count of 0 must reach the host, while null takes the next
  // number.
  const count = auth.nextCount ?? lastCount + 1;
  lastCount = count;
  const authenticatorData = authHead(rpId, 0x01 | uv, count);
  const cd = clientData('webauthn.get', args['challenge'] as Uint8Array);
  // Signs the head followed by the hash of the client data, the same order the host rebuilds. The
  // bytes hashed here must be the ones returned, because the host hashes what it receives.
  const signature = sign('sha256', Buffer.concat([authenticatorData, createHash('sha256').update(cd).digest()]), keys.privateKey);
  return { authenticatorData: new Uint8Array(authenticatorData), clientDataJSON: cd, signature: new Uint8Array(signature) };
}

/** One prompt through the app channel; the host's "noteUnlockResult" success. */
async function unlock(): Promise<boolean> {
  const id = ++requestId;
  // True here means only that the prompt has started; whether it passed arrives later as
  // "noteUnlockResult".
  expect(await new MethodChannel(APP_CHANNEL, engine).invokeMethod('requestUnlockAuth', { requestId: id, reason: '验证身份', purpose: 'browse' })).toBe(true);
  await vi.waitFor(() => expect(answers.some((a) => a['requestId'] === id)).toBe(true));
  return answers.find((a) => a['requestId'] === id)!['success'] === true;
}

function newDevice(): void {
  keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  credentialId = new Uint8Array(Buffer.from(`cred-${Math.random()}`));
  lastCount = 0;
}

beforeAll(async () => {
  t = await startTestHost();
  engine = t.engine('main');
  engine.setHandler(WEBAUTHN_CHANNEL, async (_m, raw) => answerWebAuthn(raw as Record<string, unknown>));
  engine.setHandler(APP_CHANNEL, async (method, raw) => {
    if (method === 'noteUnlockResult') answers.push(raw as Record<string, unknown>);
    return null;
  });
  // Until the host knows that this page handles the channel, it would not use the authenticator
  // path and the first unlock would fail.
  await vi.waitFor(() => expect(t.host.connections().some((c) => c.handledChannels.has(WEBAUTHN_CHANNEL))).toBe(true));
});
afterAll(() => t.close());
beforeEach(async () => {
  // The prefix also matches the ".corrupt-" copies, which lets the damaged-file cases expect
  // exactly one.
  for (const f of readdirSync(support())) if (f.startsWith(CREDENTIAL_FILE)) rmSync(path.join(support(), f));
  Object.assign(auth, { nextCount: null, clientDataExtra: {}, verified: true });
  newDevice();
  // First use registers this device; the first assertion counts 1.
  expect(await unlock()).toBe(true);
});

describe('device authentication', () => {
  test('a verified assertion with a rising counter unlocks again', async () => {
    expect(await unlock()).toBe(true);
    expect(JSON.parse(readFileSync(credentialPath(), 'utf8')).sign_count).toBe(2);
  });

  // Each case starts with a stored count of 1, so counts 0 and 1 both fail the host's count <=
  // sign_count check. For crossOrigin only a missing value or false passes, so the text is refused
  // too.
  test.each<[string, Partial<Authenticator>]>([
    ['a counter that falls back to 0 after counting', { nextCount: 0 }],
    ['a counter that repeats', { nextCount: 1 }],
    ['clientData made inside a frame of another origin', { clientDataExtra: { crossOrigin: true } }],
    ['crossOrigin given as a text', { clientDataExtra: { crossOrigin: 'true' } }],
    ['the user present but not verified', { verified: false }],
  ])('refused: %s', async (_what, change) => {
    Object.assign(auth, change);
    expect(await unlock()).toBe(false);
    // The stored counter did not move.
    expect(JSON.parse(readFileSync(credentialPath(), 'utf8')).sign_count).toBe(1);
  });

  test.each([
    ['not JSON', '{"credential_id": "abc", '],
    ['a key that does not parse', JSON.stringify({ credential_id: 'abc', public_key_spki: 'AAAA', sign_count: 3 })],
    ['no counter', JSON.stringify({ credential_id: 'abc', public_key_spki: 'AAAA' })],
    ['an empty file', ''],
  ])('a damaged credential file (%s) is set aside and refuses; no key is registered from it', async (_what, text) => {
    writeFileSync(credentialPath(), text);
    // Another authenticator would be taken at a silent first use.
    newDevice();
    // If damage were read as a first use, the new key would register and this would be true.
    expect(await unlock()).toBe(false);
    expect(existsSync(credentialPath())).toBe(false);
    const aside = readdirSync(support()).filter((f) => f.startsWith(`${CREDENTIAL_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(support(), aside[0]), 'utf8')).toBe(text);
    const hostLog = readFileSync(path.join(support(), 'host.log'), 'utf8');
    expect(hostLog).toContain(`${CREDENTIAL_FILE} is damaged and was set aside as ${aside[0]}`);
    // The next prompt registers again, and only through a verified registration.
    auth.verified = false;
    // With the file gone the host tries to register, but the create flags are 0x41, without the
    // verified bit, so it stops before writing anything.
    expect(await unlock()).toBe(false);
    expect(existsSync(credentialPath())).toBe(false);
    auth.verified = true;
    // The same key pair is now accepted: registration stores count 0, then the assertion carrying
    // 1 raises it.
    expect(await unlock()).toBe(true);
    expect(existsSync(credentialPath())).toBe(true);
  });
});
