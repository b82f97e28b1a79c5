// The guide's rules as tables: which step a tap leads to, the window size
// classes, the step index chip and the microphone status line.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../../host/host_test_support';
import { SharedPreferences } from '../../../platform/shared_preferences';
import { AppLanguageMode, AppLocaleStore } from '../../l10n/app_locale_store';
import { AstrelleInteractionMode } from './interaction/astrelle_interaction_mode';
import { InteractionModeStore } from './interaction/interaction_mode_store';
import { guideLayout, guideStepTarget, SkeuoOnboardingStore, SPATIAL_SKEUO_ONBOARDING_DONE_KEY } from './skeuo_onboarding_guide';
import { guideHeaderTitle, guideStepIndexText, guideStepTexts, micStatusLine } from './onboarding/onboarding_texts';

describe('first-run guide rules', () => {
  // A null expectation means no move: the target is clamped to 0 to 3 first, so -1 from step 0 and
  // 4 from step 3 both land on the current step.
  test.each([
    ['next from the first step', 0, 1, 1],
    ['rail segment 3 from step 0', 0, 3, 3],
    ['back from the first step stays', 0, -1, null],
    ['next from the last step stays', 3, 4, null],
    ['the current segment does nothing', 2, 2, null],
    ['back from step 2', 2, 1, 1],
  ])('%s', (_n, current, target, expected) => {
    expect(guideStepTarget(current, target)).toBe(expected);
  });

  // The bounds are the window less its two margins, capped by class. At 340 × 640 the margins are
  // 10 and 12, giving 340 - 20 = 320 and 640 - 24 = 616.
  test.each([
    ['a 400 × 900 window: stacked, at most 360 wide and 690 high', 400, 900, { narrow: false, sideBySide: false, maxWidth: 360, maxHeight: 690 }],
    ['a landscape phone 800 × 400: side by side, 720 × 380', 800, 400, { narrow: false, sideBySide: true, maxWidth: 720, maxHeight: 380 }],
    ['a 340 × 640 window: the narrow class', 340, 640, { narrow: true, sideBySide: false, maxWidth: 320, maxHeight: 616 }],
    ['a very short window keeps 260 high', 420, 200, { maxHeight: 260 }],
  ])('%s', (_n, w, h, expected) => {
    // toMatchObject compares only the keys a row names, so the margins are not checked here and
    // the last row pins the height alone.
    expect(guideLayout(w, h)).toMatchObject(expected);
  });

  test('texts follow the interface language: English for Japanese, Chinese otherwise; the index chip reads 01/04 to 04/04', () => {
    expect([0, 3].map(guideStepIndexText)).toEqual(['01/04', '04/04']);
    expect(guideStepTexts(0).title).toBe('一键秒录，随口定好离线提醒');
    expect(guideHeaderTitle(true)).toBe('澜音札记 · 手册');
    // The Chinese expectations have to come before this switch, since the text functions read the
    // store at the moment they are called.
    AppLocaleStore.notifier.value = AppLanguageMode.ja;
    expect(guideStepTexts(0).title).toBe('Instant Voice Capture & Offline Reminders');
    expect(guideHeaderTitle(false)).toBe('TIDEQUILL · MANUAL');
    expect(guideStepTexts(2).cards.map((c) => c.icon)).toEqual(['close', 'share']);
  });

  // The failed flag matters only when the status itself does not settle the line: limited and
  // permanentlyDenied keep their own text with failed set to true, while denied gives way to the
  // retry text.
  test.each([
    ['granted', 'granted', false, '已授权 · 可直接按下朱红圆钮秒录', true, false],
    ['limited counts as ready, also after a failed read', 'limited', true, '已授权 · 可直接按下朱红圆钮秒录', true, false],
    ['permanently denied offers the system settings', 'permanentlyDenied', true, '系统已禁用 · 请前往系统设置开启', false, true],
    ['a failed read', 'denied', true, '点击下方按钮授予或检查权限', false, false],
    ['not read yet', null, false, '未授权 · 仅录音时启用，绝不后台监听', false, false],
  ] as const)('microphone line: %s', (_n, status, failed, text, ready, offerSettings) => {
    expect(micStatusLine(status, failed)).toEqual({ text, ready, offerSettings });
  });
});

describe('auto-show decision over a real preferences file', () => {
  useHostWithPrefs();
  beforeEach(async () => {
    // The rows share one preferences store, so a flag written by one row would otherwise decide
    // the next.
    await (await SharedPreferences.getInstance()).clear();
  });

  const noNotes = async (): Promise<boolean> => false;
  test.each([
    ['fresh install, console, no notes', null, AstrelleInteractionMode.spatialSkeuo, noNotes, true],
    ['already closed once', true, AstrelleInteractionMode.spatialSkeuo, noNotes, false],
    ['a flag stored false still counts as not seen', false, AstrelleInteractionMode.spatialSkeuo, noNotes, true],
    ['the mode is not the console', null, AstrelleInteractionMode.longScroll, noNotes, false],
    ['a note exists', null, AstrelleInteractionMode.spatialSkeuo, async (): Promise<boolean> => true, false],
    [
      'the note check throws',
      null,
      AstrelleInteractionMode.spatialSkeuo,
      async (): Promise<boolean> => {
        // This row leaves the flag unset and the mode on the console, because shouldAutoShow calls
        // the note check only after both of those pass.
        throw new Error('database is closed');
      },
      false,
    ],
  ] as const)('%s', async (_n, flag, mode, hasNotes, expected) => {
    // A null flag leaves the key unwritten, which is a different case from a stored false.
    if (flag !== null) await (await SharedPreferences.getInstance()).setBool(SPATIAL_SKEUO_ONBOARDING_DONE_KEY, flag);
    InteractionModeStore.notifier.value = mode;
    expect(await SkeuoOnboardingStore.shouldAutoShow(hasNotes)).toBe(expected);
  });

  test('markDone writes true, and isDone reads it back', async () => {
    // Reading false first shows the store starts empty. markDone swallows write errors, so only
    // the read after it can prove that the flag was stored.
    expect(await SkeuoOnboardingStore.isDone()).toBe(false);
    await SkeuoOnboardingStore.markDone();
    expect(await SkeuoOnboardingStore.isDone()).toBe(true);
  });
});
