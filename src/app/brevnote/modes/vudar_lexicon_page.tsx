// The learned-corrections page: the pairs learned from the user's edits with
// their hit counts, deleting them one by one, and the auto-learn switch.
import { useEffect, useMemo, useRef } from 'react';
import { useListenable } from '../../../foundation/use_listenable';
import { AppLocaleStore, appPick } from '../../l10n/app_locale_store';
import type { CorrectionPair } from '../../models/correction_pair';
import { PersonalLexiconService } from '../../transcription/personal_lexicon_service';
import { showBrevnoteSnackBar } from '../../widgets/brevnote_snack_bar';
import { ScaffoldMessenger, ScaffoldMessengerState, useScaffoldMessenger } from '../../widgets/scaffold_messenger';
import {
  keycapDown,
  VudarHardwareChassis,
  VudarHardwareDivider,
  VudarHardwareModule,
  VudarHardwareSwitchTile,
  VudarSettingsPalette,
  VudarSettingsTopBar,
} from '../widgets/vudar_settings_kit';
import { VudarLexiconPageState } from './lexicon/lexicon_state';
import { APP_MONO_STACK } from '../../theme/app_font_choice';

const FEEDBACK_MS = 2000;
const MAX_WIDTH = 680;
const SPARKLE = '✦';

function TrashOutline() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </svg>
  );
}

export function deletedText(errorText: string): string {
  return appPick(`Deleted learned rule "${errorText}"`, `学習ルール「${errorText}」を削除しました`, `학습 규칙 "${errorText}"을(를) 삭제했습니다`, `已删除学习规则「${errorText}」`);
}

/** The name of a rule's delete button: a list of them all named "delete" does not say which rule goes. */
export function deleteButtonLabel(pair: CorrectionPair): string {
  const w = pair.errorText;
  return appPick(`Delete learned rule "${w}"`, `学習ルール「${w}」を削除`, `학습 규칙 "${w}" 삭제`, `删除学习规则「${w}」`);
}

export function deleteFailedText(errorText: string): string {
  return appPick(
    `Could not delete learned rule "${errorText}"`,
    `学習ルール「${errorText}」を削除できませんでした`,
    `학습 규칙 "${errorText}"을(를) 삭제하지 못했습니다`,
    `未能删除学习规则「${errorText}」`,
  );
}

export function VudarLexiconPage({ dark = false, onBack, service = PersonalLexiconService.instance }: { dark?: boolean; onBack: () => void; service?: PersonalLexiconService }) {
  useListenable(AppLocaleStore.notifier);
  const state = useMemo(() => new VudarLexiconPageState(service), [service]);
  useEffect(() => {
    void state._reload();
    return () => state.dispose();
  }, [state]);
  const data = useListenable(state.data);
  const messenger = useScaffoldMessenger();
  const palette = dark ? VudarSettingsPalette.dark : VudarSettingsPalette.light;

  const body = useRef<HTMLDivElement>(null);
  // The row whose delete was pressed, until the list without it is drawn.
  const deletedAt = useRef<number | null>(null);
  useEffect(() => {
    const index = deletedAt.current;
    const root = body.current;
    if (index === null || !root || data.deleting) return;
    deletedAt.current = null;
    // The pressed button went with its row: the keys stay in the list, on the rule that took its place.
    if (root.contains(document.activeElement)) return;
    const n = data.pairs.length;
    const next = n > 0 ? root.querySelector(`[data-testid="lexicon_delete_pair_${Math.min(index, n - 1)}"]`) : root.querySelector('[data-testid="lexicon_auto_learn_switch"]');
    const target = next?.matches('[tabindex], button') ? next : next?.querySelector('[tabindex], button');
    if (target instanceof HTMLElement) target.focus();
  }, [data]);

  const onDelete = async (pair: CorrectionPair, index: number) => {
    if (state.data.value.deleting) return;
    keycapDown();
    deletedAt.current = index;
    const outcome = await state._handleDeletePair(pair);
    if (outcome === 'deleted' || outcome === 'failed') {
      showBrevnoteSnackBar(messenger, outcome === 'deleted' ? deletedText(pair.errorText) : deleteFailedText(pair.errorText), { durationMs: FEEDBACK_MS, hideCurrent: true });
    }
  };

  return (
    <VudarHardwareChassis palette={palette}>
      <div style={{ maxWidth: MAX_WIDTH, margin: '0 auto' }}>
        <VudarSettingsTopBar palette={palette} title={appPick('Auto-Learn Corrections', '自動学習辞書', '자동 단어 학습', '自动识词记忆')} tag="LEX · V1" onBack={onBack} />
        {data.loading ? (
          <div data-testid="lexicon_loading" role="progressbar" style={{ color: palette.css('accent'), textAlign: 'center', padding: 24 }}>
            ◌
          </div>
        ) : (
          <div ref={body} style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
            <VudarHardwareModule palette={palette} title={appPick('AUTO-LEARN ON EDIT', '編集時の自動学習', '편집 시 자동 학습', '编辑自动学习')}>
              <VudarHardwareSwitchTile
                palette={palette}
                testId="lexicon_auto_learn_switch"
                icon={SPARKLE}
                title={appPick('Learn Corrections Automatically', '修正内容を自動で学習', '수정 시 자동 단어 학습', '修改即自动识词学习')}
                subtitle={appPick(
                  'Remember edits you make in Organize and apply them to future transcripts',
                  '整理画面で誤認識を修正して保存すると、次回以降の文字起こしに自動反映します',
                  '정리 화면에서 오인식을 수정해 저장하면 다음 받아쓰기에 자동 적용됩니다',
                  '在整理页改正识别错词并保存时，自动记住并在下次转写中生效',
                )}
                value={data.autoLearn}
                onChanged={(v) => void state._handleToggleAutoLearn(v)}
              />
            </VudarHardwareModule>
            <VudarHardwareModule
              palette={palette}
              title={`${appPick('LEARNED CORRECTIONS (', '学習済みルール (', '자동 학습된 규칙 (', '已自动记住的规则 (')}${data.pairs.length})`}
            >
              {data.pairs.length === 0 ? (
                <div data-testid="lexicon_empty" style={{ textAlign: 'center', color: palette.css('textSecondary') }}>
                  <div aria-hidden>{SPARKLE}</div>
                  <p>{appPick('No learned corrections yet', 'まだ自動学習されたルールはありません', '아직 자동 학습된 규칙이 없습니다', '还没有自动学到的修正规则')}</p>
                  <p style={{ fontSize: 12 }}>
                    {appPick(
                      'Whenever you fix a voice recognition typo in Organize and save, Tidequill learns the correction automatically here.',
                      '整理画面で誤認識を修正して保存すると、「誤り → 正解」がここに蓄積され、使うほど精度が上がります。',
                      '정리 화면에서 음성 인식 오타를 수정해 저장하면 "오류 → 정답" 규칙이 이곳에 자동으로 쌓입니다.',
                      '当你在整理页把语音识别错字改对并保存后，澜音札记会自动把「错词 → 正词」沉淀到这里，越用越懂你。',
                    )}
                  </p>
                </div>
              ) : (
                data.pairs.map((pair, i) => (
                  <div key={`${pair.id ?? ''}:${pair.errorText}:${pair.correctedText}`}>
                    {i > 0 && <VudarHardwareDivider palette={palette} />}
                    <div data-testid="lexicon_pair_row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 10px 10px 14px' }}>
                      <div style={{ flex: 1, display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
                        <span data-testid="lexicon_pair_error" style={{ background: palette.css('recess'), padding: '2px 8px', borderRadius: 6 }}>
                          {pair.errorText}
                        </span>
                        <span aria-hidden>→</span>
                        <span data-testid="lexicon_pair_corrected" style={{ background: palette.css('accent'), color: '#fff', padding: '2px 8px', borderRadius: 6 }}>
                          {pair.correctedText || appPick('(delete)', '(削除)', '(삭제)', '(删除)')}
                        </span>
                        <span style={{ flexBasis: '100%', fontFamily: APP_MONO_STACK, fontSize: 11, color: palette.css('textMuted') }}>
                          {appPick('Hits ×', '一致 ×', '적용 ×', '命中 ×')}
                          {pair.hitCount}
                        </span>
                      </div>
                      <button
                        data-testid={`lexicon_delete_pair_${i}`}
                        aria-label={deleteButtonLabel(pair)}
                        onClick={() => void onDelete(pair, i)}
                        style={{ background: 'transparent', border: 0, color: palette.css('textSecondary'), fontSize: 18, cursor: 'pointer' }}
                      >
                        <TrashOutline />
                      </button>
                    </div>
                  </div>
                ))
              )}
            </VudarHardwareModule>
          </div>
        )}
      </div>
    </VudarHardwareChassis>
  );
}

/** The page as a pushed route: its own snack bar host, closed by [onBack]. */
export function VudarLexiconRoute(props: { dark?: boolean; onBack: () => void }) {
  const messenger = useMemo(() => new ScaffoldMessengerState(), []);
  useEffect(() => () => messenger.dispose(), [messenger]);
  return (
    <ScaffoldMessenger state={messenger}>
      <VudarLexiconPage {...props} />
    </ScaffoldMessenger>
  );
}
