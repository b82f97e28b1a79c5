// The console's features tab: silence auto-stop, recognition languages,
// quick capture, filler-word cleaning, location, the speech engine plate and
// the home-screen widgets panel.
import { appPick } from '../../l10n/app_locale_store';
import { AppLocaleStore, appZh } from '../../l10n/app_locale_store';
import { cssArgb } from '../../theme/argb';
import { VudarCompactRotaryDial } from '../widgets/vudar_dial_and_fader';
import type { VudarSettingsPalette } from '../widgets/vudar_settings_kit';
import { VudarBentoPlate, VudarBentoSwitchCell, VudarSettingsSwitchGroup } from '../widgets/vudar_settings_plates';
import { VudarRetroRadioTuner } from '../widgets/vudar_retro_radio_tuner';
import { VudarRaisedRectKeycapCompact } from '../widgets/vudar_raised_keycap';
import { VudarSectionLabel } from './console_design_tab';
import { engineStatusText, useSpeechEngineState } from './engine_status';
import type { SettingsPageState, WidgetKind } from './settings_page_state';
import { asrLanguageBadgeText, asrLanguageHint, ON_OFF, silenceAutoStopHint } from './settings_texts';

/**
 * The row order is the tuner's index space: `tunerStations` returns positions in this array, the
 * labels, keys and lights are mapped from it in the same order, and a tapped index is turned back
 * into a code through it. `auto` must stay at position 0, because an empty language list and an
 * unknown code both resolve to 0. The last column is the key handed to the tuner for each station.
 */
const STATIONS: ReadonlyArray<[code: string, en: string, zh: string, key: string]> = [
  ['auto', 'Auto', '自', 'settings_asr_lang_auto'],
  ['zh', 'ZH', '中', 'settings_asr_lang_zh'],
  ['en', 'EN', '英', 'settings_asr_lang_en'],
  ['yue', 'YUE', '粤', 'settings_asr_lang_yue'],
  ['ja', 'JA', '日', 'settings_asr_lang_ja'],
  ['ko', 'KO', '韩', 'settings_asr_lang_ko'],
];

/** Station lights, the needle and the second mark for a language lock. */
export function tunerStations(languages: readonly string[]): { lit: boolean[]; needle: number; secondary: number | null } {
  // `findIndex` gives -1 for a code that has no station, and `Math.max` lifts that to 0, so an
  // unknown or undefined code points at Auto rather than off the scale.
  const index = (code: string | undefined) => Math.max(0, STATIONS.findIndex((s) => s[0] === code));
  // Auto has no entry of its own in the language list: its light stands for an empty list. With
  // `['yue', 'en']` the lights at 2 and 3 are on and the one at 0 is off.
  const lit = STATIONS.map(([code]) => (code === 'auto' ? languages.length === 0 : languages.includes(code)));
  // List order matters here, unlike for the lights: the first language takes the needle and the
  // second takes the extra mark. `['yue', 'en']` gives needle 3 and secondary 2, while `['en',
  // 'yue']` swaps them. The second mark needs a list of exactly two; one language, or three,
  // leaves it null.
  return { lit, needle: languages.length === 0 ? 0 : index(languages[0]), secondary: languages.length === 2 ? index(languages[1]) : null };
}

/**
 * The tab keeps no settings of its own. Values are read from `state` on each render and changes go
 * back through its methods, whose promises are dropped with `void`, so a control shows its new
 * position once `state` renders again with the new value. Header and info taps change no setting:
 * they send a line to the readout through `announceOled`.
 */
export function ConsoleFeaturesTab({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  // Needed beside `appPick` because the stations carry two texts, not four: English takes the
  // Latin code, and every other language takes the Chinese character passed through `appZh`.
  const english = AppLocaleStore.isEnglish();
  const config = state.asrLanguageConfig;
  // Derived on each render rather than stored, so lights, needle and second mark come from one and
  // the same language list.
  const stations = tunerStations(config.languages);
  const autoStopTitle = appPick('Auto-Stop', '無音自動停止', '무음 자동 정지', '静音停录');
  // Seconds become a dial position: 5 is 0, 10 is 1, and any other value, including 0, is 2, the
  // Off stop. `onChanged` below holds the reverse mapping (0 to 5, 1 to 10, otherwise 0). Adding a
  // stop means changing both mappings, `labels` and `optionKeys` together, as they are matched by
  // position alone.
  const dialStop = state.silenceAutoStopSeconds === 5 ? 0 : state.silenceAutoStopSeconds === 10 ? 1 : 2;
  // The `minmax(0, …)` columns let the two upper plates shrink below the natural width of their
  // content, where a bare `5fr 7fr` would let a long title push the grid wider than the screen. In
  // the switches, `onChanged` picks its announcement from the incoming `v`, not from `state`,
  // which still holds the old value in this render.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <VudarSectionLabel palette={palette} text={appPick('RECORD', '記録', '기록', '记录')} testId="settings_feature_group_recording" />
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 5fr) minmax(0, 7fr)', gap: 10, alignItems: 'start' }}>
        <VudarBentoPlate
          palette={palette}
          testId="settings_silence_auto_stop_selector"
          title={autoStopTitle}
          description={appPick(
            '5 seconds for quick notes or 10 for pauses. Off means manual stop.',
            '無音 5 秒は短いメモ向け、10 秒は間を置きたいときに。オフでは手動で停止します。',
            '무음 5초는 빠른 메모에, 10초는 잠시 생각하기에 좋습니다. 끄면 직접 녹음을 멈춰야 합니다.',
            '静音 5 秒速记，10 秒留出思考停顿。关闭后手动停录。',
          )}
          onHeaderTap={() => state.announceOled(silenceAutoStopHint(state.silenceAutoStopSeconds))}
          child={
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <VudarCompactRotaryDial
                palette={palette}
                size={60}
                semanticLabel={autoStopTitle}
                detentCueOnSelect={false}
                selectedIndex={dialStop}
                labels={['5s', '10s', appPick('Off', '切', '끔', '关')]}
                optionKeys={['settings_silence_auto_stop_5', 'settings_silence_auto_stop_10', 'settings_silence_auto_stop_0']}
                onChanged={(i) => void state.setSilenceAutoStopSeconds(i === 0 ? 5 : i === 1 ? 10 : 0)}
              />
            </div>
          }
        />
        <VudarBentoPlate
          palette={palette}
          testId="settings_asr_language_selector"
          title={appPick('Speech Lang', '音声認識言語', '음성 인식 언어', '识别语种')}
          trailing={
            <span data-testid="settings_asr_language_badge" style={{ fontSize: 10.4, fontWeight: 800, padding: '1px 6px', borderRadius: 5, color: palette.css('textPrimary'), border: `1px solid ${cssArgb(palette.colors.accent)}`, whiteSpace: 'nowrap' }}>
              {asrLanguageBadgeText(config)}
            </span>
          }
          description={appPick(
            'Auto detects five languages. Select one or two to limit recognition.',
            '中国語・英語・広東語・日本語・韓国語を自動判別します。1〜2 言語を選んで認識対象を絞れます。',
            '중국어·영어·광둥어·일본어·한국어를 자동으로 감지합니다. 하나나 두 언어를 선택해 인식 범위를 좁힐 수 있습니다.',
            '自动识别中、英、粤、日、韩，也可点选一到两种语言固定识别范围。',
          )}
          onHeaderTap={() => state.announceOled(asrLanguageHint(config))}
          child={
            <VudarRetroRadioTuner
              palette={palette}
              labels={STATIONS.map(([, en, zh]) => (english ? en : appZh(zh)))}
              stationKeys={STATIONS.map((s) => s[3])}
              lit={stations.lit}
              needleIndex={stations.needle}
              secondaryIndex={stations.secondary}
              onStationTap={(i) => void state.toggleAsrLanguage(STATIONS[i]![0])}
            />
          }
        />
      </div>
      <VudarSettingsSwitchGroup
        palette={palette}
        children={[
          <VudarBentoSwitchCell
            key="quick"
            palette={palette}
            inGroup
            switchKey="settings_quick_capture_mode_switch"
            title={appPick('Quick Capture', 'クイック記録', '빠른 기록', '快记模式')}
            description={appPick('Save silently and return to the app', '録音後は編集画面を開かず自動保存', '녹음 후 편집 없이 백그라운드 자동 저장', '静默保存，尽量回到原应用')}
            value={state.quickCaptureMode}
            snapCue={false}
            onChanged={(v) =>
              void state.toggleQuickCaptureMode(
                v,
                v
                  ? appPick('QUICK CAPTURE ON · Save silently in background', 'クイック記録 ON · 録音後すぐ自動保存', '빠른 기록 ON · 녹음 후 즉시 저장', '快记模式 ON · 录完静默落库，尽量返回原应用')
                  : appPick('QUICK CAPTURE OFF · Opens review card after capture', 'クイック記録 OFF · 録音後に編集画面を表示', '빠른 기록 OFF · 녹음 후 편집 화면 열기', '快记模式 OFF · 录完打开编辑核对卡'),
              )
            }
            onInfoTap={() => {
              // An info tap reports the setting as it stands, so this reads `state`, whereas the
              // switch handler above words its message from the value about to be set.
              const s = ON_OFF(state.quickCaptureMode);
              state.announceOled(appPick(`QUICK CAPTURE ${s} · Save silently & return`, `クイック記録 ${s} · 録音後すぐ自動保存`, `빠른 기록 ${s} · 녹음 후 바로 저장`, `快记模式 ${s} · 录完静默落库，尽量返回原应用`));
            }}
          />,
          <VudarBentoSwitchCell
            key="filler"
            palette={palette}
            inGroup
            switchKey="settings_filler_word_cleaner_switch"
            title={appPick('Clean Fillers', 'フィラー除去', '말버릇 정리', '去除口语赘词')}
            description={appPick('Filter verbal pauses and keep meaning', '「えっと・あの」等を除去し元の意味を保持', '「음, 어」 같은 말버릇만 자동 정리', '过滤停顿词，保留原意')}
            value={state.fillerWordCleanerEnabled}
            snapCue
            onChanged={(v) =>
              void state.toggleFillerWordCleaner(
                v,
                v
                  ? appPick('CLEAN FILLERS ON · Verbal pauses filtered cleanly', 'フィラー除去 ON · 言い淀みを自動カット', '말버릇 정리 ON · 추임새 자동 정리 켜짐', '去除口语赘词 ON · 转写自动净化口语停顿词')
                  : appPick('CLEAN FILLERS OFF · Verbatim transcript kept', 'フィラー除去 OFF · そのまま文字起こし', '말버릇 정리 OFF · 원본 그대로 기록', '去除口语赘词 OFF · 完整保留原始逐字转写'),
              )
            }
            onInfoTap={() => {
              // Worked out inside the handler and shared by all four translations, so the ON or
              // OFF mark cannot differ between languages.
              const s = ON_OFF(state.fillerWordCleanerEnabled);
              state.announceOled(appPick(`CLEAN FILLERS ${s} · Removes verbal pauses`, `フィラー除去 ${s} · 言い淀みを自動除去`, `말버릇 정리 ${s} · 불필요한 추임새 제거`, `去除口语赘词 ${s} · 过滤「嗯、呃、那个」并保留原意`));
            }}
          />,
          <VudarBentoSwitchCell
            key="location"
            palette={palette}
            inGroup
            switchKey="settings_record_location"
            title={appPick('Location', '位置記録', '위치 기록', '记录位置')}
            description={appPick('Add approximate location in the background; recording still works if denied', '録音時に大まかな位置を非同期記録', '녹음 시 대략적 위치 비동기 기록', '记录大致位置，拒绝授权也能录音')}
            value={state.recordLocation}
            snapCue={false}
            onChanged={(v) => void state.toggleLocation(v)}
            onInfoTap={() => {
              // Only the info tap builds a readout line for this setting here; `toggleLocation` is
              // given the new value without a message, unlike the two switches above.
              const s = ON_OFF(state.recordLocation);
              state.announceOled(appPick(`RECORD LOCATION ${s} · Async approximate tag`, `位置記録 ${s} · 録音を妨げず非同期取得`, `위치 기록 ${s} · 녹음 지연 없이 위치 첨부`, `记录位置 ${s} · 异步取大致位置，绝不阻塞开录`));
            }}
          />,
        ]}
      />
      <VudarBentoPlate
        palette={palette}
        testId="settings_transcription_model"
        title={appPick('Speech Engine', '音声モデル', '음성 엔진', '转写模型')}
        description={appPick('Bundled on-device SenseVoiceSmall int8, zero cloud', '端末内オフライン認識エンジン内蔵', '기기 내 오프라인 음성 인식 내장', '内置 SenseVoiceSmall int8 本机离线引擎，零云端上传')}
        child={<EngineStatusLine palette={palette} />}
      />
      <HomeWidgetsPanel state={state} palette={palette} />
    </div>
  );
}

/**
 * `name` and `caption` are four-element tuples in the order English, Japanese, Korean, Chinese,
 * because they are spread straight into `appPick`; a plain `string[]` would lose the guarantee
 * that all four are present. `kind` is what `pinHomeWidget` receives and also serves as the React
 * key, so it must be unique. Array order is the order on screen.
 */
const WIDGETS: ReadonlyArray<{ kind: WidgetKind; key: string; glyph: string; accent: boolean; name: [string, string, string, string]; caption: [string, string, string, string] }> = [
  { kind: 'rec', key: 'settings_pin_widget_rec', glyph: '🎙', accent: true, name: ['Red REC', '赤い録音ボタン', '빨간 녹음 버튼', '录音小红钮'], caption: ['2×2 · Tap to record', '2×2 · タップして録音', '2×2 · 눌러서 녹음 시작', '2×2 · 点一下开始录音'] },
  {
    kind: 'notebook',
    key: 'settings_pin_widget_notebook',
    glyph: '📓',
    accent: false,
    name: ['Notebook', 'ノート', '노트', '笔记本'],
    caption: ['2×2 · Up to three recent note titles', '2×2 · 最近のメモの見出しを最大3件表示', '2×2 · 최근 메모 제목을 최대 3개 표시', '2×2 · 显示最近三条可预览标题'],
  },
  {
    kind: 'latest_note',
    key: 'settings_pin_widget_latest',
    glyph: '🗒',
    accent: false,
    name: ['Latest Memo', '最新のメモ', '최신 메모', '声波小票台'],
    caption: ['4×2 · Read the latest memo or record', '4×2 · 最新のメモを表示・録音も可能', '4×2 · 최신 메모 확인 및 녹음', '4×2 · 查看最新灵札，也能开录'],
  },
];

/** The engine plate's light and line: green only once the model is in place. */
function EngineStatusLine({ palette }: { palette: VudarSettingsPalette }) {
  // Read through the hook here instead of being passed down as a prop, so the tab's own props need
  // not carry the engine. The console frame calls the same hook for its resting readout line.
  const engine = useSpeechEngineState();
  // Every kind other than `ready` shares the accent colour, so the light alone does not tell
  // loading from failure. `engineStatusText` carries that difference in words.
  const ready = engine.kind === 'ready';
  // `role="status"` makes this a polite live region, so a screen reader speaks a changed line
  // without moving focus; the coloured dot is hidden from it. `minWidth: 0` with `overflowWrap:
  // 'anywhere'` lets a long unbroken message wrap inside the plate instead of stretching it.
  return (
    <div data-testid="settings_engine_status" data-state={engine.kind} role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <span aria-hidden="true" style={{ flex: 'none', width: 7, height: 7, borderRadius: '50%', background: cssArgb(ready ? palette.colors.signal : palette.colors.accent) }} />
      <span style={{ fontSize: 10.8, color: palette.css('textSecondary'), overflowWrap: 'anywhere', minWidth: 0 }}>{engineStatusText(engine)}</span>
    </div>
  );
}

/** The home-screen widgets panel, console form. */
export function HomeWidgetsPanel({ state, palette }: { state: SettingsPageState; palette: VudarSettingsPalette }) {
  // A divider is drawn before each row except the first, so three widgets give two dividers. The
  // paragraph under the list is shown at all times, since the panel does not look at the outcome
  // of `pinHomeWidget` and so cannot tell whether a prompt opened.
  return (
    <VudarBentoPlate
      palette={palette}
      testId="settings_android_home_widgets"
      contentInset="10px 12px 11px 12px"
      title={appPick('Home Screen Widgets', 'ホーム画面ウィジェット', '홈 화면 위젯', '桌面小组件')}
      child={
        <div>
          {WIDGETS.map((w, i) => {
            // Translated while rendering, not in the table, because a module-level call would
            // freeze the language in use at load. The result serves twice: as the visible name and
            // inside the button's spoken label.
            const name = appPick(...w.name);
            // Each button face says just "Add", so `semanticsLabel` includes the widget name, as
            // in "Add Notebook", to keep the three buttons apart for a screen reader.
            return (
              <div key={w.kind}>
                {i > 0 && <div style={{ height: 0.7, margin: '5px 0', background: palette.css('divider') }} />}
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <span aria-hidden="true" style={{ fontSize: 17, width: 19, textAlign: 'center', filter: w.accent ? undefined : 'grayscale(1)', color: w.accent ? palette.css('accent') : palette.css('textSecondary') }}>
                    {w.glyph}
                  </span>
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontSize: 12.2, fontWeight: 800, color: palette.css('textPrimary') }}>{name}</span>
                    <span style={{ display: 'block', fontSize: 11, lineHeight: 1.32, color: palette.css('textSecondary') }}>{appPick(...w.caption)}</span>
                  </span>
                  <VudarRaisedRectKeycapCompact isDark={palette.isDark} buttonKey={w.key} padding="5px 10px" width={54} height={44} semanticsLabel={appPick(`Add ${name}`, `${name}を追加`, `${name} 추가`, `添加${name}`)} onPressed={() => void state.pinHomeWidget(w.kind)}>
                    <span style={{ fontSize: 11.5, fontWeight: 800, color: palette.css('textPrimary') }}>{appPick('Add', '追加', '추가', '添加')}</span>
                  </VudarRaisedRectKeycapCompact>
                </div>
              </div>
            );
          })}
          <p style={{ margin: '9px 0 0', fontSize: 11, lineHeight: 1.4, color: palette.css('textSecondary') }}>
            {appPick(
              'If no prompt opens, touch and hold an empty area on the Home Screen, then search for TIDEQUILL in Widgets.',
              '追加の確認が出ない場合は、ホーム画面の空白を長押しし、ウィジェットで「澜音札記」を検索。',
              '확인 창이 뜨지 않으면 홈 화면 빈 곳을 길게 누르고 위젯에서 TIDEQUILL를 검색하세요.',
              '若未弹出确认，长按桌面空白处 → 小组件 → 搜索「澜音札记」。',
            )}
          </p>
        </div>
      }
    />
  );
}
