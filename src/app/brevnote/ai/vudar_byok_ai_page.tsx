// The AI settings page: provider, optional base URL and model, the key (saved
// only when one is typed, never shown again), the connection test and clear.
// Everything it shows about the key comes from the service.
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appPick } from '../../l10n/app_locale_store';
import { APP_MONO_STACK } from '../../theme/app_font_choice';
import { cssArgb } from '../../theme/argb';
import { BYOK_PROVIDER_PRESETS, ByokProviderId, buildChatCompletionsUri, effectiveBaseUrlFor, presetOf } from '../../utils/byok_ai_endpoint';
import { ByokAiService, type ByokConnectionResult } from '../../utils/byok_ai_service';
import { VudarTactileEngine } from '../widgets/vudar_tactile_engine';
import { VudarHardwareChassis, VudarHardwareModule, VudarSettingsPalette, VudarSettingsTopBar } from '../widgets/vudar_settings_kit';

// Form state, the load from the service and the save/test/clear actions.
function useByokAiForm(ai: ByokAiService) {
  const [key, setKey] = useState('');
  const [url, setUrl] = useState('');
  const [model, setModel] = useState('');
  const [provider, setProvider] = useState(ByokProviderId.deepseek);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [hasSavedKey, setHasSavedKey] = useState(false);
  const [lastResult, setLastResult] = useState<ByokConnectionResult | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // Lets code after an await see that the page has gone, so a late answer sets no state. The load
  // effect sets it back to true because its cleanup also runs when the service changes, not just
  // on unmount.
  const mounted = useRef(true);
  // Twin of the busy state. State changes show up with the next render, while a ref is read at
  // once, so a second click handled by the same render's closure is still turned away.
  const busyRef = useRef(false);
  // The destination now on the form, with its URL trimmed. A pending badge query compares itself
  // with this, because its own closure still holds the values of the render that started it.
  const latest = useRef({ provider, url: '' });
  latest.current = { provider, url: url.trim() };

  // Fills the form from the service once it has loaded, and again if another service is passed in.
  // Until then the page shows its progress view in place of the fields.
  useEffect(() => {
    mounted.current = true;
    void ai.ensureLoaded().then(() => {
      if (!mounted.current) return;
      setProvider(ai.provider);
      setUrl(ai.customBaseUrl);
      setModel(ai.customModel);
      // The badge needs both a usable key and sending not suspended; the save path below applies
      // the same rule.
      setHasSavedKey(ai.hasUsableKey && !ai.sendsSuspended);
      // Opens the advanced section when stored settings would otherwise stay hidden. A preset with
      // a stored model and an empty URL opens it; a preset with both empty leaves it closed.
      setAdvancedOpen(ai.provider === ByokProviderId.custom || ai.customBaseUrl !== '' || ai.customModel !== '');
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, [ai]);

  // Each new message gets its own 2.5 seconds, since the cleanup stops the timer of the one it
  // replaces. Without that, an older timer would cut the newer message short.
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => setSnack(null), 2500);
    return () => clearTimeout(t);
  }, [snack]);

  // Answers for an older provider or URL are dropped.
  const refreshBadge = (p: ByokProviderId, u: string) => {
    // Trimmed the same way as the URL in the latest ref, so a trailing space can't make a current
    // answer look outdated.
    const typed = u.trim();
    void ai.hasApiKeyForDestination(p, typed).then((has) => {
      // Replies may come back in any order. If the URL goes from "a" to "ab", the reply for "a"
      // finds "ab" in the ref and leaves the badge alone; only the reply for "ab" sets it.
      if (mounted.current && latest.current.provider === p && latest.current.url === typed) setHasSavedKey(has);
    });
  };

  // Switches the destination and drops what belonged to the old one. Choosing custom keeps the URL
  // and model as a starting point; choosing a preset empties both and folds the advanced section.
  const selectProvider = (p: ByokProviderId) => {
    VudarTactileEngine.onKeycapDown();
    setProvider(p);
    setLastResult(null);
    // The badge goes off at once and comes back only when the service confirms a key for the new
    // destination, so the old provider's badge never stands beside the new name.
    setHasSavedKey(false);
    // setUrl doesn't change the url this closure sees, so the value that will apply is tracked by
    // hand for the badge query below.
    let nextUrl = url;
    if (p === ByokProviderId.custom) setAdvancedOpen(true);
    else {
      nextUrl = '';
      setUrl('');
      setModel('');
      setAdvancedOpen(false);
    }
    // Written here rather than left to the next render, so the query's reply is compared with the
    // new destination however early it arrives.
    latest.current = { provider: p, url: nextUrl.trim() };
    refreshBadge(p, nextUrl);
  };

  // A key is looked up by provider and URL together, so each edit of the URL asks about the badge
  // again.
  const editUrl = (value: string) => {
    setUrl(value);
    latest.current = { provider, url: value.trim() };
    // While loading, the badge is left to the load effect, which sets it from the service.
    if (!loading) refreshBadge(provider, value);
  };

  // Checks the URL, then that a key is at hand, then stores the configuration, and with test set
  // goes on to try the connection. Each step returns early on failure, so a later one never runs
  // on input an earlier one refused.
  const save = async (test: boolean) => {
    if (busyRef.current) return;
    const typedKey = key.trim();
    const typedUrl = url.trim();
    // The URL is checked in its effective form, before the service is asked or written to. A
    // refused one leaves the stored configuration as it was and the typed text in the fields.
    if (!buildChatCompletionsUri(effectiveBaseUrlFor(provider, typedUrl))) {
      setSnack(appPick('Please enter a valid HTTPS Base URL (no http:// or query)', '有効な HTTPS ベース URL を入力してください（http:// 不可）', '유효한 HTTPS Base URL을 입력해 주세요 (http:// 불가)', '请填写合法的 HTTPS 接口地址（不支持 http:// 或含查询参数）'));
      return;
    }
    // Asks the service directly instead of reading hasSavedKey, which is false while a badge query
    // is still under way.
    const saved = await ai.hasApiKeyForDestination(provider, typedUrl);
    if (!mounted.current) return;
    // An empty key field is fine when a key is already stored for this destination, and a typed
    // key is enough when none is. Only having neither stops the save.
    if (!saved && typedKey === '') {
      setSnack(appPick('Please paste your API Key for this provider first', 'この接続先の API Key を先に入力してください', '이 서비스의 API Key를 먼저 입력해 주세요', '请先为当前服务商粘贴你的 API Key'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // A new test removes the previous result first, so an old success isn't shown while the new
    // attempt runs.
    if (test) setLastResult(null);
    try {
      // A key goes to the store only when one was typed.
      const ok = await ai.saveConfig(typedKey === '' ? null : typedKey, typedUrl, model.trim(), provider);
      if (!mounted.current) return;
      // Read back from the service before looking at ok, so the badge shows what the service holds
      // after a failed save too.
      setHasSavedKey(ai.hasUsableKey && !ai.sendsSuspended);
      // A failed save stops here, before the connection test. The typed key stays in its field, so
      // a retry needs no second paste.
      if (!ok) {
        setSnack(appPick('Failed to save API Key safely; please retry', 'API Key の保存に失敗しました。再試行してください', 'API Key 저장에 실패했습니다. 다시 시도해 주세요', 'API Key 保存失败，请重试（未发起联网测试）'));
        return;
      }
      // Once stored, the key leaves the form. The next save with the field still empty passes null
      // and not an empty string.
      if (typedKey !== '') setKey('');
      if (!test) {
        VudarTactileEngine.onRockerSnap(true);
        setSnack(appPick('API Key saved to secure keychain', 'API キーを安全なキーチェーンに保存しました', 'API 키가 보안 키체인에 저장되었습니다', 'API Key 已存入系统安全钥匙串'));
        return;
      }
      // Takes no arguments: the form's values reach the test only through the saveConfig call
      // above, so that call has to come first.
      const r = await ai.testConnection();
      if (!mounted.current) return;
      setLastResult(r);
      if (r.ok) VudarTactileEngine.onRockerSnap(true);
    } finally {
      // Runs on success, early return and throw alike. The ref is released even after unmount,
      // while the state is set only on a mounted page.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Shares busyRef with save, so a clear can't start while a save or test holds it, nor a save
  // while a clear does.
  const clearKey = async () => {
    if (busyRef.current) return;
    VudarTactileEngine.onKeycapDown();
    busyRef.current = true;
    setBusy(true);
    try {
      const ok = await ai.clearApiKey(provider, url.trim());
      if (!mounted.current) return;
      // The typed text is emptied only when the clear succeeded; after a failure it stays as it
      // was.
      if (ok) setKey('');
      // Goes off on failure too. The message then says that sending is paused, and the load and
      // save paths likewise show no badge while sends are suspended.
      setHasSavedKey(false);
      setLastResult(null);
      setSnack(ok ? appPick('Saved API Key cleared', '保存済みの API Key を削除しました', '저장된 API Key를 삭제했습니다', '已清除本机保存的 API Key') : appPick('Failed to clear API Key; network requests paused — please retry', '削除に失敗しました。通信を一時停止しています（再試行してください）', '삭제 실패: 전송이 일시 중지되었습니다. 다시 시도해 주세요', '清除失败，已暂停联网发送，请重试'));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // selectProvider and editUrl stand in for the bare setters, so a component can't change the
  // destination without the badge being asked about again.
  return { key, setKey, url, editUrl, model, setModel, provider, selectProvider, loading, busy, obscure, setObscure, advancedOpen, setAdvancedOpen, hasSavedKey, lastResult, snack, save, clearKey };
}

/**
 * Derived from the hook, so a value added to its return reaches the components without a second
 * declaration.
 */
type ByokAiForm = ReturnType<typeof useByokAiForm>;

// Colours and the shared field/button looks; the buttons lose their pointer while busy.
function byokLooks(palette: VudarSettingsPalette, busy: boolean) {
  const text = palette.css('textPrimary');
  const muted = palette.css('textSecondary');
  const accent = palette.css('accent');
  const field = { font: 'inherit', fontFamily: APP_MONO_STACK, width: '100%', boxSizing: 'border-box', padding: '10px 12px', borderRadius: 10, border: `1px solid ${palette.css('edge')}`, background: palette.css('recess'), color: text } as const;
  const button = { font: 'inherit', borderRadius: 12, padding: '12px 10px', cursor: busy ? 'default' : 'pointer', border: `1px solid ${palette.css('edge')}`, background: palette.css('keyFace'), color: text } as const;
  return { text, muted, accent, field, button };
}

type ByokLooks = ReturnType<typeof byokLooks>;

/**
 * Uses the shared service unless one is passed in. Going back hands the caller the current badge
 * state, so it can learn whether a key is stored.
 */
export function VudarByokAiPage({ dark = false, onBack, service }: { dark?: boolean; onBack: (hasSavedKey?: boolean) => void; service?: ByokAiService }) {
  const ai = service ?? ByokAiService.instance;
  // Subscribes to the locale, so the page renders again and appPick chooses anew when the language
  // changes.
  useListenable(AppLocaleStore.notifier);
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;
  const form = useByokAiForm(ai);
  const looks = byokLooks(palette, form.busy);
  return (
    <VudarHardwareChassis palette={palette}>
      <VudarSettingsTopBar palette={palette} title={appPick('AI Organizer (BYOK)', 'AI 自動整理', 'AI 자동 정리', 'AI 智能整理')} tag="AI · BYOK" onBack={() => onBack(form.hasSavedKey)} />
      <div style={{ maxWidth: 680, margin: '0 auto', padding: '0 16px 24px', color: looks.text }}>
        {form.loading ? (
          <div role="progressbar" style={{ color: looks.accent, textAlign: 'center', padding: 24 }}>…</div>
        ) : (
          <>
            <ProviderModule palette={palette} looks={looks} provider={form.provider} onSelect={form.selectProvider} />
            <KeyModule palette={palette} looks={looks} form={form} />
            {form.lastResult && <ConnectionStatusCard palette={palette} result={form.lastResult} />}
            <p style={{ fontSize: 12, color: looks.muted, lineHeight: 1.5 }}>
              {appPick(
                'Your API Key is encrypted locally in device secure storage and never sent to any proxy server. Requests go directly to your chosen provider only when you tap AI Organize.',
                'API Key は端末の暗号化領域にのみ保存され、中継サーバーには一切送信されません。「AI 整理」を押した時だけ選択したプロバイダーへ直接接続します。',
                'API Key는 기기 보안 저장소에만 암호화되어 보관되며 중계 서버로 전송되지 않습니다. AI 정리를 누를 때만 선택한 제공업체에 직접 연결됩니다.',
                'API Key 仅加密存于本机硬件安全区，绝不上传至任何中转服务器；仅在你主动点击「AI 整理」时直连所选服务商。',
              )}
            </p>
          </>
        )}
      </div>
      {form.snack && (
        <div data-testid="byok_snack" role="status" style={{ position: 'fixed', left: 16, right: 16, bottom: 24, zIndex: 100, textAlign: 'center', background: cssArgb(0xee222222), color: '#fff', borderRadius: 12, padding: '10px 14px' }}>
          {form.snack}
        </div>
      )}
    </VudarHardwareChassis>
  );
}

/**
 * Holds no state of its own. The chosen preset is marked by colour, by a dot and by aria-pressed,
 * so the choice doesn't rest on colour alone.
 */
function ProviderModule({ palette, looks, provider, onSelect }: { palette: VudarSettingsPalette; looks: ByokLooks; provider: ByokProviderId; onSelect: (p: ByokProviderId) => void }) {
  const { button, accent, text } = looks;
  return (
    <VudarHardwareModule palette={palette} title={appPick('MODEL PROVIDER', 'モデルプロバイダー', 'AI 모델 제공업체', '选择大模型服务商')}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {BYOK_PROVIDER_PRESETS.map((pr) => (
          <button
            type="button"
            key={pr.id}
            data-testid={`byok_provider_${pr.id}`}
            aria-pressed={pr.id === provider}
            onClick={() => onSelect(pr.id)}
            style={{ ...button, padding: '8px 12px', borderColor: pr.id === provider ? accent : palette.css('edge'), color: pr.id === provider ? accent : text, transition: 'all 130ms' }}
          >
            {pr.id === provider ? '● ' : ''}
            {pr.localizedLabel}
          </button>
        ))}
      </div>
    </VudarHardwareModule>
  );
}

/**
 * The two save buttons stay clickable while busy and rely on save to turn the click away; the
 * clear button is disabled outright.
 */
function KeyModule({ palette, looks, form }: { palette: VudarSettingsPalette; looks: ByokLooks; form: ByokAiForm }) {
  const { field, button, accent, muted } = looks;
  const { key, setKey, provider, busy, obscure, setObscure, advancedOpen, setAdvancedOpen, hasSavedKey, save, clearKey } = form;
  const preset = presetOf(provider);
  // Custom shows the fields whatever advancedOpen says, because the toggle that could open them is
  // drawn only for presets.
  const showAdvanced = provider === ByokProviderId.custom || advancedOpen;
  return (
    <VudarHardwareModule palette={palette} title={appPick('API KEY & MODEL', 'API キーとモデル', 'API 키 및 모델', 'API 密钥与模型')}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <span>API Key</span>
        {hasSavedKey && (
          <span data-testid="byok_saved_badge" style={{ color: cssArgb(0xff2e9d5b), fontSize: 12 }}>
            {appPick('Saved', '保存済み', '저장됨', '钥匙串已保存')}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        <input
          data-testid="byok_api_key_input"
          type={obscure ? 'password' : 'text'}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={key}
          onChange={(e) => setKey(e.target.value)}
          placeholder={hasSavedKey ? appPick('Key saved (leave blank to keep, or paste new key)', '保存済み（空欄で維持・入力で上書き）', '저장됨 (비우면 유지 · 입력 시 덮어쓰기)', '已保存密钥（留空保持不变，输入新 Key 可覆盖）') : 'sk-…'}
          style={field}
        />
        <button type="button" aria-label={obscure ? appPick('Show key', 'キーを表示', '키 보기', '显示密钥') : appPick('Hide key', 'キーを隠す', '키 숨기기', '隐藏密钥')} onClick={() => setObscure(!obscure)} style={{ ...button, padding: '0 10px' }}>
          {obscure ? '◉' : '◎'}
        </button>
      </div>
      {provider !== ByokProviderId.custom && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0', fontFamily: APP_MONO_STACK, fontSize: 12, color: muted }}>
          <span style={{ flex: 1 }}>{`${preset.localizedLabel} · ${preset.defaultModel}`}</span>
          <button type="button" data-testid="byok_advanced_toggle" onClick={() => setAdvancedOpen(!advancedOpen)} style={{ ...button, padding: '6px 10px' }}>
            {advancedOpen ? appPick('Hide Advanced', '詳細を閉じる', '고급 숨기기', '收起高级') : appPick('Advanced', '詳細設定', '고급 설정', '自定义模型 / 代理')}
          </button>
        </div>
      )}
      {showAdvanced && <AdvancedFields looks={looks} form={form} />}
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        <button type="button" data-testid="byok_save_test_btn" onClick={() => void save(true)} style={{ ...button, flex: 58, background: accent, color: '#fff', border: 'none', opacity: busy ? 0.6 : 1 }}>
          {busy ? appPick('Testing…', '接続テスト中…', '연결 테스트 중…', '测试连接中…') : appPick('Save & Test', '保存してテスト', '저장 및 테스트', '保存并测试')}
        </button>
        <button type="button" data-testid="byok_save_only_btn" onClick={() => void save(false)} style={{ ...button, flex: 42 }}>
          {appPick('Save', '保存のみ', '저장만', '仅保存')}
        </button>
      </div>
      {hasSavedKey && (
        <div style={{ textAlign: 'right', marginTop: 8 }}>
          <button type="button" data-testid="byok_clear_key_btn" disabled={busy} onClick={() => void clearKey()} style={{ ...button, padding: '6px 10px', color: accent }}>
            🗑 {appPick('Clear Key', 'キーを削除', '키 삭제', '清除 Key')}
          </button>
        </div>
      )}
    </VudarHardwareModule>
  );
}

// Base URL and model id: always for a custom provider, on request for a preset.
function AdvancedFields({ looks, form }: { looks: ByokLooks; form: ByokAiForm }) {
  // The URL goes through editUrl because it is part of the key's destination. The model has no say
  // in which key applies, so it uses the plain setter. For a preset, the placeholders show its own
  // URL and model.
  const { field, muted } = looks;
  const { url, editUrl, model, setModel, provider } = form;
  const preset = presetOf(provider);
  return (
    <div style={{ display: 'grid', gap: 8, margin: '10px 0' }}>
      <label style={{ fontSize: 13, color: muted }}>
        {appPick('Base URL (OpenAI Compatible)', 'ベース URL', 'Base URL (OpenAI 호환)', '接口地址 (Base URL)')}
        <input
          data-testid="byok_custom_url_input"
          autoCorrect="off"
          spellCheck={false}
          value={url}
          onChange={(e) => editUrl(e.target.value)}
          placeholder={provider === ByokProviderId.custom ? 'https://api.example.com/v1' : preset.baseUrl}
          style={field}
        />
      </label>
      <label style={{ fontSize: 13, color: muted }}>
        {appPick('Model ID', 'モデル名', '모델 이름', '模型名称 (Model)')}
        <input data-testid="byok_custom_model_input" autoCorrect="off" spellCheck={false} value={model} onChange={(e) => setModel(e.target.value)} placeholder={provider === ByokProviderId.custom ? 'deepseek-chat / gpt-4o-mini' : preset.defaultModel} style={field} />
      </label>
    </div>
  );
}

/**
 * A success without a model name leaves that place blank, and a failure without an error text
 * falls back to a general message.
 */
function ConnectionStatusCard({ palette, result }: { palette: VudarSettingsPalette; result: ByokConnectionResult }) {
  return (
    <div data-testid="byok_status_card" role="status" style={{ borderRadius: 12, padding: 12, margin: '10px 0', background: palette.css('surface') }}>
      {result.ok
        ? `✓ ${appPick(`Connected · ${result.model ?? ''} (${result.elapsedMs}ms)`, `接続成功 · ${result.model ?? ''}（${result.elapsedMs}ms）`, `연결 성공 · ${result.model ?? ''} (${result.elapsedMs}ms)`, `连接成功 · ${result.model ?? ''}（${result.elapsedMs}ms）`)}`
        : `⚠ ${result.error ?? appPick('Connection failed', '接続に失敗しました', '연결에 실패했습니다', '连接失败，请检查配置')}`}
    </div>
  );
}
