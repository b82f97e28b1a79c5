// The console note editor under a DOM: its three renderings, the desk's Done
// running the same save as the Save key, busy keys, a read-only field for a
// contract that cannot write text, tag strips and the photo sheet's rows.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useReactRoot } from '../../../../foundation/react_root_test_support';
import { AppLanguageMode, AppLocaleStore } from '../../../l10n/app_locale_store';
import { TagRecord } from '../../../models/tag_models';
import { BrevnoteThemeScope } from '../../../theme/brevnote_theme_scope';
import { BrevnoteThemes } from '../../../theme/presets/brevnote_themes';
import { OrganizeTextController } from '../../editing/organize_text_controller';
import { VudarTactileEngine } from '../../widgets/vudar_tactile_engine';
import type { ModeOrganizeContract } from '../mode_contracts';
import { VudarDPureScope } from '../chassis/pure_scope';
import { VudarV2OrganizeScreen } from './organize_screen';

/**
 * One log shared by the contract's callbacks. It is emptied through its length, never replaced,
 * and the order of entries is part of what the tests assert.
 */
const calls: string[] = [];
beforeEach(() => {
  for (const m of ['onKeycapDown', 'onKeycapUp', 'onTapePlayToggle', 'onPolaroidShutter', 'onStampInk', 'onGrabContact', 'onDetentClunk'] as const) {
    // Silences the cues the taps set off, so the tests depend only on the contract calls.
    vi.spyOn(VudarTactileEngine, m).mockImplementation(() => undefined);
  }
});
// Registered before the root, so it runs after the root is unmounted.
afterEach(() => {
  vi.restoreAllMocks();
  calls.length = 0;
  // The language goes back to its default only after the screen is gone, so the change does not
  // reach a mounted tree.
  AppLocaleStore.notifier.value = AppLanguageMode.zh;
});
/**
 * Keep this call below the afterEach above: the hooks run in reverse order of registration, and
 * moving it up would reverse the cleanup.
 */
const reactRoot = useReactRoot();

const byId = (id: string) => reactRoot.byTestId(id);
/**
 * Hardware keys and keycaps are driven by a pointer down and up with the same pointer id. The
 * events must bubble, because React listens at the root.
 */
const press = (el: Element) =>
  act(() => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerId: 1 }));
  });
/**
 * For the tags, the photo preview, the sheet rows and the category switch, which are tapped with a
 * click event. A detail of 1 marks it as a real pointer click; keyboard clicks carry 0.
 */
const click = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));

/**
 * Builds an idle memo without audio whose actions log their names. The overrides are spread last,
 * so they win over the defaults. Note that saveAndMakeCard logs as share.
 */
function contract(over: Partial<ModeOrganizeContract> = {}): ModeOrganizeContract {
  const log = (name: string) => async () => void calls.push(name);
  return {
    title: '03.07 09:00',
    durationSeconds: 4,
    hasAudio: false,
    isPlaying: false,
    playbackProgress: 0,
    seekToFraction: () => calls.push('seek'),
    chipTexts: ['milk', ',', ' ', 'bread'],
    selectedChipIndexes: [0, 3],
    textController: new OrganizeTextController('milk, bread'),
    textFocusNode: null,
    primaryPhotoPath: null,
    attachments: [],
    locationLabel: null,
    typeCode: 'memo',
    typeOptions: [],
    noteTags: [new TagRecord(7, 'task', null, 0)],
    saving: false,
    reminderAt: null,
    reminderLabel: null,
    reminderEnableAlarm: true,
    applyReminder: log('applyReminder'),
    removePrimaryPhoto: null,
    canToggleLock: false,
    isLocked: false,
    toggleLock: null,
    openAiOrganize: null,
    onBack: () => void calls.push('back'),
    toggleAudio: log('toggleAudio'),
    toggleChip: (i) => void calls.push(`chip ${i}`),
    selectAllChips: () => undefined,
    clearChips: () => undefined,
    takePhoto: log('takePhoto'),
    pickPhoto: log('pickPhoto'),
    addAttachment: log('addAttachment'),
    editLocation: log('editLocation'),
    changeType: async (code) => void calls.push(`type ${code}`),
    editTags: log('editTags'),
    removeTag: async (t) => void calls.push(`remove ${t.name}`),
    save: log('save'),
    saveAndMakeCard: log('share'),
    ...over,
  };
}

/**
 * Passing scope puts the screen inside the desk, and the callback receives the commit the screen
 * registers. A second render in the same test updates the mounted screen instead of starting
 * afresh.
 */
function render(c: ModeOrganizeContract, embedded: boolean, scope?: (f: () => void) => void) {
  const screen = <VudarV2OrganizeScreen contract={c} embedded={embedded} />;
  reactRoot.render(
    <BrevnoteThemeScope themeData={BrevnoteThemes.astrelle('light').toThemeData()}>{scope ? <VudarDPureScope onRegisterCommit={scope}>{screen}</VudarDPureScope> : screen}</BrevnoteThemeScope>,
  );
}

describe('renderings', () => {
  test.each([
    ['full console', false, false, { chassis: true, bay: false, bar: false, deck: true }],
    ['embedded', true, false, { chassis: false, bay: true, bar: true, deck: false }],
    ['desk scope', true, true, { chassis: false, bay: true, bar: false, deck: false }],
  ])('%s', (_name, embedded, desk, out) => {
    // The desk case is embedded too. Only the scope removes the action bar, since the desk has its
    // own Done.
    render(contract(), embedded, desk ? () => undefined : undefined);
    expect({ chassis: !!byId('v2-chassis-page'), bay: !!byId('v1-embedded-organize-bay'), bar: !!byId('v1-dual-bay-actions'), deck: !!byId('v1-organize-bottom-deck') }).toEqual(out);
  });

  test("the desk's Done runs the Save key's save, and nothing while the page is busy", () => {
    let commit: () => void = () => undefined;
    // Keeps the callback registered last, so the test calls what the desk's Done would call.
    render(contract(), true, (f) => (commit = f));
    act(() => commit());
    expect(calls).toEqual(['save']);
    calls.length = 0;
    // Renders again with the page busy. The commit held by the desk must now do nothing, just like
    // the disabled Save key.
    render(contract({ saving: true }), true, (f) => (commit = f));
    act(() => commit());
    expect(calls).toEqual([]);
  });
});

describe('keys', () => {
  test('while busy, Save and Share do nothing; Back and Play still act', () => {
    render(contract({ saving: true, hasAudio: true }), false);
    // The two blocked keys are pressed first, so if either acted, its entry would come before back
    // in the log.
    for (const id of ['skeuo-save-text-only-btn', 'skeuo-commit-btn', 'v2-organize-back-btn', 'v2-organize-play-btn']) press(byId(id)!);
    expect(calls).toEqual(['back', 'toggleAudio']);
  });

  test('a note with a duration but no audio: the embedded Play key reads No Audio and does nothing; the waveform strip still shows', () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    render(contract({ hasAudio: false, durationSeconds: 4 }), true);
    expect(byId('v2-organize-play-btn')!.textContent).toContain('No Audio');
    press(byId('v2-organize-play-btn')!);
    expect(calls).toEqual([]);
    // The strip shows for this note of 4 seconds although hasAudio is false, while the Play key
    // goes by hasAudio alone.
    expect(byId('v2-organize-waveform-bar')).not.toBeNull();
  });
});

describe('save glow', () => {
  test('lit after a save tap, restarted by a second tap, and out 1400 ms after the last one', () => {
    // The fake clock is set before the tap, so the glow's timeout is created on it and can be
    // advanced exactly.
    vi.useFakeTimers();
    try {
      render(contract(), true);
      const lit = () => byId('skeuo-save-text-only-btn-slot')!.dataset.lit;
      press(byId('skeuo-save-text-only-btn')!);
      expect(lit()).toBe('true');
      act(() => void vi.advanceTimersByTime(1000));
      press(byId('skeuo-save-text-only-btn')!);
      // This is 2399 ms after the first tap. If the second tap had not cancelled the first
      // timeout, the key would have gone dark at 1400 ms, only 400 ms after the second tap.
      act(() => void vi.advanceTimersByTime(1399));
      expect(lit()).toBe('true');
      // Completes 1400 ms since the second tap, which pins the limit to the millisecond.
      act(() => void vi.advanceTimersByTime(1));
      expect(lit()).toBe('false');
      // The glow does not hold back saving: the second tap, made while the key was still lit,
      // saves again.
      expect(calls).toEqual(['save', 'save']);
    } finally {
      // Runs even when an assertion fails, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('a contract that cannot write text', () => {
  test('shows the text read-only and routes Save to the contract, which opens the organize page', () => {
    // The override stands for a contract that opens another page on save. The Save key stays
    // enabled although the field is read-only.
    render(contract({ textReadOnly: true, save: async () => void calls.push('open organize page') }), true);
    const editor = byId('v2-organize-editor') as HTMLTextAreaElement;
    expect(editor.readOnly).toBe(true);
    expect(editor.value).toBe('milk, bread');
    press(byId('skeuo-save-text-only-btn')!);
    expect(calls).toEqual(['open organize page']);
  });

  test('an ordinary contract keeps the field editable', () => {
    render(contract(), true);
    expect((byId('v2-organize-editor') as HTMLTextAreaElement).readOnly).toBe(false);
  });
});

describe('chamber pieces', () => {
  test('a "task" tag shows as #待办 in English too; tapping it removes it; the keycaps keep their indexes', () => {
    AppLocaleStore.notifier.value = AppLanguageMode.en;
    render(contract(), true);
    expect(byId('v2-organize-tag-7')!.textContent).toBe('#待办');
    click(byId('v2-organize-tag-7')!);
    // The comma and the blank at indexes 1 and 2 get no keycap, so bread is the second face shown
    // but still token 3.
    expect([...reactRoot.container.querySelectorAll('[data-testid^="skeuo-token-face-"]')].map((e) => e.textContent)).toEqual(['milk', 'bread']);
    press(byId('skeuo-token-3')!);
    // Chip 3, not chip 1, shows that the tap passes the index in chipTexts rather than the
    // position in the tray.
    expect(calls).toEqual(['remove task', 'chip 3']);
  });

  test('the photo sheet offers Remove only with a photo and a remove action', () => {
    render(contract({ primaryPhotoPath: '/photos/a b.jpg', removePrimaryPhoto: async () => void calls.push('remove photo') }), true);
    click(byId('v2-organize-photo-preview')!);
    expect(['v2-organize-photo-camera', 'v2-organize-photo-gallery', 'v2-organize-photo-remove'].map((id) => !!byId(id))).toEqual([true, true, true]);
    click(byId('v2-organize-photo-remove')!);
    expect(calls).toEqual(['remove photo']);
    // Choosing a row also closes the sheet, so the next part has to open it again.
    expect(byId('v2-organize-photo-sheet')).toBeNull();
    // The photo stays and only the remove action goes, which shows that a photo alone is not
    // enough for the Remove row.
    render(contract({ primaryPhotoPath: '/photos/a b.jpg', removePrimaryPhoto: null }), true);
    click(byId('v2-organize-photo-preview')!);
    expect(byId('v2-organize-photo-remove')).toBeNull();
  });

  test('tapping the current category writes it again; a "todo" note shows memo as current', () => {
    render(contract({ typeCode: 'todo' }), true);
    expect(byId('skeuo-organize-type-lever')!.dataset.current).toBe('memo');
    click(byId('v2-organize-cat-memo')!);
    click(byId('v2-organize-cat-idea')!);
    expect(calls).toEqual(['type memo', 'type idea']);
  });
});
