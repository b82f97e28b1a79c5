// AI organize with the user's own key: the chosen provider and endpoint, the
// key bound to that endpoint, and one chat-completions request through the
// host's HTTPS transport. The key goes only to the endpoint its slot names,
// only while its contract still authorizes that generation and the caller's
// own check (a private note still unlocked) holds; both are tested again just
// before the body is sent, and redirects are never followed.
import { concatBytes } from '../../foundation/bytes';
import { ValueNotifier } from '../../foundation/value_notifier';
import type { Stream, StreamSubscription } from '../../foundation/stream';
import { registerTestReset } from '../../foundation/test_resets';
import { HttpClient, HttpException } from '../../platform/http_client';
import { SharedPreferences } from '../../platform/shared_preferences';
import type { EngineTransport } from '../../platform/transport';
import type { DbRow } from '../models/note_row';
import {
  ByokProviderId,
  buildChatCompletionsUri,
  effectiveBaseUrlFor,
  keyFingerprintOf,
  presetOf,
  providerFromStored,
  scopedApiKeySlotFor,
  type ByokProviderPreset,
} from './byok_ai_endpoint';
import {
  BYOK_RESPONSE_CAP_BYTES,
  ByokOrganizeMode,
  buildRequestPayload,
  byokErrorMessage,
  capNoteText,
  noteCutNotice,
  readReply,
  systemPromptForMode,
  type ByokErrorCode,
  type ByokMessageVariant,
} from './byok_chat_messages';
import { ByokKeySlots, type ByokKeyState } from './byok_key_slots';

export { ByokProviderId, ByokOrganizeMode };

/**
 * These three names are the storage contract of the settings: saveConfig writes them and
 * ensureLoaded reads them. Change a name and what users saved under the old one is no longer
 * found. The API key itself is not stored under them.
 */
export const PROVIDER_KEY = 'byok_ai_provider_v1';
export const BASE_URL_KEY = 'byok_ai_custom_base_url_v1';
export const MODEL_KEY = 'byok_ai_custom_model_v1';
/** Every network wait of a request. */
export const BYOK_NETWORK_LIMIT_MS = 30_000;
/** A whole request, from its first check to the last byte of the reply: a reply trickling in stops here. */
export const BYOK_REQUEST_DEADLINE_MS = 30_000;

export enum ByokApplyAction {
  replace = 'replace',
  append = 'append',
}

export interface ByokSheetResult {
  action: ByokApplyAction;
  text: string;
}

/** What the AI organize sheet is opened with. */
export interface ByokSheetArgs {
  wasPrivate: boolean;
  isAuthorized: () => boolean;
  noteId: number | null;
  recordLookup: ((id: number) => Promise<DbRow | null>) | null;
  text: string;
  sessionGeneration: number | null;
}

/**
 * On success text holds the answer and error is null; on failure text is empty and error holds the
 * message to show. The two optional fields depend on the cut alone, so a failed request for a long
 * note carries them too.
 */
export interface ByokOrganizeResult {
  ok: boolean;
  text: string;
  error: string | null;
  modelUsed: string | null;
  /** Said to the user when the note was cut before sending; absent when it went whole. */
  notice?: string;
  /** The end of the note that was cut off and not sent: a replace keeps it after the answer. */
  unsentTail?: string;
}

export interface ByokConnectionResult {
  ok: boolean;
  error: string | null;
  model: string | null;
  elapsedMs: number;
}

interface SendResult {
  ok: boolean;
  content: string;
  errorCode: ByokErrorCode | null;
  errorMessage: string | null;
  modelUsed: string | null;
}

/**
 * The body is filled only for a 2xx status. For the rest it is empty, as exchange drops the stream
 * unread.
 */
export interface ByokHttpResponse {
  statusCode: number;
  body: string;
}

/**
 * Thrown inside a request when the key changed, was blocked or was suspended after the request
 * began. These error classes stay within the file: _sendChatCompletion turns each into a code.
 */
class CredentialRevoked extends Error {
  override readonly name = 'ByokCredentialRevokedException';
}
class AuthorizationRevoked extends Error {
  override readonly name = 'ByokAuthorizationRevokedException';
}
class ResponseTooLarge extends Error {
  override readonly name = 'ByokResponseTooLargeException';
}
/**
 * No new chunk arrived within the network limit. DeadlinePassed is the other limit, over the whole
 * exchange; the user gets the same timeout message for both.
 */
class ChunkTimeout extends Error {
  override readonly name = 'TimeoutException';
}
class DeadlinePassed extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * What the request knew of its key when it started. Later checks compare the live state with this
 * snapshot, so a key replaced halfway is noticed even though the slot name stays the same.
 */
interface Fence {
  slot: string;
  generation: number;
  fingerprint: string;
}

/**
 * The caller's own conditions. When all goes well the synchronous one is called five times per
 * request (twice in each of the two full checks, once right before sending) and the asynchronous
 * one twice, so both must be cheap to repeat and free of side effects.
 */
export interface SendChecks {
  authorizeBeforeSend?: (() => boolean) | null;
  authorizeBeforeSendAsync?: (() => Promise<boolean>) | null;
}

export class ByokAiService implements ByokKeyState {
  private static current: ByokAiService | null = null;
  readonly configRevision = new ValueNotifier<number>(0);
  provider = ByokProviderId.deepseek;
  customBaseUrl = '';
  customModel = '';
  hasUsableKey = false;
  loaded = false;
  /**
   * While this is true fenceSyncValid fails for every slot, so a request already under way stops
   * at its next check as well.
   */
  sendsSuspended = false;
  readonly deleteBlockedSlots = new Set<string>();
  /**
   * Slot name to the key generation this running service accepts. A slot without an entry takes
   * the generation of its stored contract at the first send.
   */
  readonly authorizedGenerations = new Map<string, number>();
  private readonly slots: ByokKeySlots;

  private constructor(
    private readonly transport?: EngineTransport,
    private readonly deadlineMs = BYOK_REQUEST_DEADLINE_MS,
  ) {
    // The slots object gets this service itself, so it works on the same flags, set and map that
    // the fence checks read.
    this.slots = new ByokKeySlots(this, transport);
  }

  static get instance(): ByokAiService {
    ByokAiService.current ??= new ByokAiService();
    return ByokAiService.current;
  }

  /** Tests: a service over an engine transport of their own, as after a restart. */
  static forTransport(transport: EngineTransport, o: { deadlineMs?: number } = {}): ByokAiService {
    // An omitted deadlineMs arrives as undefined, which makes the constructor's default of 30,000
    // ms apply.
    return new ByokAiService(transport, o.deadlineMs);
  }

  /** The organize page's names for the key state. */
  get authorized(): boolean {
    return this.hasUsableKey;
  }

  get suspended(): boolean {
    return this.sendsSuspended;
  }

  bumpRevision(): void {
    this.configRevision.value++;
  }

  static presetOf(id: ByokProviderId): ByokProviderPreset {
    return presetOf(id);
  }

  static effectiveBaseUrlFor = effectiveBaseUrlFor;
  static buildChatCompletionsUri = buildChatCompletionsUri;
  static scopedApiKeySlotFor = scopedApiKeySlotFor;
  static keyFingerprintOf = keyFingerprintOf;
  static systemPromptForMode = systemPromptForMode;
  static buildRequestPayload = buildRequestPayload;

  get resolvedBaseUrl(): string {
    return effectiveBaseUrlFor(this.provider, this.customBaseUrl);
  }

  /**
   * A typed model wins over the preset. With nothing typed, a preset provider falls back to its
   * default model, while the custom provider yields an empty string, which _sendChatCompletion
   * refuses as invalid_config.
   */
  get resolvedModel(): string {
    const typed = this.customModel.trim();
    return this.provider === ByokProviderId.custom || typed !== '' ? typed : presetOf(this.provider).defaultModel;
  }

  get activePreset(): ByokProviderPreset {
    return presetOf(this.provider);
  }

  get activeEndpointHost(): string | null {
    return buildChatCompletionsUri(this.resolvedBaseUrl)?.hostname ?? null;
  }

  /**
   * Computed from the current provider and base URL each time, so it must be read after those
   * fields are set, not kept across a change of settings.
   */
  get activeScopedKeySlot(): string | null {
    return scopedApiKeySlotFor(this.provider, this.resolvedBaseUrl);
  }

  private async prefs(): Promise<SharedPreferences> {
    const prefs = await SharedPreferences.getInstance(this.transport);
    await prefs.reload();
    return prefs;
  }

  /**
   * Unreadable preferences do not fail the load: the defaults are used and loaded still becomes
   * true. After that, only forceReload makes this method read the preferences again.
   */
  async ensureLoaded({ forceReload = false }: { forceReload?: boolean } = {}): Promise<void> {
    if (this.loaded && !forceReload) return;
    try {
      const prefs = await this.prefs();
      this.provider = providerFromStored(prefs.getString(PROVIDER_KEY));
      this.customBaseUrl = (prefs.getString(BASE_URL_KEY) ?? '').trim();
      this.customModel = (prefs.getString(MODEL_KEY) ?? '').trim();
    } catch {
      this.provider = ByokProviderId.deepseek;
      this.customBaseUrl = '';
      this.customModel = '';
    }
    // This has to follow the assignments above, because the slot is derived from the provider and
    // address just loaded.
    const v = await this.slots._verifySlotCredential(this.activeScopedKeySlot);
    this.hasUsableKey = v.authorized;
    this.sendsSuspended = v.suspended;
    this.loaded = true;
  }

  /**
   * A blank apiKey means "leave the key alone": the settings are saved and the key already held
   * for that destination is verified again. In that case true says the settings were stored, not
   * that a usable key exists; hasUsableKey tells that.
   */
  async saveConfig(apiKey: string | null, baseUrl: string, model: string, provider: ByokProviderId): Promise<boolean> {
    const url = baseUrl.trim();
    const m = model.trim();
    const key = (apiKey ?? '').trim();
    const slot = scopedApiKeySlotFor(provider, effectiveBaseUrlFor(provider, url));
    // A key with no slot to bind it to is refused before anything is written, so the stored
    // settings stay as they were.
    if (key !== '' && !slot) return false;
    try {
      const prefs = await this.prefs();
      const written = [await prefs.setString(PROVIDER_KEY, provider), await prefs.setString(BASE_URL_KEY, url), await prefs.setString(MODEL_KEY, m)];
      if (written.includes(false)) return false;
    } catch {
      return false;
    }
    // The fields change only after all three writes reported success; a failed save leaves the
    // running service on its previous settings.
    this.provider = provider;
    this.customBaseUrl = url;
    this.customModel = m;
    // The slot cannot be null here, since a non-empty key without a slot has already returned
    // above. With a new key the result is that of bind.
    if (key !== '') return this.slots.bind(slot!, key);
    const v = await this.slots._verifySlotCredential(slot);
    this.hasUsableKey = v.authorized;
    this.sendsSuspended = v.suspended;
    this.loaded = true;
    this.bumpRevision();
    return true;
  }

  /**
   * Answers for a destination that need not be the selected one, such as settings being edited but
   * not yet saved.
   */
  async hasApiKeyForDestination(provider: ByokProviderId, baseUrl: string): Promise<boolean> {
    const slot = scopedApiKeySlotFor(provider, effectiveBaseUrlFor(provider, baseUrl));
    return slot ? (await this.slots._verifySlotCredential(slot)).authorized : false;
  }

  clearApiKey(provider: ByokProviderId, baseUrl: string): Promise<boolean> {
    return this.slots.clear(scopedApiKeySlotFor(provider, effectiveBaseUrlFor(provider, baseUrl)));
  }

  async organize(o: { text: string; mode: ByokOrganizeMode; customInstruction?: string | null } & SendChecks): Promise<ByokOrganizeResult> {
    const trimmed = o.text.trim();
    if (trimmed === '') return { ok: false, text: '', error: '正文为空，无法整理', modelUsed: null };
    // A note past the cap is cut before it leaves, and the user is told what was left out.
    const { text, cutChars } = capNoteText(trimmed);
    // Counted by code points, the same unit capNoteText cuts in, so the slice below starts exactly
    // where the sent text ends. For a trimmed note of 20,050 characters, cutChars is 50, sentChars
    // is 20,000 and unsentTail is the last 50. Counting with length would shift the tail as soon
    // as an emoji appears.
    const sentChars = Array.from(text).length;
    const cut = cutChars > 0 ? { notice: noteCutNotice(sentChars, cutChars), unsentTail: Array.from(trimmed).slice(sentChars).join('') } : {};
    // The options object is passed on for its two checks. It sets neither maxTokens nor
    // temperature, so the body has no token limit and uses the default temperature.
    const r = await this._sendChatCompletion(systemPromptForMode(o.mode, o.customInstruction), text, o);
    return r.ok ? { ok: true, text: r.content, error: null, modelUsed: r.modelUsed, ...cut } : { ok: false, text: '', error: r.errorMessage, modelUsed: r.modelUsed, ...cut };
  }

  /**
   * Sends a real, tiny chat request with the saved settings, so success means that address, key
   * and model all worked and some text came back. The elapsed time also includes loading the
   * settings and verifying the key.
   */
  async testConnection(): Promise<ByokConnectionResult> {
    const started = Date.now();
    const r = await this._sendChatCompletion('Reply with OK.', 'Hi', { maxTokens: 8, temperature: 0 });
    return { ok: r.ok, error: r.ok ? null : r.errorMessage, model: r.modelUsed, elapsedMs: Date.now() - started };
  }

  /**
   * Looks only at memory and never awaits, which is what lets it run immediately before the
   * request is handed over.
   */
  private fenceSyncValid(f: Fence): boolean {
    return !this.sendsSuspended && !this.deleteBlockedSlots.has(f.slot) && this.authorizedGenerations.get(f.slot) === f.generation;
  }

  /**
   * Compares the stored contract with the fence. The memory test runs on both sides of the read,
   * because a clear or a suspension may happen while the read is awaited.
   */
  async _isCredentialGenerationStillAuthorized(f: Fence): Promise<boolean> {
    if (!this.fenceSyncValid(f)) return false;
    const c = await this.slots._readSlotContract(f.slot);
    if (c.state !== 'active' || c.generation !== f.generation || c.keyFingerprint !== f.fingerprint) return false;
    return this.fenceSyncValid(f);
  }

  async _sendChatCompletion(systemPrompt: string, userText: string, o: SendChecks & { maxTokens?: number; temperature?: number } = {}): Promise<SendResult> {
    await this.ensureLoaded();
    const uri = buildChatCompletionsUri(this.resolvedBaseUrl);
    const model = this.resolvedModel;
    // Captures the model resolved above, so a failure names the model that was tried, or null when
    // there was none.
    const fail = (code: ByokErrorCode, extra: { status?: number; host?: string; variant?: ByokMessageVariant } = {}): SendResult => ({
      ok: false,
      content: '',
      errorCode: code,
      errorMessage: byokErrorMessage(code, extra),
      modelUsed: model === '' ? null : model,
    });
    if (!uri || model === '') return fail('invalid_config');
    // The assertion relies on an address accepted by buildChatCompletionsUri also having a key
    // slot; keep the two rules in step.
    const slot = this.activeScopedKeySlot!;
    const v = await this.slots._verifySlotCredential(slot);
    // Tested before the suspension and missing-key cases, so a storage read that failed is not
    // reported to the user as a key they never saved.
    if (v.keyStatus.state === 'readError' && !v.suspended) return fail('secure_storage_error');
    if (this.sendsSuspended || v.suspended) {
      // Recorded on the service, so later sends stay paused even if a later verification no longer
      // reports the suspension, until the state is set anew.
      this.sendsSuspended = true;
      this.hasUsableKey = false;
      return fail('key_clear_incomplete', { variant: 'paused' });
    }
    if (!v.authorized || v.apiKey === null) {
      this.hasUsableKey = false;
      return fail('missing_key', { host: uri.hostname });
    }
    // An existing entry wins over the stored contract. If the map holds 3 and the contract now
    // says 4, the fence carries 3, the comparison with the contract fails, and the request ends as
    // a key replaced in mid-flight.
    let generation = this.authorizedGenerations.get(slot);
    if (generation === undefined) {
      generation = v.contract.generation;
      this.authorizedGenerations.set(slot, generation);
    }
    const fence: Fence = { slot, generation, fingerprint: v.contract.keyFingerprint };
    // Every await lets other code run, so the synchronous conditions are tested again after the
    // asynchronous ones. Dropping the final two lines would let a note locked again during
    // authorizeBeforeSendAsync pass this check.
    const check = async () => {
      if (o.authorizeBeforeSend && !o.authorizeBeforeSend()) throw new AuthorizationRevoked();
      if (!(await this._isCredentialGenerationStillAuthorized(fence))) throw new CredentialRevoked();
      if (o.authorizeBeforeSendAsync && !(await o.authorizeBeforeSendAsync())) throw new AuthorizationRevoked();
      if (!this.fenceSyncValid(fence)) throw new CredentialRevoked();
      if (o.authorizeBeforeSend && !o.authorizeBeforeSend()) throw new AuthorizationRevoked();
    };
    // The same synchronous conditions as a plain boolean, for the one place where no await may
    // come between test and send.
    const last = () => this.fenceSyncValid(fence) && (!o.authorizeBeforeSend || o.authorizeBeforeSend());
    try {
      const body = buildRequestPayload({ maxTokens: o.maxTokens ?? null, model, systemPrompt, userText, temperature: o.temperature });
      const headers = { Authorization: `Bearer ${v.apiKey}`, 'Content-Type': 'application/json', Accept: 'application/json' };
      await check();
      const res = await this._defaultHttpPost(uri, headers, body, check, last);
      const status = res.statusCode;
      // Statuses are sorted from specific to general. What matches none of them, such as 400 or
      // 404, leaves through the last return as http_400 or http_404.
      if (status >= 300 && status <= 399) return fail('redirect_blocked', { status });
      if (status === 401 || status === 403) return fail('auth_failed', { status });
      if (status === 429) return fail('rate_limited', { status });
      if (status >= 500) return fail('server_error', { status });
      if (status >= 200 && status <= 299) {
        // Measured again because decoding can enlarge the text: each invalid byte becomes a
        // replacement character of three bytes. A body of 100,000 such bytes passes the streaming
        // cap but counts as 300,000 here, above 262,144.
        if (new TextEncoder().encode(res.body).byteLength > BYOK_RESPONSE_CAP_BYTES) return fail('response_too_large', { variant: 'whileParsing' });
        const reply = readReply(res.body);
        if (reply.kind === 'notChat') return fail('not_chat_reply');
        // Text made only of whitespace is not a success; it falls through to empty_reply.
        if (reply.kind === 'text' && reply.text.trim() !== '') return { ok: true, content: reply.text.trim(), errorCode: null, errorMessage: null, modelUsed: model };
        return fail('empty_reply');
      }
      return fail(`http_${status}`, { status });
    } catch (e) {
      if (e instanceof CredentialRevoked) return fail('key_clear_incomplete', { variant: 'midFlight' });
      if (e instanceof AuthorizationRevoked) return fail('authorization_revoked');
      if (e instanceof ResponseTooLarge) return fail('response_too_large', { variant: 'whileReceiving' });
      if (e instanceof ChunkTimeout || e instanceof DeadlinePassed || (e instanceof HttpException && e.code === 'TIMEOUT')) return fail('timeout');
      if (e instanceof HttpException && e.code === 'NETWORK') return fail('network_error', { variant: 'connection' });
      // The catch-all also takes errors thrown by the caller's own checks, not just network
      // faults.
      return fail('network_error', { variant: 'general' });
    }
  }

  /**
   * One exchange. The host sends the head and body together, so both checks
   * run before the request leaves; no redirect is followed; the reply is
   * capped while it streams in.
   */
  async _defaultHttpPost(uri: URL, headers: Record<string, string>, body: string, check: () => Promise<void>, last: () => boolean): Promise<ByokHttpResponse> {
    const client = new HttpClient({ connectTimeoutMs: BYOK_NETWORK_LIMIT_MS }, this.transport);
    // Set by exchange once a 2xx body starts to arrive. Before that there is no body to cancel,
    // and closing the client has to suffice.
    let cancelBody: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Promise.race does not stop the loser: exchange may still be waiting in its check when the
    // deadline fires. This flag makes its last test fail, so a request already reported as timed
    // out is not sent afterwards.
    let expired = false;
    // One deadline over the whole exchange: each wait has its own limit, but a body that trickles
    // a byte at a time would otherwise never end.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        cancelBody?.();
        client.close(true);
        reject(new DeadlinePassed());
      }, this.deadlineMs);
    });
    try {
      return await Promise.race([this.exchange(client, uri, headers, body, check, () => !expired && last(), (c) => (cancelBody = c)), deadline]);
    } finally {
      // Runs on success and failure alike. The client serves one request only, and a timer left
      // running would fire later for an exchange that is over.
      if (timer !== null) clearTimeout(timer);
      client.close(true);
    }
  }

  private async exchange(
    client: HttpClient,
    uri: URL,
    headers: Record<string, string>,
    body: string,
    check: () => Promise<void>,
    last: () => boolean,
    onBody: (cancel: () => void) => void,
  ): Promise<ByokHttpResponse> {
    // The second full check of the request, since time has passed since the one in
    // _sendChatCompletion.
    await check();
    // Keep this directly before openStream: with no await in between, nothing else can change the
    // state after the test. A failed fence is also reported as a revoked authorization here.
    if (!last()) throw new AuthorizationRevoked();
    const res = await client.openStream({
      method: 'POST',
      url: uri.href,
      headers,
      body: new TextEncoder().encode(body),
      followRedirects: false,
      maxRedirects: 0,
      httpsOnly: true,
      responseTimeoutMs: BYOK_NETWORK_LIMIT_MS,
    });
    // The status alone decides the message, so an error body is cancelled rather than read.
    // Redirects end here too, as ordinary 3xx replies.
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      return { statusCode: res.status, body: '' };
    }
    // Must come before the read, so that the deadline can stop a body that is still arriving.
    onBody(res.cancel);
    const bytes = await readCapped(res.body, res.cancel);
    return { statusCode: res.status, body: new TextDecoder('utf-8', { fatal: false }).decode(bytes) };
  }

  // Tests only: as if the engine had just started.
  static resetForTest(): void {
    ByokAiService.current = null;
  }
}

/**
 * Collects the body until it ends, fails, outgrows the cap or falls silent, whichever comes first.
 */
function readCapped(stream: Stream<Uint8Array>, cancel: () => void): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    let sub: StreamSubscription | null = null;
    // The single way out. The done flag is set first, so a late event or timer cannot settle the
    // promise again; then the timer and the subscription are released before the outcome is
    // delivered.
    const finish = (run: () => void) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      sub?.cancel();
      run();
    };
    // Restarted by each chunk, so this limits the silence between chunks, not the total time.
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => finish(() => (cancel(), reject(new ChunkTimeout()))), BYOK_NETWORK_LIMIT_MS);
    };
    sub = stream.listen(
      (chunk) => {
        // Tested before the chunk is kept, so memory never holds more than the cap. A body of
        // exactly 262,144 bytes is accepted and one byte more is refused.
        if (size + chunk.byteLength > BYOK_RESPONSE_CAP_BYTES) return finish(() => (cancel(), reject(new ResponseTooLarge())));
        size += chunk.byteLength;
        chunks.push(chunk);
        arm();
      },
      {
        onError: (e) => finish(() => reject(e)),
        onDone: () =>
          finish(() => {
            resolve(concatBytes(chunks));
          }),
      },
    );
    // Buffered chunks may have ended the read inside listen.
    if (done) sub.cancel();
    else arm();
  });
}

registerTestReset('ByokAiService', () => ByokAiService.resetForTest());
