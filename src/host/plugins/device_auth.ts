import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import path from 'node:path';
import { AnswerHooks, type HostAnswerBehaviour } from '../answer_hooks';
import type { EngineConnection } from '../engine_connection';
import { HostPlugin, type HostContext } from '../host_context';
import { MAX_SUPPORT_FILE_BYTES, replaceFileSync, setAside } from './confined_write';
import { readConfinedSync } from './confined_fs';
import { TestRecords } from '../test_records';
import { DevicePin } from './device_pin';

import { WEBAUTHN_CHANNEL, APP_CHANNEL } from '../../platform/channel_names';
const CREDENTIAL_FILE = 'device_auth_credential.json';
/** The page's own prompt may take the user a while; the app's wait is its own limit. */
const PROMPT_LIMIT_MS = 120_000;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_DATA = 0x40;
/** rpIdHash, flags, counter: the fixed head of authenticator data. */
const AUTH_DATA_HEAD = 37;
const AAGUID_BYTES = 16;

export type DeviceAuthMethod = 'requestUnlockAuth' | 'biometryType' | 'isDeviceSecure' | 'openSecuritySettings';

interface StoredCredential {
  credential_id: string;
  public_key_spki: string;
  sign_count: number;
}

/** What the credential file holds: nothing yet, a usable credential, or something that cannot be trusted. */
type CredentialRead = { kind: 'absent' } | { kind: 'ok'; credential: StoredCredential } | { kind: 'damaged' };

/** Why a prompt failed, for the host log; never the user's data. */
export class DeviceAuthRefusal extends Error {
  override name = 'DeviceAuthRefusal';
}

interface UnlockRequest {
  requestId: number;
  purpose: string | null;
  persistSession: boolean | null;
  reason: string;
  /** How long the app waits for this answer; the PIN prompt closes when it stops waiting. */
  waitMs: number | null;
}

function b64url(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url');
}

function bytesOf(v: unknown): Uint8Array | null {
  return v instanceof Uint8Array ? v : null;
}

/**
 * Device authentication for the desktop: the calling page proves user
 * verification with its platform authenticator (WebAuthn), and the host checks
 * the signed assertion against the credential registered at first use. Only
 * then does it send the app its "noteUnlockResult".
 */
export class DeviceAuthPlugin extends HostPlugin {
  private readonly hooks = new AnswerHooks<DeviceAuthMethod>();
  private readonly records: TestRecords;
  /** Test hook: the outcome of each finished prompt, newest last (kept only on a test host). */
  readonly outcomes: Array<{ requestId: number; success: boolean; reason: string }> = [];
  /** The PIN that stands in where the page has no platform authenticator. */
  readonly pin: DevicePin;

  constructor(ctx: HostContext) {
    super(ctx);
    this.records = TestRecords.of(ctx);
    this.pin = new DevicePin(ctx);
    ctx.router.register(APP_CHANNEL, {
      requestUnlockAuth: ({ args, connection }) =>
        this.hooks.answer('requestUnlockAuth', () => {
          const requestId = args.number('requestId');
          if (!Number.isInteger(requestId) || requestId < 1) return false;
          const request: UnlockRequest = {
            requestId,
            purpose: args.has('purpose') ? args.string('purpose') : null,
            persistSession: args.has('persistSession') ? args.raw('persistSession') === true : null,
            reason: args.has('reason') ? args.string('reason') : '',
            waitMs: args.optInt('waitMs'),
          };
          // Neither an authenticator nor a PIN prompt in the calling page: the lock cannot be passed.
          if (!connection.handledChannels.has(WEBAUTHN_CHANNEL) && !DevicePin.servedIn(connection)) return false;
          void this.runPrompt(connection, request);
          return true;
        }),
      biometryType: () => this.hooks.answer('biometryType', () => 'biometric'),
      isDeviceSecure: ({ connection }) => this.hooks.answer('isDeviceSecure', () => this.isSecureIn(connection)),
      // The desktop's security setting is the PIN: true once the user has set one here.
      openSecuritySettings: ({ args, connection }) =>
        this.hooks.answer('openSecuritySettings', () =>
          connection.handledChannels.has(WEBAUTHN_CHANNEL) || this.pin.isSet ? false : this.pin.setIn(connection, (args.optString('reason') ?? '').slice(0, 200)),
        ),
    });
  }

  private get credentialPath(): string {
    return path.join(this.ctx.dataRoot.folder('support'), CREDENTIAL_FILE);
  }

  private readCredential(): CredentialRead {
    let bytes: Buffer | null;
    try {
      // Read through its open folder: a link planted at the name or on the way is no credential.
      bytes = readConfinedSync(this.ctx.dataRoot, this.credentialPath, MAX_SUPPORT_FILE_BYTES);
    } catch {
      return { kind: 'damaged' };
    }
    if (bytes === null) return { kind: 'absent' };
    try {
      const v = JSON.parse(bytes.toString('utf8')) as Partial<StoredCredential> | null;
      if (v === null || typeof v !== 'object') return { kind: 'damaged' };
      const { credential_id: id, public_key_spki: spki, sign_count: count } = v;
      if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id) || typeof spki !== 'string') return { kind: 'damaged' };
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return { kind: 'damaged' };
      // A key that does not parse could never verify: the file is as good as lost.
      createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
      return { kind: 'ok', credential: { credential_id: id, public_key_spki: spki, sign_count: count } };
    } catch {
      return { kind: 'damaged' };
    }
  }

  /**
   * A damaged credential is never read as a first use: that would let any key
   * register without the user. The file goes aside, this prompt fails, and the
   * next one registers the device again only through a verified registration.
   */
  private setAsideDamagedCredential(): never {
    let aside = '';
    try {
      aside = path.basename(setAside(this.ctx.dataRoot, this.credentialPath));
    } catch (e) {
      this.ctx.log(`⚠️ device authentication: ${CREDENTIAL_FILE} could not be set aside (${(e as NodeJS.ErrnoException)?.code ?? 'error'})`);
      throw new DeviceAuthRefusal('credential file damaged');
    }
    this.ctx.log(
      `⚠️ device authentication: ${CREDENTIAL_FILE} is damaged and was set aside as ${aside}; ` +
        'this unlock is refused, and the next one registers this device again after you verify',
    );
    throw new DeviceAuthRefusal('credential file damaged');
  }

  private writeCredential(c: StoredCredential): void {
    replaceFileSync(this.ctx.dataRoot, this.credentialPath, JSON.stringify(c));
  }

  /** Whether [connection]'s page can pass a prompt: its platform authenticator, or the PIN once one is set. */
  async isSecureIn(connection: EngineConnection): Promise<boolean> {
    if (connection.handledChannels.has(WEBAUTHN_CHANNEL)) return this.pageHasAuthenticator(connection);
    return DevicePin.servedIn(connection) && this.pin.isSet;
  }

  private async pageHasAuthenticator(connection: EngineConnection): Promise<boolean> {
    if (!connection.handledChannels.has(WEBAUTHN_CHANNEL)) return false;
    try {
      return (await this.ask(connection, { op: 'available' })) === true;
    } catch {
      return false;
    }
  }

  private async ask(connection: EngineConnection, args: Record<string, unknown>): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        connection.invoke(WEBAUTHN_CHANNEL, 'run', args),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('prompt timed out')), PROMPT_LIMIT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One prompt in [connection]'s page; answers whether the user passed it, once the prompt has closed. */
  async authenticateIn(connection: EngineConnection, reason: string, waitMs: number | null = null): Promise<boolean> {
    try {
      // The platform authenticator comes first; the PIN only where the page has none.
      if (!connection.handledChannels.has(WEBAUTHN_CHANNEL)) return await this.pin.authenticateIn(connection, reason, waitMs);
      const read = this.readCredential();
      if (read.kind === 'damaged') this.setAsideDamagedCredential();
      const credential = read.kind === 'ok' ? read.credential : await this.register(connection);
      return credential !== null && (await this.assert(connection, credential, reason));
    } catch (e) {
      this.ctx.log(`device authentication failed: ${(e as Error)?.name ?? 'Error'}${e instanceof DeviceAuthRefusal ? ` (${e.message})` : ''}`);
      return false;
    }
  }

  private async runPrompt(connection: EngineConnection, request: UnlockRequest): Promise<void> {
    const success = await this.authenticateIn(connection, request.reason, request.waitMs);
    this.records.add(this.outcomes, { requestId: request.requestId, success, reason: request.reason });
    if (connection.isClosed) return;
    const answer: Record<string, unknown> = { success, requestId: request.requestId };
    if (request.purpose !== null) answer['purpose'] = request.purpose;
    if (request.persistSession !== null) answer['persistSession'] = request.persistSession;
    await connection.invoke(APP_CHANNEL, 'noteUnlockResult', answer).catch(() => undefined);
  }

  /** Checks the page's clientDataJSON: type, our challenge, our origin, and not made inside a frame of another origin. */
  private checkClientData(raw: Uint8Array, type: string, challenge: Uint8Array): boolean {
    const data = JSON.parse(Buffer.from(raw).toString('utf8')) as { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
    if (data.crossOrigin !== undefined && data.crossOrigin !== false) return false;
    return data.type === type && data.challenge === b64url(challenge) && data.origin === this.ctx.origin();
  }

  /** Our relying party, and the user both present and verified. */
  private checkAuthenticatorHead(authData: Uint8Array): boolean {
    if (authData.length < AUTH_DATA_HEAD) return false;
    const rpHash = createHash('sha256').update(this.rpId()).digest();
    if (!rpHash.equals(Buffer.from(authData.subarray(0, 32)))) return false;
    const flags = authData[32]!;
    return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
  }

  /** The registration's own authenticator data names the credential it attests. */
  private checkAttestedCredential(authData: Uint8Array, credentialId: Uint8Array): boolean {
    if (!this.checkAuthenticatorHead(authData) || (authData[32]! & FLAG_ATTESTED_DATA) === 0) return false;
    const at = AUTH_DATA_HEAD + AAGUID_BYTES;
    if (authData.length < at + 2) return false;
    const length = Buffer.from(authData.subarray(at, at + 2)).readUInt16BE(0);
    const id = authData.subarray(at + 2, at + 2 + length);
    return id.length === length && length === credentialId.length && Buffer.from(id).equals(Buffer.from(credentialId));
  }

  private rpId(): string {
    return new URL(this.ctx.origin()).hostname;
  }

  private async register(connection: EngineConnection): Promise<StoredCredential | null> {
    const challenge = new Uint8Array(randomBytes(32));
    const reply = (await this.ask(connection, {
      op: 'create',
      challenge,
      rpId: this.rpId(),
      userId: new Uint8Array(randomBytes(16)),
    })) as Record<string, unknown> | null;
    if (reply === null || typeof reply !== 'object') return null;
    const id = bytesOf(reply['credentialId']);
    const spki = bytesOf(reply['publicKey']);
    const clientData = bytesOf(reply['clientDataJSON']);
    const authData = bytesOf(reply['authenticatorData']);
    if (!id || !spki || !clientData || !authData || !this.checkClientData(clientData, 'webauthn.create', challenge)) return null;
    // Registering is itself a verification: no key is kept that the user did not verify for.
    if (!this.checkAttestedCredential(authData, id)) return null;
    // The key must parse before it is trusted for later assertions.
    createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    const credential: StoredCredential = { credential_id: b64url(id), public_key_spki: Buffer.from(spki).toString('base64'), sign_count: 0 };
    this.writeCredential(credential);
    return credential;
  }

  private async assert(connection: EngineConnection, credential: StoredCredential, reason: string): Promise<boolean> {
    const challenge = new Uint8Array(randomBytes(32));
    const reply = (await this.ask(connection, {
      op: 'get',
      challenge,
      rpId: this.rpId(),
      credentialId: new Uint8Array(Buffer.from(credential.credential_id, 'base64url')),
      reason,
    })) as Record<string, unknown> | null;
    if (reply === null || typeof reply !== 'object') return false;
    const authData = bytesOf(reply['authenticatorData']);
    const clientData = bytesOf(reply['clientDataJSON']);
    const signature = bytesOf(reply['signature']);
    if (!authData || !clientData || !signature) return false;
    if (!this.checkClientData(clientData, 'webauthn.get', challenge)) return false;
    // The user must have been verified, not only present.
    if (!this.checkAuthenticatorHead(authData)) return false;
    const signed = Buffer.concat([Buffer.from(authData), createHash('sha256').update(clientData).digest()]);
    const key = createPublicKey({ key: Buffer.from(credential.public_key_spki, 'base64'), format: 'der', type: 'spki' });
    if (!verify('sha256', signed, key, Buffer.from(signature))) return false;
    const count = Buffer.from(authData.subarray(33, 37)).readUInt32BE(0);
    // A counter that goes back means a cloned authenticator. Zero means one that keeps no
    // counter, which it cannot become after it has counted.
    if (credential.sign_count > 0 && count <= credential.sign_count) return false;
    if (count !== 0) this.writeCredential({ ...credential, sign_count: count });
    return true;
  }

  /** Sends "relockNotes" to every main engine, as the phone does when the screen locks. */
  async relockAll(): Promise<void> {
    await Promise.all(
      this.ctx
        .connections()
        .filter((c) => c.engine === 'main' && !c.isClosed && c.handledChannels.has(APP_CHANNEL))
        .map((c) => c.invoke(APP_CHANNEL, 'relockNotes', null).catch(() => undefined)),
    );
  }

  /** Test hook: how [method] is answered from now on. */
  setBehaviour(method: DeviceAuthMethod, behaviour: HostAnswerBehaviour): void {
    this.hooks.set(method, behaviour);
  }

  override dispose(): void {
    this.hooks.dispose();
  }
}
