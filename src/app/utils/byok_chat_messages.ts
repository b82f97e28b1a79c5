// The chat-completions wire form (body, system prompts, reply text) and the
// user-facing message of every failure code, in the UI language.
import { appPick } from '../l10n/app_locale_store';

/**
 * The values double as keys of MODE_PROMPTS, whose Record type makes the compiler demand a prompt
 * for each mode added here.
 */
export enum ByokOrganizeMode {
  polish = 'polish',
  summary = 'summary',
  todos = 'todos',
}

export const DEFAULT_TEMPERATURE = 0.2;
/** Replies past this many bytes are refused while they stream in. */
export const BYOK_RESPONSE_CAP_BYTES = 262_144;

/**
 * Used in place of a mode prompt, not in addition to one, when the user typed an instruction. It
 * permits changes to facts or language only where the instruction asks for them.
 */
const INSTRUCTION_PROMPT =
  "You are a helpful, precise voice-memo assistant. Follow the user's instruction carefully while strictly preserving all original facts, names, and numbers unless the instruction explicitly asks to transform or translate them. Output ONLY the finished text with no preamble, quotes, or extra commentary.";

const MODE_PROMPTS: Record<ByokOrganizeMode, string> = {
  polish:
    'You are a precise voice-memo editor. Clean up spoken filler words, repetitions, and punctuation while strictly preserving 100% of the original meaning, facts, names, and language. Output ONLY the polished text with no preamble, quotes, or explanations.',
  summary:
    'You are a concise voice-memo organizer. Distill the note into one short title line followed by crisp bullet points ("- ...") in the exact same language as the input. Preserve all key facts and numbers. Output ONLY the title and bullets.',
  todos:
    'You are an action-item extractor. Extract concrete, actionable tasks from the note as Markdown checklist lines ("- [ ] ...") in the exact same language as the input. Keep due dates or owners if mentioned. If no concrete action items exist, output a single short line stating there are no explicit action items.',
};

/**
 * A typed instruction takes precedence and the mode is then ignored. One made only of spaces
 * counts as none, so the mode's prompt is used.
 */
export function systemPromptForMode(mode: ByokOrganizeMode, customInstruction?: string | null): string {
  const instruction = (customInstruction ?? '').trim();
  if (instruction !== '') return `${INSTRUCTION_PROMPT}\n\nUser instruction: ${instruction}`;
  return MODE_PROMPTS[mode];
}

/**
 * The request body, keys in order. The temperature keeps a decimal point
 * (0.0, not 0): JSON alone cannot tell a float from an integer.
 */
export function buildRequestPayload(o: { maxTokens?: number | null; model: string; systemPrompt: string; userText: string; temperature?: number }): string {
  // Only a missing value takes the default: ?? keeps the explicit 0 of the connection test, where
  // || would turn it into 0.2.
  const t = o.temperature ?? DEFAULT_TEMPERATURE;
  // Gives 0.0 for 0 and 0.2 for 0.2. The number must be finite, because NaN or Infinity would be
  // written out as is and is not valid JSON.
  const temperature = Number.isInteger(t) ? t.toFixed(1) : String(t);
  // The object is joined by hand to control order and number format, so every string must pass
  // through JSON.stringify, which escapes quotes and line breaks. With model m, temperature 0 and
  // maxTokens 8 the body starts {"model":"m","temperature":0.0,"max_tokens":8,"messages":
  const parts = [`"model":${JSON.stringify(o.model)}`, `"temperature":${temperature}`];
  // Left out entirely when not given, rather than sent as null. A fraction is cut toward zero, so
  // 8.9 becomes 8.
  if (o.maxTokens !== null && o.maxTokens !== undefined) parts.push(`"max_tokens":${Math.trunc(o.maxTokens)}`);
  const messages = [
    { role: 'system', content: o.systemPrompt },
    { role: 'user', content: o.userText },
  ];
  parts.push(`"messages":${JSON.stringify(messages)}`);
  return `{${parts.join(',')}}`;
}

/**
 * typeof says "object" for null and for arrays as well, so both are excluded before fields are
 * read by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The assistant's text of a reply body, or null. */
export function extractAssistantText(body: string): string | null {
  const r = readReply(body);
  // Null covers both an empty answer and a reply of another format; callers that must tell them
  // apart use readReply. A text reply may still be an empty string.
  return r.kind === 'text' ? r.text : null;
}

/**
 * What a 2xx body is: the assistant's text, a chat-completions answer with no
 * text in it, or something else altogether (an HTML page, another API's JSON),
 * which is a wrong address or model rather than an empty answer.
 */
export function readReply(body: string): { kind: 'text'; text: string } | { kind: 'empty' } | { kind: 'notChat' } {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    // A body that is not JSON is an expected outcome here, so parsing errors become a result and
    // do not reach the caller.
    return { kind: 'notChat' };
  }
  if (!isObject(v) || !Array.isArray(v['choices'])) return { kind: 'notChat' };
  // An empty list still has the shape of a chat reply, so it is an empty answer. A first choice
  // without a message object, tested next, is treated as a foreign format.
  if (v['choices'].length === 0) return { kind: 'empty' };
  const first: unknown = v['choices'][0];
  if (!isObject(first) || !isObject(first['message'])) return { kind: 'notChat' };
  const content = first['message']['content'];
  // Even an empty string is returned as text; _sendChatCompletion decides that blank text is an
  // empty reply.
  if (typeof content === 'string') return { kind: 'text', text: content };
  if (!Array.isArray(content)) return { kind: 'empty' };
  // Content may also come as a list of parts. Their texts are joined without a separator and parts
  // without a text add nothing: texts "a" and "b" around an image part give "ab". A list with no
  // text at all gives an empty string.
  return { kind: 'text', text: content.map((p: unknown) => (isObject(p) && typeof p['text'] === 'string' ? p['text'] : '')).join('') };
}

/** Characters of a note sent at most: a longer note is cut, and the user told so. */
export const BYOK_MAX_NOTE_CHARS = 20_000;

/** [text] cut to [max] characters (never inside a character), and how many were left out. */
export function capNoteText(text: string, max = BYOK_MAX_NOTE_CHARS): { text: string; cutChars: number } {
  // Array.from splits by code point, so the two halves of a surrogate pair stay together. With max
  // 2, "a😀b" becomes "a😀" with cutChars 1, though its length is 4. An emoji built from several
  // code points counts as several and can be split between them.
  const chars = Array.from(text);
  if (chars.length <= max) return { text, cutChars: 0 };
  return { text: chars.slice(0, max).join(''), cutChars: chars.length - max };
}

/** What the user is told of a note that was cut before sending. */
export function noteCutNotice(sent: number, cut: number): string {
  // appPick takes the wordings in a fixed order, here and below: English, Japanese, Korean,
  // Chinese. Swapped arguments would compile and show the wrong language.
  return appPick(
    `The note is long: only its first ${sent} characters were sent; the last ${cut} were not organized`,
    `本文が長いため、最初の ${sent} 文字だけを送信しました。残りの ${cut} 文字は整理されていません`,
    `본문이 길어 앞의 ${sent}자만 보냈습니다. 나머지 ${cut}자는 정리되지 않았습니다`,
    `正文较长，仅发送了前 ${sent} 字，末尾 ${cut} 字未发送、未整理`,
  );
}

/**
 * The last member admits any status number, so http_404 is a valid code without being listed.
 */
export type ByokErrorCode =
  | 'invalid_config'
  | 'secure_storage_error'
  | 'key_clear_incomplete'
  | 'missing_key'
  | 'redirect_blocked'
  | 'auth_failed'
  | 'rate_limited'
  | 'server_error'
  | 'response_too_large'
  | 'empty_reply'
  | 'not_chat_reply'
  | 'authorization_revoked'
  | 'network_error'
  | 'timeout'
  | `http_${number}`;

/**
 * Separates wordings that share one code. It matters only for key_clear_incomplete,
 * response_too_large and network_error; the other codes ignore it.
 */
export type ByokMessageVariant = 'paused' | 'midFlight' | 'whileParsing' | 'whileReceiving' | 'connection' | 'general';

/** The message of [code]; [n] is the status or the host where the text names one. */
export function byokErrorMessage(code: ByokErrorCode, o: { status?: number; host?: string; variant?: ByokMessageVariant } = {}): string {
  // A status that was not passed becomes an empty string, so codes whose text names one need it
  // from the caller.
  const n = String(o.status ?? '');
  const host = o.host ?? '';
  switch (code) {
    case 'invalid_config':
      return appPick('Requires a clean HTTPS Base URL (no http://, userinfo, or query) and Model ID', '安全な HTTPS ベース URL（http://・クエリ不可）とモデル名が必要です', '안전한 HTTPS Base URL(http://·쿼리 불가)과 모델 이름이 필요합니다', '仅支持纯净 HTTPS 接口地址（禁止 http://、查询参数或用户信息）并需填写模型名称');
    case 'secure_storage_error':
      return appPick('Failed to read API Key from secure storage', 'セキュアストレージからの API Key 読み込みに失敗しました', '보안 저장소에서 API Key를 읽지 못했습니다', '读取本机硬件安全存储失败，请稍后重试');
    case 'key_clear_incomplete':
      // Only midFlight selects the first wording; any other variant, or none, gives the paused
      // one.
      return o.variant === 'midFlight'
        ? appPick('API Key was cleared or replaced mid-flight; request aborted', 'API Key が削除または更新されたため送信を中止しました', 'API Key가 삭제되거나 변경되어 전송을 중단했습니다', '当前 API Key 已被清除或替换，已中止本次联网发送')
        : appPick('Credential state unverified or deletion incomplete; network calls paused until cleared or re-bound', 'API Key の状態が未検証または削除未完了のため通信を一時停止しています', 'API Key 상태가 확인되지 않았거나 삭제가 완료되지 않아 전송이 일시 중지되었습니다', '上次清除 API Key 未完成或凭据契约失效，已暂停联网发送，请重新清除或绑定');
    case 'missing_key':
      return appPick(`No API Key bound to ${host} yet. Please save a key for this destination.`, `現在の接続先（${host}）に API Key が未設定です`, `현재 대상(${host})에 바인딩된 API Key가 없습니다`, `当前服务商（${host}）尚未绑定 API Key，请先填写并保存`);
    case 'redirect_blocked':
      return appPick(`Redirect blocked (HTTP ${n}) to protect your API Key`, `API Key 保護のためリダイレクト（HTTP ${n}）を遮断しました`, `API Key 보호를 위해 리디렉션(HTTP ${n})을 차단했습니다`, `接口返回重定向（HTTP ${n}），为保护 API Key 已拦截`);
    case 'auth_failed':
      return appPick(`Invalid API Key or unauthorized (HTTP ${n})`, `API Key が無効か権限がありません（HTTP ${n}）`, `API Key가 유효하지 않거나 권한이 없습니다 (HTTP ${n})`, `API Key 无效或权限不足（HTTP ${n}）`);
    case 'rate_limited':
      return appPick('Rate limit or quota exceeded (HTTP 429)', 'レート制限またはクォータ超過です（HTTP 429）', '요청 한도 또는 잔액이 초과되었습니다 (HTTP 429)', '请求频率超限或额度不足（HTTP 429）');
    case 'server_error':
      return appPick(`Provider server error (HTTP ${n}), please retry`, `サーバー側で一時的なエラーが発生しました（HTTP ${n}）`, `서비스 서버 일시 오류입니다 (HTTP ${n})`, `服务商暂时繁忙（HTTP ${n}），请稍后重试`);
    case 'response_too_large':
      // The figure is BYOK_RESPONSE_CAP_BYTES divided by 1024, written out in each language, so a
      // new cap needs new texts. The variant changes the Chinese wording only.
      return appPick('Response exceeded the 256 KB safety cap and was aborted', '応答サイズが安全上限（256 KB）を超過したため中止しました', '응답 크기가 256 KB 안전 한도를 초과하여 중단되었습니다', o.variant === 'whileReceiving' ? '服务商返回体积超过 256 KB 安全上限，已中止接收' : '服务商返回体积超过 256 KB 安全上限，已中止解析');
    case 'empty_reply':
      return appPick('Model returned an empty response', 'モデルから空の応答が返されました', '모델이 빈 응답을 반환했습니다', '模型返回为空，请更换模型或重试');
    case 'not_chat_reply':
      return appPick(
        'The endpoint did not answer in the chat-completions format; check the Base URL and model',
        '接続先の応答がチャット補完（chat completions）形式ではありません。ベース URL とモデル名を確認してください',
        '대상의 응답이 chat completions 형식이 아닙니다. Base URL과 모델을 확인해 주세요',
        '接口返回的不是 chat completions 格式，请核对接口地址与模型名',
      );
    case 'authorization_revoked':
      return appPick('Private unlock session expired or relocked; request aborted', 'ロック解除セッションが無効になったため送信を中止しました', '잠금 해제 세션이 만료되어 전송이 중단되었습니다', '私密解锁会话已过期或已重锁，已中止发送');
    case 'network_error':
      return o.variant === 'connection'
        ? appPick('Network connection failed. Please check connectivity.', 'ネットワーク接続に失敗しました。', '네트워크 연결에 실패했습니다.', '网络连接失败，请检查网络后重试')
        : appPick('Request failed. Please check your network or endpoint config.', 'リクエストに失敗しました。ネットワークや設定を確認してください。', '요청에 실패했습니다. 네트워크나 설정을 확인해 주세요.', '请求失败，请检查网络或接口配置');
    case 'timeout':
      // The 30 seconds are fixed text too and must follow the two limits in byok_ai_service.ts if
      // those change.
      return appPick('Request timed out (30s). Please check your network.', 'タイムアウトしました（30秒）。通信環境を確認してください。', '요청 시간이 초과되었습니다 (30초). 네트워크를 확인해 주세요.', '连接超时（30 秒），请检查网络或代理设置');
    // Meant for the http_ codes. A new named code without its own case also lands here without a
    // compiler error, and shows an empty status if none was passed.
    default:
      return appPick(`Request failed (HTTP ${n}); check model & URL`, `リクエスト失敗（HTTP ${n}）。モデル名と URL を確認してください`, `요청 실패 (HTTP ${n}). 모델과 URL을 확인해 주세요`, `接口返回异常（HTTP ${n}），请核对模型名与地址`);
  }
}
