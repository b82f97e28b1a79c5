// The category editor's save and reset over the real preference file.
import { beforeEach, expect, test } from 'vitest';
import { useHostWithPrefs } from '../../host/host_test_support';
import { SharedPreferences } from '../../platform/shared_preferences';
import { CUSTOM_CATEGORY_PREF_KEY, CustomCategoryConfig } from '../utils/custom_category_config';
import { CustomCategoryConfigStore } from '../utils/custom_category_config_store';
import { CustomCategoryEditorState, OLED_LED_DONE, OLED_LED_FAILURE, previewLabel } from './custom_category_editor_state';
import { stacksOnSpine } from './custom_category_sheet';

useHostWithPrefs();
beforeEach(async () => {
  await (await SharedPreferences.getInstance()).remove(CUSTOM_CATEGORY_PREF_KEY);
});

function open() {
  const toasts: Array<[string, number]> = [];
  let closed = 0;
  const editor = new CustomCategoryEditorState(CustomCategoryConfigStore.current, { close: () => closed++, toast: (m, led) => toasts.push([m, led]) });
  return { editor, toasts, closed: () => closed };
}

test('save stores the labels, closes the sheet and says so', async () => {
  const { editor, toasts, closed } = open();
  editor.patch({ ideaText: '旋律点子', moodColor: 0xff4e7b64 });
  await editor._handleSave();
  expect(CustomCategoryConfigStore.current.equals(new CustomCategoryConfig({ ideaLabel: '旋律', moodColorValue: 0xff4e7b64 }))).toBe(true);
  expect(closed()).toBe(1);
  expect(toasts).toEqual([['分类名称与配色已更新', OLED_LED_DONE]]);
  expect(editor.data.value.saving).toBe(true);
  editor.dispose();
});

test('a label that names another type keeps the sheet open with the reason', async () => {
  const { editor, toasts, closed } = open();
  editor.patch({ moodText: '待办' });
  await editor._handleSave();
  expect(closed()).toBe(0);
  expect(toasts).toEqual([['「待办」已是内置类型的名称，请换一个分类名称', OLED_LED_FAILURE]]);
  expect(editor.data.value).toMatchObject({ moodText: '待办', saving: false });
  editor.dispose();
});

test('reset clears the fields and selects the default colours, the sheet stays open', async () => {
  await CustomCategoryConfigStore.save({ ideaLabel: '点子', ideaColor: 0xff525760 });
  const { editor, toasts, closed } = open();
  expect(editor.data.value).toMatchObject({ ideaText: '点子', ideaColor: 0xff525760 });
  await editor._handleReset();
  expect(editor.data.value).toEqual({ ideaText: '', moodText: '', ideaColor: 0xff566b8c, moodColor: 0xffb87352, saving: false });
  expect(closed()).toBe(0);
  expect(toasts).toEqual([['已恢复默认分类标签', OLED_LED_DONE]]);
  expect(CustomCategoryConfigStore.current.equals(CustomCategoryConfig.defaults)).toBe(true);
  editor.dispose();
});

test.each([
  ['旋律', true],
  ['Ab', false],
  ['旋', false],
  ['a旋', false],
])('spine of %j stacks: %s', (label, stacked) => {
  expect(stacksOnSpine(label)).toBe(stacked);
});

test('the preview shows what will be stored', () => {
  expect([previewLabel('Melody', 'Idea'), previewLabel('  ', 'Idea')]).toEqual(['Melo', 'Idea']);
});
